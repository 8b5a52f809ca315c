/*
 * Creates the fees, payments and invoices tables and then fills fees with the starting packages.
 * The three tables form a chain: a payment points at a package, and an invoice points at a
 * payment. Payments can also point at other payments, which is how members of one group are tied
 * together. All statements run on the transaction handed to the migration, and the tables refer to
 * users, so that table has to be there first.
 */
import { columnTypes, runStatements, type Migration } from './migration'

// Money is kept in fen (integer cents) so that sums and comparisons are exact; answers format it.
const PACKAGES: [string, number, string, number, number, number, number, number][] = [
  // name, price, remark, group buying, group price, checks, days valid, checks for a completed group
  ['体验套餐', 990, '新用户', 0, 0, 5, 30, 0],
  ['标准套餐', 9900, '热销', 1, 8850, 30, 180, 5],
  ['企业套餐', 39900, '超值', 1, 35900, 150, 365, 20],
]

export const payments: Migration = {
  version: 3,
  name: 'packages, payments, group buying and invoices',
  async up(trx, engine) {
    // The id column's SQL depends on the database engine, so it is spliced into each CREATE TABLE;
    // the rest of the SQL is the same for both engines.
    const { id } = columnTypes(engine)
    // The order matters: payments refers to fees and invoices refers to payments, so each table
    // comes after the one it names.
    await runStatements(trx, [
      `CREATE TABLE fees (
        id ${id},
        fees_name TEXT NOT NULL,
        price_cents INTEGER NOT NULL CHECK (price_cents > 0),
        remark TEXT NOT NULL DEFAULT '',
        enable_share INTEGER NOT NULL DEFAULT 0,
        share_price_cents INTEGER NOT NULL DEFAULT 0,
        checks INTEGER NOT NULL CHECK (checks > 0),
        days INTEGER NOT NULL CHECK (days > 0),
        share_bonus_checks INTEGER NOT NULL DEFAULT 0,
        sort INTEGER NOT NULL DEFAULT 0,
        CHECK (enable_share = 0 OR (share_price_cents > 0 AND share_price_cents <= price_cents))
      )`,
      `CREATE TABLE payments (
        id ${id},
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        fees_id INTEGER NOT NULL REFERENCES fees(id),
        payment_method TEXT NOT NULL,
        provider TEXT NOT NULL,
        provider_ref TEXT NOT NULL DEFAULT '',
        -- SHA-256 of the secret in the payment code; the code itself is never stored
        code_hash TEXT UNIQUE,
        amount_cents INTEGER NOT NULL,
        original_cents INTEGER NOT NULL,
        -- 1 when this payment starts a group; share_of names the group a joining payment belongs to
        enable_share INTEGER NOT NULL DEFAULT 0,
        share_of INTEGER REFERENCES payments(id),
        share_status INTEGER NOT NULL DEFAULT 0,
        payment_status INTEGER NOT NULL DEFAULT 0,
        credited INTEGER NOT NULL DEFAULT 0,
        invoice_status INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        paid_at TEXT
      )`,
      'CREATE INDEX payments_user ON payments(user_id, id)',
      'CREATE INDEX payments_share_of ON payments(share_of)',
      `CREATE TABLE invoices (
        id ${id},
        payment_id INTEGER NOT NULL UNIQUE REFERENCES payments(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL DEFAULT '',
        company_name TEXT NOT NULL,
        taxation TEXT NOT NULL,
        project_name TEXT NOT NULL DEFAULT '',
        spec_model TEXT NOT NULL DEFAULT '',
        unit TEXT NOT NULL DEFAULT '',
        quantity TEXT NOT NULL DEFAULT '',
        unit_price TEXT NOT NULL DEFAULT '',
        remark TEXT NOT NULL DEFAULT '',
        img TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        issued_at TEXT
      )`,
    ])
    // Ids are left to the database, while sort takes the list position, 1 to 3. Each row must pass
    // the table's checks: 标准套餐 does because 0 < 8850 <= 9900, and 体验套餐 may keep a group price of 0
    // because its enable_share is 0.
    await trx
      .insertInto('fees')
      .values(
        PACKAGES.map(([fees_name, price_cents, remark, enable_share, share_price_cents, checks, days, share_bonus_checks], index) => ({
          fees_name,
          price_cents,
          remark,
          enable_share,
          share_price_cents,
          checks,
          days,
          share_bonus_checks,
          sort: index + 1,
        })),
      )
      .execute()
  },
}
