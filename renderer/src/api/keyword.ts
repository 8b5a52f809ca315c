/*
 * Describes the calls for sensitive words: reading the lists, changing categories and words, and
 * starting a check on a document. Each function passes one description to the shared request
 * client and returns its promise; no state is kept here, so a list read earlier does not follow
 * later changes.
 */
import type { CheckTaskAnswer } from './files'
import { request, type Identity } from './request'

// Sensitive-word categories, words, and the sensitive-word check.

export interface KeywordCategory {
  cate_id: Identity
  cate_name: string
}

export interface Keyword {
  key_id: Identity
  key_name: string
}

export interface KeywordEntry {
  category: KeywordCategory
  keywords: Keyword[]
}

export interface KeywordList {
  /**
   * Both groups have the same shape, so one piece of code can show either.
   */
  system: KeywordEntry[]
  user: KeywordEntry[]
}

export const getKeywordListApi = () => request<KeywordList>({ url: '/user/keyword/all', method: 'GET' })

export const addCateApi = ({ cate_name }: { cate_name: string }) =>
  request<unknown>({ url: '/user/keyword/cate/add', method: 'POST', data: { cate_name } })

export const editCateApi = ({ cate_name, cate_id }: { cate_name: string; cate_id: Identity }) =>
  request<unknown>({ url: '/user/keyword/cate/update', method: 'PUT', data: { cate_name, cate_id } })

/**
 * The identity travels in a JSON body although the method is DELETE; unlike delschemeApi, it is
 * not repeated in the query.
 */
export const delCateApi = ({ cate_id }: { cate_id: Identity }) =>
  request<unknown>({ url: '/user/keyword/cate/delete', method: 'DELETE', data: { cate_id } })

export const addKeynameApi = ({ key_name, cate_id }: { key_name: string; cate_id: Identity }) =>
  request<unknown>({ url: '/user/keyword/add', method: 'POST', data: { key_name, cate_id } })

/**
 * Sends the category along with the word's own identity, so a caller has to know both even when
 * only the name changes.
 */
export const updateKeynameApi = ({ key_name, cate_id, key_id }: { key_name: string; cate_id: Identity; key_id: Identity }) =>
  request<unknown>({ url: '/user/keyword/update', method: 'PUT', data: { key_name, cate_id, key_id } })

export const delKeynameApi = ({ key_id }: { key_id: Identity }) =>
  request<unknown>({ url: '/user/keyword/delete', method: 'DELETE', data: { key_id } })

/** The service checks against the user's stored word lists; only the document is named. */
export const checkKeywordApi = ({ id }: { id: Identity }) =>
  request<CheckTaskAnswer>({ url: '/user/keyword/check', method: 'GET', params: { id } })
