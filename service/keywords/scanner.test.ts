import { describe, expect, it } from 'vitest'
import { foldCase, scanKeywords, windowAround } from './scanner'

const paragraphs = (...texts: string[]) => texts.map((text, i) => ({ number: i + 1, text }))

describe('keyword scan', () => {
  it('gives one position per paragraph hit, in reading order, with the paragraph number', () => {
    const doc = paragraphs('第一段', '第二段', '本项目由我公司承担', '无关', '无关', '无关', '我公司负责实施', '结束')
    expect(scanKeywords(doc, ['我公司'])).toEqual({
      keywords: [
        {
          word: '我公司',
          positions: [
            { line: 3, content: '本项目由我公司承担' },
            { line: 7, content: '我公司负责实施' },
          ],
        },
      ],
    })
  })

  it('reports overlapping words, repeated hits and nested words each on their own', () => {
    const result = scanKeywords(paragraphs('某某有限公司与公司'), ['公司', '有限公司', '限公'])
    const lines = result.keywords.map((hit) => [hit.word, hit.positions.length])
    // Order of first hit by where each starts: 有限公司 (2), 限公 (3), 公司 (4).
    expect(lines).toEqual([
      ['有限公司', 1],
      ['限公', 1],
      ['公司', 2],
    ])
    expect(scanKeywords(paragraphs('aaa'), ['aa']).keywords[0]!.positions).toHaveLength(2)
  })

  it.each([
    ['Latin letters in any case', ['E-mail'], '联系 e-MAIL 地址', 'E-mail'],
    ['the first spelling of words that differ only in case', ['QQ', 'qq'], '加qq群', 'QQ'],
    ['words with surrounding blanks trimmed', ['  我司 '], '我司认为', '我司'],
  ])('matches %s', (_name, words, text, word) => {
    const result = scanKeywords(paragraphs(text), words)
    expect(result.keywords).toEqual([{ word, positions: [expect.objectContaining({ line: 1 })] }])
  })

  it('finds nothing without words, in empty paragraphs, or when no word occurs', () => {
    expect(scanKeywords(paragraphs('我公司'), [])).toEqual({ keywords: [] })
    expect(scanKeywords(paragraphs('', '  '), ['我公司', ' '])).toEqual({ keywords: [] })
    expect(scanKeywords(paragraphs('招标文件'), ['我公司'])).toEqual({ keywords: [] })
  })

  it('keeps offsets right when a character folds to a longer lower case', () => {
    const result = scanKeywords(paragraphs('İstanbul 我公司'), ['我公司', 'istanbul'])
    expect(result.keywords.map((hit) => hit.word)).toEqual(['我公司'])
    expect(foldCase('İAB')).toBe('İab')
  })
})

describe('window around a hit', () => {
  it('keeps the given number of characters each side and marks what was cut', () => {
    const text = 'abcdefghij我公司klmnopqrst'
    expect(windowAround(text, 10, 13, 3)).toBe('…hij我公司klm…')
    expect(windowAround(text, 10, 13, 50)).toBe(text)
  })

  it('puts a paragraph with breaks and tabs on one line', () => {
    expect(windowAround('电话\n123\t456', 0, 2)).toBe('电话 123 456')
  })

  it('never cuts a character outside the basic plane in two', () => {
    const text = '𠀀𠀀我公司𠀀𠀀'
    const begin = text.indexOf('我')
    expect(windowAround(text, begin, begin + 3, 1)).toBe('…𠀀我公司𠀀…')
  })
})
