import { Hits, WordAutomaton } from './automaton'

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

// The result text puts one finding on each line, so breaks and tabs inside a paragraph become spaces.
const BREAK = /[\r\n\t\v\f\u2028\u2029]/
const BREAKS = new RegExp(BREAK.source, 'g')

/** The text with its breaks and tabs as spaces, one for one, so that offsets into it still hold. */
export function onOneLine(text: string): string {
  return text.replace(BREAKS, ' ')
}

/**
 * Units a paragraph may not hold if it is to be scanned as it is: units that folding or the
 * one-line form change, and every surrogate (a pair may be a cased letter outside the basic
 * plane). A paragraph without any is its own folded form and already on one line, so that most
 * paragraphs of a Chinese document are neither folded nor searched for breaks.
 */
function unitsToPrepare(): Uint8Array {
  if (!prepare) {
    prepare = new Uint8Array(0x10000)
    for (let unit = 0; unit < 0x10000; unit++) {
      const text = String.fromCharCode(unit)
      if (isHighSurrogate(unit) || isLowSurrogate(unit) || BREAK.test(text) || foldCase(text) !== text) prepare[unit] = 1
    }
  }
  return prepare
}
let prepare: Uint8Array | undefined

/** The text around [begin, end) of a paragraph already on one line, never cutting a character in two. */
export function windowAround(line: string, begin: number, end: number, size = DEFAULT_WINDOW): string {
  let from = Math.max(0, begin - size)
  let to = Math.min(line.length, end + size)
  if (from > 0 && isLowSurrogate(line.charCodeAt(from))) from -= 1
  if (to < line.length && isHighSurrogate(line.charCodeAt(to - 1))) to += 1
  return (from > 0 ? ELLIPSIS : '') + line.slice(from, to) + (to < line.length ? ELLIPSIS : '')
}

/**
 * A matcher for a fixed list of words: every word in one pass over each paragraph, Latin letters
 * (and other cased letters) without regard to case. Words that differ only in case or in
 * surrounding blanks count once, under the spelling that came first.
 */
export class KeywordScanner {
  private readonly automaton: WordAutomaton | null
  /** The spelling shown to the user, by the word's number in the automaton. */
  private readonly spellings: string[]

  constructor(words: Iterable<string>) {
    // Folded word → its first spelling.
    const spelling = new Map<string, string>()
    for (const raw of words) {
      const word = raw.trim()
      if (word === '') continue
      const key = foldCase(word)
      if (!spelling.has(key)) spelling.set(key, word)
    }
    this.spellings = [...spelling.values()]
    this.automaton = spelling.size > 0 ? new WordAutomaton([...spelling.keys()], unitsToPrepare()) : null
  }

  get size(): number {
    return this.spellings.length
  }

  /**
   * Words in the order of their first hit in the document; positions in reading order, one for
   * every occurrence (overlapping ones included), so that each can be found and fixed.
   */
  scan(paragraphs: Iterable<ScanParagraph>, options: ScanOptions = {}): KeywordResult {
    const size = options.window ?? DEFAULT_WINDOW
    const keywords: KeywordHit[] = []
    if (!this.automaton) return { keywords }
    const byWord: (KeywordHit | undefined)[] = new Array(this.spellings.length)
    const hits = new Hits()
    for (const paragraph of paragraphs) {
      hits.count = 0
      let line = paragraph.text
      // Scanned as it is first; only a paragraph that folding or the one-line form would change is prepared.
      if (!this.automaton.scan(line, hits, true)) {
        hits.count = 0
        this.automaton.scan(foldCase(line), hits)
        line = onOneLine(line)
      }
      if (hits.count === 0) continue
      for (let at = 0; at < hits.count; at++) {
        const word = hits.words[at]!
        let hit = byWord[word]
        if (!hit) {
          hit = byWord[word] = { word: this.spellings[word]!, positions: [] }
          keywords.push(hit)
        }
        hit.positions.push({ line: paragraph.number, content: windowAround(line, hits.begins[at]!, hits.ends[at]!, size) })
      }
    }
    return { keywords }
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
