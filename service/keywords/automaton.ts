/**
 * A matcher for many words at once: the words' trie as a double array over typed arrays (the child
 * of `state` for symbol c sits at `base[state] + c` and is real when `check` there names the state),
 * and in front of it a bit for every pair of units that can begin a hit. A scan tests one bit per
 * unit and walks the trie only where the bit is set, which in Chinese text with thousands of words
 * is a few places in a hundred; the arrays are small enough to stay in the processor's cache.
 * bench/keywords.ts: 5,000 words over 2.4 M characters in 13–17× one `indexOf` pass, where a
 * general-purpose automaton over maps took about 100×.
 */

/** Free slots of `check` hold this; no state has a negative number. */
const FREE = -1
/** The symbol of a code unit that occurs in no word. */
const NO_SYMBOL = 0
const ROOT = 0
const NONE = -1

/**
 * Where each hit of one scan lies, by where it starts and then where it ends: parallel arrays,
 * grown as needed and reused between scans.
 */
export class Hits {
  count = 0
  begins = new Int32Array(64)
  ends = new Int32Array(64)
  words = new Int32Array(64)

  push(begin: number, end: number, word: number): void {
    if (this.count === this.begins.length) {
      this.begins = grown(this.begins, this.count * 2)
      this.ends = grown(this.ends, this.count * 2)
      this.words = grown(this.words, this.count * 2)
    }
    this.begins[this.count] = begin
    this.ends[this.count] = end
    this.words[this.count] = word
    this.count += 1
  }
}

function grown(array: Int32Array, length: number, fill = 0): Int32Array<ArrayBuffer> {
  const bigger = new Int32Array(length)
  if (fill !== 0) bigger.fill(fill, array.length)
  bigger.set(array)
  return bigger
}

export class WordAutomaton {
  /**
   * Symbol of each UTF-16 code unit, 1…alphabet size; NO_SYMBOL for units of no word. A marked
   * unit holds its symbol's complement, so that finding out whether a scan must stop there costs
   * nothing more than the lookup.
   */
  private readonly symbols = new Int32Array(0x10000)
  private base: Int32Array
  private check: Int32Array
  /** The word a state ends (its index in the list given), or NONE. */
  private readonly wordAt: Int32Array
  /**
   * One bit for each pair of symbols (the second NO_SYMBOL at the end of a text) that can begin a
   * hit: the first two units of a word, or a one-unit word and anything. Pairs are hashed into at
   * most MAX_PAIR_BITS bits; a collision costs a walk that finds nothing, never a hit.
   */
  private readonly pairs: Int32Array
  private readonly pairMask: number
  private readonly width: number

  /**
   * `words` must be distinct and non-empty. A scan can be asked to stop at the first unit that
   * `marked` has a 1 for.
   */
  constructor(words: readonly string[], marked?: Uint8Array) {
    let alphabet = 0
    for (const word of words) {
      for (let i = 0; i < word.length; i++) {
        const unit = word.charCodeAt(i)
        if (this.symbols[unit] === NO_SYMBOL) this.symbols[unit] = ++alphabet
      }
    }
    const trie = new Trie(words, this.symbols)
    const size = trie.size + alphabet + 1
    this.base = new Int32Array(size)
    this.check = new Int32Array(size).fill(FREE)
    const state = this.place(trie, alphabet)
    this.wordAt = new Int32Array(this.check.length).fill(NONE)
    for (let node = 0; node < trie.size; node++) this.wordAt[state[node]!] = trie.wordAt[node]!

    this.width = alphabet + 1
    let bits = 32
    while (bits < this.width * this.width && bits < MAX_PAIR_BITS) bits *= 2
    this.pairs = new Int32Array(bits / 32)
    this.pairMask = bits - 1
    for (let first = trie.firstChild[ROOT]!; first !== NONE; first = trie.nextSibling[first]!) {
      const symbol = trie.symbol[first]!
      if (trie.wordAt[first] !== NONE) {
        for (let next = 0; next <= alphabet; next++) this.setPair(symbol, next)
      }
      for (let second = trie.firstChild[first]!; second !== NONE; second = trie.nextSibling[second]!) {
        this.setPair(symbol, trie.symbol[second]!)
      }
    }
    if (marked) marked.forEach((mark, unit) => mark && (this.symbols[unit] = ~this.symbols[unit]!))
  }

