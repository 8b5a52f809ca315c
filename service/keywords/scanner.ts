// The double-array variant: the same hits as the plain automaton, about three times faster on long Chinese text.
import { AhoCorasick } from '@monyone/aho-corasick/fast'

/** One place where a word was found: the paragraph's number and the text around the hit. */
export interface KeywordPosition {
  line: number
  content: string
}

export interface KeywordHit {
  word: string
  positions: KeywordPosition[]
}

/** The content of a keywords result file. */
export interface KeywordResult {
  keywords: KeywordHit[]
}

export interface ScanParagraph {
  number: number
  text: string
}

export interface ScanOptions {
  /** Characters of context kept on each side of a hit. */
  window?: number
}

export const DEFAULT_WINDOW = 20
const ELLIPSIS = '…'

/**
 * Folds letters to lower case without changing the text's length, so that offsets found in the
 * folded text stand for the same characters of the original. The few characters whose lower case
 * is longer (such as "İ") are left as they are.
 */
export function foldCase(text: string): string {
  const lower = text.toLowerCase()
  if (lower.length === text.length) return lower
  let out = ''
  for (const ch of text) {
    const folded = ch.toLowerCase()
    out += folded.length === ch.length ? folded : ch
  }
  return out
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff
const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff

/** The paragraph's text around [begin, end), on one line, never cutting a character in two. */
export function windowAround(text: string, begin: number, end: number, size = DEFAULT_WINDOW): string {
  let from = Math.max(0, begin - size)
  let to = Math.min(text.length, end + size)
  if (from > 0 && isLowSurrogate(text.charCodeAt(from))) from -= 1
  if (to < text.length && isHighSurrogate(text.charCodeAt(to - 1))) to += 1
  // The result text puts one finding on each line, so breaks and tabs inside a paragraph become spaces.
  const slice = text.slice(from, to).replace(/[\r\n\t\v\f\u2028\u2029]/g, ' ')
  return (from > 0 ? ELLIPSIS : '') + slice + (to < text.length ? ELLIPSIS : '')
}

/**
 * A matcher for a fixed list of words: every word in one pass over each paragraph, Latin letters
 * (and other cased letters) without regard to case. Words that differ only in case or in
 * surrounding blanks count once, under the spelling that came first.
 */
export class KeywordScanner {
  private readonly automaton: AhoCorasick | null
  /** Folded word → the spelling shown to the user. */
  private readonly spelling = new Map<string, string>()

  constructor(words: Iterable<string>) {
    for (const raw of words) {
      const word = raw.trim()
      if (word === '') continue
      const key = foldCase(word)
      if (!this.spelling.has(key)) this.spelling.set(key, word)
    }
    this.automaton = this.spelling.size > 0 ? new AhoCorasick([...this.spelling.keys()]) : null
  }

  get size(): number {
    return this.spelling.size
  }

  /**
   * Words in the order of their first hit in the document; positions in reading order, one for
   * every occurrence (overlapping ones included), so that each can be found and fixed.
   */
  scan(paragraphs: Iterable<ScanParagraph>, options: ScanOptions = {}): KeywordResult {
    const size = options.window ?? DEFAULT_WINDOW
    const found = new Map<string, KeywordHit>()
    if (!this.automaton) return { keywords: [] }
    for (const paragraph of paragraphs) {
      if (paragraph.text === '') continue
      const matches = this.automaton.matchInText(foldCase(paragraph.text))
      if (matches.length === 0) continue
      // The automaton reports hits by where they end; a reader expects them by where they start.
      matches.sort((a, b) => a.begin - b.begin || a.end - b.end)
      for (const match of matches) {
        let hit = found.get(match.keyword)
        if (!hit) {
          hit = { word: this.spelling.get(match.keyword) ?? match.keyword, positions: [] }
          found.set(match.keyword, hit)
        }
        hit.positions.push({ line: paragraph.number, content: windowAround(paragraph.text, match.begin, match.end, size) })
      }
    }
    return { keywords: [...found.values()] }
  }
}

/** One scan of `paragraphs` for `words`. */
export function scanKeywords(
  paragraphs: Iterable<ScanParagraph>,
  words: Iterable<string>,
  options: ScanOptions = {},
): KeywordResult {
  return new KeywordScanner(words).scan(paragraphs, options)
}
