import os from 'node:os'

/**
 * A matcher for many words at once: the words' trie as a double array over typed arrays (the child
 * of `state` for symbol c sits at `base[state] + c` and is real when `check` there names the state),
 * and in front of it a bit for every pair of units that can begin a hit. A scan reads the text as
 * one array of code units a chunk of paragraphs at a time, tests one bit per unit and walks the
 * trie only where the bit is set, which in Chinese text with thousands of words is a few places in
 * a hundred; what it touches of the arrays stays in the processor's cache.
 * bench/keywords.ts: 5,000 words over 2.4 M characters in about 4.7× one `indexOf` pass, where a
 * general-purpose automaton over maps took about 100×.
 */

/** Free slots of `check` hold this; no state has a negative number. */
const FREE = -1
/** The symbol of a code unit that occurs in no word. */
const NO_SYMBOL = 0
const ROOT = 0
const NONE = -1
/** Set beside the symbol of a unit the scan can be asked to stop at; symbols stay below it. */
const MARKED = 1 << 30
const SYMBOL = MARKED - 1
/** Units of text whose pairs are tested before the walks from them run. */
const BLOCK = 4096
/**
 * The pair of symbols (a, b) has bit (a << PAIR_SHIFT) + b of PAIR_BITS: one bit each while the
 * alphabet has at most 512 units, and a few shared beyond (2 M bits, 256 KB).
 */
const PAIR_SHIFT = 9
const PAIR_BITS = 1 << 21

// The one table that the scan's loop over every unit reads: each unit's symbol, the pair bits, and
// room for a block's candidates. V8 reads a typed array's length and data again at every use in a
// loop unless the array is a module constant, which it builds into the optimized code; the
// installed program's bundle makes module constants variables, so the loop also reads a single
// array, copied from the automaton's before it scans. bench/keywords.ts: the scan in 7.1 ms
// (12 ms on the automaton's own arrays); bundled as installed and run on its Node, 8.1 ms (9.5 ms
// with three module arrays).
const PAIRS_AT = 0x10000
const CANDIDATES_AT = PAIRS_AT + PAIR_BITS / 32
const TABLE = new Int32Array(CANDIDATES_AT + BLOCK)
/** Which automaton's tables are there, by its number. */
let loaded = 0
let automata = 0

/**
 * Every hit of a scan, in reading order (by paragraph, then where it begins, then where it ends):
 * parallel arrays, grown as needed. A hit ends where its word's length says.
 */
export class Hits {
  count = 0
  paragraphs = new Int32Array(1024)
  begins = new Int32Array(1024)
  words = new Int32Array(1024)

  /** Twice the room, for a scan that has run out of it. */
  grow(): void {
    this.paragraphs = grown(this.paragraphs, this.paragraphs.length * 2)
    this.begins = grown(this.begins, this.begins.length * 2)
    this.words = grown(this.words, this.words.length * 2)
  }
}

/** Code units a chunk holds at first: 128 KB, which stay in the processor's cache while they are scanned. */
const CHUNK_UNITS = 1 << 16

/**
 * Some paragraphs as one array of code units, each followed by one unit of its own (a 0) so that
 * a pair never joins two paragraphs. A long text is scanned a chunk at a time, copied by
 * `Buffer.write` (native code, far faster than reading each unit in a loop) into the same memory
 * each time (bench/keywords.ts: the scan in 7.4 ms, 8.0 ms with the whole text in one piece that
 * the cache cannot hold).
 */
export class TextChunk {
  units = new Uint16Array(CHUNK_UNITS)
  /** Where each paragraph of the chunk ends (its separator's place). */
  ends = new Int32Array(1024)
  /** The chunk's paragraphs, from `first` in the list it was filled from. */
  count = 0
  first = 0
  private bytes = Buffer.from(this.units.buffer)

  /** Copies the paragraphs from `first` on, as many as fit (one at least, the memory grown for it). */
  fill(paragraphs: readonly { text: string }[], first: number): void {
    this.first = first
    this.count = 0
    let at = 0
    for (let k = first; k < paragraphs.length; k++) {
      const { text } = paragraphs[k]!
      if (at + text.length >= this.units.length) {
        if (this.count > 0) break
        this.units = new Uint16Array(text.length + 1)
        this.bytes = Buffer.from(this.units.buffer)
      }
      at += this.bytes.write(text, 2 * at, 'utf16le') / 2
      // UTF-16LE bytes are the units only on a little-endian processor (as x64 and arm64 are).
      if (BIG_ENDIAN) this.bytes.subarray(2 * (at - text.length), 2 * at).swap16()
      this.units[at] = 0
      if (this.count === this.ends.length) this.ends = grown(this.ends, this.count * 2)
      this.ends[this.count++] = at++
    }
  }
}
const BIG_ENDIAN = os.endianness() === 'BE'

function grown(array: Int32Array, length: number, fill = 0): Int32Array<ArrayBuffer> {
  const bigger = new Int32Array(length)
  if (fill !== 0) bigger.fill(fill, array.length)
  bigger.set(array)
  return bigger
}

