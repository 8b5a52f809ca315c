import type { Migration } from './index'

export const orderResults: Migration = {
  version: 5,
  name: 'the result file of each order row, so a record can open its result again',
  up(db) {
    db.exec('ALTER TABLE orders ADD COLUMN result_token TEXT')
  },
}
