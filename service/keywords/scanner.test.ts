/*
 * Checks the keyword scan in two ways: small written-out cases fix line numbers, order, case
 * folding and the text kept around a hit, while random cases compare `scanKeywords` with a plain
 * `indexOf` search. Both random tests draw words and paragraphs from a seeded generator and expect
 * equal results, order of words and positions included. `referenceScan` borrows `foldCase`,
 * `onOneLine` and `windowAround` from the scanner, so the comparison tests the matching, and the
 * written-out cases have to pin down those helpers.
 */
import { describe, expect, it } from 'vitest'
import { foldCase, onOneLine, scanKeywords, windowAround, type KeywordHit, type ScanParagraph } from './scanner'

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
    // 限公 ends first, at offset 5, while 有限公司 and 公司 both end at 6, so listing hits by their end
    // would give another order. 公司 counts twice, at 4 and at 7.
    const result = scanKeywords(paragraphs('某某有限公司与公司'), ['公司', '有限公司', '限公'])
    const lines = result.keywords.map((hit) => [hit.word, hit.positions.length])
    // Order of first hit by where each starts: 有限公司 (2), 限公 (3), 公司 (4).
    expect(lines).toEqual([
      ['有限公司', 1],
      ['限公', 1],
      ['公司', 2],
    ])
    // The two hits begin at 0 and 1 and share the middle letter.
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

  it('finds nothing without words, in empty paragraphs, across two paragraphs, or when no word occurs', () => {
    expect(scanKeywords(paragraphs('我公司'), [])).toEqual({ keywords: [] })
    // The word ' ' is empty once trimmed and is dropped, so it can't match the blank paragraph.
    expect(scanKeywords(paragraphs('', '  '), ['我公司', ' '])).toEqual({ keywords: [] })
    expect(scanKeywords(paragraphs('我公', '司', '我公\u0000', '司'), ['公司', '公\u0000司', '公\u0000\u0000'])).toEqual({ keywords: [] })
    expect(scanKeywords(paragraphs('招标文件'), ['我公司'])).toEqual({ keywords: [] })
  })

  it('keeps offsets right when a character folds to a longer lower case', () => {
    // "İ" lower-cases to two units, so it stays unfolded: 我公司 keeps its offset 9, and istanbul
    // doesn't match.
    const result = scanKeywords(paragraphs('İstanbul 我公司'), ['我公司', 'istanbul'])
    expect(result.keywords.map((hit) => hit.word)).toEqual(['我公司'])
    expect(foldCase('İAB')).toBe('İab')
  })
})

describe('window around a hit', () => {
  it('keeps the given number of characters each side and marks what was cut', () => {
    const text = 'abcdefghij我公司klmnopqrst'
    // The window runs from 10 - 3 = 7 to 13 + 3 = 16, inside the text on both sides, hence two
    // ellipses.
    expect(windowAround(text, 10, 13, 3)).toBe('…hij我公司klm…')
    expect(windowAround(text, 10, 13, 50)).toBe(text)
  })

  it('puts a paragraph with breaks and tabs on one line', () => {
    const [hit] = scanKeywords(paragraphs('电话\n123\t456\r\n邮箱'), ['电话']).keywords
    // Breaks are replaced one for one to keep offsets valid, so \r\n leaves two spaces.
    expect(hit!.positions[0]!.content).toBe('电话 123 456  邮箱')
  })

  it('never cuts a character outside the basic plane in two', () => {
    const text = '𠀀𠀀我公司𠀀𠀀'
    const begin = text.indexOf('我')
    // One unit of context would start at 3 and stop at 8, each inside a pair; the window widens to
    // 2 and 9.
    expect(windowAround(text, begin, begin + 3, 1)).toBe('…𠀀我公司𠀀…')
  })
})