  private setPair(first: number, second: number): void {
    const bit = (first * this.width + second) & this.pairMask
    this.pairs[bit >>> 5]! |= 1 << (bit & 31)
  }

  /**
   * Lays the trie's nodes into the double array, parents before children (breadth first), each
   * node's children at the first base where all of their slots are free. Returns each node's state.
   */
  private place(trie: Trie, alphabet: number): Int32Array {
    const state = new Int32Array(trie.size)
    const slots = new FreeSlots(this.check.length)
    const symbols: number[] = []
    const queue = new Int32Array(trie.size)
    let tail = 1
    for (let head = 0; head < tail; head++) {
      const node = queue[head]!
      symbols.length = 0
      let lowest = alphabet + 1
      for (let child = trie.firstChild[node]!; child !== NONE; child = trie.nextSibling[child]!) {
        symbols.push(trie.symbol[child]!)
        lowest = Math.min(lowest, trie.symbol[child]!)
      }
      if (symbols.length === 0) continue
      let base = 0
      for (let anchor = slots.first; ; ) {
        if (anchor === NONE) {
          anchor = this.check.length
          this.reserve(2 * this.check.length)
          slots.grow(this.check.length)
          continue
        }
        base = anchor - lowest
        if (base >= 0) {
          // Every symbol of this base must land inside the arrays, so that a scan never reads past them.
          if (base + alphabet >= this.check.length) {
            this.reserve(base + alphabet + 1)
            slots.grow(this.check.length)
          }
          if (symbols.every((symbol) => this.check[base + symbol] === FREE)) break
        }
        const next = slots.next[anchor]!
        if (base >= 0) slots.failed(anchor)
        anchor = next
      }
      this.base[state[node]!] = base
      for (let child = trie.firstChild[node]!; child !== NONE; child = trie.nextSibling[child]!) {
        const slot = base + trie.symbol[child]!
        state[child] = slot
        this.check[slot] = state[node]!
        slots.take(slot)
        queue[tail++] = child
      }
    }
    return state
  }

  private reserve(length: number): void {
    const size = Math.max(length, this.check.length * 2)
    this.base = grown(this.base, size)
    this.check = grown(this.check, size, FREE)
  }

  /**
   * Appends every hit in `text`, overlapping ones included, by where they start and then where they
   * end. With `stopAtMarked`, stops at the first marked unit and answers false (the hits found
   * are partial).
   */
  scan(text: string, hits: Hits, stopAtMarked = false): boolean {
    const { symbols, pairs, pairMask, width } = this
    const length = text.length
    let following = length > 0 ? symbols[text.charCodeAt(0)]! : NO_SYMBOL
    for (let i = 0; i < length; i++) {
      let symbol = following
      if (symbol < 0) {
        if (stopAtMarked) return false
        symbol = ~symbol
      }
      following = i + 1 < length ? symbols[text.charCodeAt(i + 1)]! : NO_SYMBOL
      // The pair's bit is clear at almost every unit, so the walk below runs only where a word can begin.
      const bit = (symbol * width + (following < 0 ? ~following : following)) & pairMask
      if ((pairs[bit >>> 5]! & (1 << (bit & 31))) !== 0) this.walk(text, i, hits)
    }
    return true
  }

  /** Every word that begins at `start`, shortest first; as long as the longest word at most. */
  private walk(text: string, start: number, hits: Hits): void {
    const { symbols, base, check, wordAt } = this
    let state = ROOT
    for (let i = start; i < text.length; i++) {
      const symbol = symbols[text.charCodeAt(i)]!
      // NO_SYMBOL's slot is never a child's, so a unit of no word ends the walk here.
      const next = base[state]! + (symbol < 0 ? ~symbol : symbol)
      if (check[next] !== state) return
      state = next
      if (wordAt[state] !== NONE) hits.push(start, i + 1, wordAt[state]!)
    }
  }
}

