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
  listFor(userId: number): KeywordLists {
    const rows = this.db
      .prepare(
        `SELECT c.id AS cate_id, c.cate_name, c.user_id, k.id AS key_id, k.key_name
           FROM keyword_categories c LEFT JOIN keywords k ON k.cate_id = c.id
          WHERE c.user_id IS NULL OR c.user_id = ?
          ORDER BY c.user_id IS NOT NULL, c.id, k.id`,
      )
      .all(userId) as JoinedRow[]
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

  findCategory(id: number): CategoryRow | undefined {
    return this.db.prepare('SELECT id, user_id, cate_name FROM keyword_categories WHERE id = ?').get(id) as
      | CategoryRow
      | undefined
  }

  findWord(id: number): WordRow | undefined {
    return this.db
      .prepare(
        'SELECT k.id, k.cate_id, k.key_name, c.user_id FROM keywords k JOIN keyword_categories c ON c.id = k.cate_id WHERE k.id = ?',
      )
      .get(id) as WordRow | undefined
  }

  /** Whether the user already has a category of that name (other than `exceptId`). */
  categoryNameTaken(userId: number, name: string, exceptId = 0): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM keyword_categories WHERE user_id = ? AND cate_name = ? AND id <> ?')
        .get(userId, name, exceptId) !== undefined
    )
  }

  createCategory(userId: number, name: string): number {
    const result = this.db
      .prepare('INSERT INTO keyword_categories (user_id, cate_name, created_at) VALUES (?, ?, ?)')
      .run(userId, name, formatDateTime())
    return Number(result.lastInsertRowid)
  }

  renameCategory(id: number, name: string): void {
    this.db.prepare('UPDATE keyword_categories SET cate_name = ? WHERE id = ?').run(name, id)
  }

  /** Deletes the category with its words. */
  deleteCategory(id: number): void {
    this.db.prepare('DELETE FROM keyword_categories WHERE id = ?').run(id)
  }

  /** The new word's id, or null when the category already holds that word (in any letter case). */
  addWord(cateId: number, name: string): number | null {
    const result = this.db
      .prepare(
        'INSERT INTO keywords (cate_id, key_name, match_key, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(cate_id, match_key) DO NOTHING',
      )
      .run(cateId, name, foldCase(name), formatDateTime())
    return result.changes === 1 ? Number(result.lastInsertRowid) : null
  }

  /** False when another word of the same category already is that word. */
  updateWord(id: number, name: string): boolean {
    const word = this.findWord(id)
    if (!word) return false
    const key = foldCase(name)
    const clash = this.db.prepare('SELECT 1 FROM keywords WHERE cate_id = ? AND match_key = ? AND id <> ?').get(word.cate_id, key, id)
    if (clash) return false
    this.db.prepare('UPDATE keywords SET key_name = ?, match_key = ? WHERE id = ?').run(name, key, id)
    return true
  }

  deleteWord(id: number): void {
    this.db.prepare('DELETE FROM keywords WHERE id = ?').run(id)
  }

  /** Every word a scan for this user looks for: the system lists first, then the user's own. */
  wordsForScan(userId: number): string[] {
    const rows = this.db
      .prepare(
        `SELECT k.key_name FROM keywords k JOIN keyword_categories c ON c.id = k.cate_id
          WHERE c.user_id IS NULL OR c.user_id = ?
          ORDER BY c.user_id IS NOT NULL, c.id, k.id`,
      )
      .all(userId) as { key_name: string }[]
    return rows.map((row) => row.key_name)
  }
}
