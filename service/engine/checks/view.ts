/**
 * The document as the rules see it: effective formatting (cached) and the groups of paragraphs
 * that each rule covers. The fixer uses the same groups, so a fixed document passes the rules it
 * was fixed for.
 */
import type { Paragraph, ParaProps, Run, RunProps } from '../model'
import type { LoadedDocument } from '../reader/document'
import type { EffectiveRun } from '../reader/styles'
import { formsOf, NameSearch, type NameFinds, type OwnName } from './ownNames'
import { identifyingSpans, JoinedText, mergeSpans, TEXT_PATTERNS, type Finds, type Pattern } from './patterns'
import type { TextFinds } from './textSearch'

const TOC_STYLE = /^(toc|目录)\s*\d$/i
const TITLE_STYLE = /^(title|subtitle|标题|副标题)$/i
const CAPTION_STYLE = /^(caption|题注)$/i
/** A caption's words: 图 or 表 (Figure, Table) and its number ("表 1-1", "图3", "Table 2.1"). */
const CAPTION_TEXT = /^\s*(图|表|figure|table|fig\.)\s*[\d一二三四五六七八九十]/i
/** A caption in no caption style is one short centred line. */
const CAPTION_CHARS = 60
/** A cover line is short: a title, a project name, a bidder's placeholder. */
const COVER_LINE_CHARS = 40

const NO_RUN_PROPS: RunProps = Object.freeze({})

/** Size in half-points when no layer sets one. */
export const DEFAULT_SIZE = 20

interface Groups {
  body: Paragraph[]
  /** The body paragraphs whose layout (alignment, spacing, indents) the body rules set: all but captions. */
  laidOut: Paragraph[]
  /** The main story's special-format scope: outside the contents, the cover, captions and table header rows. */
  special: Paragraph[]
  table: Paragraph[]
  headings: Paragraph[]
  /** The title block of a cover (see coverBlock). */
  cover: Paragraph[]
  mainOutsideToc: Paragraph[]
  toc: Paragraph[]
  /** Paragraphs of every part that have text. */
  withText: Paragraph[]
}

/**
 * Whether a text has a character that is not white space (as `\S` means it), without calling into
 * the regular-expression engine: checked for every paragraph and run, mostly true at once.
 */
export function hasText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c > 0x20 && c < 0x7f) return true
    if (c <= 0x20) {
      if (c !== 0x20 && (c < 0x09 || c > 0x0d)) return true
      continue
    }
    if (c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff) continue
    return true
  }
  return false
}

/**
 * The effective formatting of each of a paragraph's text runs, in order: what the rules over runs
 * judge a paragraph by. Most paragraphs share theirs with many others, and a rule judges each
 * shape once.
 */
export interface TextShape {
  /** Its number among the view's shapes (0: no text runs), for a rule to keep what it judged. */
  id: number
  formats: readonly EffectiveRun[]
}

/**
 * What `formatsOf` gives: by position in the list, the number of each paragraph's properties
 * among the view's distinct ones (`propsAt`), and of its text shape (`shape`).
 */
export interface ListFormats {
  props: Int32Array
  shapes: Int32Array
}

/** Shapes by their formattings, one step a run. */
interface ShapeNode {
  shape?: TextShape
  next: Map<EffectiveRun, ShapeNode>
}

export class DocView {
  private groupsCache: Groups | null = null
  /** By paragraph number: 1 for a body paragraph. */
  private bodyFlags = new Uint8Array(0)
  private readonly tocStyles = new Map<string, boolean>()

  private joined: JoinedText | null = null
  /** What the patterns not searched while the document was read found when asked. */
  private readonly found = new Map<string, Finds>()
  /** The finds of every identifying pattern, once they are all at hand. */
  private identifying: Finds[] | null = null

  private namesFound: { key: string; finds: NameFinds } | null = null

  /** What the text patterns found while the document was read, when they were searched then. */
  searched: TextFinds | undefined

  // What is worked out per paragraph (by number) and per run (by index) is kept here, beside the model.
  private readonly paraProps: (ParaProps | undefined)[]
  private readonly runProps: (EffectiveRun | undefined)[]
  /** By paragraph number, its character size once worked out, else NaN. */
  private readonly points: Float64Array
  private readonly shownRuns: (readonly Run[] | undefined)[]
  /** By paragraph number, the number of its text shape once worked out, else -1. */
  private readonly shapeOf: Int32Array
  private readonly shapeList: TextShape[] = [{ id: 0, formats: [] }]
  private readonly shapeTree: ShapeNode = { shape: this.shapeList[0]!, next: new Map() }
  private lastShape = this.shapeList[0]!
  private readonly propsList: ParaProps[] = []
  private readonly propsIds = new Map<ParaProps, number>()
  private readonly listFormats = new WeakMap<readonly Paragraph[], ListFormats>()

