import { SYSTEM_KEYWORD_CATEGORIES } from '../../keywords/system-words'
import { foldCase } from '../../keywords/scanner'
import { formatDateTime } from '../../lib/time'
import { columnTypes, runStatements, type Migration } from './migration'

export const keywords: Migration = {
  version: 4,
  name: 'sensitive-word categories and words, with the system lists',
  async up(trx, engine) {
    const { id } = columnTypes(engine)
    // user_id NULL marks a system category: read-only, offered to every user and used by every scan.
    // match_key is the word as the scanner compares it, so a category cannot hold one word twice.
    await runStatements(trx, [
      `CREATE TABLE keyword_categories (
        id ${id},
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        cate_name TEXT NOT NULL,
        created_at TEXT NOT NULL
      )`,
      'CREATE INDEX keyword_categories_user ON keyword_categories(user_id, id)',
      `CREATE TABLE keywords (
        id ${id},
        cate_id INTEGER NOT NULL REFERENCES keyword_categories(id) ON DELETE CASCADE,
        key_name TEXT NOT NULL,
        match_key TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (cate_id, match_key)
      )`,
    ])
    const now = formatDateTime()
    for (const category of SYSTEM_KEYWORD_CATEGORIES) {
      const { id: cateId } = await trx
        .insertInto('keyword_categories')
        .values({ user_id: null, cate_name: category.name, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      // One word at a time, in list order, so word ids follow the list as they always did.
      for (const word of category.words) {
        await trx
          .insertInto('keywords')
          .values({ cate_id: cateId, key_name: word, match_key: foldCase(word), created_at: now })
          .onConflict((conflict) => conflict.doNothing())
          .execute()
      }
    }
  },
}