export class WordAutomaton {
  /**
   * Symbol of each UTF-16 code unit, 1…alphabet size; NO_SYMBOL for units of no word. A marked
   * unit has MARKED beside its symbol, so that finding out whether a scan must stop there costs
   * nothing more than the lookup.
   */
  private readonly symbols = new Int32Array(0x10000)
  private base: Int32Array
  private check: Int32Array
  /** The word a state ends (its index in the list given), or NONE. */
  private readonly wordAt: Int32Array
  /**
   * One bit for each pair of symbols (the second a paragraph's separator at its end) that can begin a
   * hit: the first two units of a word, or a one-unit word and anything. Pairs are hashed into at
   * PAIR_BITS bits; a collision costs a walk that finds nothing, never a hit.
   */
  private readonly pairs: Int32Array
  private readonly number = ++automata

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

    this.pairs = new Int32Array(PAIR_BITS / 32)
    for (let first = trie.firstChild[ROOT]!; first !== NONE; first = trie.nextSibling[first]!) {
      const symbol = trie.symbol[first]!
      if (trie.wordAt[first] !== NONE) {
        for (let next = 0; next <= alphabet; next++) this.setPair(symbol, next)
      }
      for (let second = trie.firstChild[first]!; second !== NONE; second = trie.nextSibling[second]!) {
        this.setPair(symbol, trie.symbol[second]!)
      }
    }
    if (marked) marked.forEach((mark, unit) => mark && (this.symbols[unit]! |= MARKED))
  }

  private setPair(first: number, second: number): void {
    const bit = pairBit(first, second)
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
   * Appends every hit in the chunk's paragraphs from its `first`-th on, overlapping ones included,
   * in reading order. With `stopAtMarked`, stops at the first paragraph that holds a marked unit
   * and answers its place in the chunk (none of its hits appended); otherwise, or when none does,
   * answers the chunk's count.
   */
  scan(chunk: TextChunk, first: number, hits: Hits, stopAtMarked: boolean): number {
    if (loaded !== this.number) {
      TABLE.set(this.symbols)
      TABLE.set(this.pairs, PAIRS_AT)
      loaded = this.number
    }
    const { base, check, wordAt } = this
    const { units, ends, count } = chunk
    // The module's constants as locals, which a bundle cannot turn into variables.
    const table = TABLE
    const candidatesAt = CANDIDATES_AT
    const marked = MARKED
    const symbolBits = SYMBOL
    const blockSize = BLOCK
    if (first >= count) return count
    const last = ends[count - 1]!
    let paragraph = first
    let from = first === 0 ? 0 : ends[first - 1]! + 1
    let to = ends[first]!
    // The hits are kept in locals while the scan runs: stored through the object, every one would be
    // read back after each store.
    let found = hits.count
    let paragraphHits = found
    const offset = chunk.first
    let { paragraphs: hitParagraphs, begins, words } = hits
    for (let block = from; block < last; block += blockSize) {
      const candidates = candidatesOf(units, block, Math.min(block + blockSize, last))
      const n = candidates & symbolBits
      const stopHere = stopAtMarked && candidates >= marked
      for (let c = 0; c < n; c++) {
        const start = table[candidatesAt + c]!
        while (start >= to) {
          paragraph += 1
          from = to + 1
          to = ends[paragraph]!
          paragraphHits = found
        }
        // A paragraph's separator begins no hit.
        if (start < from) continue
        if (stopHere && table[units[start]!]! >= marked) {
          hits.count = paragraphHits
          return paragraph
        }
        // Every word that begins here and ends by the paragraph's end, shortest first.
        let state = ROOT
        for (let i = start; i < to; i++) {
          // NO_SYMBOL's slot is never a child's, so a unit of no word ends the walk here.
          const child = base[state]! + (table[units[i]!]! & symbolBits)
          if (check[child] !== state) break
          state = child
          if (found === words.length) {
            hits.grow()
            ;({ paragraphs: hitParagraphs, begins, words } = hits)
          }
          // Written at every state and kept only where a word ends, without a branch that would miss.
          const word = wordAt[state]!
          hitParagraphs[found] = offset + paragraph
          begins[found] = start - from
          words[found] = word
          found += (word >>> 31) ^ 1
        }
      }
    }
    hits.count = found
    return count
  }
}

/** The bit of a pair of symbols; MARKED beside either falls outside PAIR_BITS, so that a marked unit's pair is its symbol's. */
const pairBit = (first: number, second: number): number => ((first << PAIR_SHIFT) + second) & (PAIR_BITS - 1)

/**
 * Writes the places of units[block, blockEnd) whose pair can begin a hit, or that are marked, to
 * the table's candidates without a branch: the walks' own branches are hard enough to foresee, and
 * a branch here would miss at most of them. Answers their count, with MARKED beside it when any
 * unit was.
 */
function candidatesOf(units: Uint16Array, block: number, blockEnd: number): number {
  // The module's constants as locals, which a bundle cannot turn into variables.
  const table = TABLE
  const pairsAt = PAIRS_AT
  const candidatesAt = CANDIDATES_AT
  let n = candidatesAt
  let marks = 0
  let current = table[units[block]!]!
  for (let i = block; i < blockEnd; i++) {
    // `| 0` spares the optimized loop its overflow checks: these stay far below 2³¹.
    const next = table[units[(i + 1) | 0]!]!
    const bit = pairBit(current, next)
    table[n] = i
    n = (n + (((table[pairsAt + (bit >>> 5)]! >>> (bit & 31)) & 1) | (current >>> 30))) | 0
    marks |= current
    current = next
  }
  return (n - candidatesAt) | (marks & MARKED)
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
