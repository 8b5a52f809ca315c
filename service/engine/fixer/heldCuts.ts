/**
 * The cuts of the held main part (revision ids, unwrapped and removed markup: tens of thousands in
 * a long document) made in its bytes in place as soon as the document has been read, while the
 * plan is still being made: the splice then makes only the plan's edits, a few thousand. Those
 * edits are placed in the cut bytes by where their ends fall, and the ones a cut removes are left
 * out, as splicing everything at once would leave them out.
 */
import { outermost, type Edit } from '../edit/splice'

export class HeldCuts {
  /** The part with the cuts made. */
  readonly bytes: Buffer
  // The outermost cuts, in order (offsets in the part as read), and how much the ones before each remove.
  private readonly starts: Float64Array
  private readonly ends: Float64Array
  private readonly removed: Float64Array

  /** `bytes` (the held part, changed in place) with `cuts` made. */
  constructor(bytes: Buffer, cuts: readonly Edit[]) {
    const outer = outermost(cuts)
    this.starts = new Float64Array(outer.length)
    this.ends = new Float64Array(outer.length)
    this.removed = new Float64Array(outer.length + 1)
    let written = outer.length > 0 ? outer[0]!.start : bytes.length
    for (let k = 0; k < outer.length; k++) {
      const { start, end } = outer[k]!
      const next = k + 1 < outer.length ? outer[k + 1]!.start : bytes.length
      bytes.copyWithin(written, end, next)
      written += next - end
      this.starts[k] = start
      this.ends[k] = end
      this.removed[k + 1] = this.removed[k]! + (end - start)
    }
    this.bytes = bytes.subarray(0, written)
  }

  /** Where the offset `x` of the part as read is in the cut bytes (within a cut: where the cut was). */
  at(x: number): number {
    const k = this.lastStartingBefore(x, false)
    if (k < 0) return x
    return x < this.ends[k]! ? this.starts[k]! - this.removed[k]! : x - this.removed[k + 1]!
  }

  /**
   * Whether a cut removes `edit` (offsets of the part as read). As the splice orders edits: an
   * insertion where a cut starts goes before it; a range that starts with a cut and is as long goes
   * first when it was listed before the cuts (`listedFirst`), and a longer one always.
   */
  removes(edit: Edit, listedFirst: boolean): boolean {
    const k = this.lastStartingBefore(edit.start, true)
    if (k < 0) return false
    const start = this.starts[k]!
    const end = this.ends[k]!
    if (edit.start > start) return edit.start < end
    if (edit.end === edit.start) return false
    return edit.end < end || (edit.end === end && !listedFirst)
  }

  /** The last outermost cut that starts before `x` (or at it, with `orAt`); -1 for none. */
  private lastStartingBefore(x: number, orAt: boolean): number {
    let lo = 0
    let hi = this.starts.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      const start = this.starts[mid]!
      if (start < x || (orAt && start === x)) lo = mid + 1
      else hi = mid
    }
    return lo - 1
  }
}
