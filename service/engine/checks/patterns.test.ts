/*
 * Runs the identifier patterns over very long repetitive texts under a time limit, then over short
 * samples with exact expected finds. The long texts go through the joined search and the masking;
 * the samples go through a single pattern's own `find`.
 */
import { describe, expect, it } from 'vitest'
import { JoinedText, maskIdentifying, TEXT_PATTERNS } from './patterns'

/**
 * Knows only the codes in `TEXT_PATTERNS`; any other code throws here.
 */
const find = (code: string, text: string) => TEXT_PATTERNS.find((p) => p.code === code)!.find(text)

describe('identifier patterns on hostile text', () => {
  // Each of these took seconds to minutes when the time grew with the square of the run.
  const hostile: [string, string][] = [
    ['a host name of dashes', '.c ' + '-a'.repeat(200_000)],
    ['an e-mail of dashes', 'a'.repeat(100_000) + '@' + '-'.repeat(100_000)],
    ['a dotted run', 'x.' + '-a.'.repeat(100_000)],
    ['blanks after an account label', '账号' + ' '.repeat(200_000) + 'x'],
    ['blanks after a dongle label', '加密锁号' + ' '.repeat(200_000) + '!'],
    ['blanks after a name label', '法定代表人：' + ' '.repeat(200_000) + '联系电话'],
    ['labels without names', '项目经理张'.repeat(100_000)],
    ['an address broken on every line', 'www.' + 'a.\n'.repeat(100_000)],
  ]

  it.each(hostile)('searches %s in one pass', (_name, text) => {
    // With two paragraphs, one candidate already exceeds the quarter share (1 * 4 > 2), so the
    // e-mail expression runs over the joined text, long paragraph included.
    const joined = JoinedText.of([text, '联系人：孙八 邮箱 bid@huaxia.com'])
    const found = TEXT_PATTERNS.flatMap((p) => joined.search(p).values)
    expect(found).toEqual(expect.arrayContaining(['孙八', 'bid@huaxia.com']))
    // Masking puts one star per hidden character, so the length must stay.
    expect(maskIdentifying(text).length).toBe(text.length)
  }, 20_000)

  // Of 70 x's before the @, the match takes the last 64, the bound on that run.
  it.each([
    ['anon_email', '邮箱：first.last+bid@mail.huaxia.com.cn', ['first.last+bid@mail.huaxia.com.cn']],
    ['anon_email', `${'x'.repeat(70)}@b.com`, [`${'x'.repeat(64)}@b.com`]],
    ['anon_url', '网址 bid-2024.huaxia-group.com.cn，备用 -mirror.huaxia.org', ['bid-2024.huaxia-group.com.cn', '-mirror.huaxia.org']],
    ['anon_url', '邮箱 bid@huaxia.com 不算网址', []],
    ['anon_url', 'https://a.cn/x?y=1 和 WWW.HUAXIA.NET', ['https://a.cn/x?y=1', 'WWW.HUAXIA.NET']],
    ['anon_bank_account', '账号 6222021234567890123，帐号：  6222-0212-3456-7890', ['6222021234567890123', '6222-0212-3456-7890']],
    ['anon_mac_dongle', '锁号 ZX-2023-A9，加密狗编号：  ABCDEF', ['ZX-2023-A9', 'ABCDEF']],
  ])('%s in “%s”', (code, text, expected) => {
    expect(find(code, text)).toEqual(expected)
  })
})
