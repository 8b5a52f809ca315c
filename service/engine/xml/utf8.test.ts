import { describe, expect, it } from 'vitest'
import { decodePieces } from './utf8'

describe('decoding many pieces of one buffer', () => {
  it('gives the same characters as the platform decoder, also for bytes that are not well-formed UTF-8', () => {
    // Well-formed characters of every length, now and then one of the forms a decoder must refuse
    // (overlong, surrogate, beyond U+10FFFF, cut short, stray continuation byte), with a fixed seed.
    const valid = ['a', ' ', 'é', '中', '文', '，', '𠀀', '😀'].map((c) => [...Buffer.from(c)])
    const odd = [[0xc0, 0x80], [0xe0, 0x80, 0x80], [0xed, 0xa0, 0x80], [0xed, 0xbf, 0xbf], [0xf4, 0x90, 0x80, 0x80], [0xf0, 0x80, 0x80, 0x80], [0xe4, 0xb8], [0x80], [0xf5, 0x80], [0xe4]]
    let seed = 3
    const next = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 16) % n
    for (let round = 0; round < 3000; round++) {
      const bytes: number[] = []
      for (let k = next(12); k > 0; k--) bytes.push(...(next(8) === 0 ? odd[next(odd.length)]! : valid[next(valid.length)]!))
      const text = Buffer.from(bytes)
      const cut = next(text.length + 1)
      expect(decodePieces(text, [0, cut], [cut, text.length])).toEqual([text.toString('utf8', 0, cut), text.toString('utf8', cut)])
    }
  })

  it('gives no characters for a piece without a start, and those of the pieces beside it', () => {
    const text = Buffer.from('甲乙丙')
    expect(decodePieces(text, [0, -1, 6], [3, -1, 9])).toEqual(['甲', '', '丙'])
  })

  it('grows its shared room for pieces longer than it', () => {
    const long = Buffer.from('中文'.repeat(100_000))
    expect(decodePieces(long, [0, 3], [3, long.length])).toEqual(['中', '文' + '中文'.repeat(99_999)])
  })
})
