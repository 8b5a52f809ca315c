/*
 * Runs two service processes over one shared database and data folder and talks to them over HTTP,
 * checking that ten copies of one payment notice, split between them, credit the account once. The
 * single test is one sequence: sign up, log in, order, deliver the notices, then provoke a refused
 * notice and a failed order. What both processes print gathers in one string, searched last, so
 * whatever should be logged has to happen before that.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { freshDatabase, type TestDatabase } from '../testing/databases'
import { startServiceProcess, type ServiceProcess } from '../testing/serviceProcess'
import { startTestMerchant, type TestMerchant } from './testing/merchant'

// Two service processes on one database (one PostgreSQL database, or one SQLite file) take the
// provider's notices of one payment at the same moment.

let merchant: TestMerchant
let database: TestDatabase
let dataDir: string
let processes: ServiceProcess[] = []
let log = ''

beforeAll(async () => {
  merchant = await startTestMerchant('http://127.0.0.1:9/pay/wepay/notify')
  database = await freshDatabase()
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-two-services-'))
  // a few connections each: many test services share the PostgreSQL server
  const env = { ...merchant.env, DATABASE_URL: database.url, DATA_DIR: dataDir, LOG_LEVEL: 'info', DATABASE_POOL_SIZE: '3', CHECK_WORKERS: '1' }
  // one after the other, so that the first brings the new database up to date
  for (let i = 0; i < 2; i++) {
    const started = await startServiceProcess(env)
    started.child.stdout!.on('data', (text: Buffer) => (log += text.toString()))
    processes.push(started)
  }
}, 60_000)
afterAll(async () => {
  // The processes stop before their database is dropped: by default PostgreSQL refuses to drop one
  // that still has connections.
  for (const started of processes) await started.stop()
  processes = []
  await database?.drop()
  await merchant?.close()
  await fs.rm(dataDir, { recursive: true, force: true })
})

/**
 * Without a given method, a body makes it POST and no body GET; a form wins over JSON. The HTTP
 * status is not looked at, so callers check the envelope's `code`.
 */
async function call(base: string, url: string, init: { method?: string; form?: Record<string, string>; json?: object; token?: string } = {}) {
  const headers: Record<string, string> = {}
  if (init.token) headers.authorization = `Bearer ${init.token}`
  let body: string | undefined
  if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    body = new URLSearchParams(init.form).toString()
  } else if (init.json) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(init.json)
  }
  const response = await fetch(new URL(url, base), { method: init.method ?? (body ? 'POST' : 'GET'), headers, body })
  return (await response.json()) as { code: number; msg: string; data: Record<string, unknown> }
}

it('credits once ten notices of one payment arriving together on two service processes, and logs no key', async () => {
  const [a, b] = processes as [ServiceProcess, ServiceProcess]
  const form = { username: 'twoservices', password: 'abc123' }
  await call(a.base, '/user/member/add', { form })
  // The token comes from one process and is used on the other, so it has to be known through what
  // they share.
  const token = (await call(b.base, '/user/member/login', { form })).data.access_token as string
  const ordered = await call(a.base, '/user/member/pay', { json: { payment_method: 'wepay', fees_id: 2 }, token })
  expect(ordered).toMatchObject({ code: 200 })
  const notice = merchant.standIn.pay(merchant.standIn.lastOrder().out_trade_no)

  // k % 2 sends k = 0, 2, 4, 6, 8 to the first process and the odd five to the second, none
  // waiting for an earlier answer.
  const answers = await Promise.all(Array.from({ length: 10 }, (_, k) => merchant.standIn.deliver(notice, `${processes[k % 2]!.base}pay/wepay/notify`)))
  expect(answers).toEqual(Array(10).fill(204))
  // Crediting every notice would give 3 + 10 × 30 = 303 instead of 33.
  expect((await call(b.base, '/user/member/protected', { token })).data.times).toBe(3 + 30)
  expect((await call(a.base, `/user/member/payment_search?payment_id=${ordered.data.payment_id}`, { token })).data.payment_status).toBe(10)

  // Refusals and provider failures are logged, without a key.
  const spoilt = merchant.standIn.tradeNotice(merchant.standIn.lastOrder().out_trade_no, { signature: 'bad' })
  expect(await merchant.standIn.deliver(spoilt, `${a.base}pay/wepay/notify`)).toBe(401)
  merchant.standIn.spoilAnswerSignatures = true
  expect(await call(b.base, '/user/member/pay', { json: { payment_method: 'wepay', fees_id: 2 }, token })).toMatchObject({ code: 502, msg: '微信支付下单失败，请稍后重试' })
  // Log text comes through a pipe, apart from the HTTP answers, and may arrive after them.
  await new Promise((resolve) => setTimeout(resolve, 200))
  expect(log).toContain('payment notice refused')
  expect(log).toContain('微信支付应答签名无效')
  // The two finds above show that output was captured; on an empty log this loop would pass
  // whatever was printed.
  for (const secret of merchant.secrets) expect(log).not.toContain(secret)
})
