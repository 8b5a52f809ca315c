/**
 * The names of the elements open, innermost last, for the scanner and the reader. Held as small
 * numbers in a typed array: a plain array of strings grown to a deep nesting's millions of entries
 * cost the collector more than the scanning itself (about a fifth of reading such a part).
 */

/** Distinct names numbered at most: past this (a crafted part), a name is kept beside the numbers. */
const MAX_NUMBERED = 4096
/** Stands in the numbers for a name kept beside them. */
const UNNUMBERED = -1

export class NameStack {
  length = 0
  private numbers = new Int32Array(32)
  private readonly byNumber: string[] = []
  private readonly numberOf = new Map<string, number>()
  /** Names past MAX_NUMBERED, by their place in the stack. */
  private readonly unnumbered = new Map<number, string>()
  // The name pushed last mostly comes again (its sibling or its child): its number without a look-up.
  private lastName = ''
  private lastNumber = UNNUMBERED

  push(name: string): void {
    const k = this.length++
    if (k === this.numbers.length) {
      const grown = new Int32Array(k * 2)
      grown.set(this.numbers)
      this.numbers = grown
    }
    const n = name === this.lastName ? this.lastNumber : this.number(name)
    this.numbers[k] = n
    if (n === UNNUMBERED) this.unnumbered.set(k, name)
  }

  pop(): string | undefined {
    const k = this.length - 1
    const name = this.get(k)
    if (k < 0) return name
    this.length = k
    if (this.numbers[k] === UNNUMBERED) this.unnumbered.delete(k)
    return name
  }

  top(): string | undefined {
    return this.get(this.length - 1)
  }

  /** The name at `k` from the outermost (0); undefined outside the stack. */
  get(k: number): string | undefined {
    if (k < 0 || k >= this.length) return undefined
    const n = this.numbers[k]!
    return n === UNNUMBERED ? this.unnumbered.get(k) : this.byNumber[n]
  }

  private number(name: string): number {
    let n = this.numberOf.get(name)
    if (n === undefined) {
      if (this.byNumber.length >= MAX_NUMBERED) return UNNUMBERED
      n = this.byNumber.length
      this.byNumber.push(name)
      this.numberOf.set(name, n)
    }
    this.lastName = name
    this.lastNumber = n
    return n
  }
}
