/**
 * Records the places the fix will edit (positions.ts), listening to the same element events as
 * the story reader: each start tag once the reader's handler has read it (the paragraph or run it
 * opened is then on top), each end tag before the reader's handler closes it. Only the places the
 * selected rules ask for (`cleanups`) are recorded; nothing of the model is made here.
 */
import type { Tag } from './elements'
import { HYPERLINK_CODE } from './fields'
import { PARA_END } from './plainMarkup'
import type { StoryPositions } from './positions'
import type { StoryReader } from './story'
import { top } from './stack'

/** An element whose end the fix needs: removed whole (from `start`), or unwrapped (its end tag removed). */
interface PendingCut {
  depth: number
  start: number
  unwrap: boolean
}

type OnOpen = (recorder: PlaceRecorder, tag: Tag) => void
type OnClose = (recorder: PlaceRecorder, end: number, endTag: number) => void

export class PlaceRecorder {
  private readonly pendingCuts: PendingCut[] = []
  /** Where the skipped subtree being passed over starts, when accepting changes removes it; -1 otherwise. */
  private skipCut = -1
  /** The paragraph (or run) whose w:pPr (or w:rPr) is open and recorded, by ordinal; -1 none. */
  pprOpen = -1
  rprOpen = -1
  /** Where the open w:sectPr or w:tcPr starts; -1 none. */
  sectStart = -1
  cellStart = -1
  /** The open field instruction, kept whole when the fix unlinks HYPERLINK fields. */
  instr: { start: number; text: string } | null = null
  /** Drawings met in the part, and whether the latest one's shape extent is recorded. */
  drawings = 0
  shapeSized = true

  constructor(
    readonly rec: StoryPositions,
    readonly story: StoryReader,
  ) {}

  /** An offset in the current source as a place in the part. */
  place(offset: number): number {
    return this.story.scanner.sourceStart + offset + this.rec.base
  }

  cut(a: number, b: number): void {
    this.rec.cut(this.place(a), this.place(b))
  }

  /** The element's tags go, its content stays (an unlinked hyperlink, an accepted insertion). */
  unwrap(a: number, b: number, selfClosing: boolean): void {
    this.cut(a, b)
    if (!selfClosing) this.pendingCuts.push({ depth: this.story.names.length, start: -1, unwrap: true })
  }

  /** The element starting at `a` goes whole, up to its end tag's end. */
  removeWhole(a: number): void {
    this.pendingCuts.push({ depth: this.story.names.length, start: this.place(a), unwrap: false })
  }

  /** The part's root start tag `s[a, b)`: kept whole for edits made at the root. */
  root(s: string, a: number, b: number): void {
    const tag = s.slice(a, b)
    this.rec.root = { start: this.place(a), end: this.place(b), tag: this.rec.bytes ? Buffer.from(tag, 'latin1').toString('utf8') : tag }
  }

  /** A subtree the reader passes over (see skipped.ts) starts at `a`. */
  skipping(name: string, a: number): void {
    if (this.rec.cleanups.acceptChanges && name !== 'mc:Fallback') this.skipCut = this.place(a)
  }

  /** The subtree passed over ended at `end`. */
  skipped(end: number): void {
    if (this.skipCut < 0) return
    this.rec.cut(this.skipCut, this.place(end))
    this.skipCut = -1
  }

  /** The start tag the reader has read. */
  opened(tag: Tag): void {
    ON_OPEN.get(tag.name)?.(this, tag)
  }

  /** An end tag, whatever element it closes (`depth`: the open elements left). */
  closing(name: string, end: number, endTag: number, depth: number): void {
    const rec = this.rec
    if (depth === 0) rec.rootEnd = this.place(endTag)
    const cut = top(this.pendingCuts)
    if (cut && cut.depth === depth + 1) {
      this.pendingCuts.pop()
      if (cut.unwrap) rec.cut(this.place(endTag), this.place(end))
      else rec.cut(cut.start, this.place(end))
    }
    if (name === 'w:pPr' && this.pprOpen >= 0) {
      rec.paragraphs.close(this.pprOpen, this.place(end))
      this.pprOpen = -1
    } else if (name === 'w:rPr' && this.rprOpen >= 0) {
      rec.runs.close(this.rprOpen, this.place(end))
      this.rprOpen = -1
    }
  }

