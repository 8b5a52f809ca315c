/**
 * Where the reader met what the fix may edit in one story part, recorded while reading so that
 * the fix splices at the very places the checks judged: every paragraph's and run's property
 * container (or where one would go), every section's properties, table cells' properties, the
 * root start tag, the end of the body, and the markup a clean-up removes or unwraps.
 *
 * Offsets are in the part as inflated: bytes for the main part (scanned as bytes), characters for
 * the other parts. Nothing is recorded unless a fix is asked for.
 */

/** The clean-ups the fix will make, so that the reader records their places too. */
export interface Cleanups {
  acceptChanges: boolean
  removeComments: boolean
  unlinkHyperlinks: boolean
  removeHidden: boolean
  stripRsid: boolean
}

/**
 * Pairs of numbers by ordinal, in pages of a fixed size made as they are first needed (-1 where
 * nothing was set): a long part's places are a few allocations, none copied or thrown away as
 * they grow, where an array grown by doubling made as much again in garbage.
 */
const PAGE_BITS = 10
const PAGE_MASK = (1 << PAGE_BITS) - 1
type Pages = Float64Array<ArrayBuffer>[]

/** The page holding pair `k`, made when missing; the pair is at `slot(k)` in it. */
function pageFor(pages: Pages, k: number): Float64Array<ArrayBuffer> {
  const at = k >> PAGE_BITS
  while (pages.length <= at) pages.push(new Float64Array(2 << PAGE_BITS).fill(-1))
  return pages[at]!
}

const slot = (k: number) => 2 * (k & PAGE_MASK)

const NONE = -3
const OPEN = -2

/**
 * Containers' places by ordinal: a container's start and end; or, before one is met, where one
 * would be inserted (just past its element's start tag); or none (`<w:p/>`). Kept in typed
 * arrays: a few allocations for all of a long document's paragraphs, not an object for each.
 */
export class Places {
  private readonly pages: Pages = []

  /** Where a container of `seq` would be inserted, or -1 where none can go. */
  insertAt(seq: number, at: number): void {
    const page = pageFor(this.pages, seq)
    const i = slot(seq)
    page[i] = at < 0 ? NONE : at
    page[i + 1] = -1
  }

  /** The container of `seq` starts at `start`; only the first counts (a second adds to it). */
  open(seq: number, start: number): boolean {
    const page = pageFor(this.pages, seq)
    const i = slot(seq)
    if (page[i + 1] !== -1 || page[i] === NONE) return false
    page[i] = start
    page[i + 1] = OPEN
    return true
  }

  /** The container of `seq`, which nothing was recorded for before, met whole: as `insertAt`, `open` and `close` would make it. */
  set(seq: number, start: number, end: number): void {
    const page = pageFor(this.pages, seq)
    const i = slot(seq)
    page[i] = start
    page[i + 1] = end
  }

  /** The container opened for `seq` ends at `end`. */
  close(seq: number, end: number): void {
    const page = this.pages[seq >> PAGE_BITS]
    const i = slot(seq)
    if (page !== undefined && page[i + 1] === OPEN) page[i + 1] = end
  }

  /** [start, end] of the container, [at, -1] for an insertion, or undefined. */
  get(seq: number): [number, number] | undefined {
    const page = this.pages[seq >> PAGE_BITS]
    if (page === undefined) return undefined
    const i = slot(seq)
    const from = page[i]!
    const to = page[i + 1]!
    if (from < 0 || to === OPEN) return undefined
    return [from, to]
  }
}

/**
 * Markup a clean-up removes (a whole element, a start or end tag, an attribute), as [start, end)
 * in the order met: a long document has one per revision id, tens of thousands.
 */
export class Cuts {
  private readonly pages: Pages = []
  count = 0

  add(start: number, end: number): void {
    const k = this.count++
    const page = pageFor(this.pages, k)
    page[slot(k)] = start
    page[slot(k) + 1] = end
  }

  start(k: number): number {
    return this.pages[k >> PAGE_BITS]![slot(k)]!
  }

  end(k: number): number {
    return this.pages[k >> PAGE_BITS]![slot(k) + 1]!
  }
}

/**
 * A start tag that gives a width the fix may narrow to the text width: a table's, a grid
 * column's or a cell's (`group` the outermost table, by index), or a drawing's extent and its
 * shape's (`group` the drawing, by its ordinal in the part). `width` in twips for tables, EMU for
 * drawings; a table or cell width in percent (or auto) is NaN, and left alone.
 */
export interface WidthTag {
  kind: 'table' | 'grid' | 'cell' | 'extent' | 'shape'
  start: number
  end: number
  group: number
  /** Tables open around it (0 for a drawing's): only the outermost table's own widths set its scale. */
  depth: number
  section: number
  width: number
}

export class StoryPositions {
  /** Offsets are bytes of the inflated part (else characters of its text). */
  bytes = false
  /** Added to every offset: bytes the reader passed over before scanning (a byte-order mark). */
  base = 0
  readonly paragraphs = new Places()
  readonly runs = new Places()
  /** Where each paragraph's end tag starts, by ordinal (a comment's range ends there). */
  readonly paragraphEnds = new Places()
  /** Whole runs [start, end] by ordinal: the fix removes hidden ones, the commented copy spans the ones a finding names. */
  readonly runRanges = new Places()
  /** [start, end] of every section's properties, in order. */
  readonly sections: [number, number][] = []
  /** [start, end] of table cells' properties. */
  readonly cellProps: [number, number][] = []
  /** The main part's width tags, in order (only read when the fix changes the text width). */
  readonly widths: WidthTag[] = []
  /** Where the body's end tag starts (a section's properties go before it), or -1. */
  bodyEnd = -1
  root: { start: number; end: number; tag: string } | null = null
  /** Where the root's end tag starts (content added at the end of a footer goes there), or -1. */
  rootEnd = -1
  readonly cuts = new Cuts()

  constructor(readonly cleanups: Cleanups) {}

  cut(start: number, end: number): void {
    this.cuts.add(start, end)
  }
}

/** Recorded places that crossed to another thread as plain data (pages of numbers), their classes given back. */
export function revivedPositions(data: StoryPositions): StoryPositions {
  const places = (from: Places) => Object.assign(Object.create(Places.prototype) as Places, from)
  return Object.assign(Object.create(StoryPositions.prototype) as StoryPositions, data, {
    paragraphs: places(data.paragraphs),
    runs: places(data.runs),
    paragraphEnds: places(data.paragraphEnds),
    runRanges: places(data.runRanges),
    cuts: revivedCuts(data.cuts),
  })
}

/** Cuts that crossed to another thread as plain data, their class given back. */
export function revivedCuts(data: Cuts): Cuts {
  return Object.assign(Object.create(Cuts.prototype) as Cuts, data)
}
