/**
 * The place of a finding as a person finds it in Word: the nearest heading before it and the
 * paragraph's number under that heading, counting only what a reader sees as paragraphs (none
 * empty, body and tables counted apart, headers and footers named as such); the page where the
 * producer's last layout put it, when the document records one; and a short piece of its text,
 * as it stands (never the identifying data itself), for Ctrl+F.
 *
 *   "第二章 施工方案 › 第3段（约第12页）“本项目的实施”"
 *
 * One function makes every place a report names.
 */
import type { Paragraph } from '../model'
import { identifyingSpans, maskIdentifying } from './patterns'
import { hasText, type DocView } from './view'

const OTHER_PARTS: Record<string, string> = { header: '页眉', footer: '页脚', footnote: '脚注', endnote: '尾注', comment: '批注' }

/** What a paragraph without text holds, by the kind of drawing in it. */
const DRAWN: Record<string, string> = { picture: '图片', chart: '图表', object: '嵌入对象', textbox: '文本框', watermark: '水印', shape: '图形' }

/** Characters of the piece of text a place shows, and of a heading it names. */
const PIECE = 12
const HEADING = 20

/** Counts for each paragraph (by its index in the model), made in one pass over the document. */
class PlaceIndex {
  /** Index of the nearest heading at or before it, or -1. */
  readonly heading: Int32Array
  /** Its number among the body paragraphs (or its table's paragraphs) under that heading; 0 when empty. */
  readonly ordinal: Int32Array
  /** The number of its table under that heading (0 outside tables). */
  readonly table: Int32Array
  /** The page its start fell on in the producer's last layout; 0 when the document records none. */
  readonly page: Int32Array
  /**
   * Places and heading texts already made: the rules name the same paragraphs again and again (up
   * to a thousand places each), and each place searches its text for identifying data.
   */
  readonly places = new Map<Paragraph, string>()
  readonly headings = new Map<number, string>()

  constructor(view: DocView) {
    const paragraphs = view.model.paragraphs
    const n = paragraphs.length
    this.heading = new Int32Array(n).fill(-1)
    this.ordinal = new Int32Array(n)
    this.table = new Int32Array(n)
    this.page = new Int32Array(n)
    const main = view.doc.mainPart
    const laidOut = paragraphs.some((p) => p.partName === main && p.renderedBreaks > 0)
    let heading = -1
    let body = 0
    let tables = 0
    let lastTable: number | undefined
    let inTable = 0
    let breaks = 0
    for (let i = 0; i < n; i++) {
      const p = paragraphs[i]!
      if (p.partName !== main) continue
      // Its own break mostly opens it (a page begins with it); else it runs over both pages.
      breaks += p.renderedBreaks
      if (laidOut) this.page[i] = breaks + 1
      const shown = hasText(p.text)
      if (shown && isHeading(view, p)) {
        heading = i
        body = 0
        tables = 0
        lastTable = undefined
        continue
      }
      this.heading[i] = heading
      if (p.part === 'table') {
        const top = outermostTable(view, p)
        if (top !== lastTable) {
          lastTable = top
          tables++
          inTable = 0
        }
        this.table[i] = tables
        if (shown) this.ordinal[i] = ++inTable
        else this.ordinal[i] = -inTable
      } else if (p.part === 'body') {
        if (shown) this.ordinal[i] = ++body
        else this.ordinal[i] = -body
      }
    }
  }
}

function isHeading(view: DocView, p: Paragraph): boolean {
  return p.part === 'body' && !p.inTextbox && view.isHeading(p) && !view.isTocEntry(p)
}

function outermostTable(view: DocView, p: Paragraph): number | undefined {
  const tables = view.model.tables
  let index = p.table
  // Tables are numbered in reading order; a nested one starts inside the one before it of lesser depth.
  while (index !== undefined && tables[index] && tables[index]!.depth > 1) index--
  return index
}

const indexes = new WeakMap<DocView, PlaceIndex>()

