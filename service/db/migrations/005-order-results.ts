/*
 * Adds a nullable text column to orders; rows already there hold null in it.
 */
import { runStatements, type Migration } from './migration'

export const orderResults: Migration = {
  version: 5,
  name: 'the result file of each order row, so a record can open its result again',
  async up(trx) {
    await runStatements(trx, ['ALTER TABLE orders ADD COLUMN result_token TEXT'])
  },
}
