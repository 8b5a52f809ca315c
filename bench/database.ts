/**
 * The embedded database module: typical repository work (a sign-up, sign-ins, token checks on
 * every request, a check used and given back, the scheme and record lists) on libsql, which the
 * service uses, against better-sqlite3, the module it used before, on the same schema in the same
 * run (goal: libsql at most 1.10× better-sqlite3's time), median of a few rounds.
 *
 *   npx tsx bench/database.ts [users=300] [rounds=5]
 */
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite from 'better-sqlite3'
import Sqlite from 'libsql'
import { migrate, sqliteDb, withStatementCache } from '../service/db/database'
import { migrations } from '../service/db/migrations/index'
import { makeRepositories } from '../service/repositories/index'
import { median, tempFolder } from './_client'

const users = Number(process.argv[2] ?? 300)
const rounds = Number(process.argv[3] ?? 5)

type Open = (file: string) => Parameters<typeof sqliteDb>[0]
const modules: [string, Open][] = [
  ['better-sqlite3', (file) => new BetterSqlite(file)],
  // As the service opens it.
  ['libsql', (file) => withStatementCache(new Sqlite(file))],
]

async function oneRound(folder: string, open: Open): Promise<number> {
  fs.rmSync(folder, { recursive: true, force: true })
  fs.mkdirSync(folder, { recursive: true })
  const db = sqliteDb(open(path.join(folder, 'service.sqlite')))
  try {
    await migrate(db, migrations)
    const repositories = makeRepositories(db, 30)
    await repositories.schemes.syncSystemSchemes()
    const began = performance.now()
    for (let n = 0; n < users; n++) {
      const id = (await repositories.accounts.create(`用户${n}`, 'hash', 3))!
      const token = await repositories.accounts.issueToken(id, 168)
      for (let request = 0; request < 10; request++) await repositories.accounts.userOfToken(token)
      await repositories.accounts.findByName(`用户${n}`)
      await db.transaction((trx) => repositories.accounts.useCheck(id, trx))
      await db.transaction((trx) => repositories.accounts.giveBackCheck(id, trx))
      await repositories.schemes.list(id, false)
      await repositories.orders.page(id, 1, 10)
      await repositories.accounts.totals()
    }
    return performance.now() - began
  } finally {
    await db.close()
  }
}

const scratch = await tempFolder('quorvane-bench-db-')
try {
  const times = new Map<string, number[]>(modules.map(([name]) => [name, []]))
  // Rounds alternate between the modules, so the machine's load falls on both alike.
  for (let round = 0; round <= rounds; round++) {
    for (const [name, open] of modules) {
      const ms = await oneRound(path.join(scratch, name), open)
      if (round > 0) times.get(name)!.push(ms)
    }
  }
  const anchor = median(times.get('better-sqlite3')!)
  const ours = median(times.get('libsql')!)
  console.log(`database: ${users} users' typical repository work, median of ${rounds}`)
  console.log(`  better-sqlite3 (anchor)  ${anchor.toFixed(0)} ms`)
  console.log(`  libsql                   ${ours.toFixed(0)} ms  (${(ours / anchor).toFixed(2)}× the anchor; goal ≤ 1.10×)`)
} finally {
  fs.rmSync(scratch, { recursive: true, force: true })
}