function indexOf(view: DocView): PlaceIndex {
  let index = indexes.get(view)
  if (!index) indexes.set(view, (index = new PlaceIndex(view)))
  return index
}

/** Where a paragraph is, without the piece of its text: "第二章 施工方案 › 第3段（约第12页）", "页眉". */
export function whereIs(view: DocView, p: Paragraph): string {
  const other = OTHER_PARTS[p.part]
  if (other) return other
  const index = indexOf(view)
  const i = positionOf(view, p)
  if (i < 0) return `第 ${p.number} 段`
  const page = index.page[i]! > 0 ? `（约第${index.page[i]}页）` : ''
  const h = index.heading[i]!
  let under = ''
  if (h >= 0) {
    under = index.headings.get(h) ?? `${headingText(view.model.paragraphs[h]!)} › `
    index.headings.set(h, under)
  }
  if (h === -1 && isHeading(view, p) && hasText(p.text)) return `标题${page}`
  if (p.part === 'textbox') return `${under}文本框${page}`
  const k = index.ordinal[i]!
  // A paragraph without text mostly holds a picture or a shape, which is what the reader sees there.
  const blank = DRAWN[view.model.drawings.find((d) => d.paragraph === p.number)?.kind ?? ''] ?? '空段'
  const count = k > 0 ? `第${k}段` : k < 0 ? `第${-k}段后的${blank}` : `开头的${blank}`
  const table = p.part === 'table' ? `第${index.table[i]}个表格` : ''
  return `${under}${table}${count}${page}`
}

/** The whole place: where it is and a piece of its text that Ctrl+F finds (next to `near`, what was found, when given). */
export function placeOf(view: DocView, p: Paragraph, near?: string): string {
  const index = near === undefined ? indexOf(view) : undefined
  const known = index?.places.get(p)
  if (known !== undefined) return known
  const piece = pieceOf(p.text, near)
  const place = piece ? `${whereIs(view, p)}“${piece}”` : whereIs(view, p)
  index?.places.set(p, place)
  return place
}

/** `placeOf` by paragraph number. */
export function placeAt(view: DocView, number: number): string {
  const p = view.paragraph(number)
  return p ? placeOf(view, p) : `第 ${number} 段`
}

function positionOf(view: DocView, p: Paragraph): number {
  const paragraphs = view.model.paragraphs
  const i = p.number - 1
  return paragraphs[i] === p ? i : paragraphs.indexOf(p)
}

function headingText(p: Paragraph): string {
  const text = maskIdentifying(p.text.replace(/\s+/g, ' ').trim())
  return text.length > HEADING ? `${text.slice(0, HEADING)}…` : text
}

/**
 * A short piece of the text exactly as it stands (so that Ctrl+F finds it), outside identifying
 * data: the words just before the item found (`near`), else the start of the text; where that is
 * empty, the piece that follows.
 */
export function pieceOf(text: string, near?: string): string {
  const spans = identifyingSpans(text)
  const gaps: [number, number][] = []
  let from = 0
  for (const [start, end] of spans) {
    gaps.push([from, start])
    from = end
  }
  gaps.push([from, text.length])
  const at = near ? text.indexOf(near) : -1
  const around = at < 0 ? -1 : spans.findIndex(([start, end]) => at < end && at + near!.length > start)
  const pieces = gaps.map(([start, end], k) => {
    const lines = text.slice(start, end).split(/[\t\r\n\v\f]/)
    // Before the item found, the words nearest it; elsewhere the words that open the gap.
    if (k === around) return lines[lines.length - 1]!.trim().slice(-PIECE)
    return (lines.find((line) => line.trim()) ?? '').trim().slice(0, PIECE)
  })
  const order = around < 0 ? pieces : [...pieces.slice(around), ...pieces.slice(0, around).reverse()]
  return order.find((piece) => piece.length >= 2) ?? order.find((piece) => piece.length > 0) ?? ''
}
