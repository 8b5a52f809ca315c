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
import type { Anchor, FindingPlace } from '../types'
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
  /** The page its start fell on in the producer's last layout (when `laidOut`). */
  readonly page: Int32Array
  /** Whether the document records a layout: a page break that the producer rendered. */
  readonly laidOut: boolean
  /**
   * Places, where-texts and heading texts already made: the rules name the same paragraphs again
   * and again (up to a thousand places each), and each place searches its text for identifying data.
   */
  readonly places = new Map<number, string>()
  readonly where = new Map<number, string>()
  readonly headings = new Map<number, string>()

  constructor(view: DocView) {
    const paragraphs = view.model.paragraphs
    const n = paragraphs.length
    this.heading = new Int32Array(n).fill(-1)
    this.ordinal = new Int32Array(n)
    this.table = new Int32Array(n)
    this.page = new Int32Array(n)
    const main = view.doc.mainPart
    // The view's groups tell which paragraphs have text and which are headings (those of the body
    // are the places' headings), both in reading order: walked beside the paragraphs.
    const shown = view.textParagraphs()
    const headings = view.headings()
    let nextShown = 0
    let nextHeading = 0
    let heading = -1
    let body = 0
    let tables = 0
    let lastTable: number | undefined
    let inTable = 0
    let breaks = 0
    for (let i = 0; i < n; i++) {
      const p = paragraphs[i]!
      const hasText = shown[nextShown] === p
      if (hasText) nextShown++
      if (p.partName !== main) continue
      // Its own break mostly opens it (a page begins with it); else it runs over both pages.
      breaks += p.renderedBreaks
      this.page[i] = breaks + 1
      if (hasText && headings[nextHeading] === p) {
        nextHeading++
        if (p.part === 'body') {
          heading = i
          body = 0
          tables = 0
          lastTable = undefined
          continue
        }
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
        if (hasText) this.ordinal[i] = ++inTable
        else this.ordinal[i] = -inTable
      } else if (p.part === 'body') {
        if (hasText) this.ordinal[i] = ++body
        else this.ordinal[i] = -body
      }
    }
    this.laidOut = breaks > 0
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
// Places are asked for by the thousand, mostly of one view after another.
let lastView: DocView | undefined
let lastIndex: PlaceIndex | undefined

function indexOf(view: DocView): PlaceIndex {
  if (view === lastView) return lastIndex!
  let index = indexes.get(view)
  if (!index) indexes.set(view, (index = new PlaceIndex(view)))
  lastView = view
  lastIndex = index
  return index
}

/** Where a paragraph is, without the piece of its text: "第二章 施工方案 › 第3段（约第12页）", "页眉". */
export function whereIs(view: DocView, p: Paragraph): string {
  const other = OTHER_PARTS[p.part]
  if (other) return other
  const index = indexOf(view)
  const i = positionOf(view, p)
  if (i < 0) return `第 ${p.number} 段`
  let where = index.where.get(i)
  if (where === undefined) index.where.set(i, (where = whereAt(view, index, p, i)))
  return where
}

function whereAt(view: DocView, index: PlaceIndex, p: Paragraph, i: number): string {
  const page = index.laidOut && index.page[i]! > 0 ? `（约第${index.page[i]}页）` : ''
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
  const known = index?.places.get(p.number)
  if (known !== undefined) return known
  const piece = pieceOf(p.text, near, view.identifyingSpans(p))
  const place = piece ? `${whereIs(view, p)}“${piece}”` : whereIs(view, p)
  index?.places.set(p.number, place)
  return place
}

/** A finding's place for a drawing of the document; undefined for a paragraph the model does not hold. */
export function anchorOf(view: DocView, place: FindingPlace): Anchor | undefined {
  const p = view.paragraph(place.paragraph)
  if (!p) return undefined
  const anchor: Anchor = { story: p.partName, paragraph: p.seq, found: place.found }
  if (place.range) [anchor.start, anchor.end] = place.range
  return anchor
}

/** `placeOf` by paragraph number. */
export function placeAt(view: DocView, number: number): string {
  const known = indexOf(view).places.get(number)
  if (known !== undefined) return known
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
 * data (`spans`, where the text holds it): the words just before the item found (`near`), else
 * the start of the text; where that is empty, the piece that follows.
 */
export function pieceOf(text: string, near?: string, spans: readonly (readonly [number, number])[] = identifyingSpans(text)): string {
  const at = near ? text.indexOf(near) : -1
  const around = at < 0 ? -1 : spans.findIndex(([start, end]) => at < end && at + near!.length > start)
  // The gaps between the identifying items (gap k ends where item k starts), from the gap before
  // the item found on, then back towards the start: the first piece of two characters or more,
  // else the first that is not empty.
  const gaps = spans.length + 1
  let first = ''
  for (let n = 0; n < gaps; n++) {
    const k = around < 0 ? n : n < gaps - around ? around + n : gaps - 1 - n
    const found = gapPiece(text, k === 0 ? 0 : spans[k - 1]![1], k === spans.length ? text.length : spans[k]![0], k === around)
    if (found.length >= 2) return found
    if (!first) first = found
  }
  return first
}

/** Before the item found (`before`), the words nearest it; elsewhere the words that open the gap. */
function gapPiece(text: string, from: number, to: number, before: boolean): string {
  return before ? lastLine(text, from, to).trim().slice(-PIECE) : firstLine(text, from, to).slice(0, PIECE)
}

/** A line ends at a tab, a line or page break, a vertical tab or a form feed. */
function isLineEnd(c: number): boolean {
  return c === 9 || (c >= 10 && c <= 13)
}

/** The first line of `text[from, to)` that is more than blanks, trimmed; '' when none is. */
function firstLine(text: string, from: number, to: number): string {
  let start = from
  for (let i = from; i <= to; i++) {
    if (i < to && !isLineEnd(text.charCodeAt(i))) continue
    const line = text.slice(start, i).trim()
    if (line) return line
    start = i + 1
  }
  return ''
}

/** The last line of `text[from, to)`. */
function lastLine(text: string, from: number, to: number): string {
  let start = to
  while (start > from && !isLineEnd(text.charCodeAt(start - 1))) start--
  return text.slice(start, to)
}
