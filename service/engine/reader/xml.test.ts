import { describe, expect, it } from 'vitest'
import { XmlScanner } from './xml'

describe('decoding the texts of a scanned part', () => {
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
      const scanner = new XmlScanner('test.xml')
      scanner.writeBytes(Buffer.concat([Buffer.from('<a>'), text, Buffer.from('</a>')]))
      const cut = 3 + next(text.length + 1)
      expect(scanner.decodeMany([3, cut], [cut, 3 + text.length])).toEqual([text.toString('utf8', 0, cut - 3), text.toString('utf8', cut - 3)])
    }
  })
})
