/*
 * Returns an empty report list whatever the document and items are.
 */
import type { CheckItem } from './catalogue'
import type { LoadedDocument } from './reader/document'
import type { Report } from './types'

export function runChecks(_doc: LoadedDocument, _items: readonly CheckItem[]): Report[] {
  return []
}
