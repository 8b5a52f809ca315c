/*
 * Tests the text patterns from two sides. Fixed sentences go through `find`, which picks one
 * pattern by its code, and its whole list of finds is compared; check characters and masking are
 * tested directly. Pseudo-random documents are then searched twice, joined and paragraph by
 * paragraph, which holds the joined search to the results of the simple one.
 */
import { describe, expect, it } from 'vitest'
import type { Paragraph } from '../model'
import { mask, TEXT_PATTERNS, validCreditCode, validIdNumber } from './anonymity'
import { JoinedText, OPTIONAL_PATTERNS } from './patterns'

/**
 * The `!` makes a misspelt code fail with a TypeError; an empty list instead would let the rows
 * that expect `[]` pass.
 */
const find = (code: string, text: string) => TEXT_PATTERNS.find((p) => p.code === code)!.find(text)

describe('identifying data in the text', () => {
  it.each([
    ['anon_phone', '联系电话 13812345678。', ['13812345678']],
    ['anon_phone', '座机 0571-88886666', ['0571-88886666']],
    ['anon_phone', '编号 2023123456789', []],
    ['anon_email', '邮箱 bid@huaxia.com。', ['bid@huaxia.com']],
    ['anon_url', '详见 www.huaxia.com，或 http://a.cn/x', ['www.huaxia.com', 'http://a.cn/x']],
    ['anon_credit_code', '代码 91350100M000100Y43', ['91350100M000100Y43']],
    ['anon_credit_code', '代码 91350100M000100Y44（校验位错）', []],
    ['anon_id_card', '身份证 11010519491231002X', ['11010519491231002X']],
    ['anon_id_card', '身份证 110105194912310021（校验位错）', []],
    ['anon_bank_account', '开户行 工行 账号：6222 0212 3456 7890', ['6222 0212 3456 7890']],
    ['anon_mac_dongle', 'MAC 00-1A-2B-3C-4D-5E，加密锁号：ZX2023A9', ['00-1A-2B-3C-4D-5E', 'ZX2023A9']],
    ['anon_company', '由华夏建设集团有限公司承建', ['华夏建设集团有限公司']],
    ['anon_person', '项目经理：孙八，法定代表人：王小明', ['孙八', '王小明']],
    ['anon_person', '投标人：华夏建设集团有限公司', []],
  ])('%s in “%s”', (code, text, expected) => {
    expect(find(code, text)).toEqual(expected)
  })

  it('verifies check characters', () => {
    expect(validCreditCode('91350100M000100Y43')).toBe(true)
    expect(validCreditCode('91350100M000100Y4I')).toBe(false)
    // The weighted sum of the first 17 digits is 152, which leaves 9 modulo 11 and calls for a
    // final 3, not 5; in the next number 167 leaves 2, written X.
    expect(validIdNumber('330106198001010015')).toBe(false)
    expect(validIdNumber('11010519491231002X')).toBe(true)
  })

  it('masks the middle of what it found', () => {
    expect(mask('13812345678')).toBe('13*******78')
    expect(mask('王小明')).toBe('王*明')
    expect(mask('孙八')).toBe('孙*')
  })

  it('finds the same in a long document, where paragraphs that cannot match are passed over, as in each paragraph alone', () => {
    // Fragments that make and break every pattern, mixed into mostly plain paragraphs (so that both
    // the paragraph-by-paragraph and the joined search run), with a fixed seed.
    const fragments = [
      '13812345678', '0571-88886666', 'bid@huaxia.com', 'a@b.cn9x.com', 'www.', 'WWW.例子.com', 'http://', 'x.com', '.cn', 'A.Org',
      '91350100M000100Y43', '11010519491231002X', '1234567890123456', '0', 'X', '00-1A-2B-3C-4D-5E', '1A:', 'F-', '账号：', '6222 0212 3456 7890',
      '加密锁号：', 'ZX2023A9', '有限公司', '集团', '项目经理：', '孙八', 'Word', '中,', '文.', '(', ')', '!', '★', '§', '→', '¤',
      ' ', '\t', '\u3000', '\u00a0', '中文', '本项目', '，', '。', '𠀀', 'é', ':', '/', '-', '.', '@',
    ]
    let seed = 1
    // Math.imul keeps the low 32 bits exact where a plain product could pass 2^53. The upper half
    // is used because the low bits of such a generator repeat quickly. From seed 1 the first draw
    // is 16838, so round 0 has 1 + 16838 % 300 = 39 paragraphs.
    const next = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 16) % n
    for (let round = 0; round < 40; round++) {
      const paragraphs = Array.from({ length: 1 + next(300) }, (_, i) => {
        let text = '本项目的实施方案按照招标文件的要求编写'
        // About one paragraph in 2 is made of fragments in even rounds, one in 12 in odd ones;
        // when `k` starts at 0 the paragraph stays empty.
        if (next(round % 2 ? 12 : 2) === 0) {
          text = ''
          for (let k = next(20); k > 0; k--) text += fragments[next(fragments.length)]
        }
        return { number: i + 1, text } as Paragraph
      })
      const joined = JoinedText.of(paragraphs.map((p) => p.text))
      for (const pattern of [...TEXT_PATTERNS, ...OPTIONAL_PATTERNS]) {
        const finds = joined.search(pattern)
        const alone = paragraphs.flatMap((p, i) => pattern.find(p.text).map((value) => `${i}:${value}`))
        // Joined finds carry the paragraph's zero-based index, so a value credited to a neighbour
        // fails here, as does a changed order or a lost repeat.
        expect(finds.index.map((i, k) => `${i}:${finds.values[k]}`), pattern.code).toEqual(alone)
      }
    }
  })
})
