import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { bearer, createTestService, signUp, sqlGet, sqlRun, type TestService } from '../testing/testService'
import { createProvider } from './index'
import { onFreePort, startTestMerchant, type TestMerchant } from './testing/merchant'

// The whole purchase on WeChat Pay's API v3 against the stand-in: the service listens on loopback
// for its notices, and every request, answer and notice is signed as the API asks.

let merchant: TestMerchant
/**
 * Reassigned before each test; the helpers below read these variables when called, so they reach
 * the current pair.
 */
let service: TestService

// The port has to be known first: it goes into the notify URL, which the merchant settings carry,
// and those settings then configure the service.
beforeEach(async () => {
  ;({ merchant, service } = await onFreePort(async (port) => {
    const merchant = await startTestMerchant(`http://127.0.0.1:${port}/pay/wepay/notify`)
    const service = await createTestService({ payment: { ...loadConfig({}).payment, provider: 'wepay', wepay: merchant.settings } })
    try {
      await service.app.listen({ host: '127.0.0.1', port })
    } catch (error) {
      // The outer variables are not assigned yet when listening fails, so `afterEach` could not
      // close this pair. The rethrow lets `onFreePort` see the failure.
      await service.close()
      await merchant.close()
      throw error
    }
    return { merchant, service }
  }))
})
afterEach(async () => {
  await service.close()
  await merchant.close()
})

const STANDARD = 2 // 99.00, group price 88.50, 30 checks, 5 bonus checks

const get = (url: string, token: string) => service.app.inject({ url, headers: bearer(token) })
const post = (url: string, payload: object, token: string) => service.app.inject({ method: 'POST', url, payload, headers: bearer(token) })
const times = async (token: string) => (await get('/user/member/protected', token)).json().data.times as number
/**
 * Returns the whole envelope because tests check `code` and `msg` too. This read can change state:
 * for an unsettled order the service asks the provider and may credit it.
 */
const statusOf = async (token: string, id: number) => (await get(`/user/member/payment_search?payment_id=${id}`, token)).json()

/** Orders through the service; returns our payment and the stand-in's order of it. */
async function order(token: string, body: object = { fees_id: STANDARD }) {
  const reply = (await post('/user/member/pay', { payment_method: 'wepay', ...body }, token)).json()
  // Stops a failed order here, before its missing `data` causes a confusing error further on.
  expect(reply).toMatchObject({ code: 200 })
  return { id: reply.data.payment_id as number, codeUrl: reply.data.code_url as string, trade: merchant.standIn.lastOrder() }
}

