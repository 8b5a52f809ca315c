import { md5 } from 'hash-wasm'
import { describe, expect, it } from 'vitest'
import {
  CHUNK_SIZE,
  chunkCount,
  chunkPercent,
  computeMd5,
  getUnitSize,
  judgeChoice,
  promptStatement,
} from './uploadMath'

describe('size text and status words', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0.00 B'],
    [500, '500.00 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [5_242_880, '5.00 MB'],
    [3 * 1024 ** 3, '3.00 GB'],
    [2 * 1024 ** 6, '2048.00 PB'],
  ])('getUnitSize(%s) is "%s"', (size, text) => {
    expect(getUnitSize(size)).toBe(text)
  })

  it.each([
    [0, '校验中'],
    [1, '上传中'],
    [55, '上传中'],
    [99, '上传中'],
    [100, '已上传'],
  ])('promptStatement(%i) is %s', (percent, word) => {
    expect(promptStatement(percent)).toBe(word)
  })
})

describe('chunk arithmetic', () => {
  it.each([
    [0, 0],
    [1, 1],
    [CHUNK_SIZE, 1],
    [CHUNK_SIZE + 1, 2],
    [5 * CHUNK_SIZE, 5],
  ])('a file of %i bytes has %i chunks', (size, count) => {
    expect(chunkCount(size)).toBe(count)
  })

  it('gives 34, 48, 62, 76 after the first four chunks of five, and 55 after one of two', () => {
    expect([1, 2, 3, 4].map((done) => chunkPercent(done, 5))).toEqual([34, 48, 62, 76])
    expect(chunkPercent(1, 2)).toBe(55)
  })

  it('rounds true halves up and never goes past 90', () => {
    // 70 / 4 + 20 = 37.5 exactly; 70 * 3 / 8 + 20 = 46.25
    expect(chunkPercent(1, 4)).toBe(38)
    expect(chunkPercent(3, 8)).toBe(46)
    expect(chunkPercent(5, 4)).toBe(90)
  })
})

describe('judgeChoice', () => {
  const file = (name: string, size = 10) => ({ name, size })
  const rules = { limit: 1, fileType: ['docx'], desktop: true }

  it.each([
    ['two files at once', [file('a.docx'), file('b.docx')], rules, 0, ['文件数量不能超过1个']],
    ['upper-case extension', [file('Report.DOCX')], rules, 0, ['文件格式不正确, 请上传docx格式文件!']],
    ['a name without a dot', [file('docx')], rules, 1, []],
    ['web mode at the limit', [file('a.docx', 1_048_576)], { ...rules, desktop: false }, 1, []],
    ['web mode one byte over', [file('a.docx', 1_048_577)], { ...rules, desktop: false }, 0, ['网页端文件大小不能超过1MB,请下载window版本！']],
    ['desktop has no size limit', [file('a.docx', 1e9)], rules, 1, []],
    ['several types joined by "/"', [file('a.pdf')], { ...rules, fileType: ['docx', 'doc'] }, 0, ['文件格式不正确, 请上传docx/doc格式文件!']],
    ['no type list accepts anything', [file('a.pdf')], { ...rules, fileType: [] }, 1, []],
  ])('%s', (_name, files, choiceRules, accepted, refusals) => {
    const verdict = judgeChoice(files, choiceRules)
    expect(verdict.accepted).toHaveLength(accepted)
    expect(verdict.refusals).toEqual(refusals)
  })

  it('refuses each bad file of a larger choice on its own', () => {
    const verdict = judgeChoice([file('a.docx'), file('b.txt'), file('c.docx', 2e6)], { limit: 3, fileType: ['docx'], desktop: false })
    expect(verdict.accepted.map((f) => f.name)).toEqual(['a.docx'])
    expect(verdict.refusals).toHaveLength(2)
  })
})

describe('computeMd5', () => {
  /** A blob that records where each slice starts. */
  function recorded(size: number) {
    const bytes = new Uint8Array(size)
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff
    const starts: number[] = []
    return {
      bytes,
      starts,
      file: {
        size,
        slice(start: number, end: number) {
          starts.push(start)
          // jsdom's Blob cannot be read as an ArrayBuffer; a browser's can, like this one.
          const part = bytes.slice(start, Math.min(end, size))
          return { arrayBuffer: async () => part.buffer } as unknown as Blob
        },
      },
    }
  }

  it('gives the standard digest of known inputs', async () => {
    const text = (value: string) => {
      const bytes = new TextEncoder().encode(value)
      return { size: bytes.length, slice: (a: number, b: number) => ({ arrayBuffer: async () => bytes.slice(a, b).buffer }) as unknown as Blob }
    }
    expect(await computeMd5(text(''))).toBe('d41d8cd98f00b204e9800998ecf8427e')
    expect(await computeMd5(text('abc'))).toBe('900150983cd24fb0d6963f7d28e17f72')
  })

  it.each([
    [0, [0]],
    [5, [0, CHUNK_SIZE]],
    [CHUNK_SIZE, [0, CHUNK_SIZE]],
    [CHUNK_SIZE + 1, [0, CHUNK_SIZE, 2 * CHUNK_SIZE]],
    [2 * CHUNK_SIZE + 123, [0, CHUNK_SIZE, 2 * CHUNK_SIZE, 3 * CHUNK_SIZE]],
  ])('hashes %i bytes reading slices at %j', async (size, starts) => {
    const { bytes, starts: seen, file } = recorded(size)
    const digest = await computeMd5(file)
    // The one-shot digest of the whole content is the reference for the sliced one.
    expect(digest).toBe(await md5(bytes))
    expect(seen).toEqual(starts)
  })
})
