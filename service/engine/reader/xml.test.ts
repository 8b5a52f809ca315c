import { describe, expect, it } from 'vitest'
import { XmlScanner } from './xml'

describe('decoding the texts of a scanned part', () => {
  it('gives the same characters as the platform decoder, also for bytes that are not well-formed UTF-8', () => {
    // Mostly lead and continuation bytes in odd orders (overlong, surrogates, cut short), with a fixed seed.
    let seed = 3
    const next = (n: number) => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n
    for (let round = 0; round < 3000; round++) {
      const text = Buffer.alloc(next(40))
      for (let i = 0; i < text.length; i++) {
        const kind = next(10)
        text[i] = kind < 3 ? 0x20 + next(28) : kind < 6 ? 0x80 + next(64) : kind < 8 ? 0xe0 + next(16) : 0xc0 + next(64)
      }
      const scanner = new XmlScanner('test.xml')
      scanner.writeBytes(Buffer.concat([Buffer.from('<a>'), text, Buffer.from('</a>')]))
      const cut = 3 + next(text.length + 1)
      const end = 3 + text.length
      expect(scanner.decodeMany([3, cut], [cut, end])).toEqual([Buffer.from(text).toString('utf8', 0, cut - 3), Buffer.from(text).toString('utf8', cut - 3)])
    }
  })
})
