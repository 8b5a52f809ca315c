/*
 * Follows packages, payments, record lists, invoices and group buying through the HTTP routes,
 * with a fresh service and database for each test. Most tests place an order with `pay`, which
 * leaves it unpaid, then post to the confirmation page with `confirm` and read the outcome through
 * `account` or a list. Rows are changed by SQL where a test needs time to have passed. Payment
 * states appear as numbers: 0 while unpaid, 10 once paid, 20 when closed and 50 after a refund.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, createTestService, signUp, type TestService, sqlGet, sqlRun } from '../testing/testService'
import { issueInvoice } from '../payments/invoices'
import { extendDeadline } from '../repositories/payments'
import { formatDateTime } from '../lib/time'

let service: TestService
beforeEach(async () => {
  // The three free checks are the base of every `times` sum below, as in `3 + 30`.
  service = await createTestService({ freeChecks: 3 })
})
afterEach(async () => {
  await service.close()
})

const get = (url: string, token?: string) =>
  service.app.inject({ url, headers: token ? bearer(token) : {} })
const post = (url: string, payload: object, token?: string) =>
  service.app.inject({ method: 'POST', url, payload, headers: token ? bearer(token) : {} })

const STANDARD = 2 // seeded: 99.00, group price 88.50, 30 checks, 180 days, 5 bonus checks
const TRIAL = 1 // seeded: 9.90, no group buying, 5 checks, 30 days

/**
 * Places an order and stops there; nothing is credited until `confirm` is called. A given `body`
 * replaces the default whole, so it must name its own `fees_id`.
 */
async function pay(token: string, body: object = { fees_id: STANDARD }) {
  const reply = await post('/user/member/pay', { payment_method: 'wepay', ...body }, token)
  expect(reply.json()).toMatchObject({ code: 200 })
  const { payment_id, code_url } = reply.json().data as { payment_id: number; code_url: string }
  // `code_url` is an absolute address, while `inject` needs only the path. That path carries the
  // secret code, so it serves both to open the page and to confirm.
  return { id: payment_id, confirmPath: new URL(code_url).pathname }
}
/**
 * Sends no token: the code in the path is what identifies the payment.
 */
const confirm = (confirmPath: string) => service.app.inject({ method: 'POST', url: confirmPath })
const account = async (token: string) => (await get('/user/member/protected', token)).json().data

