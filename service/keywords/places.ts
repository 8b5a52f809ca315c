/**
 * The scan's finds as a reader finds them in Word. A position's `line` counts only the
 * paragraphs a reader sees (with text), each story on its own: the main document without its
 * table of contents, the contents, the headers, the footers, the notes and the comments (a
 * header's lines are not numbered on after the body). Its `content` opens with where it is, as
 * the check names its places, before the text around the word:
 *
 *   "第二章 施工方案 › 第3段（约第12页）：…本项目由我公司负责实施…"
 *   "页眉：某某科技有限公司 投标文件"
 */
import type { Note, PlacedDocument, TextPart } from '../engine/index'
import { keywordResult, type KeywordFinds, type KeywordResult } from './scanner'

type Series = TextPart | 'contents'

/** What a place outside the main document's text is called: the check's words for the same parts. */
const SERIES_NAMES: Partial<Record<Series, string>> = {
  contents: '目录',
  header: '页眉',
  footer: '页脚',
  footnote: '脚注',
  endnote: '尾注',
  comment: '批注',
}

export type ScannedDocument = Pick<PlacedDocument, 'paragraphs' | 'whereIs'>

/** What `placeHits` gives: the result as the user gets it, and a comment for each paragraph and word found there. */
export interface PlacedResult {
  result: KeywordResult
  notes: Note[]
}

/** `finds`: a scan of the document's paragraphs (`ScannedDocument.paragraphs`). */
export function placeHits(finds: KeywordFinds, doc: ScannedDocument): PlacedResult {
  const { lines, series } = readerLines(doc)
  const result = keywordResult(finds, {
    place: ({ number }) => ({ line: lines[number] ?? 0, prefix: `${SERIES_NAMES[series[number] ?? 'body'] ?? doc.whereIs(number)}：` }),
  })
  // Each place as one number, paragraph before word, so that one numeric sort puts the comments
  // in reading order (a word's first find decides the order of the words within a paragraph).
  const words = finds.words.length
  const keys = new Float64Array(finds.count)
  for (let i = 0; i < finds.count; i++) keys[i] = finds.paragraphs[finds.paragraph[i]!]!.number * words + finds.word[i]!
  keys.sort()
  // One note for all of a word's places in a paragraph.
  const notes: Note[] = []
  for (let i = 0; i < finds.count; ) {
    let j = i + 1
    while (j < finds.count && keys[j] === keys[i]) j++
    const word = finds.words[keys[i]! % words]!
    notes.push({ paragraph: Math.floor(keys[i]! / words), lines: [j - i > 1 ? `敏感词：${word}（本段 ${j - i} 处）` : `敏感词：${word}`] })
    i = j
  }
  return { result, notes }
}

/**
 * By paragraph number: its series and its line there. A paragraph without text holds no word;
 * it would get the line of the one before it.
 */
function readerLines(doc: ScannedDocument): { lines: Int32Array; series: Series[] } {
  const last = doc.paragraphs.reduce((max, p) => Math.max(max, p.number), 0)
  const lines = new Int32Array(last + 1)
  const series = new Array<Series>(last + 1)
  const counted = new Map<Series, number>()
  for (const p of doc.paragraphs) {
    const own: Series = p.story === 'body' && p.contents ? 'contents' : p.story
    const line = (counted.get(own) ?? 0) + (p.shown ? 1 : 0)
    counted.set(own, line)
    lines[p.number] = line
    series[p.number] = own
  }
  return { lines, series }
}
