import { runStatements, type Migration } from './migration'

/**
 * What a check was run with: the scheme's name as it was then (shown in the consumption records)
 * and a key of the document's content and the scheme's settings, so that the same check asked for
 * again opens its kept result instead of using another check.
 */
export const checkIdentity: Migration = {
  version: 8,
  name: 'the scheme and the content-and-settings key of each check',
  async up(trx) {
    await runStatements(trx, [
      'ALTER TABLE tasks ADD COLUMN scheme_name TEXT',
      'ALTER TABLE tasks ADD COLUMN check_key TEXT',
      'ALTER TABLE orders ADD COLUMN scheme_name TEXT',
      'ALTER TABLE orders ADD COLUMN check_key TEXT',
      'CREATE INDEX orders_check_key ON orders (user_id, check_key)',
    ])
  },
}
