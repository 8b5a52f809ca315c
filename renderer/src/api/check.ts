import { request } from './request'
import type { CheckItem, CheckScheme, CheckTaskAnswer, Identity } from './types'

// Document checks and check schemes.

export interface SchemeSave {
  scheme_name: string
  data: CheckItem[]
}

/** `scheme_id` is an empty text when no scheme is chosen. */
export const docCheckApi = ({ id, scheme_id }: { id: Identity; scheme_id: Identity }) =>
  request<CheckTaskAnswer>({ url: '/user/check/doccheck', method: 'GET', params: { id, scheme_id } })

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