/**
 * The free slots of the double array that may still anchor a node's children, as a linked list,
 * so that the search for a base skips taken slots at once. A slot that has failed as an anchor
 * many times leaves the list, so that a crowded front is not tried again for every node.
 */
class FreeSlots {
  first = NONE
  next = new Int32Array(0)
  private previous = new Int32Array(0)
  private failures = new Uint8Array(0)
  private last = NONE

  constructor(size: number) {
    this.grow(size)
  }

  failed(slot: number): void {
    if (++this.failures[slot]! === MAX_ANCHOR_FAILURES) this.unlink(slot)
  }

  take(slot: number): void {
    if (this.failures[slot]! < MAX_ANCHOR_FAILURES) this.unlink(slot)
  }

  /** The new slots up to `size` are free and join the end of the list. */
  grow(size: number): void {
    const old = this.next.length
    if (size <= old) return
    this.next = grown(this.next, size, NONE)
    this.previous = grown(this.previous, size, NONE)
    const failures = new Uint8Array(size)
    failures.set(this.failures)
    this.failures = failures
    // Slot 0 is the root's own and never a child.
    for (let slot = Math.max(old, 1); slot < size; slot++) {
      this.previous[slot] = this.last
      if (this.last === NONE) this.first = slot
      else this.next[this.last] = slot
      this.last = slot
    }
  }

  private unlink(slot: number): void {
    const before = this.previous[slot]!
    const after = this.next[slot]!
    if (before === NONE) this.first = after
    else this.next[before] = after
    if (after === NONE) this.last = before
    else this.previous[after] = before
    this.failures[slot] = MAX_ANCHOR_FAILURES
  }
}

/** At most 2 M bits (256 KB) for the pairs that begin a hit. */
const MAX_PAIR_BITS = 1 << 21
/** Times a free slot may fail to anchor a node's children before the search stops trying it. */
const MAX_ANCHOR_FAILURES = 32

/** The words as a tree of their beginnings; node 0 is the root (the empty beginning). */
class Trie {
  size = 1
  firstChild = new Int32Array(256).fill(NONE)
  nextSibling = new Int32Array(256).fill(NONE)
  /** The symbol on the edge into each node. */
  symbol = new Int32Array(256)
  wordAt = new Int32Array(256).fill(NONE)

  constructor(words: readonly string[], symbols: Int32Array) {
    // Sorted, each word shares its beginning with the one before it, so an existing child is
    // always the one added last and no list of children is ever searched.
    const order = words.map((_, index) => index).sort((a, b) => (words[a]! < words[b]! ? -1 : 1))
    const path = [ROOT]
    let previous = ''
    for (const index of order) {
      const word = words[index]!
      let shared = 0
      while (shared < word.length && shared < previous.length && word.charCodeAt(shared) === previous.charCodeAt(shared)) shared++
      path.length = shared + 1
      for (let i = shared; i < word.length; i++) path.push(this.add(path[i]!, symbols[word.charCodeAt(i)]!))
      this.wordAt[path[word.length]!] = index
      previous = word
    }
    this.wordAt = this.wordAt.subarray(0, this.size)
  }

  /** A new last child of `parent`. */
  private add(parent: number, symbol: number): number {
    const node = this.size++
    if (node === this.symbol.length) {
      this.firstChild = grown(this.firstChild, node * 2, NONE)
      this.nextSibling = grown(this.nextSibling, node * 2, NONE)
      this.symbol = grown(this.symbol, node * 2)
      this.wordAt = grown(this.wordAt, node * 2, NONE)
    }
    this.symbol[node] = symbol
    // Children are prepended: their order does not matter, and the last one added is then the first.
    this.nextSibling[node] = this.firstChild[parent]!
    this.firstChild[parent] = node
    return node
  }
}
