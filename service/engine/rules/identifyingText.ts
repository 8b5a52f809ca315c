/**
 * Identifying data in the text, one rule per pattern (../checks/patterns.ts): found while the
 * document is read, only reported (the fix never changes a word), and counted again over what the
 * fixed copy keeps.
 */
import { identifyingText } from '../checks/anonymity'
import type { Rule } from './rule'

const identifying = (id: number, code: string, name: string): Rule => ({
  meta: { id, code, name, value: 'True', group: 'identity', editor: 'none', fixed: false, leaves: 'identifying text' },
  check: identifyingText(code),
})

export const phone = identifying(100, 'anon_phone', '电话号码')
export const email = identifying(101, 'anon_email', '电子邮箱')
export const url = identifying(102, 'anon_url', '网址')
export const creditCode = identifying(103, 'anon_credit_code', '统一社会信用代码')
export const idCard = identifying(104, 'anon_id_card', '身份证号码')
export const bankAccount = identifying(105, 'anon_bank_account', '银行账号')
export const macDongle = identifying(106, 'anon_mac_dongle', 'MAC地址与加密锁号')
export const company = identifying(107, 'anon_company', '公司名称')
export const person = identifying(108, 'anon_person', '投标人及人员姓名')
