/*
 * Creates the account, token and order tables, the first step `migrate` applies; a database that
 * has recorded version 1 skips it, so edits here reach new databases only.
 */
import { columnTypes, runStatements, type Migration } from './migration'

export const accounts: Migration = {
  version: 1,
  name: 'accounts, tokens and orders',
  async up(trx, engine) {
    const { id, big } = columnTypes(engine)
    await runStatements(trx, [
      `CREATE TABLE users (
        id ${id},
        username TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        times INTEGER NOT NULL DEFAULT 0,
        deadline TEXT,
        created_at TEXT NOT NULL
      )`,
      `CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at ${big} NOT NULL
      )`,
      'CREATE INDEX tokens_user ON tokens(user_id)',
      `CREATE TABLE orders (
        id ${id},
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        order_type TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 0,
        file_name TEXT NOT NULL,
        problems INTEGER NOT NULL DEFAULT 0,
        create_time TEXT NOT NULL
      )`,
      'CREATE INDEX orders_user ON orders(user_id, id)',
    ])
  },
}
