import { afterAll, beforeAll, expect, it } from 'vitest'
import { bearer, createTestService, signUp, type TestService } from '../testing/testService'

let service: TestService
let token: string
beforeAll(async () => {
  service = await createTestService()
  token = await signUp(service.app)
})
afterAll(() => service.close())

// Ids are 32-bit columns; a larger number must be refused or answered as missing on every engine,
// never passed to the database (PostgreSQL fails such a comparison, which would read as a fault of ours).
const BEYOND = 2 ** 31
it.each([
  ['GET', `/user/files/down/${BEYOND}`, undefined, 404, '文件不存在，请重新上传'],
  ['GET', `/user/check/doccheck?id=${BEYOND}&scheme_id=2`, undefined, 404, '文件不存在，请重新上传'],
  ['GET', `/user/keyword/check?id=${BEYOND}`, undefined, 404, '文件不存在，请重新上传'],
  ['GET', `/user/check/getitem?scheme_id=${BEYOND}`, undefined, 400, '方案编号不正确'],
  ['GET', `/user/member/order_result?id=${BEYOND}`, undefined, 400, '字段 id 超出允许范围'],
  ['GET', `/user/member/payment_search?payment_id=${BEYOND}`, undefined, 400, '字段 payment_id 超出允许范围'],
  ['DELETE', '/user/keyword/cate/delete', { cate_id: BEYOND }, 400, '字段 cate_id 超出允许范围'],
  ['POST', '/user/member/pay', { payment_method: 'wepay', fees_id: BEYOND }, 400, '字段 fees_id 超出允许范围'],
] as const)('%s %s with an id past 32 bits is answered %i', async (method, url, payload, status, msg) => {
  const answer = await service.app.inject({ method, url, payload, headers: bearer(token) })
  expect([answer.statusCode, answer.json()]).toEqual([status, { code: status, msg, data: null }])
})

it('answers a share page for a group id past 32 bits as a group that does not exist', async () => {
  const answer = await service.app.inject({ url: `/h5/pages/share?payment_id=${BEYOND}` })
  expect(answer.statusCode).toBe(404)
  expect(answer.body).toContain('拼团不存在或已失效')
})
