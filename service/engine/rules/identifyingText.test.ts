import { describe } from 'vitest'
import { ruleTests } from '../testing/ruleTester'
import { email, phone } from './identifyingText'

const text = (t: string) => `<w:p><w:r><w:t>${t}</w:t></w:r></w:p>`

describe('phone numbers', () => {
  ruleTests(phone, {
    valid: [{ name: 'no numbers' }, { name: 'a year and an amount', body: text('2024年投标报价 13800000 元') }],
    invalid: [{ name: 'a mobile number', body: text('联系电话：13912345678'), errors: [/1 处/] }],
  })
})

describe('e-mail addresses', () => {
  ruleTests(email, {
    valid: [{ name: 'no address' }],
    invalid: [{ name: 'an address in a table', body: `<w:tbl><w:tr><w:tc>${text('邮箱 bid@example.com')}</w:tc></w:tr></w:tbl>`, errors: [/1 处/] }],
  })
})
