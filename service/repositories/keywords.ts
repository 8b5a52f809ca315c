import { sql } from 'kysely'
import type { Db } from '../db/database'
import { foldCase } from '../keywords/scanner'
import { formatDateTime } from '../lib/time'

/** One category with its words, as the word lists travel to the client. */
export interface KeywordListEntry {
  category: { cate_id: number; cate_name: string }
  keywords: { key_id: number; key_name: string }[]
}

export interface KeywordLists {
  system: KeywordListEntry[]
  user: KeywordListEntry[]
}

export interface CategoryRow {
  id: number
  /** null for a system category. */
  user_id: number | null
  cate_name: string
}

export interface WordRow {
  id: number
  cate_id: number
  key_name: string
  /** Owner of the word's category; null for a system word. */
  user_id: number | null
}

interface JoinedRow {
  cate_id: number
  cate_name: string
  user_id: number | null
  key_id: number | null
  key_name: string | null
}

/** Sensitive-word categories and their words: the system ones (no owner) and each user's own. */
export class KeywordRepository {
  constructor(private readonly db: Db) {}

  /** The system lists and the user's own, each in the order they were made. */
  async listFor(userId: number): Promise<KeywordLists> {
    const rows: JoinedRow[] = await this.db.query
      .selectFrom('keyword_categories as c')
      .leftJoin('keywords as k', 'k.cate_id', 'c.id')
      .select(['c.id as cate_id', 'c.cate_name', 'c.user_id', 'k.id as key_id', 'k.key_name'])
      .where((eb) => eb.or([eb('c.user_id', 'is', null), eb('c.user_id', '=', userId)]))
      .orderBy(sql`c.user_id IS NOT NULL`)
      .orderBy('c.id')
      .orderBy('k.id')
      .execute()
    const lists: KeywordLists = { system: [], user: [] }
    let current: KeywordListEntry | undefined
    for (const row of rows) {
      if (current?.category.cate_id !== row.cate_id) {
        current = { category: { cate_id: row.cate_id, cate_name: row.cate_name }, keywords: [] }
        ;(row.user_id === null ? lists.system : lists.user).push(current)
      }
      if (row.key_id !== null) current.keywords.push({ key_id: row.key_id, key_name: row.key_name ?? '' })
    }
    return lists
  }

  findCategory(id: number): Promise<CategoryRow | undefined> {
    return this.db.query.selectFrom('keyword_categories').select(['id', 'user_id', 'cate_name']).where('id', '=', id).executeTakeFirst()
  }

  findWord(id: number): Promise<WordRow | undefined> {
    return this.db.query
      .selectFrom('keywords as k')
      .innerJoin('keyword_categories as c', 'c.id', 'k.cate_id')
      .select(['k.id', 'k.cate_id', 'k.key_name', 'c.user_id'])
      .where('k.id', '=', id)
      .executeTakeFirst()
  }

  /** Whether the user already has a category of that name (other than `exceptId`). */
  async categoryNameTaken(userId: number, name: string, exceptId = 0): Promise<boolean> {
    const row = await this.db.query
      .selectFrom('keyword_categories')
      .select('id')
      .where('user_id', '=', userId)
      .where('cate_name', '=', name)
      .where('id', '<>', exceptId)
      .executeTakeFirst()
    return row !== undefined
  }

  async createCategory(userId: number, name: string): Promise<number> {
    const row = await this.db.query
      .insertInto('keyword_categories')
      .values({ user_id: userId, cate_name: name, created_at: formatDateTime() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async renameCategory(id: number, name: string): Promise<void> {
    await this.db.query.updateTable('keyword_categories').set({ cate_name: name }).where('id', '=', id).execute()
  }

  /** Deletes the category with its words. */
  async deleteCategory(id: number): Promise<void> {
    await this.db.query.deleteFrom('keyword_categories').where('id', '=', id).execute()
  }

  /** The new word's id, or null when the category already holds that word (in any letter case). */
  async addWord(cateId: number, name: string): Promise<number | null> {
    const row = await this.db.query
      .insertInto('keywords')
      .values({ cate_id: cateId, key_name: name, match_key: foldCase(name), created_at: formatDateTime() })
      .onConflict((conflict) => conflict.columns(['cate_id', 'match_key']).doNothing())
      .returning('id')
      .executeTakeFirst()
    return row?.id ?? null
  }

  /** False when another word of the same category already is that word. */
  async updateWord(id: number, name: string): Promise<boolean> {
    const word = await this.findWord(id)
    if (!word) return false
    const key = foldCase(name)
    const clash = await this.db.query
      .selectFrom('keywords')
      .select('id')
      .where('cate_id', '=', word.cate_id)
      .where('match_key', '=', key)
      .where('id', '<>', id)
      .executeTakeFirst()
    if (clash) return false
    await this.db.query.updateTable('keywords').set({ key_name: name, match_key: key }).where('id', '=', id).execute()
    return true
  }

  async deleteWord(id: number): Promise<void> {
    await this.db.query.deleteFrom('keywords').where('id', '=', id).execute()
  }

  /** Every word a scan for this user looks for: the system lists first, then the user's own. */
  async wordsForScan(userId: number): Promise<string[]> {
    const rows = await this.db.query
      .selectFrom('keywords as k')
      .innerJoin('keyword_categories as c', 'c.id', 'k.cate_id')
      .select('k.key_name')
      .where((eb) => eb.or([eb('c.user_id', 'is', null), eb('c.user_id', '=', userId)]))
      .orderBy(sql`c.user_id IS NOT NULL`)
      .orderBy('c.id')
      .orderBy('k.id')
      .execute()
    return rows.map((row) => row.key_name)
  }
}
