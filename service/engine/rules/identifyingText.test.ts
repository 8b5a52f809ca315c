/*
 * Tries four of the identifying-text rules, each with documents that must pass and one that must
 * report a single place.
 */
import { describe } from 'vitest'
import { ruleTests } from '../testing/ruleTester'
import { email, idCard, phone, url } from './identifyingText'

/**
 * The text goes into the XML unescaped, so it must not contain an ampersand or an angle bracket.
 */
const text = (t: string) => `<w:p><w:r><w:t>${t}</w:t></w:r></w:p>`

describe('phone numbers', () => {
  // The amount has eight digits, where the mobile number has eleven.
  ruleTests(phone, {
    valid: [{ name: 'no numbers' }, { name: 'a year and an amount', body: text('2024年投标报价 13800000 元') }],
    invalid: [{ name: 'a mobile number', body: text('联系电话：13912345678'), errors: [/1 处/] }],
  })
})

describe('e-mail addresses', () => {
  // The address sits in a table cell, so the search has to reach inside tables.
  ruleTests(email, {
    valid: [{ name: 'no address' }],
    invalid: [{ name: 'an address in a table', body: `<w:tbl><w:tr><w:tc>${text('邮箱 bid@example.com')}</w:tc></w:tr></w:tbl>`, errors: [/1 处/] }],
  })
})

describe('web addresses', () => {
  ruleTests(url, {
    valid: [{ name: 'no address' }],
    invalid: [{ name: 'the bidder’s site', body: text('详见 www.huaxin-build.com 介绍'), errors: [/1 处/] }],
  })
})

describe('identity card numbers', () => {
  // The two numbers differ only in the last digit: 9 is the right check digit, 5 is not.
  ruleTests(idCard, {
    valid: [{ name: 'a number whose check digit is wrong', body: text('编号 110105199003071235') }],
    invalid: [{ name: 'a valid number', body: text('身份证 110105199003071239'), errors: [/1 处/] }],
  })
})
