import fs from 'node:fs'
import path from 'node:path'
import { Kysely, PostgresDialect, SqliteDialect, sql, type SelectQueryBuilder, type SqliteDatabase, type SqliteStatement } from 'kysely'
import Sqlite from 'libsql'
import pg from 'pg'
import { migrations } from './migrations/index'
import type { Migration } from './migrations/migration'
import type { Tables } from './schema'

/** The embedded file in the data folder, or a PostgreSQL server shared by several processes. */
export type Engine = 'sqlite' | 'postgres'

/** Queries against the service tables: the database itself, or one transaction of it. */
export type Query = Kysely<Tables>

export interface DatabaseSettings {
  /** Where the embedded database file lives when no server is named. */
  dataDir: string
  /** `postgres://…` for PostgreSQL; empty for the embedded file. */
  databaseUrl: string
  /** Connections one process keeps open to PostgreSQL. */
  poolSize: number
}

export interface TransactionOptions {
  /** Transactions naming the same lock run one after another, across every process of the database. */
  lock?: string
}

/** The service database on either engine, with transactions that hold across processes. */
export class Db {
  constructor(
    readonly engine: Engine,
    readonly query: Query,
  ) {}

  /**
   * Runs `work` in one transaction. SQLite takes the write lock at the start (BEGIN IMMEDIATE), so a
   * read followed by a write never races another process; on PostgreSQL (read committed) the
   * queries that read a row to change it lock it with `forUpdate`. Inside `work`, query through the
   * given transaction only: the embedded engine has one connection, held by the transaction.
   */
  async transaction<T>(work: (trx: Query) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.engine === 'postgres') {
      return this.query.transaction().execute(async (trx) => {
        if (options.lock) await sql`SELECT pg_advisory_xact_lock(hashtext(${options.lock}))`.execute(trx)
        return work(trx)
      })
    }
    return this.query.connection().execute(async (connection) => {
      await sql`BEGIN IMMEDIATE`.execute(connection)
      let result: T
      try {
        result = await work(connection)
      } catch (error) {
        // SQLite may have rolled back already (a full disk, for one); the first error is the one to report.
        await sql`ROLLBACK`.execute(connection).catch(() => undefined)
        throw error
      }
      await sql`COMMIT`.execute(connection)
      return result
    })
  }

  /** Locks the rows a query reads until the transaction ends (PostgreSQL); SQLite's write lock already covers them. */
  forUpdate<QB extends SelectQueryBuilder<Tables, keyof Tables, object>>(builder: QB): QB {
    return this.engine === 'postgres' ? (builder.forUpdate() as QB) : builder
  }

  async close(): Promise<void> {
    await this.query.destroy()
  }
}

// PostgreSQL sends COUNT(*) and SUM(...) as 64-bit and numeric text; every such value here is a count
// or an amount in fen, far inside the safe integer range.
const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? Number : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
}

/** The address without its password, for messages. */
export function safeUrl(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return 'DATABASE_URL'
  }
}

async function openPostgres(settings: DatabaseSettings): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: settings.databaseUrl,
    max: settings.poolSize,
    // An unreachable server is reported at start instead of leaving the service waiting.
    connectionTimeoutMillis: 10_000,
    types,
  })
  // An idle connection the server ends (a restart, a fail-over) leaves the pool and is replaced on
  // next use; without a listener its error would end the process.
  pool.on('error', () => undefined)
  const db = new Db('postgres', new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }))
  try {
    await sql`SELECT 1`.execute(db.query)
  } catch (error) {
    await db.close().catch(() => undefined)
    const reason = error instanceof Error ? error.message : String(error)
    throw new Error(`无法连接数据库 ${safeUrl(settings.databaseUrl)}：${reason}`, { cause: error })
  }
  return db
}

/**
 * The embedded file. libsql speaks better-sqlite3's API, which kysely's SQLite dialect takes, and its
 * Linux and Windows builds both come as registry packages, so the installed program runs this same code.
 */
function openSqlite(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true })
  return sqliteDb(withStatementCache(new Sqlite(path.join(dataDir, 'service.sqlite'))))
}

/** More query texts than the service has; a text made per call (a list of values) never fills it for long. */
const STATEMENT_CACHE_SIZE = 256

/**
 * libsql takes as long to prepare a statement as to run it, and the service runs a few query texts
 * over and over: each text is prepared once. The one connection runs one query at a time, so a
 * statement is never in use twice at once.
 */
export function withStatementCache(file: Sqlite.Database): SqliteDatabase & { exec(source: string): unknown } {
  const statements = new Map<string, Sqlite.Statement>()
  return {
    exec: (source) => file.exec(source),
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction
    },
    prepare(text) {
      let statement = statements.get(text)
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear()
        statement = file.prepare(text)
        statements.set(text, statement)
      }
      return statement as unknown as SqliteStatement
    },
  }
}

/**
 * The service database over an open SQLite file of a better-sqlite3-shaped module. In WAL mode
 * NORMAL syncs at checkpoints rather than at every commit: a crash of the program loses nothing and
 * a power cut at most the last commits, never the file's consistency; a sync per commit made every
 * write 8× slower.
 */
export function sqliteDb(file: SqliteDatabase & { exec(source: string): unknown }): Db {
  file.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000')
  return new Db('sqlite', new Kysely<Tables>({ dialect: new SqliteDialect({ database: file }) }))
}

/** Opens (or creates) the service database on the engine the settings name and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings): Promise<Db> {
  const db = settings.databaseUrl ? await openPostgres(settings) : openSqlite(settings.dataDir)
  try {
    await migrate(db, migrations)
  } catch (error) {
    await db.close().catch(() => undefined)
    throw error
  }
  return db
}

/**
 * Applies, in order and each in its own transaction, the migrations not yet recorded. Processes
 * starting together take turns, and each looks again inside its turn at what the others applied.
 */
export async function migrate(db: Db, list: readonly Migration[]): Promise<void> {
  const lock = { lock: 'schema_migrations' }
  await db.transaction(
    (trx) =>
      sql`CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`.execute(trx),
    lock,
  )
  for (const migration of [...list].sort((a, b) => a.version - b.version)) {
    await db.transaction(async (trx) => {
      const applied = await trx.selectFrom('schema_migrations').select('version').where('version', '=', migration.version).executeTakeFirst()
      if (applied) return
      await migration.up(trx, db.engine)
      await trx
        .insertInto('schema_migrations')
        .values({ version: migration.version, name: migration.name, applied_at: new Date().toISOString() })
        .execute()
    }, lock)
  }
}