describe('packages and buying', () => {
  it('seeds packages with every field the cards read', async () => {
    const fees = (await get('/user/member/fees')).json().data
    expect(fees).toHaveLength(3)
    expect(fees[1]).toEqual({
      id: 2,
      fees_id: 2,
      fees_name: '标准套餐',
      fees_money: '99.00',
      remark: '热销',
      enable_share: 1,
      share_price: '88.50',
      checks: 30,
      days: 180,
    })
    // A package without group buying keeps the field and leaves it empty, so the cards need not
    // handle a missing price.
    expect(fees[0]).toMatchObject({ enable_share: 0, share_price: '' })
  })

  it.each([
    [{ payment_method: 'alipay', fees_id: STANDARD }, 400, '暂不支持该支付方式'],
    [{ payment_method: 'wepay', fees_id: 99 }, 404, '套餐不存在'],
    [{ payment_method: 'wepay', fees_id: TRIAL, enable_share: 1 }, 400, '该套餐不支持拼团购买'],
    [{ payment_method: 'wepay' }, 400, '缺少必填字段：fees_id'],
    [{ payment_method: 'wepay', fees_id: STANDARD, share_id: 12345 }, 404, '拼团不存在或已失效'],
  ])('refuses to pay %j with %i "%s"', async (body, status, msg) => {
    const token = await signUp(service.app)
    const reply = await post('/user/member/pay', body, token)
    expect(reply.statusCode).toBe(status)
    expect(reply.json()).toEqual({ code: status, msg, data: null })
    // Every refusal has to come before the order is stored; a row left behind would show up in the
    // user's records.
    expect((await sqlGet(service.app, 'SELECT COUNT(*) AS n FROM payments'))).toEqual({ n: 0 })
  })

  it('refuses to pay without signing in', async () => {
    const reply = await post('/user/member/pay', { payment_method: 'wepay', fees_id: STANDARD })
    expect(reply.statusCode).toBe(401)
  })

  it('credits a payment once however often it is confirmed or asked', async () => {
    const token = await signUp(service.app)
    const { id, confirmPath } = await pay(token)

    const before = (await get(`/user/member/payment_search?payment_id=${id}`, token)).json()
    // An unpaid order is still a successful query with code 200. Clients must read
    // `payment_status`, not the code, to learn whether the money came.
    expect(before).toMatchObject({ code: 200, data: { payment_status: 0 } })
    expect(before.msg).toMatch(/尚未收到付款/)

    const confirmPage = await get(confirmPath)
    expect(confirmPage.headers['content-type']).toMatch(/text\/html/)
    expect(confirmPage.body).toContain('￥99.00')
    expect(confirmPage.body).toContain('确认支付')

    // All three confirmations answer with success, as a repeated notice should, but only the first
    // may change the account.
    for (let i = 0; i < 3; i++) expect((await confirm(confirmPath)).body).toContain('支付成功')
    for (let i = 0; i < 2; i++) {
      const after = (await get(`/user/member/payment_search?payment_id=${id}`, token)).json()
      expect(after).toMatchObject({ code: 200, msg: '支付成功', data: { payment_status: 10 } })
    }
    // One credit gives 3 + 30 = 33 checks; three credits would give 93. The validity likewise runs
    // 180 days once, not 540.
    expect(await account(token)).toMatchObject({ times: 3 + 30, deadline: extendDeadline(null, 180) })
    expect((await get(confirmPath)).body).not.toContain('确认支付')
  })

  it('answers a payment only to its owner and confirms only with the exact code', async () => {
    const owner = await signUp(service.app)
    const other = await signUp(service.app)
    const { id, confirmPath } = await pay(owner)
    const foreign = await get(`/user/member/payment_search?payment_id=${id}`, other)
    // Another user's payment is answered as if it did not exist, so the reply does not reveal that
    // the id is taken.
    expect(foreign.json()).toEqual({ code: 404, msg: '支付记录不存在', data: null })

    // Replaces the last three characters with AAA, or with BBB when they already are AAA, so the
    // forged path differs from the real one every time and keeps its length.
    const forged = confirmPath.slice(0, -3) + (confirmPath.endsWith('AAA') ? 'BBB' : 'AAA')
    expect((await confirm(forged)).statusCode).toBe(404)
    expect((await sqlGet(service.app, 'SELECT payment_status FROM payments'))).toEqual({ payment_status: 0 })
    // the code's secret is stored only as a hash
    const stored = (await sqlGet(service.app, 'SELECT code_hash FROM payments')) as { code_hash: string }
    expect(confirmPath).not.toContain(stored.code_hash)
  })

  it('runs the validity on from a deadline still ahead, else from today', () => {
    // Months count from 0 here, so this is 10 January 2026. Thirty days on is 9 February, and the
    // time of day drops out of the result.
    const now = new Date(2026, 0, 10, 15, 30)
    expect(extendDeadline(null, 30, now)).toBe('2026-02-09')
    // A deadline that has passed counts like none at all: the days start from today, not from 1
    // January.
    expect(extendDeadline('2026-01-01', 30, now)).toBe('2026-02-09')
    // A deadline still ahead is extended from its own date, 1 March plus 30 days, so buying early
    // loses no days.
    expect(extendDeadline('2026-03-01', 30, now)).toBe('2026-03-31')
  })
})