  constructor(readonly doc: LoadedDocument) {
    const paragraphs = doc.model.paragraphs
    let runs = 0
    for (let k = 0; k < paragraphs.length; k++) {
      const own = paragraphs[k]!.runs
      if (own.length > 0) runs = Math.max(runs, own[own.length - 1]!.index + 1)
    }
    // Sized up front: lists filled out of order past their end would turn into slow dictionaries.
    const last = paragraphs.length > 0 ? paragraphs[paragraphs.length - 1]!.number + 1 : 0
    this.paraProps = new Array<ParaProps | undefined>(last).fill(undefined)
    this.points = new Float64Array(last).fill(NaN)
    this.shownRuns = new Array<readonly Run[] | undefined>(last).fill(undefined)
    this.shapeOf = new Int32Array(last).fill(-1)
    this.runProps = new Array<EffectiveRun | undefined>(runs).fill(undefined)
  }

  /** What a text pattern finds in the paragraphs with text (`textParagraphs`), by their index there. */
  textFinds(pattern: Pattern): Finds {
    const known = this.knownFinds(pattern.code)
    if (known) return known
    const paragraphs = this.textParagraphs()
    this.joined ??= JoinedText.of(paragraphs.map((p) => p.text))
    const finds = this.joined.search(pattern)
    this.found.set(pattern.code, finds)
    return finds
  }

  /**
   * The bidder's own names and their forms' finds: the search thread's, when it searched for the
   * same names and `more` (the properties') adds no form; else searched here, once per set of names.
   */
  ownNames(given: readonly OwnName[], more: readonly OwnName[]): NameFinds {
    const searched = this.searched?.count === this.textParagraphs().length ? this.searched.names : undefined
    if (searched) {
      const known = new Set(formsOf(searched.names).map((form) => form.text))
      if (formsOf(more).every((form) => known.has(form.text))) return searched
    }
    const key = JSON.stringify([given, more])
    if (this.namesFound?.key === key) return this.namesFound.finds
    const company = TEXT_PATTERNS.find((p) => p.code === 'anon_company')!
    const person = TEXT_PATTERNS.find((p) => p.code === 'anon_person')!
    const search = new NameSearch([...given, ...more])
    const paragraphs = this.textParagraphs()
    this.joined ??= JoinedText.of(paragraphs.map((p) => p.text))
    const headers = new Uint8Array(paragraphs.map((p) => (p.part === 'header' || p.part === 'footer' ? 1 : 0)))
    search.add(this.joined, this.textFinds(company), this.textFinds(person), headers)
    const finds = search.result()
    this.namesFound = { key, finds }
    return finds
  }

  private knownFinds(code: string): Finds | undefined {
    const given = this.searched?.count === this.textParagraphs().length ? this.searched.byCode.get(code) : undefined
    return given ?? this.found.get(code)
  }

  /**
   * Where a paragraph's text holds identifying data, as `identifyingSpans` finds it: told by the
   * patterns' finds when every identifying pattern's are at hand, else searched in the text.
   */
  identifyingSpans(p: Paragraph): [number, number][] {
    if (this.identifying === null) {
      const all = TEXT_PATTERNS.map((pattern) => this.knownFinds(pattern.code))
      if (all.every((finds) => finds !== undefined)) this.identifying = all as Finds[]
    }
    const i = this.identifying ? this.textIndex(p) : -1
    if (i < 0) return identifyingSpans(p.text)
    const spans: [number, number][] = []
    for (const finds of this.identifying!) {
      for (let k = firstAtLeast(finds.index, i); k < finds.index.length && finds.index[k] === i; k++) spans.push([finds.at[k]!, finds.at[k]! + finds.values[k]!.length])
    }
    return mergeSpans(spans)
  }

