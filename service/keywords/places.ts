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
import type { KeywordResult } from './scanner'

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

/**
 * `result`: the scanner's, whose lines are the paragraphs' numbers in the document
 * (`ScannedDocument.paragraphs`); its positions are rewritten in place, the scan's own objects.
 */
export function placeHits(result: KeywordResult, doc: ScannedDocument): PlacedResult {
  const { lines, series } = readerLines(doc)
  const wheres = new Map<number, string>()
  const total = result.keywords.reduce((sum, hit) => sum + hit.positions.length, 0)
  // Each place as one number, paragraph before word, so that one numeric sort puts the comments
  // in reading order (a word's first hit decides the order of the words within a paragraph).
  const words = result.keywords.length
  const keys = new Float64Array(total)
  let k = 0
  result.keywords.forEach(({ positions }, word) => {
    for (const position of positions) {
      const number = position.line
      let where = wheres.get(number)
      if (where === undefined) wheres.set(number, (where = SERIES_NAMES[series[number] ?? 'body'] ?? doc.whereIs(number)))
      position.line = lines[number] ?? 0
      position.content = `${where}：${position.content}`
      keys[k++] = number * words + word
    }
  })
  keys.sort()
  // One note for all of a word's places in a paragraph.
  const notes: Note[] = []
  for (let i = 0; i < total; ) {
    let j = i + 1
    while (j < total && keys[j] === keys[i]) j++
    const word = result.keywords[keys[i]! % words]!.word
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