describe('record lists', () => {
  it('pages the caller’s records newest first with the total', async () => {
    const token = await signUp(service.app)
    const other = await signUp(service.app)
    // Even turns buy the trial package and odd turns the standard one. The newest record, from
    // turn 11, is therefore a standard package and the oldest, from turn 0, a trial, which the
    // checks on both pages rely on.
    for (let i = 0; i < 12; i++) await pay(token, { fees_id: i % 2 === 0 ? TRIAL : STANDARD })
    // One payment by someone else makes the count of 12 meaningful; an unfiltered list would give
    // 13.
    await pay(other)

    const page1 = (await get('/user/member/recharge?page=1&limit=10', token)).json()
    const page2 = (await get('/user/member/recharge?page=2&limit=10', token)).json()
    expect(page1.count).toBe(12)
    expect(page1.data).toHaveLength(10)
    expect(page2.data).toHaveLength(2)
    const ids = [...page1.data, ...page2.data].map((row: { id: number }) => row.id)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    expect(page1.data[0]).toMatchObject({ payment_type: '标准套餐', payment_status: 0, invoice_status: 0, fapiao_id: 0, img: '' })
    expect(page2.data[1].payment_type).toBe('体验套餐')

    // Both rows get the same `create_time`, so the later insert must come first in the list even
    // though the times tie.
    const insert = "INSERT INTO orders (user_id, order_type, status, file_name, create_time) VALUES (?, ?, ?, ?, '2026-01-01 10:00:00')"
    // The account answer carries the name but no id, so the id for the inserts is looked up by
    // name.
    const me = (await service.app.accounts.findByName((await account(token)).username))!.id
    await sqlRun(service.app, insert, me, 'format', 0, '投标文件.docx')
    await sqlRun(service.app, insert, me, 'keyword', 1, '技术标.docx')
    const orders = (await get('/user/member/orders?page=1&limit=10', token)).json()
    expect(orders).toMatchObject({ count: 2, data: [{ file_name: '技术标.docx', order_type: 'keyword', status: 1 }, { file_name: '投标文件.docx' }] })
    expect((await get('/user/member/orders?page=1&limit=10', other)).json()).toMatchObject({ count: 0, data: [] })
  })

  it('refuses paging that is not a whole number in range, on every paged list', async () => {
    const token = await signUp(service.app)
    // Several of these would pass a plain `Number()` conversion: "1e3" is 1000, "0x10" is 16 and "
    // 2" is 2. The check must therefore look at how the number is written and not only at its
    // value. "1e309" overflows to Infinity.
    const refused = ['0', '-1', 'Infinity', '-Infinity', '1e309', '-1e309', '1e3', '1.5', 'abc', '0x10', ' 2', '99999999999']
    for (const list of ['recharge', 'orders', 'my_shares']) {
      for (const value of refused) {
        const page = await get(`/user/member/${list}?page=${encodeURIComponent(value)}`, token)
        // The value is part of the comparison so that a failure names the spelling that slipped
        // through.
        expect([value, page.statusCode, page.json().msg]).toEqual([value, 400, '页码必须是1到100000之间的整数'])
        const limit = await get(`/user/member/${list}?limit=${encodeURIComponent(value)}`, token)
        expect([value, limit.statusCode, limit.json().msg]).toEqual([value, 400, '每页条数必须是1到50之间的整数'])
      }
      expect((await get(`/user/member/${list}?limit=51`, token)).statusCode).toBe(400)
      // Both upper bounds are themselves allowed, and a page far past the last record is an empty
      // list, not an error.
      expect((await get(`/user/member/${list}?page=100000&limit=50`, token)).json()).toMatchObject({ code: 200, data: [] })
      // A parameter given twice is refused rather than reduced to its first or last value.
      expect((await get(`/user/member/${list}?page=1&page=2`, token)).statusCode).toBe(400)
    }
  })
})