  /** The index of a paragraph among those with text (`textParagraphs`), or -1. */
  private textIndex(p: Paragraph): number {
    const paragraphs = this.textParagraphs()
    let lo = 0
    let hi = paragraphs.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (paragraphs[mid]!.number < p.number) lo = mid + 1
      else hi = mid
    }
    return paragraphs[lo] === p ? lo : -1
  }

  get model() {
    return this.doc.model
  }

  tableStyle(p: Paragraph): string | undefined {
    if (p.table === undefined) return undefined
    const table = this.doc.model.tables[p.table]
    return table?.styleId ?? this.doc.formatting.sheet.defaultTableStyle
  }

  para(p: Paragraph): ParaProps {
    return (this.paraProps[p.number] ??= this.doc.formatting.paragraph(p.props, this.tableStyle(p)))
  }

  run(p: Paragraph, r: Run): EffectiveRun {
    return (this.runProps[r.index] ??= this.doc.formatting.run(p.props, r.styleId, r.props, this.tableStyle(p)))
  }

  /**
   * What the rules over a group of paragraphs (one of the view's lists) read of each, worked out in
   * one pass, in the list's order: its paragraph properties and its text shape. The rules then go
   * over these few shared objects instead of every paragraph.
   */
  formatsOf(list: readonly Paragraph[]): ListFormats {
    let formats = this.listFormats.get(list)
    if (formats) return formats
    const props = new Int32Array(list.length)
    const shapes = new Int32Array(list.length)
    let last: ParaProps | undefined
    let lastId = -1
    // The groups are drawn from the paragraphs with text, in their order: those are worked out
    // once, and a group takes its paragraphs' entries from them by walking the two lists.
    const all = this.textParagraphs()
    const from = list === all ? undefined : this.formatsOf(all)
    let j = 0
    for (let i = 0; i < list.length; i++) {
      const p = list[i]!
      if (from) while (j < all.length && all[j] !== p) j++
      if (from && j < all.length) {
        props[i] = from.props[j]!
        shapes[i] = from.shapes[j++]!
      } else {
        // Mostly the properties of the paragraph before.
        const own = this.para(p)
        if (own !== last) {
          let id = this.propsIds.get(own)
          if (id === undefined) this.propsIds.set(own, (id = this.propsList.push(own) - 1))
          last = own
          lastId = id
        }
        props[i] = lastId
        shapes[i] = this.textShape(p).id
      }
    }
    this.listFormats.set(list, (formats = { props, shapes }))
    return formats
  }

  /** The size (points) that sets the width of a character in the paragraph: its first text run's. */
  charPoints(p: Paragraph): number {
    let points = this.points[p.number]!
    if (Number.isNaN(points)) {
      // Its text shape's first formatting when that is known, else that of the first run that shows text.
      const shape = this.shapeOf[p.number]!
      const r = shape >= 0 ? undefined : p.runs.find((x) => !x.deleted && hasText(x.text))
      const format = shape >= 0 ? this.shapeList[shape]!.formats[0] : r && this.run(p, r)
      const size = format ? format.size : this.doc.formatting.run(p.props, undefined, p.props.markRun ?? NO_RUN_PROPS, this.tableStyle(p)).size
      points = this.points[p.number] = (size ?? DEFAULT_SIZE) / 2
    }
    return points
  }

  isHeading(p: Paragraph): boolean {
    const level = this.para(p).outlineLevel
    return level !== undefined && level >= 0 && level <= 8
  }

  isTocEntry(p: Paragraph): boolean {
    if (p.inToc) return true
    const id = p.props.styleId
    if (id === undefined) return false
    let toc = this.tocStyles.get(id)
    if (toc === undefined) {
      const style = this.doc.formatting.style(id)
      toc = TOC_STYLE.test(style?.name ?? '') || TOC_STYLE.test(id)
      this.tocStyles.set(id, toc)
    }
    return toc
  }

  /** The paragraph groups the rules cover, sorted out in one pass. */
  private groups(): Groups {
    if (this.groupsCache) return this.groupsCache
    const groups: Groups = { body: [], laidOut: [], special: [], table: [], headings: [], cover: [], mainOutsideToc: [], toc: [], withText: [] }
    const last = this.model.paragraphs[this.model.paragraphs.length - 1]
    this.bodyFlags = new Uint8Array(Math.max(this.model.paragraphs.length, last?.number ?? 0) + 1)
    const mainPart = this.doc.mainPart
    for (let i = 0; i < this.model.paragraphs.length; i++) {
      const p = this.model.paragraphs[i]!
      if (!hasText(p.text)) continue
      groups.withText.push(p)
      if (p.partName !== mainPart) continue
      const toc = this.isTocEntry(p)
      const heading = this.isHeading(p)
      if (toc) groups.toc.push(p)
      else {
        groups.mainOutsideToc.push(p)
        if (heading && !p.inTextbox) groups.headings.push(p)
      }
      if (p.part === 'table') groups.table.push(p)
      else if (p.part === 'body' && !toc && !heading) {
        groups.body.push(p)
        this.bodyFlags[p.number] = 1
      }
    }
    groups.cover = this.coverBlock(groups)
    if (groups.cover.length) {
      groups.body = groups.body.slice(groups.cover.length)
      for (const p of groups.cover) this.bodyFlags[p.number] = 0
    }
    const cover = new Set(groups.cover)
    groups.laidOut = groups.body.filter((p) => !this.isCaption(p))
    groups.special = groups.mainOutsideToc.filter((p) => !cover.has(p) && !this.isCaption(p) && !this.inHeaderRow(p))
    return (this.groupsCache = groups)
  }

  /**
   * The title block of a cover, kept out of the heading and body rules. It is
   * the run of body paragraphs that opens the main story, before its first heading or contents
   * entry, each of them either in a Title/Subtitle style or short (at most 40 characters) and
   * centred. It counts as a cover only when one of them stands out: a Title/Subtitle style, all its
   * text bold, or larger than the document's normal text (its default paragraph style, which the
   * fix never changes, so a fixed copy finds the same block). Centred short lines without any of
   * that (a centred first sentence) stay body text.
   */
  private coverBlock(groups: Groups): Paragraph[] {
    const limit = Math.min(groups.headings[0]?.number ?? Infinity, groups.toc[0]?.number ?? Infinity)
    const block: Paragraph[] = []
    for (const p of groups.body) {
      if (p.number > limit) break
      const titled = this.hasTitleStyle(p)
      if (!titled && !(p.text.trim().length <= COVER_LINE_CHARS && this.para(p).jc === 'center')) break
      block.push(p)
    }
    const normal = (this.doc.formatting.run({}, undefined, NO_RUN_PROPS).size ?? DEFAULT_SIZE) / 2
    const standsOut = (p: Paragraph) =>
      this.hasTitleStyle(p) || this.textRuns(p).every((r) => this.run(p, r).bold === true) || this.charPoints(p) > normal + 0.5
    return block.some(standsOut) ? block : []
  }

  /**
   * A caption: in the caption style, or one short centred line that starts with 图 or 表 and a
   * number and stands next to a table or a picture. Its layout is its own, not the body's.
   */
  isCaption(p: Paragraph): boolean {
    if (p.part !== 'body') return false
    const id = p.props.styleId
    if (id !== undefined && (CAPTION_STYLE.test(id) || CAPTION_STYLE.test(this.doc.formatting.style(id)?.name ?? ''))) return true
    if (p.text.trim().length > CAPTION_CHARS || !CAPTION_TEXT.test(p.text) || this.para(p).jc !== 'center') return false
    return [p.number - 1, p.number + 1].some((n) => {
      const next = this.paragraph(n)
      return next !== undefined && next.partName === p.partName && (next.part === 'table' || this.hasDrawing(next))
    }) || this.hasDrawing(p)
  }

  private drawingParagraphs: Set<number> | null = null

  private hasDrawing(p: Paragraph): boolean {
    this.drawingParagraphs ??= new Set(this.model.drawings.filter((d) => d.partName === this.doc.mainPart && d.kind !== 'watermark').map((d) => d.paragraph))
    return this.drawingParagraphs.has(p.number)
  }

  /** In the first row of a table of two rows or more: its header, which is set apart (bold) on purpose. */
  inHeaderRow(p: Paragraph): boolean {
    if (p.table === undefined) return false
    const table = this.model.tables[p.table]
    return table !== undefined && table.rows >= 2 && table.headerEnd !== undefined && p.number < table.headerEnd
  }

  private hasTitleStyle(p: Paragraph): boolean {
    const id = p.props.styleId
    return id !== undefined && (TITLE_STYLE.test(id) || TITLE_STYLE.test(this.doc.formatting.style(id)?.name ?? ''))
  }

  /** Whether a paragraph is one of the body paragraphs (paragraph numbers are unique). */
  isBody(p: Paragraph): boolean {
    this.groups()
    return this.bodyFlags[p.number] === 1
  }

  /** Body text: main story, outside tables and text boxes, not a heading or table of contents, with text. */
  bodyParagraphs(): Paragraph[] {
    return this.groups().body
  }

  /** The body paragraphs whose alignment, spacing and indents the body rules judge and set (captions keep their own). */
  laidOutParagraphs(): Paragraph[] {
    return this.groups().laidOut
  }

  /** What the special-format rules cover: the main story's text but for the contents, the cover, captions and table header rows. */
  specialParagraphs(): Paragraph[] {
    return this.groups().special
  }

  tableParagraphs(): Paragraph[] {
    return this.groups().table
  }

  /** Headings of the main story: a heading style or an outline level. */
  headings(): Paragraph[] {
    return this.groups().headings
  }

  /** What the heading rules judge: the headings (a cover is left as it is by every format rule). */
  titles(): Paragraph[] {
    return this.groups().headings
  }

  /** A heading: it may be bold. */
  isTitle(p: Paragraph): boolean {
    return this.isHeading(p)
  }

  /** The title block of a cover, which no format rule judges or changes. */
  coverParagraphs(): Paragraph[] {
    return this.groups().cover
  }

  /** The main story's paragraphs with text outside the table of contents. */
  mainOutsideToc(): Paragraph[] {
    return this.groups().mainOutsideToc
  }

  tocEntries(): Paragraph[] {
    return this.groups().toc
  }

  /** Paragraphs with text in every part, in reading order. */
  textParagraphs(): Paragraph[] {
    return this.groups().withText
  }

  /** The paragraph with a given number (numbers follow the reading order without gaps). */
  paragraph(number: number): Paragraph | undefined {
    const p = this.model.paragraphs[number - 1]
    return p?.number === number ? p : this.model.paragraphs.find((x) => x.number === number)
  }

  /** Runs that show text (not deleted, not only blanks); not to be changed. */
  textRuns(p: Paragraph): readonly Run[] {
    return this.shownRuns[p.number] ?? this.sortRuns(p)
  }

  /** The formattings of a paragraph's text runs. */
  textShape(p: Paragraph): TextShape {
    const id = this.shapeOf[p.number]!
    if (id >= 0) return this.shapeList[id]!
    this.sortRuns(p)
    return this.shapeList[this.shapeOf[p.number]!]!
  }

  /** Paragraph properties by their number in `formatsOf`. */
  propsAt(id: number): ParaProps {
    return this.propsList[id]!
  }

  /** A text shape by its number. */
  shape(id: number): TextShape {
    return this.shapeList[id]!
  }

  /** Works out a paragraph's text runs and its text shape. */
  private sortRuns(p: Paragraph): readonly Run[] {
    // Mostly every run shows text: the paragraph's own list then serves.
    let all = true
    for (let k = 0; k < p.runs.length && all; k++) all = !p.runs[k]!.deleted && hasText(p.runs[k]!.text)
    let runs: readonly Run[] = p.runs
    if (!all) {
      const shown: Run[] = []
      for (let k = 0; k < p.runs.length; k++) {
        const r = p.runs[k]!
        if (!r.deleted && hasText(r.text)) shown.push(r)
      }
      runs = shown
    }
    // Mostly the shape of the paragraph before.
    let shape = this.lastShape
    let same = shape.formats.length === runs.length
    for (let k = 0; k < runs.length && same; k++) same = this.run(p, runs[k]!) === shape.formats[k]
    if (!same) {
      let node = this.shapeTree
      for (let k = 0; k < runs.length; k++) {
        const format = this.run(p, runs[k]!)
        let next = node.next.get(format)
        if (!next) node.next.set(format, (next = { next: new Map() }))
        node = next
      }
      if (!node.shape) this.shapeList.push((node.shape = { id: this.shapeList.length, formats: runs.map((r) => this.run(p, r)) }))
      shape = this.lastShape = node.shape
    }
    this.shownRuns[p.number] = runs
    this.shapeOf[p.number] = shape.id
    return runs
  }
}

/** The first position of a rising list whose value is at least `value`. */
function firstAtLeast(list: readonly number[], value: number): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (list[mid]! < value) lo = mid + 1
    else hi = mid
  }
  return lo
}

export function isBlack(run: EffectiveRun): boolean {
  return (run.black ??= computeBlack(run))
}

function computeBlack(run: EffectiveRun): boolean {
  if (run.themeColor && !/^(text1|dark1)$/i.test(run.themeColor)) return false
  const color = (run.color ?? 'auto').toLowerCase()
  return color === 'auto' || color === '000000'
}