  /** An end tag the reader's handler is about to close. */
  closed(name: string, end: number, endTag: number): void {
    ON_CLOSE.get(name)?.(this, end, endTag)
  }
}

/** A paragraph's or run's properties block: where it lies, for the edits of its properties. */
const openBlock =
  (parent: 'w:p' | 'w:r'): OnOpen =>
  (recorder, tag) => {
    const { story, rec } = recorder
    const owner = parent === 'w:p' ? story.para() : story.run()
    const places = parent === 'w:p' ? rec.paragraphs : rec.runs
    if (!owner || tag.parent !== parent || !places.open(owner.seq, recorder.place(tag.a))) return
    if (tag.selfClosing) places.close(owner.seq, recorder.place(tag.b))
    else if (parent === 'w:p') recorder.pprOpen = owner.seq
    else recorder.rprOpen = owner.seq
  }

/** w:ins, w:moveTo, w:del, w:moveFrom: deleted content goes, and a mark on a paragraph mark, row or cell; inserted content stays without its tags. */
const openChange: OnOpen = (recorder, { name, parent, a, b, selfClosing }) => {
  if (!recorder.rec.cleanups.acceptChanges) return
  const mark = parent === 'w:rPr' || parent === 'w:trPr' || parent === 'w:tcPr'
  if (name === 'w:del' || name === 'w:moveFrom' || mark) {
    if (selfClosing) recorder.cut(a, b)
    else recorder.removeWhole(a)
  } else recorder.unwrap(a, b, selfClosing)
}

/** Markers of a moved range, which go when changes are accepted. */
const openMoveRange: OnOpen = (recorder, { a, b }) => {
  if (recorder.rec.cleanups.acceptChanges) recorder.cut(a, b)
}

/** Comment anchors, which go with the comments. */
const openCommentMark: OnOpen = (recorder, { a, b }) => {
  if (recorder.rec.cleanups.removeComments) recorder.cut(a, b)
}

/** A width attribute's value (local name `attr`, any prefix) in a start tag. */
export function widthAttribute(tag: string, attr: string): number | undefined {
  const match = new RegExp(`\\s(?:[\\w.-]+:)?${attr}\\s*=\\s*["'](-?\\d+)["']`).exec(tag)
  return match ? Number(match[1]) : undefined
}