describe('invoices', () => {
  // A complete request with a valid tax number. The tests spread it and override single fields, so
  // each refusal has one cause.
  const fields = { name: '', company_name: '某某建设有限公司', taxation: '91350100M000100Y43', project_name: '检测服务' }

  it('takes one request per paid payment of the caller and serves the issued picture', async () => {
    const token = await signUp(service.app)
    const other = await signUp(service.app)
    const unpaid = await pay(token)
    const paid = await pay(token)
    await confirm(paid.confirmPath)

    const apply = (body: object, who = token) => post('/user/member/apply_invoice', body, who)
    // The refusals come first on purpose. None of them may leave a request behind, or the valid
    // one further down would be answered with 409.
    expect((await apply({ ...fields, payment_id: unpaid.id })).json()).toMatchObject({ code: 400, msg: '该订单尚未支付，不能申请开票' })
    expect((await apply({ ...fields, payment_id: paid.id }, other)).json()).toMatchObject({ code: 404, msg: '支付记录不存在' })
    expect((await apply({ ...fields, company_name: '  ', payment_id: paid.id })).json()).toMatchObject({ code: 400, msg: '请输入公司名称' })
    // Here the tax number is missing altogether, yet the user gets the same kind of prompt as for
    // a field left blank.
    expect((await apply({ company_name: 'x', payment_id: paid.id })).json()).toMatchObject({ code: 400, msg: '请输入税号' })
    expect((await apply({ ...fields, payment_id: paid.id })).json()).toMatchObject({ code: 200 })
    expect((await apply({ ...fields, payment_id: paid.id })).json()).toMatchObject({ code: 409, msg: '该订单已申请过开票' })

    // The paid order was placed second, so it is the first row of the newest-first list.
    let row = (await get('/user/member/recharge?page=1&limit=10', token)).json().data[0]
    expect(row).toMatchObject({ id: paid.id, payment_status: 10, invoice_status: 5, img: '' })
    // the blank content lines are filled from the package bought; what was typed stays
    expect(await sqlGet(service.app, 'SELECT project_name, spec_model, unit, quantity, unit_price FROM invoices')).toEqual({
      project_name: '检测服务',
      spec_model: '标准套餐',
      unit: '套',
      quantity: '1',
      unit_price: '99.00',
    })
    expect(row.fapiao_id).toBeGreaterThan(0)

    const picture = path.join(service.config.dataDir, 'scan.png')
    // Eight signature bytes followed by plain text are enough to be accepted as a PNG. The check
    // on the served file skips those eight bytes and compares the rest.
    fs.writeFileSync(picture, Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('picture')]))
    const repo = service.app.payments
    const first = await issueInvoice(repo, service.config.dataDir, paid.id, picture)
    // Issuing again for the same payment is allowed and replaces the picture under a new path. The
    // first path must then stop working, and the record must show the second.
    const img = await issueInvoice(repo, service.config.dataDir, paid.id, picture)
    expect(img).toMatch(/^invoices\/[0-9a-f]{32}\/invoice-\d+\.png$/)
    row = (await get('/user/member/recharge?page=1&limit=10', token)).json().data[0]
    expect(row).toMatchObject({ invoice_status: 10, img })

    const served = await get(`/${img}`)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.subarray(8).toString()).toBe('picture')
    expect((await get(`/${first}`)).statusCode).toBe(404) // a replaced picture is gone
    expect((await get(`/invoices/${'0'.repeat(32)}/invoice-${paid.id}.png`)).statusCode).toBe(404)
    // The encoded slashes decode to steps up the directory tree towards the database file. The
    // request has to end in 404 instead of leaving the invoice folder.
    expect((await get('/invoices/..%2F..%2Fservice.sqlite/x.png')).statusCode).toBe(404)
  })

  // An empty message marks a number that must be accepted. The second case differs from the valid
  // number only in its last digit, so the check digit alone fails. The third and fourth have the
  // right length but hold a character that is not allowed, and the fifth has 21 characters. The
  // last three accepted numbers are 15, 17 and 20 characters long.
  it.each([
    ['123', '税号应为18位，或15、17、20位旧税号'],
    ['91350100M000100Y44', '税号校验位不正确，请核对'],
    ['91350100M000100I43', '税号含有不允许的字符，请核对'],
    ['9135010-M000100Y43', '税号含有不允许的字符，请核对'],
    ['12345678901234567890A', '税号应为18位，或15、17、20位旧税号'],
    ['91350100m000100y43', ''],
    ['110108551385082', ''],
    ['11010855138508212', ''],
    ['11010819800101001X01', ''],
  ])('judges the tax number %s', async (taxation, msg) => {
    const token = await signUp(service.app)
    const paid = await pay(token)
    await confirm(paid.confirmPath)
    const reply = (await post('/user/member/apply_invoice', { ...fields, taxation, payment_id: paid.id }, token)).json()
    expect(reply).toMatchObject(msg ? { code: 400, msg } : { code: 200 })
    // Lower-case input is accepted but stored in capitals, so "91350100m000100y43" is kept as
    // "91350100M000100Y43".
    if (!msg) expect(await sqlGet(service.app, 'SELECT taxation FROM invoices')).toEqual({ taxation: taxation.toUpperCase() })
  })

  it('issues only requested invoices, and only pictures', async () => {
    const repo = service.app.payments
    const text = path.join(service.config.dataDir, 'note.txt')
    fs.writeFileSync(text, 'not a picture')
    // The file is no picture either, so this message shows that the missing request is noticed
    // before the file is judged. Once a request exists, the same file fails for its content.
    await expect(issueInvoice(repo, service.config.dataDir, 1, text)).rejects.toThrow('订单 1 没有开票申请')
    const token = await signUp(service.app)
    const paid = await pay(token)
    await confirm(paid.confirmPath)
    await post('/user/member/apply_invoice', { ...fields, payment_id: paid.id }, token)
    await expect(issueInvoice(repo, service.config.dataDir, paid.id, text)).rejects.toThrow('发票图片必须是 PNG 或 JPEG')
  })
})

