import type { Keyword, KeywordEntry, KeywordList } from '@/api/keyword'
import type { Identity } from '@/api/request'

// The screen's table and forms, kept apart from the component so their rules read plainly.

export type CategoryType = 'system' | 'user'

/** One table row: a category with its words, and whether it is the service's or the user's own. */
export interface CategoryRow extends KeywordEntry {
  type: CategoryType
}

/** System categories first, then the user's own, each list in the service's order. */
export function buildRows(list: Partial<KeywordList> | null | undefined): CategoryRow[] {
  const tag = (entries: KeywordEntry[] | undefined, type: CategoryType): CategoryRow[] =>
    (entries ?? []).map((entry) => ({ ...entry, keywords: entry.keywords ?? [], type }))
  return [...tag(list?.system, 'system'), ...tag(list?.user, 'user')]
}

export interface CategoryForm {
  cate_name: string
  cate_id?: Identity
}

export interface WordForm {
  key_name: string
  cate_id?: Identity
  key_id?: Identity
}

export const emptyCategoryForm = (): CategoryForm => ({ cate_name: '' })
export const emptyWordForm = (): WordForm => ({ key_name: '' })

export const categoryFormOf = (row: CategoryRow): CategoryForm => ({
  cate_name: row.category.cate_name,
  cate_id: row.category.cate_id,
})

export const wordFormOf = (row: CategoryRow, word: Keyword): WordForm => ({
  key_name: word.key_name,
  cate_id: row.category.cate_id,
  key_id: word.key_id,
})

const hasIdentity = (value: Identity | undefined): boolean => value !== undefined && value !== null && value !== ''

export const categoryDialogTitle = (form: CategoryForm): string => (hasIdentity(form.cate_id) ? '编辑分类' : '添加分类')
export const wordDialogTitle = (form: WordForm): string => (hasIdentity(form.key_id) ? '编辑敏感词' : '添加敏感词')

/**
 * The words a save of the word form may not repeat: the other words of the word's category when
 * one is changed, else those of the target category.
 */
export function otherWordsOf(rows: readonly CategoryRow[], form: WordForm, target: CategoryRow | null): string[] {
  const changing = hasIdentity(form.key_id)
  const row = changing ? rows.find((r) => r.type === 'user' && String(r.category.cate_id) === String(form.cate_id)) : target
  return (row?.keywords ?? []).filter((word) => !changing || String(word.key_id) !== String(form.key_id)).map((word) => word.key_name)
}
