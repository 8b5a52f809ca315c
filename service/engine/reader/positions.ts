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

function grown(array: Float64Array<ArrayBuffer>, index: number): Float64Array<ArrayBuffer> {
  if (index < array.length) return array
  const bigger = new Float64Array(Math.max(64, array.length * 2, index + 1)).fill(-1)
  bigger.set(array)
  return bigger
}

const NONE = -3
const OPEN = -2

/**
 * Containers' places by ordinal: a container's start and end; or, before one is met, where one
 * would be inserted (just past its element's start tag); or none (`<w:p/>`). Kept in typed
 * arrays: a few allocations for all of a long document's paragraphs, not an object for each.
 */
export class Places {
  private from: Float64Array<ArrayBuffer> = new Float64Array(0)
  private to: Float64Array<ArrayBuffer> = new Float64Array(0)

  private room(seq: number): void {
    this.from = grown(this.from, seq)
    this.to = grown(this.to, seq)
  }

  /** Where a container of `seq` would be inserted, or -1 where none can go. */
  insertAt(seq: number, at: number): void {
    this.room(seq)
    this.from[seq] = at < 0 ? NONE : at
    this.to[seq] = -1
  }

  /** The container of `seq` starts at `start`; only the first counts (a second adds to it). */
  open(seq: number, start: number): boolean {
    this.room(seq)
    if (this.to[seq] !== -1 || this.from[seq] === NONE) return false
    this.from[seq] = start
    this.to[seq] = OPEN
    return true
  }

  /** The container opened for `seq` ends at `end`. */
  close(seq: number, end: number): void {
    if (seq < this.to.length && this.to[seq] === OPEN) this.to[seq] = end
  }

  /** [start, end] of the container, [at, -1] for an insertion, or undefined. */
  get(seq: number): [number, number] | undefined {
    if (seq >= this.from.length || this.from[seq]! < 0 || this.to[seq] === OPEN) return undefined
    return [this.from[seq]!, this.to[seq]!]
  }
}

/**
 * Markup a clean-up removes (a whole element, a start or end tag, an attribute), as [start, end)
 * in the order met. Kept as pairs of offsets in one growing typed array: a long document has one
 * cut per revision id, tens of thousands, and the array crosses to the writing thread as it is.
 */
export class Cuts {
  private offsets: Float64Array<ArrayBuffer> = new Float64Array(0)
  count = 0

  add(start: number, end: number): void {
    const k = 2 * this.count++
    this.offsets = grown(this.offsets, k + 1)
    this.offsets[k] = start
    this.offsets[k + 1] = end
  }

  start(k: number): number {
    return this.offsets[2 * k]!
  }

  end(k: number): number {
    return this.offsets[2 * k + 1]!
  }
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
  /** Whole runs [start, end] by ordinal, for removing hidden ones. */
  readonly runRanges = new Places()
  /** [start, end] of every section's properties, in order. */
  readonly sections: [number, number][] = []
  /** [start, end] of table cells' properties. */
  readonly cellProps: [number, number][] = []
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