describe('group buying', () => {
  it('completes a group once a second buyer pays the group price from the share page', async () => {
    const starter = await signUp(service.app)
    const partner = await signUp(service.app)
    const late = await signUp(service.app)

    const unpaidGroup = await pay(starter, { fees_id: STANDARD, enable_share: 1 })
    // A group exists for others only after its starter has paid; until then the share page answers
    // 404.
    expect((await get(`/h5/pages/share?payment_id=${unpaidGroup.id}`)).statusCode).toBe(404)

    const group = await pay(starter, { fees_id: STANDARD, enable_share: 1 })
    expect((await get(group.confirmPath)).body).toContain('￥88.50')
    await confirm(group.confirmPath)
    // The starter is credited as soon as its own payment arrives and does not wait for a partner.
    expect(await account(starter)).toMatchObject({ times: 3 + 30 })

    let shares = (await get('/user/member/my_shares?page=1&limit=10', starter)).json()
    // The count is 1 although two group orders were placed, because the unpaid one is not listed.
    expect(shares).toMatchObject({ count: 1, data: [{ id: group.id, amount: '88.50', original_price: '99.00', share_status: 0 }] })

    const sharePage = await get(`/h5/pages/share?payment_id=${group.id}`)
    expect(sharePage.statusCode).toBe(200)
    expect(sharePage.body).toContain('￥88.50')
    // The saving is 99.00 minus 88.50, shown without a trailing zero.
    expect(sharePage.body).toContain('整套立省 10.5 元')
    expect(sharePage.body).toContain('立即购买')

    // `share_id` is what makes this order join a group; with `enable_share` alone it would start a
    // new one.
    const join = { fees_id: STANDARD, enable_share: 1, share_id: group.id }
    const own = await post('/user/member/pay', { payment_method: 'wepay', ...join }, starter)
    expect(own.json()).toMatchObject({ code: 400, msg: '不能参加自己发起的拼团' })
    // The trial package has no group buying at all, but the mismatch with the group's package is
    // what gets reported.
    const mismatch = await post('/user/member/pay', { payment_method: 'wepay', ...join, fees_id: TRIAL }, partner)
    expect(mismatch.json()).toMatchObject({ code: 400, msg: '套餐与拼团不一致' })

    const joined = await pay(partner, join)
    expect((await get(joined.confirmPath)).body).toContain('￥88.50')
    await confirm(joined.confirmPath)
    // A repeated confirmation by the partner must not pay the starter's bonus again.
    await confirm(joined.confirmPath)
    expect(await account(partner)).toMatchObject({ times: 3 + 30 })
    // The starter ends at 3 free + 30 bought + 5 bonus = 38 checks. The bonus goes to the starter
    // only; the partner stays at 33.
    expect(await account(starter)).toMatchObject({ times: 3 + 30 + 5 })

    shares = (await get('/user/member/my_shares?page=1&limit=10', starter)).json()
    expect(shares.data[0].share_status).toBe(1)
    // Joining a group does not make it one of the partner's own shares.
    expect((await get('/user/member/my_shares?page=1&limit=10', partner)).json().count).toBe(0)
    expect((await get(`/h5/pages/share?payment_id=${group.id}`)).body).toContain('该拼团已成团')
    // The group is complete, so a third buyer is turned away at ordering, before any money is
    // asked for.
    const third = await post('/user/member/pay', { payment_method: 'wepay', ...join }, late)
    expect(third.json()).toMatchObject({ code: 409, msg: '该拼团已成团，请发起新的拼团' })
  })

  it('holds a group seat from a partner’s order until it expires, refusing others at ordering', async () => {
    const starter = await signUp(service.app)
    const group = await pay(starter, { fees_id: STANDARD, enable_share: 1 })
    await confirm(group.confirmPath)
    const [first, second, third] = await Promise.all([1, 2, 3].map(() => signUp(service.app)))
    const join = { payment_method: 'wepay', fees_id: STANDARD, enable_share: 1, share_id: group.id }
    // The order is deliberately left unpaid: placing it is already enough to take the one open
    // seat.
    const held = await pay(first!, join)
    for (const who of [second!, third!]) {
      expect((await post('/user/member/pay', join, who)).json()).toEqual({ code: 409, msg: '该拼团名额已满', data: null })
    }
    // the seat holder may order again (a dialog closed and opened anew)
    expect((await post('/user/member/pay', join, first)).json()).toMatchObject({ code: 200 })

    // Its order expires: the sandbox page no longer takes the payment, and the seat is free again.
    await sqlRun(service.app, "UPDATE payments SET expires_at = '2000-01-01 00:00:00' WHERE user_id = (SELECT user_id FROM payments WHERE id = ?)", held.id)
    // The update above goes by user and not by order id, so it expires both orders this buyer
    // placed. If the second stayed open, it would still hold the seat.
    expect((await get(held.confirmPath)).body).not.toContain('确认支付')
    // The page may have been open since before the expiry, so the confirmation itself has to
    // refuse as well, not just hide the button.
    expect((await confirm(held.confirmPath)).body).toContain('该订单已关闭')
    const taken = await pay(second!, join)
    // The seat is taken again by an unpaid order, so the answer speaks of a full group. After the
    // payment below, the same request is told that the group is complete.
    expect((await post('/user/member/pay', join, third)).json()).toMatchObject({ code: 409, msg: '该拼团名额已满' })
    await confirm(taken.confirmPath)
    expect(await account(second!)).toMatchObject({ times: 3 + 30 })
    // The first buyer placed orders but never paid, so only the free checks remain.
    expect(await account(first!)).toMatchObject({ times: 3 })
    expect((await post('/user/member/pay', join, third)).json()).toMatchObject({ code: 409, msg: '该拼团已成团，请发起新的拼团' })
  })

  it('answers the pay dialog what it sells: package, amount, and a group’s size, gap and deadline; a group ends at its deadline', async () => {
    const starter = await signUp(service.app)
    const plain = (await post('/user/member/pay', { payment_method: 'wepay', fees_id: STANDARD }, starter)).json().data
    // An order outside a group reports zeros and an empty deadline, so the dialog finds the same
    // fields for both kinds of purchase.
    expect(plain).toMatchObject({ fees_name: '标准套餐', amount: '99.00', full_price: '99.00', group_size: 0, group_missing: 0, group_deadline: '' })
    const started = (await post('/user/member/pay', { payment_method: 'wepay', fees_id: STANDARD, enable_share: 1 }, starter)).json().data
    const deadline = service.app.paymentService.groupDeadline(formatDateTime())
    // The starter counts towards the group before paying, so one of two buyers is missing.
    // `full_price` stays at the normal price while `amount` is the group price.
    expect(started).toMatchObject({ fees_name: '标准套餐', amount: '88.50', full_price: '99.00', group_size: 2, group_missing: 1, group_deadline: deadline })

    const { confirmPath } = { confirmPath: new URL(started.code_url).pathname }
    await confirm(confirmPath)
    const partner = await signUp(service.app)
    const join = { payment_method: 'wepay', fees_id: STANDARD, enable_share: 1, share_id: started.payment_id }
    // Backdating the starter's payment puts the group's deadline in the past without waiting. The
    // group counts as ended even though its starter has paid.
    await sqlRun(service.app, "UPDATE payments SET created_at = '2001-01-01 10:00:00' WHERE id = ?", started.payment_id)
    expect((await post('/user/member/pay', join, partner)).json()).toMatchObject({ code: 409, msg: '该拼团已结束，请发起新的拼团' })
  })

  it('closes unpaid orders at their expiry, in the records and at the provider, and refunds a payment by an operator’s word once', async () => {
    const token = await signUp(service.app)
    const unpaid = await pay(token)
    const paid = await pay(token)
    await confirm(paid.confirmPath)
    // Expires the paid order as well as the unpaid one, to show that the sweep closes only what
    // was never paid.
    await sqlRun(service.app, "UPDATE payments SET expires_at = '2000-01-01 00:00:00'")
    await service.app.paymentService.sweep()
    const rows = (await get('/user/member/recharge?page=1&limit=10', token)).json().data
    // Rows come newest first: the paid order keeps 10 and the older, unpaid one has become 20.
    expect(rows.map((row: { payment_status: number }) => row.payment_status)).toEqual([10, 20])
    expect((await get(`/user/member/payment_search?payment_id=${unpaid.id}`, token)).json()).toMatchObject({ data: { payment_status: 20 }, msg: '该订单已关闭，请重新下单' })

    expect(await service.app.paymentService.refund(paid.id)).toBe('refunded')
    // A refund works once and only on a paid order. Both the repeated call and the closed order
    // reject instead of returning a status, so a caller has to handle the rejection.
    await expect(service.app.paymentService.refund(paid.id)).rejects.toThrow(`订单 ${paid.id} 未支付或已退款`)
    await expect(service.app.paymentService.refund(unpaid.id)).rejects.toThrow('未支付或已退款')
    expect((await get(`/user/member/payment_search?payment_id=${paid.id}`, token)).json()).toMatchObject({ data: { payment_status: 50 } })
  })

  it('escapes what it shows on the share page and answers unknown groups with 404', async () => {
    // The name is changed before the order is placed, so the markup reaches the share page whether
    // the name is read from the package or from the payment.
    await sqlRun(service.app, "UPDATE fees SET fees_name = '<script>alert(1)</script>' WHERE id = ?", STANDARD)
    const starter = await signUp(service.app)
    const group = await pay(starter, { fees_id: STANDARD, enable_share: 1 })
    await confirm(group.confirmPath)
    const shown = await get(`/h5/pages/share?payment_id=${group.id}`)
    expect(shown.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(shown.headers['content-security-policy']).toMatch(/script-src 'nonce-/)
    // A missing id, one that is not a number and one that matches no payment all give the same
    // 404; the malformed ones do not get a validation error.
    for (const query of ['', '?payment_id=abc', '?payment_id=999'])
      expect((await get(`/h5/pages/share${query}`)).statusCode).toBe(404)
  })
})
