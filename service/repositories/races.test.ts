/*
 * Puts the repositories' once-only rules under contention: crediting, group seats, account names,
 * free checks and task endings. A test prepares its rows through the first side, starts a batch of
 * calls at once through both sides, then compares the returned outcomes with the rows left behind.
 * Outcomes alone would miss a call that reports failure yet still writes, so the stored counts are
 * read as well. The database and data directory are made anew before a test and removed after it,
 * so ids, names and counts start clean.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/database'
import { freshDatabase, type TestDatabase } from '../testing/databases'
import { extendDeadline, PaymentStatus } from './payments'
import { makeRepositories, type Repositories } from './index'

// Two pools on one PostgreSQL database stand for two service processes: each once-only rule must
// hold when both act on the same rows at the same moment. The embedded engine has one connection
// per process (a second handle in the same process would wait on the first while blocking it), so
// there both sides share it and the calls interleave at every await.
let dataDir: string
let database: TestDatabase
/**
 * One handle or two. Closing goes by this list and not by `sides`, because both sides may hold the
 * same handle.
 */
let dbs: Db[]
let sides: [Repositories, Repositories]

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-races-'))
  database = await freshDatabase()
  const open = () => openDatabase({ dataDir, databaseUrl: database.url, poolSize: 4 })
  dbs = [await open()]
  if (database.url) dbs.push(await open())
  // `at(-1)` is the second handle when there are two and the first again when there is one, so
  // `sides` is a full pair either way.
  sides = [makeRepositories(dbs[0]!, 30), makeRepositories(dbs.at(-1)!, 30)]
})
afterEach(async () => {
  // Handles close before the database is dropped and the directory deleted, so neither is removed
  // under an open connection.
  for (const db of dbs) await db.close()
  await database.drop()
  await fs.rm(dataDir, { recursive: true, force: true })
})

/** `count` calls, alternating between the two connections, all started at once. */
const race = <T>(count: number, call: (repositories: Repositories, index: number) => Promise<T>): Promise<T[]> =>
  Promise.all(Array.from({ length: count }, (_, index) => call(sides[index % 2]!, index)))

/**
 * `create` gives null for a name already taken, so a test must use different names; checks default
 * to 0 so that `times` later shows only what was credited.
 */
async function account(name: string, checks = 0): Promise<number> {
  return (await sides[0].accounts.create(name, 'hash', checks))!
}

/**
 * Never reset between tests, so trade numbers stay distinct for the whole run.
 */
let trades = 0
const inAnHour = () => new Date(Date.now() + 3600_000)

/**
 * A new order; a partner's takes its group's seat as of `seatTime` (a later time finds the seats
 * of orders made before as expired, as when a partner pays after the seat was given to another).
 */
async function order(userId: number, feeName: string, share: { start?: boolean; of?: number; seatTime?: Date } = {}, side = sides[0]) {
  const fee = (await side.payments.listFees()).find((row) => row.fees_name === feeName)!
  // With no `of` the order takes no seat. With one, a single partner seat is contested, and the
  // result is 'full' instead of an id when it is held.
  const seat = share.of === undefined ? null : { groupId: share.of, partners: 1, now: share.seatTime ?? new Date() }
  const tradeNo = `trade${++trades}`
  return side.payments.createPayment({ userId, fee, method: 'wepay', provider: 'sandbox', enableShare: share.start ?? false, seat, tradeNo, expiresAt: inAnHour() })
}
/**
 * The cast only quiets the type: an order's result may be 'full', and callers pass ids. The refund
 * number comes from the payment id, so payment 7 gives `refund-of-7`.
 */
const settle = (repositories: Repositories, payment: number | 'full') => repositories.payments.settle(payment as number, { refundNo: `refund-of-${payment}` })