/** A table's, a grid column's or a cell's width, in twips (NaN when given otherwise than in twips). */
const openTableWidth =
  (kind: 'table' | 'grid' | 'cell'): OnOpen =>
  (recorder, { s, a, b }) => {
    const { story, rec } = recorder
    const outer = story.tables[0]
    if (!story.isMain || !outer) return
    const tag = s.slice(a, b)
    const type = /\s(?:[\w.-]+:)?type\s*=\s*["'](\w+)["']/.exec(tag)?.[1] ?? 'dxa'
    const width = kind !== 'grid' && type !== 'dxa' ? NaN : (widthAttribute(tag, 'w') ?? NaN)
    rec.widths.push({ kind, start: recorder.place(a), end: recorder.place(b), group: outer.index, depth: story.tables.length, section: story.section, width })
  }

/** A drawing's extent (its size on the page), and the first shape extent within it. */
const openExtent: OnOpen = (recorder, { name, parent, s, a, b }) => {
  const { story, rec } = recorder
  if (!story.isMain) return
  if (name === 'wp:extent') {
    if (parent !== 'wp:inline' && parent !== 'wp:anchor') return
    recorder.drawings++
    recorder.shapeSized = false
  } else if (recorder.shapeSized || parent !== 'a:xfrm') return
  else recorder.shapeSized = true
  const width = widthAttribute(s.slice(a, b), 'cx')
  if (width !== undefined) rec.widths.push({ kind: name === 'wp:extent' ? 'extent' : 'shape', start: recorder.place(a), end: recorder.place(b), group: recorder.drawings, depth: 0, section: story.section, width })
}

const ON_OPEN = new Map<string, OnOpen>([
  ['w:tblW', openTableWidth('table')],
  ['w:gridCol', openTableWidth('grid')],
  ['w:tcW', openTableWidth('cell')],
  ['wp:extent', openExtent],
  ['a:ext', openExtent],
  ['w:pPr', openBlock('w:p')],
  ['w:rPr', openBlock('w:r')],
  [
    'w:p',
    (recorder, { b, selfClosing }) => {
      recorder.rec.paragraphs.insertAt(recorder.story.para()!.seq, selfClosing ? -1 : recorder.place(b))
    },
  ],
  [
    'w:r',
    (recorder, { a, b, selfClosing }) => {
      const { rec, story } = recorder
      const seq = story.run()!.seq
      rec.runs.insertAt(seq, selfClosing ? -1 : recorder.place(b))
      if (rec.runRanges.open(seq, recorder.place(a)) && selfClosing) rec.runRanges.close(seq, recorder.place(b))
    },
  ],
  [
    'w:sectPr',
    (recorder, { a }) => {
      recorder.sectStart = recorder.place(a)
    },
  ],
  [
    'w:tcPr',
    (recorder, { a, selfClosing }) => {
      if (!selfClosing) recorder.cellStart = recorder.place(a)
    },
  ],
  [
    'w:instrText',
    (recorder, { a, selfClosing }) => {
      if (recorder.rec.cleanups.unlinkHyperlinks && !selfClosing) recorder.instr = { start: recorder.place(a), text: '' }
    },
  ],
  ['w:moveFromRangeStart', openMoveRange],
  ['w:moveFromRangeEnd', openMoveRange],
  ['w:moveToRangeStart', openMoveRange],
  ['w:moveToRangeEnd', openMoveRange],
  ['w:commentRangeEnd', openCommentMark],
  ['w:commentRangeStart', openCommentMark],
  ['w:commentReference', openCommentMark],
  ['w:ins', openChange],
  ['w:moveTo', openChange],
  ['w:del', openChange],
  ['w:moveFrom', openChange],
  [
    'w:hyperlink',
    (recorder, { a, b, selfClosing }) => {
      if (recorder.rec.cleanups.unlinkHyperlinks) recorder.unwrap(a, b, selfClosing)
    },
  ],
  [
    'w:fldSimple',
    (recorder, { s, a, b, selfClosing }) => {
      if (recorder.rec.cleanups.unlinkHyperlinks && HYPERLINK_CODE.test((recorder.story.scanner.attributes(s, a, b)['w:instr'] ?? '').trim())) recorder.unwrap(a, b, selfClosing)
    },
  ],
])

const ON_CLOSE = new Map<string, OnClose>([
  [
    'w:p',
    (recorder, end, endTag) => {
      // An empty element (<w:p/>) has no end tag and no place for its properties; one read to
      // its end by the reader itself ends in the plain end tag.
      const p = recorder.story.para()
      const rec = recorder.rec
      if (p && rec.paragraphs.get(p.seq)) rec.paragraphEnds.insertAt(p.seq, endTag >= 0 ? recorder.place(endTag) : recorder.place(end - PARA_END.length))
    },
  ],
  [
    'w:r',
    (recorder, end) => {
      const r = recorder.story.run()
      if (r) recorder.rec.runRanges.close(r.seq, recorder.place(end))
    },
  ],
  [
    'w:body',
    (recorder, _end, endTag) => {
      recorder.rec.bodyEnd = recorder.place(endTag)
    },
  ],
  [
    'w:tcPr',
    (recorder, end) => {
      if (recorder.cellStart >= 0) recorder.rec.cellProps.push([recorder.cellStart, recorder.place(end)])
      recorder.cellStart = -1
    },
  ],
  [
    'w:instrText',
    (recorder, end) => {
      const instr = recorder.instr
      if (instr && HYPERLINK_CODE.test(instr.text)) recorder.rec.cut(instr.start, recorder.place(end))
      recorder.instr = null
    },
  ],
  [
    'w:sectPr',
    (recorder, end) => {
      if (recorder.sectStart >= 0) recorder.rec.sections.push([recorder.sectStart, recorder.place(end)])
      recorder.sectStart = -1
    },
  ],
])

/** Elements the recorder listens to. */
export const RECORDED = new Set([...ON_OPEN.keys(), ...ON_CLOSE.keys()])