/** Deterministic pseudo-random numbers, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` reduces it to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

/** The plain search the scanner must agree with: indexOf of every word at every start. */
function referenceScan(doc: ScanParagraph[], words: string[]): KeywordHit[] {
  const spelling = new Map<string, string>()
  for (const word of words.map((w) => w.trim()).filter(Boolean)) if (!spelling.has(foldCase(word))) spelling.set(foldCase(word), word)
  const found = new Map<string, KeywordHit>()
  for (const paragraph of doc) {
    const folded = foldCase(paragraph.text)
    const line = onOneLine(paragraph.text)
    const hits: { begin: number; end: number; key: string }[] = []
    for (const key of spelling.keys()) {
      // Advancing by one unit, not by the word's length, keeps overlapping hits of the same word.
      for (let at = folded.indexOf(key); at !== -1; at = folded.indexOf(key, at + 1)) hits.push({ begin: at, end: at + key.length, key })
    }
    // Different words can't share both begin and end, so this order leaves no ties.
    hits.sort((a, b) => a.begin - b.begin || a.end - b.end)
    for (const { begin, end, key } of hits) {
      if (!found.has(key)) found.set(key, { word: spelling.get(key)!, positions: [] })
      found.get(key)!.positions.push({ line: paragraph.number, content: windowAround(line, begin, end, 5) })
    }
  }
  // A Map keeps insertion order, which here is the order of first finds.
  return [...found.values()]
}

describe('keyword scan against a plain search', () => {
  // Few letters make many overlapping and nested hits (full-width and case variants, the unit that
  // ends each paragraph in the scanned text among them); the wide set makes the arrays grow and the
  // pairs share bits.
  const narrow = ['公', '司', '我', 'a', 'A', 'b', 'Σ', 'σ', 'İ', 'Ａ', 'ａ', '𠀀', '\n', '\u0000']
  const wide = Array.from({ length: 2000 }, (_, i) => String.fromCharCode(0x4e00 + i))
  it.each([
    ['a few letters, cased and uncased, breaks and characters outside the basic plane', narrow, 60, 4],
    ['many letters and many words', wide, 3000, 6],
  ])('finds the same hits with %s', (_name, letters, wordCount, longest) => {
    const next = random(wordCount)
    const pick = (length: number) => Array.from({ length }, () => letters[Math.floor(next() * letters.length)]).join('')
    for (let round = 0; round < 20; round++) {
      const words = Array.from({ length: wordCount }, () => pick(1 + Math.floor(next() * longest)))
      // Lengths run from 0 to 199 letters, so empty paragraphs can occur.
      const doc = paragraphs(...Array.from({ length: 5 }, () => pick(Math.floor(next() * 200))))
      expect(scanKeywords(doc, words, { window: 5 }).keywords).toEqual(referenceScan(doc, words))
    }
  })

  it('finds the same hits in a text longer than the memory it is scanned in', () => {
    // Paragraphs on both sides of every boundary of that memory, two that fill all of it to the
    // unit or one more, and every seventh with letters that fold, so that it is scanned again on
    // its own. Words may hold the unit that ends each paragraph there.
    const next = random(1)
    const plain = [...Array.from({ length: 150 }, (_, i) => String.fromCharCode(0x4e00 + i)), '\u0000']
    const folding = [...plain.slice(0, 20), 'A', 'a', 'Ａ', 'ａ', '\n', '\u0000', '𠀀']
    const pick = (letters: string[], length: number) => Array.from({ length }, () => letters[Math.floor(next() * letters.length)]).join('')
    const words = Array.from({ length: 300 }, () => pick(next() < 0.1 ? folding : plain, next() < 0.05 ? 1 : 2 + Math.floor(next() * 3)))
    const short = () => Array.from({ length: 40 }, () => Math.floor(next() * 3000))
    // 65_535 sits at index 40, which draws from `plain`, where each letter is one unit, so the
    // paragraph has exactly that many units. Moving it to a multiple of seven would bring in
    // letters of two units.
    const lengths = [...short(), 65_535, 5, 65_536, ...short()]
    const doc = paragraphs(...lengths.map((length, i) => pick(i % 7 === 0 ? folding : plain, length)))
    expect(scanKeywords(doc, words, { window: 5 }).keywords).toEqual(referenceScan(doc, words))
  })
})