describe('wepay orders and notices', () => {
  it('orders a Native payment, and credits its notice once however often it comes', async () => {
    const token = await signUp(service.app)
    const { id, codeUrl, trade } = await order(token)
    expect(codeUrl).toMatch(/^weixin:\/\/wxpay\/bizpayurl\?pr=/)
    // Amounts travel in cents: the price of 99.00 becomes 9900.
    expect(trade).toMatchObject({
      appid: merchant.settings.appId,
      mchid: merchant.settings.mchId,
      description: '标准套餐',
      notify_url: merchant.settings.notifyUrl,
      amount: { total: 9900, currency: 'CNY' },
    })
    expect(trade.out_trade_no).toMatch(/^[0-9a-f]{32}$/)
    // Beijing time with a fixed offset and no milliseconds: 16:30:00 UTC on 1 January is sent as
    // 00:30:00+08:00 on 2 January.
    expect(trade.time_expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
    expect(await statusOf(token, id)).toMatchObject({ data: { payment_status: 0 } })

    const notice = merchant.standIn.pay(trade.out_trade_no)
    const answers = []
    for (let i = 0; i < 3; i++) answers.push(await merchant.standIn.deliver(notice))
    expect(answers).toEqual([204, 204, 204])
    // A new account starts with 3 checks, so one credit gives 33; crediting each of the three
    // deliveries would give 93.
    expect(await times(token)).toBe(3 + 30)
    expect(await statusOf(token, id)).toMatchObject({ msg: '支付成功', data: { payment_status: 10 } })
    expect((await get('/user/member/recharge?page=1&limit=10', token)).json().data[0]).toMatchObject({ id, payment_status: 10 })
    expect(merchant.standIn.refused).toEqual([])
  })

  // The 401 rows fail on the signature or the clock, before the body is parsed; 360 seconds
  // exceeds the 300 allowed in either direction. The 400 rows are properly signed and fail later:
  // on decryption, on the merchant or app number, or against our own record, as with a total of 1
  // where 9900 is due.
  it.each([
    ['a bad signature', { signature: 'bad' }, 401],
    ['no signature', { signature: 'missing' }, 401],
    ['a time 6 minutes old', { clockOffset: -360 }, 401],
    ['a time 6 minutes ahead', { clockOffset: 360 }, 401],
    ['a changed ciphertext', { ciphertext: 'changed' }, 400],
    ['another merchant', { content: { mchid: '1900000999' } }, 400],
    ['another app', { content: { appid: 'wx0000000000000000' } }, 400],
    ['another amount', { content: { amount: { total: 1, payer_total: 1, currency: 'CNY', payer_currency: 'CNY' } } }, 400],
    ['an order that is not ours', { content: { out_trade_no: 'f'.repeat(32) } }, 400],
  ] as const)('refuses a notice with %s and credits nothing', async (_name, faults, status) => {
    const token = await signUp(service.app)
    const { id, trade } = await order(token)
    // The order really is paid at the provider, so only the refusal of the notice keeps it from
    // being credited.
    merchant.standIn.pay(trade.out_trade_no)
    const spoilt = merchant.standIn.tradeNotice(trade.out_trade_no, faults)
    // Posted by hand because the reply's body is checked as well as its status.
    const reply = await fetch(spoilt.url, { method: 'POST', headers: spoilt.headers, body: spoilt.body })
    expect(reply.status).toBe(status)
    expect(await reply.json()).toMatchObject({ code: 'FAIL' })
    // Read from the table, since `statusOf` would ask the provider, learn that the order is paid
    // and settle it.
    expect(await sqlGet(service.app, 'SELECT payment_status, credited FROM payments WHERE id = ?', id)).toEqual({ payment_status: 0, credited: 0 })
    expect(await times(token)).toBe(3)
  })

  it('settles from the provider’s word when “我已支付” comes before any notice', async () => {
    const token = await signUp(service.app)
    const { id, trade } = await order(token)
    merchant.standIn.pay(trade.out_trade_no) // its notice is never posted
    expect(await statusOf(token, id)).toMatchObject({ data: { payment_status: 10 } })
    expect(await times(token)).toBe(3 + 30)
    // One look-up is enough: the first status query settles the order, and reading the balance
    // does not ask the provider.
    expect(merchant.standIn.calls.filter((call) => call.startsWith('GET /v3/pay/transactions/out-trade-no/'))).toHaveLength(1)
  })

  it('closes an expired unpaid order at the provider and in the records, but settles one the provider saw paid', async () => {
    const token = await signUp(service.app)
    const unpaid = await order(token)
    const paidLate = await order(token)
    merchant.standIn.pay(paidLate.trade.out_trade_no) // paid just before the expiry; its notice is late
    // Without a WHERE clause both orders expire, so the sweep must tell them apart by the
    // provider's answer.
    await sqlRun(service.app, "UPDATE payments SET expires_at = '2000-01-01 00:00:00'")
    await service.app.paymentService.sweep()
    expect(merchant.standIn.orders.get(unpaid.trade.out_trade_no)!.trade_state).toBe('CLOSED')
    const rows = (await get('/user/member/recharge?page=1&limit=10', token)).json().data
    // The list comes newest first, so the later, paid order leads: 10 is paid, 20 is closed.
    expect(rows.map((row: { id: number; payment_status: number }) => [row.id, row.payment_status])).toEqual([
      [paidLate.id, 10],
      [unpaid.id, 20],
    ])
    expect(await times(token)).toBe(3 + 30)
  })

  it('does not trust an answer whose signature fails, and the buyer reads one line', async () => {
    const token = await signUp(service.app)
    merchant.standIn.spoilAnswerSignatures = true
    const refused = (await post('/user/member/pay', { payment_method: 'wepay', fees_id: STANDARD }, token)).json()
    // `toEqual` pins the whole envelope, so none of the provider error's detail, such as path or
    // serial, may reach the buyer.
    expect(refused).toEqual({ code: 502, msg: '微信支付下单失败，请稍后重试', data: null })
    // A failed order leaves no payment row behind.
    expect(await sqlGet(service.app, 'SELECT COUNT(*) AS n FROM payments')).toEqual({ n: 0 })

    // Signatures must be good again while the order is placed; otherwise there would be no payment
    // to query.
    merchant.standIn.spoilAnswerSignatures = false
    const { id, trade } = await order(token)
    merchant.standIn.pay(trade.out_trade_no)
    merchant.standIn.spoilAnswerSignatures = true
    expect((await statusOf(token, id))).toMatchObject({ code: 502, msg: '查询支付结果失败，请稍后重试' })
    expect(await times(token)).toBe(3)
  })

  it('has its requests refused by the provider when they are signed with another key', async () => {
    // Started only for its private key file; the `finally` below closes it even when an assertion
    // fails.
    const other = await startTestMerchant(merchant.settings.notifyUrl)
    try {
      // the right merchant, serial and platform key, but another private key
      const wepay = { ...merchant.settings, privateKeyPath: other.settings.privateKeyPath }
      const provider = createProvider({ ...service.config, payment: { ...service.config.payment, provider: 'wepay', wepay } })
      // The refusal itself carries a valid platform signature, so the client gets past
      // verification and reports the HTTP status. A bad answer signature would give a different
      // message.
      await expect(provider.query('a'.repeat(32))).rejects.toThrow('微信支付拒绝了请求')
      expect(merchant.standIn.refused).toEqual([`GET /v3/pay/transactions/out-trade-no/${'a'.repeat(32)}: 签名错误`])
    } finally {
      await other.close()
    }
  })
})

describe('wepay groups and refunds', () => {
  it('refunds once the partner whose payment slipped into a full group, showing 退款中 then 已退款', async () => {
    const starter = await signUp(service.app)
    // `enable_share` without a `share_id` starts a group; the payment's id is what partners later
    // pass as `share_id`.
    const group = await order(starter, { fees_id: STANDARD, enable_share: 1 })
    expect(group.trade.amount.total).toBe(8850)
    await merchant.standIn.deliver(merchant.standIn.pay(group.trade.out_trade_no))
    const [late, partner] = [await signUp(service.app), await signUp(service.app)]
    const join = { fees_id: STANDARD, enable_share: 1, share_id: group.id }

    // This unpaid order holds the group's one open seat until it expires.
    const first = await order(late, join)
    const delayed = merchant.standIn.pay(first.trade.out_trade_no) // paid, but its notice is held back
    // Limited to this order, whose expiry frees the seat although the provider already has the
    // money.
    await sqlRun(service.app, "UPDATE payments SET expires_at = '2000-01-01 00:00:00' WHERE id = ?", first.id)
    const second = await order(partner, join) // the seat was free again
    expect(await merchant.standIn.deliver(merchant.standIn.pay(second.trade.out_trade_no))).toBe(204)
    expect(await times(partner)).toBe(3 + 30)
    // The starter gets 5 bonus checks once the partner's payment completes the group: 3 + 30 + 5 =
    // 38.
    expect(await times(starter)).toBe(3 + 30 + 5)

    // Must be set before the delayed notice arrives, because that delivery requests the refund; it
    // then stays PROCESSING, shown as status 40.
    merchant.standIn.refundsProcess = true
    for (let i = 0; i < 3; i++) expect(await merchant.standIn.deliver(delayed)).toBe(204)
    expect([...merchant.standIn.refunds.values()]).toMatchObject([{ out_trade_no: first.trade.out_trade_no, amount: { refund: 8850, total: 8850 }, status: 'PROCESSING' }])
    expect(await statusOf(late, first.id)).toMatchObject({ data: { payment_status: 40 }, msg: expect.stringContaining('正在原路退回') })
    await service.app.paymentService.sweep() // asks again with the same refund number
    // Refunds are keyed by their number, so a repeated request under the same number adds no
    // entry.
    expect(merchant.standIn.refunds.size).toBe(1)

    const done = merchant.standIn.finishRefund([...merchant.standIn.refunds.keys()][0]!)
    expect(await merchant.standIn.deliver(done)).toBe(204)
    // The repeated refund notice is acknowledged too, and changes nothing.
    expect(await merchant.standIn.deliver(done)).toBe(204)
    expect(await statusOf(late, first.id)).toMatchObject({ data: { payment_status: 50 }, msg: '本次付款已原路退回' })
    expect(await times(late)).toBe(3)
    expect(merchant.standIn.refunds.size).toBe(1)
  })

  it('refunds, once, an order closed here that the provider reports paid after all', async () => {
    const token = await signUp(service.app)
    const { id, trade } = await order(token)
    const notice = merchant.standIn.pay(trade.out_trade_no)
    await sqlRun(service.app, 'UPDATE payments SET payment_status = 20 WHERE id = ?', id)
    expect([await merchant.standIn.deliver(notice), await merchant.standIn.deliver(notice)]).toEqual([204, 204])
    expect([...merchant.standIn.refunds.values()]).toMatchObject([{ out_trade_no: trade.out_trade_no, amount: { refund: 9900 } }])
    // `refundsProcess` is not set here, so the refund succeeds at once and status 50 needs no
    // refund notice.
    expect(await statusOf(token, id)).toMatchObject({ data: { payment_status: 50 } })
    expect(await times(token)).toBe(3)
  })

  it('refunds a payment by an operator’s word, once', async () => {
    const token = await signUp(service.app)
    const { id, trade } = await order(token)
    await merchant.standIn.deliver(merchant.standIn.pay(trade.out_trade_no))
    expect(await service.app.paymentService.refund(id)).toBe('refunded')
    await expect(service.app.paymentService.refund(id)).rejects.toThrow(`订单 ${id} 未支付或已退款`)
    expect(merchant.standIn.refunds.size).toBe(1)
    expect(await statusOf(token, id)).toMatchObject({ data: { payment_status: 50 } })
  })
})

describe('wepay settings', () => {
  it('refuses to start half-configured, naming what is missing, and never shows a key', async () => {
    // The constructor throws, so creation is wrapped in a function. Missing settings are listed
    // together under their environment names, not one per attempt.
    expect(() => createProvider(loadConfig({ PAYMENT_PROVIDER: 'wepay', WEPAY_APP_ID: 'wx1', WEPAY_API_V3_KEY: 'k'.repeat(32) }))).toThrow(
      '微信支付缺少设置：WEPAY_MCH_ID, WEPAY_PRIVATE_KEY_PATH, WEPAY_CERT_SERIAL, WEPAY_NOTIFY_URL, WEPAY_PLATFORM_PUBLIC_KEY_PATH, WEPAY_PLATFORM_PUBLIC_KEY_ID',
    )
    const env = { ...merchant.env, WEPAY_API_V3_KEY: 'short' }
    expect(() => createProvider(loadConfig(env))).toThrow('微信支付设置 WEPAY_API_V3_KEY 必须是 32 个字符')
    // The file exists and is valid PEM, but it holds a public key, so parsing it as a private key
    // fails.
    const wrongKey = { ...merchant.env, WEPAY_PRIVATE_KEY_PATH: merchant.settings.platformPublicKeyPath }
    // Anchored at both ends, so the message cannot also carry the file's path, its content or the
    // underlying crypto error.
    expect(() => createProvider(loadConfig(wrongKey))).toThrow(/^微信支付设置 WEPAY_PRIVATE_KEY_PATH 指向的密钥文件无法读取或格式不正确$/)
  })
})
