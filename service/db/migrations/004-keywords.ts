import type { Migration } from './index'
import { SYSTEM_KEYWORD_CATEGORIES } from '../../keywords/system-words'
import { foldCase } from '../../keywords/scanner'
import { formatDateTime } from '../../lib/time'

export const keywords: Migration = {
  version: 4,
  name: 'sensitive-word categories and words, with the system lists',
  up(db) {
    // user_id NULL marks a system category: read-only, offered to every user and used by every scan.
    // match_key is the word as the scanner compares it, so a category cannot hold one word twice.
    db.exec(`
      CREATE TABLE keyword_categories (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        cate_name TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX keyword_categories_user ON keyword_categories(user_id, id);
      CREATE TABLE keywords (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        cate_id INTEGER NOT NULL REFERENCES keyword_categories(id) ON DELETE CASCADE,
        key_name TEXT NOT NULL,
        match_key TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (cate_id, match_key)
      );
    `)
    const now = formatDateTime()
    const addCategory = db.prepare('INSERT INTO keyword_categories (user_id, cate_name, created_at) VALUES (NULL, ?, ?)')
    const addWord = db.prepare(
      'INSERT INTO keywords (cate_id, key_name, match_key, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    )
    for (const category of SYSTEM_KEYWORD_CATEGORIES) {
      const cateId = Number(addCategory.run(category.name, now).lastInsertRowid)
      for (const word of category.words) addWord.run(cateId, word, foldCase(word), now)
    }
  },
}
