/*
 * Pins the upload's pure functions at the edges where their results change: unit steps, the first
 * and last percent, chunk borders, and the size and type rules of a choice. Each test passes plain
 * values and compares the result, so no file is read and no service is needed.
 */
import { describe, expect, it } from 'vitest'
import {
  CHUNK_SIZE,
  chunkCount,
  chunkPercent,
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
    // PB is the last unit, so 2 * 1024 ** 6 stops dividing there and reads 2048.00 PB.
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
    // One of five gives (70 * 1 + 20 * 5) / 5 = 34, and each further chunk adds 70 / 5 = 14.
    expect([1, 2, 3, 4].map((done) => chunkPercent(done, 5))).toEqual([34, 48, 62, 76])
    expect(chunkPercent(1, 2)).toBe(55)
  })

  it('rounds true halves up and never goes past 90', () => {
    // 70 / 4 + 20 = 37.5 exactly; 70 * 3 / 8 + 20 = 46.25
    expect(chunkPercent(1, 4)).toBe(38)
    expect(chunkPercent(3, 8)).toBe(46)
    // Five of four would give 108 without the cap. A resume can ask for this, since it passes the
    // held index plus one.
    expect(chunkPercent(5, 4)).toBe(90)
  })
})

describe('judgeChoice', () => {
  // Ten bytes keeps a file below the web limit unless a case sets its own size.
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
    // The limit of 3 lets the choice through to the per-file checks: b.txt fails on its type, and
    // c.docx on the web size limit.
    const verdict = judgeChoice([file('a.docx'), file('b.txt'), file('c.docx', 2e6)], { limit: 3, fileType: ['docx'], desktop: false })
    expect(verdict.accepted.map((f) => f.name)).toEqual(['a.docx'])
    expect(verdict.refusals).toHaveLength(2)
  })
})
