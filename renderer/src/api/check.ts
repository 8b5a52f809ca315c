import type { CheckTaskAnswer } from './files'
import { request, type Identity } from './request'

// Document checks and check schemes.

export interface CheckScheme {
  scheme_id: Identity
  scheme_name: string
  /** 0 for a scheme of the system; only the user's own schemes may be edited or deleted. */
  user_id: Identity
}

/**
 * How the scheme editor shows an item, as the service's catalogue tells it. A top-level item's
 * kind is its row: "margins" (a number field per child), "alignment", "points", "characters" and
 * "page_count" (its first child as a selector or stepper), "typeface" and "font_size" (its own
 * value as a selector), "flags" (a checkbox per child), "settings" (a line per child, by the
 * child's kind), "shown" (its children, read only), "none". A child's kind is what its value is.
 */
export type RowEditor = 'margins' | 'alignment' | 'points' | 'characters' | 'page_count' | 'typeface' | 'font_size' | 'flags' | 'settings' | 'shown' | 'names' | 'none'
export type SettingEditor = 'number' | 'alignment' | 'points' | 'characters' | 'typeface' | 'font_size' | 'text' | 'flag' | 'names'

/** One item of the service's flat item list; `pid` 0 marks a top-level item. */
export interface CheckItem {
  id: number
  pid: number
  item_code: string
  display_name: string
  /** "True"/"False" for an on/off item, otherwise the value (a font name, a size, a number). */
  item_value: string
  is_select: boolean
  editor: RowEditor | SettingEditor
}

export interface SchemeSave {
  scheme_name: string
  data: CheckItem[]
}

/**
 * `scheme_id` is an empty text when no scheme is chosen. The same check asked for again answers its
 * kept result (`reused`) without using a check; `recheck` runs it anew.
 */
export const docCheckApi = ({ id, scheme_id, recheck }: { id: Identity; scheme_id: Identity; recheck?: boolean }) =>
  request<CheckTaskAnswer>({ url: '/user/check/doccheck', method: 'GET', params: recheck ? { id, scheme_id, recheck: 1 } : { id, scheme_id } })

export const getCheckSchemeApi = () =>
  request<CheckScheme[]>({ url: '/user/check/scheme', method: 'GET', params: { noall: true } })

export const getCheckItemApi = ({ scheme_id }: { scheme_id: Identity }) =>
  request<CheckItem[]>({ url: '/user/check/getitem', method: 'GET', params: { scheme_id } })

export const addSchemeApi = ({ scheme_name, data }: SchemeSave) =>
  request<{ scheme_id?: Identity } | null>({ url: '/user/check/addscheme', method: 'POST', data: { scheme_name, data } })

export const editSchemeApi = ({ scheme_name, data, scheme_id }: SchemeSave & { scheme_id: Identity }) =>
  request<unknown>({ url: '/user/check/edititem', method: 'POST', data: { scheme_name, data, scheme_id } })

/** The service reads the identity from the query and from the body alike. */
export const delschemeApi = ({ scheme_id }: { scheme_id: Identity }) =>
  request<unknown>({ url: '/user/check/delscheme', method: 'DELETE', params: { scheme_id }, data: { scheme_id } })
