/**
 * A multi-word matcher (Aho-Corasick) whose trie is a double array over typed arrays: the child of
 * `state` for symbol c sits at `base[state] + c` and is real when `check` there names the state. A
 * step is a table lookup and two array reads, allocating nothing; the arrays stay small enough to
 * sit in the processor's cache, which a complete table of steps for every state would not.
 * bench/keywords.ts: 5,000 words over 2.4 M characters in 16–19× one `indexOf` pass, where a
 * general-purpose automaton over maps took about 100×.
 */

/** Free slots of `check` hold this; no state has a negative number. */
const FREE = -1
/** The symbol of a code unit that occurs in no word: from every state it leads back to the root. */
const NO_SYMBOL = 0
const ROOT = 0
const NONE = -1

/** Where each hit of one scan lies: parallel arrays, grown as needed and reused between scans. */
export class Hits {
  count = 0
  begins = new Int32Array(64)
  ends = new Int32Array(64)
  words = new Int32Array(64)
  private order = new Int32Array(64)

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

  /**
   * Hit numbers by where they start, then where they end. The scan finds hits by where they end,
   * which is already that order unless words overlap, so the sort runs only when it must.
   */
  byStart(): Int32Array {
    if (this.order.length < this.count) this.order = new Int32Array(this.begins.length)
    const order = this.order.subarray(0, this.count)
    let sorted = true
    for (let i = 0; i < this.count; i++) {
      order[i] = i
      if (i > 0 && this.begins[i]! < this.begins[i - 1]!) sorted = false
    }
    if (!sorted) order.sort((a, b) => this.begins[a]! - this.begins[b]! || this.ends[a]! - this.ends[b]!)
    return order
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
  /** The root's step for each symbol: the state of that one unit, or the root. */
  private readonly rootStep: Int32Array
  private base: Int32Array
  private check: Int32Array
  /** The state of the longest proper suffix of this state's text that is also a state. */
  private readonly fail: Int32Array
  /** The nearest state along the fail chain, this one included, that ends a word; NONE for none. */
  private readonly output: Int32Array
  /** The word a state ends (its index in the list given), or NONE. */
  private readonly wordAt: Int32Array
  private readonly lengths: Int32Array

  /**
   * `words` must be distinct and non-empty. A scan can be asked to stop at the first unit that
   * `marked` has a 1 for.
   */
  constructor(words: readonly string[], marked?: Uint8Array) {
    this.lengths = Int32Array.from(words, (word) => word.length)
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
    this.fail = new Int32Array(this.check.length)
    this.output = new Int32Array(this.check.length).fill(NONE)
    this.wordAt = new Int32Array(this.check.length).fill(NONE)
    for (let node = 0; node < trie.size; node++) this.wordAt[state[node]!] = trie.wordAt[node]!
    this.link(trie, state)
    // The root's children sit at their symbols (its base is 0); NO_SYMBOL's slot is never taken.
    this.rootStep = Int32Array.from({ length: alphabet + 1 }, (_, symbol) => (this.check[symbol] === ROOT ? symbol : ROOT))
    if (marked) marked.forEach((mark, unit) => mark && (this.symbols[unit] = ~this.symbols[unit]!))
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

  /** Fail and output links, breadth first so that every shorter suffix is linked before it is used. */
  private link(trie: Trie, state: Int32Array): void {
    const queue = new Int32Array(trie.size)
    let tail = 1
    for (let head = 0; head < tail; head++) {
      const node = queue[head]!
      const from = state[node]!
      for (let child = trie.firstChild[node]!; child !== NONE; child = trie.nextSibling[child]!) {
        const to = state[child]!
        this.fail[to] = from === ROOT ? ROOT : this.step(this.fail[from]!, trie.symbol[child]!)
        this.output[to] = this.wordAt[to] !== NONE ? to : this.output[this.fail[to]!]!
        queue[tail++] = child
      }
    }
  }

  /** The state after reading `symbol` in `state`. */
  private step(state: number, symbol: number): number {
    for (;;) {
      const next = this.base[state]! + symbol
      if (this.check[next] === state) return next
      if (state === ROOT) return ROOT
      state = this.fail[state]!
    }
  }

  /**
   * Appends every hit in `text`, overlapping ones included, in the order of where they end. With
   * `stopAtMarked`, stops at the first marked unit and answers false (the hits found are partial).
   */
  scan(text: string, hits: Hits, stopAtMarked = false): boolean {
    const { symbols, rootStep, base, check, fail, output, wordAt, lengths } = this
    let state = ROOT
    for (let i = 0; i < text.length; i++) {
      let symbol = symbols[text.charCodeAt(i)]!
      if (symbol < 0) {
        if (stopAtMarked) return false
        symbol = ~symbol
      }
      let next = base[state]! + symbol
      if (check[next] !== state) {
        for (state = fail[state]!; state !== ROOT; state = fail[state]!) {
          next = base[state]! + symbol
          if (check[next] === state) break
        }
        // Most misses fall straight back to the root, whose step needs no earlier read: the
        // processor can go on with the next unit before this one's reads have come back.
        if (state === ROOT) next = rootStep[symbol]!
      }
      state = next
      for (let found = output[state]!; found !== NONE; found = output[fail[found]!]!) {
        const word = wordAt[found]!
        hits.push(i + 1 - lengths[word]!, i + 1, word)
      }
    }
    return true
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
