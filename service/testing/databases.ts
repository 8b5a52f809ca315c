/**
 * The database engine the service tests run on. Unset TEST_POSTGRES_URL: the embedded file in each
 * test's temp folder. Set (npm test's second run of the service tests): each test service gets a
 * fresh database of its own on that PostgreSQL server, dropped when it closes.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { safeUrl } from '../db/database'

/** A server and a database on it the test role may connect to, e.g. `postgres:///postgres?host=/var/run/postgresql`. */
export const TEST_POSTGRES_URL = process.env.TEST_POSTGRES_URL ?? ''

export interface TestDatabase {
  /** DATABASE_URL for the service: '' on the embedded engine. */
  url: string
  drop(): Promise<void>
}

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_POSTGRES_URL, connectionTimeoutMillis: 5000 })
  try {
    await client.connect()
  } catch (error) {
    throw new Error(`测试用的 PostgreSQL 无法连接（${safeUrl(TEST_POSTGRES_URL)}）：${(error as Error).message}；请先运行 bash scripts/setup.sh`, {
      cause: error,
    })
  }
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** A fresh, empty database for one test service on the engine under test. */
export async function freshDatabase(): Promise<TestDatabase> {
  if (!TEST_POSTGRES_URL) return { url: '', drop: async () => undefined }
  // Made here, never from outside input: letters and hex digits only.
  const name = `quorvane_test_${randomBytes(6).toString('hex')}`
  const url = new URL(TEST_POSTGRES_URL)
  url.pathname = `/${name}`
  await onServer((client) => client.query(`CREATE DATABASE ${name}`))
  return { url: url.toString(), drop: () => onServer((client) => dropDatabase(client, name)) }
}

// The server's own autovacuum worker may be in a new database for a moment; the test role may not end
// it, so the drop waits for it to leave.
async function dropDatabase(client: pg.Client, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      return
    } catch (error) {
      if (attempt === 40 || (error as { code?: string }).code !== '42501') throw error
      await new Promise((resolve) => setTimeout(resolve, 250))
    }
  }
}
