/*
 * Checks that opening the database leads to the same schema from an empty folder, from a folder at
 * version 7, and from a new PostgreSQL database opened three times at once. Older folders are
 * built, and schemas read back, with better-sqlite3 directly, so these steps do not lean on the
 * code under test. Each raw handle is closed before the service opens the same file.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeRepositories } from '../repositories/index'
import { freshDatabase, TEST_POSTGRES_URL } from '../testing/databases'
import { openDatabase } from './database'
import { migrations } from './migrations/index'

const EARLIER_SCHEMA = new URL('./testing/embedded-schema.sql', import.meta.url)
const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim()

let dataDir: string
beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-db-'))
})
afterEach(async () => {
  await fs.rm(dataDir, { recursive: true, force: true })
})

/**
 * An empty `databaseUrl` makes `openDatabase` choose the embedded file. The default folder is read
 * at each call, so it is the current test's.
 */
const embedded = (folder = dataDir) => openDatabase({ dataDir: folder, databaseUrl: '', poolSize: 1 })
const file = (folder = dataDir) => path.join(folder, 'service.sqlite')
/** The migrations the schema file was written after. */
const EARLIER = 7
const later = migrations.filter((migration) => migration.version > EARLIER)

function schemaOf(folder: string): string[] {
  const raw = new BetterSqlite(file(folder), { readonly: true })
  // SQLite keeps no SQL text for the indexes it makes itself for keys, and names starting with
  // `sqlite_` are its own.
  const made = raw.prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'").all() as { sql: string }[]
  raw.close()
  // Sorted and with whitespace squeezed, so neither creation order nor line layout counts as a
  // difference.
  return made.map((row) => squeeze(row.sql)).sort()
}

/** A data folder as the versions up to the schema file's made them. */
async function earlierFolder(folder: string): Promise<void> {
  const raw = new BetterSqlite(file(folder))
  raw.exec(await fs.readFile(EARLIER_SCHEMA, 'utf8'))
  // The name 'earlier' marks rows written here, apart from those `migrate` adds under real names.
  const record = raw.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, 'earlier', '2026-01-01T00:00:00.000Z')")
  // `migrate` skips by version number alone; without these rows it would create tables that
  // already exist.
  for (let version = 1; version <= EARLIER; version++) record.run(version)
  raw.close()
}

describe('the embedded database', () => {
  it('makes a new data folder with the schema data folders were always made with, and the later migrations on it', async () => {
    await (await embedded()).close()
    const before = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-db-earlier-'))
    try {
      await earlierFolder(before)
      await (await embedded(before)).close()
      // Compares the stored SQL, so a change to migrations 1 to 7 that departs from the schema
      // file shows up here.
      expect(schemaOf(dataDir)).toEqual(schemaOf(before))
    } finally {
      await fs.rm(before, { recursive: true, force: true })
    }
  })

  it('opens a data folder made earlier, keeps its records and runs only the later migrations', async () => {
    await earlierFolder(dataDir)
    const raw = new BetterSqlite(file())
    // No id is given: this first user gets 1, which is why the account created at the end must get
    // 2.
    raw.prepare("INSERT INTO users (username, password_hash, times, deadline, created_at) VALUES ('老用户', 'hash', 7, '2027-01-01', '2026-01-01 08:00:00')").run()
    // Migration 2 inserts this row in a new database, but it is skipped here.
    raw.prepare("INSERT INTO check_schemes (scheme_id, user_id, scheme_name, created_at) VALUES (1, 0, '全部检查项', '2026-01-01')").run()
    raw.close()

    const db = await embedded()
    try {
      const repositories = makeRepositories(db, 30)
      expect(await repositories.accounts.findByName('老用户')).toMatchObject({ times: 7, deadline: '2027-01-01' })
      expect(await db.query.selectFrom('schema_migrations').select(['version', 'name']).orderBy('version').execute()).toEqual([
        ...Array.from({ length: EARLIER }, (_, index) => ({ version: index + 1, name: 'earlier' })),
        ...later.map(({ version, name }) => ({ version, name })),
      ])
      // New records go on from the old ones.
      expect(await repositories.accounts.create('新用户', 'hash', 3)).toBe(2)
    } finally {
      await db.close()
    }
  })
})

// Several service processes starting at once on one new PostgreSQL database (the embedded file has one process).
describe.runIf(TEST_POSTGRES_URL)('a shared database', () => {
  it('is brought up to date once, with one set of system schemes, by processes starting together', async () => {
    const database = await freshDatabase()
    // Each open has its own pool, so the three meet only at the database's advisory lock, as
    // separate processes would.
    const dbs = await Promise.all(
      [1, 2, 3].map(async () => {
        const db = await openDatabase({ dataDir, databaseUrl: database.url, poolSize: 2 })
        await makeRepositories(db, 30).schemes.syncSystemSchemes()
        return db
      }),
    )
    try {
      const query = dbs[0]!.query
      expect(await query.selectFrom('schema_migrations').select('version').orderBy('version').execute()).toHaveLength(migrations.length)
      const schemes = await query.selectFrom('check_schemes').select('scheme_name').where('user_id', '=', 0).execute()
      // A scheme added twice makes the set smaller than the list: names A, A, B give 2 against 3.
      expect(new Set(schemes.map((row) => row.scheme_name)).size).toBe(schemes.length)
      // PostgreSQL sends a count as text; the parser set in `openPostgres` turns it into the
      // number compared here.
      expect(await query.selectFrom('keywords').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual({ n: 58 })
    } finally {
      // PostgreSQL refuses a plain drop while connections are open, so every pool ends first.
      for (const db of dbs) await db.close()
      await database.drop()
    }
  })
})
