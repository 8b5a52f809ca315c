/*
 * Runs the small pure helpers of the purchase screen on fixed inputs, without mounting a component
 * or calling a service. The table-driven cases pair loosely typed inputs with the exact text or
 * boolean expected, so a change in how blanks, strings or zeros are read shows up as one named
 * row. Nothing is shared between the cases, and they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { discountText, leadingDecimal } from './pricing'
import { posterFileName, strikeRect } from './poster'
import { groupLine } from './payOrder'
import { canApplyInvoice, canViewInvoice, paymentBadge, rowNumber, shareAddress } from './records'

describe('discount', () => {
  // Each price is reduced to the number its text starts with before subtracting: "88.5元" gives
  // 88.5 and "免费" gives 0, hence 0 − 88.5 = "-88.5". The 0.3 − 0.1 row guards the rounding, since
  // plain subtraction yields 0.19999999999999998.
  it.each([
    [99, 88.5, '10.5'],
    ['100.00', '90.00', '10'],
    ['99.9', '79.5', '20.4'],
    ['99', 'abc', '99'],
    ['免费', '88.5', '-88.5'],
    [undefined, '9', '-9'],
    ['88.5', '99', '-10.5'],
    ['88.5元', ' 80 ', '8.5'],
    ['0.3', '0.1', '0.2'],
    ['10', '10.00', '0'],
  ])('%j less %j is %s', (full, group, expected) => {
    expect(discountText(full, group)).toBe(expected)
  })

  it('reads no exponent, infinity or trailing text as part of the number', () => {
    // Matching stops at the "e", so "1e3" reads as 1 and not 1000.
    expect(leadingDecimal('1e3')).toBe(1)
    expect(leadingDecimal('Infinity')).toBe(0)
    expect(leadingDecimal(Number.NaN)).toBe(0)
    expect(leadingDecimal('.5')).toBe(0.5)
  })
})

describe('records', () => {
  it('numbers rows on across pages', () => {
    // Arguments are the one-based page and the zero-based index within it, with ten rows to a
    // page: page 3, index 4 gives 2 × 10 + 4 + 1 = 25.
    expect([rowNumber(1, 0), rowNumber(1, 9), rowNumber(2, 0), rowNumber(3, 4)]).toEqual([1, 10, 11, 25])
  })

  // An id of '', 0, null or '0' all count as no invoice requested yet, while 7 blocks a second
  // request. The remaining rows hold the id at 0 and vary the status, so the status alone refuses
  // them.
  it.each([
    [{ payment_status: 10, fapiao_id: '' }, true],
    [{ payment_status: 10, fapiao_id: 0 }, true],
    [{ payment_status: 10, fapiao_id: null }, true],
    [{ payment_status: 10, fapiao_id: '0' }, true],
    [{ payment_status: 10, fapiao_id: 7 }, false],
    [{ payment_status: 0, fapiao_id: 0 }, false],
    [{ payment_status: 20, fapiao_id: 0 }, false],
    [{ payment_status: 40, fapiao_id: 0 }, false],
    [{ payment_status: 50, fapiao_id: 0 }, false],
  ])('offers "申请开票" for %j: %s', (row, expected) => {
    expect(canApplyInvoice(row)).toBe(expected)
  })

  it('marks every payment status in its own word', () => {
    // An unknown status such as 99 yields no badge, which the mapping turns into null.
    expect([0, 10, 20, 30, 40, 50, 99].map((status) => paymentBadge(status)?.text ?? null)).toEqual(['待支付', '已支付', '已关闭', '支付失败', '退款中', '已退款', null])
  })

  it('says a group’s size, gap and deadline, and nothing for a plain purchase', () => {
    expect(groupLine({ group_size: 2, group_missing: 1, group_deadline: '2027-01-10' })).toBe('2人团 · 拼团中，还差 1 人，2027-01-10 前可邀请好友参团')
    expect(groupLine({ group_size: 2, group_missing: 1 })).toBe('2人团 · 拼团中，还差 1 人')
    expect(groupLine({ group_size: 0 })).toBe('')
  })

  it('offers "查看发票" only for an issued invoice', () => {
    expect([0, 5, 10, '10'].map((invoice_status) => canViewInvoice({ invoice_status: Number(invoice_status) }))).toEqual([
      false,
      false,
      true,
      true,
    ])
  })

  it('builds the share address with or without a trailing "/" on the base', () => {
    expect(shareAddress('http://127.0.0.1:8620/', 12)).toBe('http://127.0.0.1:8620/h5/pages/share?payment_id=12')
    expect(shareAddress('https://h5.example.cn', '7')).toBe('https://h5.example.cn/h5/pages/share?payment_id=7')
  })
})

describe('poster', () => {
  it('places the strike-through centred across the price line, 65 % down, at three times the size', () => {
    const poster = { left: 100, top: 50, width: 212, height: 377 }
    const price = { left: 210, top: 150, width: 80, height: 20 }
    // Worked through: left is 3 × (210 − 100 + (80 − 40) / 2) = 390 and top is 3 × (150 − 50 +
    // 0.65 × 20) = 339. Both boxes are in page coordinates, so the poster's own offset has to be
    // subtracted before scaling.
    expect(strikeRect(poster, price, 40)).toEqual({ left: 3 * (110 + 20), top: 3 * (100 + 13), width: 120, height: 3 })
  })

  it('names the picture after the time in milliseconds', () => {
    // Passing the time in replaces the Date.now() default and keeps the name predictable.
    expect(posterFileName(1767225600123)).toBe('拼团海报_1767225600123.png')
  })
})
