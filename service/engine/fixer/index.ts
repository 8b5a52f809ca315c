import type { CheckItem } from '../catalogue'
import type { LoadedDocument } from '../reader/document'

export async function writeFixed(_doc: LoadedDocument, _items: readonly CheckItem[], _outPath: string): Promise<void> {}
