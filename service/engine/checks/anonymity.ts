import type { Report } from '../types'
import type { Scheme } from './scheme'
import type { DocView } from './view'

export function anonymityReports(_code: string, _view: DocView, _scheme: Scheme): Report[] {
  return []
}
