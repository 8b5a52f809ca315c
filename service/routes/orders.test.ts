/*
 * Runs the record routes against a whole service: a document is uploaded and checked, then its
 * record is listed, opened and followed to the stored files. Both tests share one service and one
 * account, and the second reads the record made by the first, so their order matters. The second
 * test also backdates that record, which leaves it expired for whatever runs after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, createTestService, signUp, type TestService, sqlRun } from '../testing/testService'
import { realDocument, upload } from '../testing/documents'

// A consumption record leads back to its result and fixed copy, for its owner, while kept.
let service: TestService
let token: string

beforeAll(async () => {
  service = await createTestService({ checkWorkers: 1, retentionDays: 7 })
  token = await signUp(service.app, 'keeper')
})
afterAll(async () => {
  await service.close()
})

async function get(url: string, who = token) {
  const reply = await service.app.inject({ method: 'GET', url, headers: bearer(who) })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return reply.json() as { code: number; msg: string; data: any; count?: number; retention_days?: number }
}

/**
 * The 200 only answers the request to check; waiting for the tasks to go idle lets the caller find
 * a finished record.
 */
async function check(): Promise<void> {
  const record = await upload(service.app, token, await realDocument())
  expect((await get(`/user/check/doccheck?id=${record.id}&scheme_id=2`)).code).toBe(200)
  await service.app.tasks.idle()
}

describe('consumption records', () => {
  it('open the result of a finished check, with its fixed copy, without using a check', async () => {
    await check()
    const list = await get('/user/member/orders?page=1&limit=10')
    expect(list.retention_days).toBe(7)
    expect(list.data[0]).toMatchObject({ order_type: 'format', status: 0, result_kept: 1 })
    // Read after the check has finished, so the comparison at the end measures only what opening
    // the result costs.
    const times = (await service.app.accounts.findByName('keeper'))!.times

    const opened = await get(`/user/member/order_result?id=${list.data[0].id}`)
    expect(opened.code).toBe(200)
    const result = (await service.app.inject({ method: 'GET', url: `/${opened.data.result_file_url}` })).json()
    expect(result.reports.length).toBeGreaterThan(0)
    expect((await service.app.inject({ method: 'GET', url: `/${result.fix_filename}` })).statusCode).toBe(200)
    expect((await service.app.accounts.findByName('keeper'))!.times).toBe(times)
  })

  it('refuse another account, an unknown record and one past the retention period', async () => {
    const id = (await get('/user/member/orders?page=1&limit=10')).data[0].id
    const other = await signUp(service.app, 'stranger')
    expect((await get(`/user/member/order_result?id=${id}`, other)).code).toBe(404)
    expect((await get('/user/member/order_result?id=99999')).code).toBe(404)

    // With 7 days of retention this date is long past. The row stays listed, but opening it now
    // answers 404 like an unknown id.
    await sqlRun(service.app, "UPDATE orders SET create_time = '2000-01-01 00:00:00' WHERE id = ?", id)
    expect((await get('/user/member/orders?page=1&limit=10')).data[0].result_kept).toBe(0)
    expect(await get(`/user/member/order_result?id=${id}`)).toMatchObject({ code: 404, msg: '该记录的检查结果已过期或不存在' })
  })
})