describe('once-only rules across two connections', () => {
  it('credits a payment once however many settle it at the same moment', async () => {
    const buyer = await account('buyer')
    const payment = await order(buyer, '标准套餐')
    const credited = await race(8, (repositories) => settle(repositories, payment))
    expect(credited.filter((outcome) => outcome === 'credited')).toHaveLength(1)
    // One credit adds 30; a second would show 60. The read goes through the other side, so the
    // credit must be visible there too.
    expect((await sides[1].accounts.findById(buyer))!.times).toBe(30)
  })

  it('extends the validity once per payment when one account is credited by several at once', async () => {
    const buyer = await account('buyer')
    const payments = [await order(buyer, '标准套餐'), await order(buyer, '标准套餐')]
    // Index 0 settles the first payment on one side and index 1 the second on the other, both
    // against the same account row.
    await race(2, (repositories, index) => settle(repositories, payments[index]!))
    const credited = (await sides[0].accounts.findById(buyer))!
    expect(credited.times).toBe(60)
    // The second extension starts from the end of the first. If both had read the empty deadline,
    // the account would hold only one extension of 180.
    expect(credited.deadline).toBe(extendDeadline(extendDeadline(null, 180), 180))
  })

  it('gives a group seat to one of the partners who order at the same moment', async () => {
    const starter = await account('starter')
    // The starter's payment id doubles as the group id that partners pass as `of`.
    const group = (await order(starter, '标准套餐', { start: true })) as number
    await settle(sides[0], group)
    const partners = await Promise.all(['a', 'b', 'c', 'd', 'e', 'f'].map((name) => account(name)))
    // The order is made through the side that `race` hands over; the default side would put all
    // six on one connection.
    const orders = await race(partners.length, (repositories, index) => order(partners[index]!, '标准套餐', { of: group }, repositories))
    expect(orders.filter((id) => id !== 'full')).toHaveLength(1)
    // the seat holder ordering again is not refused by its own order
    const holder = partners[orders.findIndex((id) => id !== 'full')]!
    expect(await order(holder, '标准套餐', { of: group })).not.toBe('full')
  })

  it('lets one partner complete a group and marks the others, who paid after their seats expired, for a refund', async () => {
    const starter = await account('starter')
    const group = (await order(starter, '标准套餐', { start: true })) as number
    await settle(sides[0], group)
    const partners: number[] = []
    for (const [k, name] of ['a', 'b', 'c', 'd'].entries()) {
      // Seat times are 2, 4, 6 and 8 hours ahead while an order expires after one. The second
      // partner, looking from +4 h, finds the first's seat expired at +1 h, so all four get a
      // payment id.
      const seatTime = new Date(Date.now() + (k + 1) * 2 * 3600_000)
      partners.push((await order(await account(name), '标准套餐', { of: group, seatTime })) as number)
    }
    const credited = await race(partners.length, (repositories, index) => settle(repositories, partners[index]!))
    expect(credited.filter((outcome) => outcome === 'credited')).toHaveLength(1)
    const rows = await dbs[0]!.query.selectFrom('payments').select(['payment_status', 'refund_no']).where('id', 'in', partners).execute()
    // The query sets no row order, so the statuses are sorted; the expected list must itself be in
    // sorted order.
    expect(rows.map((row) => row.payment_status).sort()).toEqual([PaymentStatus.paid, PaymentStatus.refunding, PaymentStatus.refunding, PaymentStatus.refunding])
    expect(rows.filter((row) => row.refund_no !== null)).toHaveLength(3)
    // The starter's bonus for a completed group, once.
    expect((await sides[1].accounts.findById(starter))!.times).toBe(30 + 5)
  })

  it('makes one account, with its free checks, of one name registered from both sides at once', async () => {
    const made = await race(6, (repositories) => repositories.accounts.create('同名', 'hash', 3))
    expect(made.filter((id) => id !== null)).toHaveLength(1)
    const rows = await dbs[0]!.query.selectFrom('users').select('times').where('username', '=', '同名').execute()
    // A single row with 3 checks shows that the refused calls neither added an account nor topped
    // up the existing one.
    expect(rows).toEqual([{ times: 3 }])
  })

  it('gives out no more checks than an account holds', async () => {
    const user = await account('user', 3)
    const taken = await race(10, (repositories) => repositories.accounts.useCheck(user))
    expect(taken.filter(Boolean)).toHaveLength(3)
    expect((await sides[0].accounts.findById(user))!.times).toBe(0)
  })

  it('ends a task once, and gives its check back at most once, when both sides end it together', async () => {
    const user = await account('user', 1)
    const task = { task_id: 'race', user_id: user, task_type: 'format', order_type: 'format', file_name: '标书.docx' }
    // Starting takes the account's only check, leaving 0, so a later count of 1 can only come from
    // a check given back.
    expect(await sides[0].taskRecords.start(task)).toBe(true)
    // Indexes 0 and 3 succeed, one on each side, and the other four fail, so both kinds of ending
    // compete across the connections.
    const ended = await race(6, (repositories, index) =>
      index % 3 === 0 ? repositories.taskRecords.succeed('race', 'token', 2) : repositories.taskRecords.fail('race', '失败'),
    )
    expect(ended.filter(Boolean)).toHaveLength(1)
    const row = (await sides[1].taskRecords.get('race'))!
    // Which ending wins is not fixed, so the expected count follows the stored state: 1 after a
    // failure, 0 after a success.
    expect((await sides[0].accounts.findById(user))!.times).toBe(row.state === 'FAILURE' ? 1 : 0)
    const { n } = await dbs[0]!.query.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The new database holds no other orders, so the whole table is counted. PostgreSQL's driver
    // returns a count as text, hence `Number`.
    expect(Number(n)).toBe(1)
  })
})
