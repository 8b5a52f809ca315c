import { Hits, TextChunk, WordAutomaton } from './automaton'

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

/**
 * What a scan found, in reading order (by paragraph, then where a find begins, then where it
 * ends): parallel arrays, so that tens of thousands of finds cost no object each until a caller
 * asks for them as a result.
 */
export interface KeywordFinds {
  /** The words found, in the order of their first find, each as first spelt in the list. */
  words: string[]
  count: number
  /** Each find's word, as its number in `words`. */
  word: Int32Array
  /** Each find's paragraph, as its index in `paragraphs`. */
  paragraph: Int32Array
  /** Where each find begins and ends in its paragraph's text. */
  begin: Int32Array
  end: Int32Array
  paragraphs: readonly ScanParagraph[]
  /** 1 for a paragraph that was folded to be scanned: it alone may hold breaks and tabs. */
  prepared: Uint8Array
}

/** Where a paragraph's finds go in a result: the line they give, and what opens their content. */
export type Placer = (paragraph: ScanParagraph) => { line: number; prefix: string }

export interface ScanOptions {
  /** Characters of context kept on each side of a hit. */
  window?: number
  /** By default a find's line is its paragraph's number, and its content only the text around it. */
  place?: Placer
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
   * Every occurrence of every word (overlapping ones included), so that each can be found and
   * fixed; words in the order of their first find in the document.
   */
  scan(paragraphs: readonly ScanParagraph[]): KeywordFinds {
    const hits = new Hits()
    const prepared = new Uint8Array(paragraphs.length)
    const automaton = this.automaton
    const chunk = new TextChunk()
    let folded: TextChunk | undefined
    for (let first = 0; automaton && first < paragraphs.length; first += chunk.count) {
      chunk.fill(paragraphs, first)
      // Scanned as they are first; only a paragraph that folding or the one-line form would change is prepared.
      for (let k = automaton.scan(chunk, 0, hits, true); k < chunk.count; k = automaton.scan(chunk, k + 1, hits, true)) {
        const index = first + k
        const before = hits.count
        folded ??= new TextChunk()
        folded.fill([{ text: foldCase(paragraphs[index]!.text) }], 0)
        automaton.scan(folded, 0, hits, false)
        hits.paragraphs.fill(index, before, hits.count)
        prepared[index] = 1
      }
    }
    // The automaton numbers words as listed; a result names them by first find.
    const { count } = hits
    const finds: KeywordFinds = {
      words: [],
      count,
      word: hits.words.subarray(0, count),
      paragraph: hits.paragraphs.subarray(0, count),
      begin: hits.begins.subarray(0, count),
      end: new Int32Array(count),
      paragraphs,
      prepared,
    }
    const rank = new Int32Array(this.spellings.length).fill(-1)
    for (let i = 0; i < count; i++) {
      const word = finds.word[i]!
      if (rank[word] === -1) rank[word] = finds.words.push(this.spellings[word]!) - 1
      finds.word[i] = rank[word]!
      finds.end[i] = finds.begin[i]! + this.spellings[word]!.length
    }
    return finds
  }
}

/**
 * The finds as a result holds them: each word with every position in reading order, its content
 * the text around the find on one line.
 */
export function keywordResult(finds: KeywordFinds, options: ScanOptions = {}): KeywordResult {
  const size = options.window ?? DEFAULT_WINDOW
  const place = options.place ?? ((paragraph) => ({ line: paragraph.number, prefix: '' }))
  const keywords: KeywordHit[] = finds.words.map((word) => ({ word, positions: [] }))
  let index = -1
  let text = ''
  let where = { line: 0, prefix: '' }
  for (let i = 0; i < finds.count; i++) {
    // Finds come a paragraph at a time, so each paragraph is placed once.
    if (finds.paragraph[i] !== index) {
      index = finds.paragraph[i]!
      const paragraph = finds.paragraphs[index]!
      text = finds.prepared[index] ? onOneLine(paragraph.text) : paragraph.text
      where = place(paragraph)
    }
    const content = where.prefix + windowAround(text, finds.begin[i]!, finds.end[i]!, size)
    keywords[finds.word[i]!]!.positions.push({ line: where.line, content })
  }
  return { keywords }
}

/** One scan of `paragraphs` for `words`, as a result. */
export function scanKeywords(paragraphs: readonly ScanParagraph[], words: Iterable<string>, options: ScanOptions = {}): KeywordResult {
  return keywordResult(new KeywordScanner(words).scan(paragraphs), options)
}
