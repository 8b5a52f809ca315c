/*
 * Checks `decodePieces` against the platform decoder, `Buffer.toString`, on seeded random bytes
 * and on fixed cases: pieces without a start, one longer than the shared array, and thousands in
 * one call. `ahead` is not passed, so the pieces are decoded in the calling thread.
 */
import { describe, expect, it } from 'vitest'
import { decodePieces } from './utf8'

describe('decoding many pieces of one buffer', () => {
  it('gives the same characters as the platform decoder, also for bytes that are not well-formed UTF-8', () => {
    // Well-formed characters of every length, now and then one of the forms a decoder must refuse
    // (overlong, surrogate, beyond U+10FFFF, cut short, stray continuation byte), with a fixed seed.
    const valid = ['a', ' ', 'é', '中', '文', '，', '𠀀', '😀'].map((c) => [...Buffer.from(c)])
    const odd = [[0xc0, 0x80], [0xe0, 0x80, 0x80], [0xed, 0xa0, 0x80], [0xed, 0xbf, 0xbf], [0xf4, 0x90, 0x80, 0x80], [0xf0, 0x80, 0x80, 0x80], [0xe4, 0xb8], [0x80], [0xf5, 0x80], [0xe4]]
    let seed = 3
    // Takes the high 16 bits, as the low bits of such a generator repeat after a few steps. From
    // seed 3 the first state is 3310558080, its high half 50515, so `next(12)` gives 7.
    const next = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 16) % n
    for (let round = 0; round < 3000; round++) {
      const bytes: number[] = []
      for (let k = next(12); k > 0; k--) bytes.push(...(next(8) === 0 ? odd[next(odd.length)]! : valid[next(valid.length)]!))
      const text = Buffer.from(bytes)
      // May fall inside a character, leaving both halves malformed, or at either end, leaving an
      // empty piece; the + 1 also avoids % 0 for an empty text.
      const cut = next(text.length + 1)
      expect(decodePieces(text, [0, cut], [cut, text.length])).toEqual([text.toString('utf8', 0, cut), text.toString('utf8', cut)])
    }
  })

  it('gives no characters for a piece without a start, and those of the pieces beside it', () => {
    const text = Buffer.from('甲乙丙')
    expect(decodePieces(text, [0, -1, 6], [3, -1, 9])).toEqual(['甲', '', '丙'])
  })

  it('grows its shared room for pieces longer than it', () => {
    // 600,000 bytes, against 65,536 units of room at first.
    const long = Buffer.from('中文'.repeat(100_000))
    expect(decodePieces(long, [0, 3], [3, long.length])).toEqual(['中', '文' + '中文'.repeat(99_999)])
  })

  it('decodes many pieces, more than one string holds at once, each as the platform decoder does', () => {
    // Some 150 000 characters in pieces of up to 300 bytes, some not well-formed and some none.
    const pieces = Array.from({ length: 2000 }, (_, k) => (k % 97 === 0 ? Buffer.from([0xe4, 0xb8]) : Buffer.from('中文a'.repeat(k % 43))))
    const bytes = Buffer.concat(pieces)
    const from: number[] = []
    const to: number[] = []
    let at = 0
    for (const [k, piece] of pieces.entries()) {
      from.push(k % 89 === 0 ? -1 : at)
      to.push(k % 89 === 0 ? -1 : at + piece.length)
      // Advances past pieces without a start too, so later offsets still match `bytes`.
      at += piece.length
    }
    const expected = from.map((a, k) => (a < 0 ? '' : bytes.toString('utf8', a, to[k])))
    expect(decodePieces(bytes, from, to)).toEqual(expected)
  })
})
