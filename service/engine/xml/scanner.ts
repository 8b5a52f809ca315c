/**
 * A small streaming XML scanner for the parts of a .docx.
 *
 * A general parser spends most of its time on things OOXML never needs; this one finds tags with
 * indexOf, parses attributes only when a handler asks, and refuses what a package has no business
 * holding: DTDs (so no entity can be declared or expanded) and unbalanced or truncated markup.
 * Text is handed over raw; `decodeText` turns the five predefined entities and character
 * references into characters.
 */
import { DocumentError } from '../errors'
import { rawAttributes } from './attributes'
import { BANG, DQUOTE, GT, isNameEnd, LT, QUESTION, SLASH, SQUOTE } from './codes'
import { decodeText, escapeText } from './entities'
import { NameStack } from './nameStack'
import { Namespaces } from './namespaces'
import { ownString, sameAt } from './strings'
import type { PartTexts } from './partTexts'
import { decodePieces } from './utf8'

export interface XmlHandler {
  /**
   * `start`..`end` is the whole start tag in `source` (for attributes or copying). Returning an
   * offset in `source` past `end` skips the element's content up to there (the handler has read
   * it itself and vouches for it); the scanner then reports the element closed at that offset.
   */
  open(name: string, source: string, start: number, end: number, selfClosing: boolean): number | void
  /**
   * `end` is the offset just past the end tag (or the self-closing start tag) in the current
   * source; `start` where that tag starts (-1 when a handler read the element to its end itself).
   */
  close(name: string, end: number, start: number): void
  /** Raw (undecoded) character data between tags: `source.slice(start, end)`. */
  text?(source: string, start: number, end: number): void
  /** A chunk of bytes has been scanned; offsets into it (for `decodeMany`) are valid until this returns. */
  chunkDone?(): void
}

export function badXml(part: string, why: string): DocumentError {
  return new DocumentError('bad_xml', `文档内容已损坏（${part}：${why}），请用 Word 打开后另存为 .docx 再上传`)
}

/** Offset of the '>' that ends the start tag opened at `lt`, skipping quoted values; -1 when incomplete, -2 on a stray '<'. */
function tagEnd(s: string, lt: number): number {
  const n = s.length
  let i = lt + 1
  while (i < n) {
    const c = s.charCodeAt(i)
    if (c === GT) return i
    if (c === DQUOTE || c === SQUOTE) {
      const close = s.indexOf(c === DQUOTE ? '"' : "'", i + 1)
      if (close < 0) return -1
      i = close + 1
      continue
    }
    if (c === LT) return -2
    i++
  }
  return -1
}

// What a held token is (see XmlScanner.held): each kind is complete on its own marker.
/** Too short to tell ("<", "<!-"): scanned again with the next slice. */
const HELD_SHORT = 0
const HELD_TEXT = 1
const HELD_START_TAG = 2
const HELD_END_TAG = 3
const HELD_COMMENT = 4
const HELD_CDATA = 5
const HELD_INSTRUCTION = 6

/** Where no further "xmlns" is in the source (as indexOf says), and where it was not looked for yet (before any offset). */
const NO_XMLNS = -1
const NOT_LOOKED = -2

/** What a token reader returns when the token is cut off by the end of the source: it waits for the next chunk. */
const INCOMPLETE = -1

/** A crafted part with endless distinct names gets no more room than this in the name table. */
const MAX_NAMES = 4096

export class XmlScanner {
  private buffer = ''
  private readonly stack = new NameStack()
  private rootSeen = false
  private readonly namespaces = new Namespaces()
  /**
   * Where the next "xmlns" of the current source starts (NO_XMLNS: none; NOT_LOOKED: not looked
   * for yet), so declarations are found without looking into every tag.
   */
  private nextXmlns = NO_XMLNS

  handler: XmlHandler = { open() {}, close() {} }

  constructor(private readonly part: string) {}

  /** UTF-8 bytes of the source being scanned by `writeBytes` (whose string then holds one character per byte). */
  private bytes: Buffer | null = null
  /** The part's texts as another thread decodes them while it is read, for `decodeMany` (see PartTexts). */
  partTexts: PartTexts | null = null
  private source = ''
  /**
   * The slices of the token that the last one ended inside, from the token's start: they wait,
   * unscanned, for the slice that holds the token's end, which is all a new slice is searched for.
   * So a token spanning many slices (a long text, attribute value or comment) is scanned twice in
   * all, not once more with every slice.
   */
  private held: Buffer[] = []
  private heldKind = HELD_SHORT
  /** In a held start tag: the quote of the attribute value the held bytes end inside, 0 outside values. */
  private heldQuote = 0
  /** The last two bytes held, for an end marker ("-->", "]]>", "?>") cut between slices. */
  private heldTail: Buffer = Buffer.alloc(0)
  private written = 0
  /**
   * Where the source being scanned starts in the whole input (bytes for `writeBytes`, characters
   * for `write`): offsets in it plus this are positions in the part, for edits made later.
   */
  sourceStart = 0

  /** For a text written whole (a part decoded in one piece): an incomplete token is scanned again with the next piece. */
  write(chunk: string): void {
    this.sourceStart = this.written - this.buffer.length
    this.written += chunk.length
    const source = this.buffer.length > 0 ? this.buffer + chunk : chunk
    this.bytes = null
    this.source = source
    const used = this.scan(source)
    this.buffer = used < source.length ? source.slice(used) : ''
  }

  /**
   * Scans UTF-8 bytes. Markup is ASCII, so the scanner works on a one-byte-per-character view of
   * the bytes (far cheaper to make than decoding them) and decodes only the text and attribute
   * values that handlers ask for, through `decoded` and `attributes`.
   */
  writeBytes(chunk: Buffer): void {
    this.written += chunk.length
    if (this.held.length === 0) {
      this.scanBytes(chunk, this.written)
      return
    }
    if (!this.heldEndsIn(chunk)) {
      this.held.push(chunk)
      return
    }
    // The held token and the slice up to its first '>' are scanned as a short source of their own,
    // so that the slice itself is scanned as it came rather than copied behind them.
    const gt = chunk.indexOf(GT)
    const rest = chunk.subarray(gt + 1)
    const bridge = Buffer.concat([...this.held, gt < 0 ? chunk : chunk.subarray(0, gt + 1)])
    this.held = []
    this.scanBytes(bridge, this.written - (gt < 0 ? 0 : rest.length))
    if (gt < 0 || rest.length === 0) return
    if (this.held.length === 0) {
      this.scanBytes(rest, this.written)
      return
    }
    // A token the short source left incomplete (a '>' in a value or a text): held again, as any other.
    if (!this.heldEndsIn(rest)) {
      this.held.push(rest)
      return
    }
    const joined = Buffer.concat([...this.held, rest])
    this.held = []
    this.scanBytes(joined, this.written)
  }

  /** Scans `bytes`, which end at `end` in the input, and holds the incomplete token they end in. */
  private scanBytes(bytes: Buffer, end: number): void {
    this.sourceStart = end - bytes.length
    const source = bytes.toString('latin1')
    this.bytes = bytes
    this.source = source
    const used = this.scan(source)
    this.handler.chunkDone?.()
    if (used < bytes.length) this.hold(bytes.subarray(used), source, used)
  }

  /** Keeps the incomplete token `s[at..]` (its bytes `rest`), noting what it is and where in it the bytes end. */
  private hold(rest: Buffer, s: string, at: number): void {
    const copy = Buffer.from(rest)
    this.held = [copy]
    this.heldTail = copy.subarray(Math.max(0, copy.length - 2))
    const c = s.charCodeAt(at)
    const d = s.charCodeAt(at + 1)
    if (c !== LT) this.heldKind = HELD_TEXT
    else if (d === SLASH) this.heldKind = HELD_END_TAG
    else if (d === QUESTION) this.heldKind = HELD_INSTRUCTION
    else if (d === BANG) this.heldKind = s.startsWith('<!--', at) ? HELD_COMMENT : s.startsWith('<![CDATA[', at) ? HELD_CDATA : HELD_SHORT
    else if (at + 1 >= s.length) this.heldKind = HELD_SHORT
    else {
      this.heldKind = HELD_START_TAG
      this.heldQuote = 0
      this.followQuotes(copy, 1)
    }
  }

  /**
   * Goes through `bytes` from `from` with the quote state of the held start tag; true where the
   * tag ends ('>' outside a value, or a stray '<' the scan then refuses). Looked for in the bytes:
   * the tag mostly ends a few bytes into the next slice, which is not worth a text of its own.
   */
  private followQuotes(bytes: Uint8Array, from: number): boolean {
    const n = bytes.length
    let i = from
    while (i < n) {
      if (this.heldQuote !== 0) {
        const close = bytes.indexOf(this.heldQuote, i)
        if (close < 0) return false
        this.heldQuote = 0
        i = close + 1
        continue
      }
      const c = bytes[i]!
      if (c === GT || c === LT) return true
      if (c === DQUOTE || c === SQUOTE) this.heldQuote = c
      i++
    }
    return false
  }

  /** Whether the held token ends in `chunk`, the next slice, searched from where the held bytes stopped. */
  private heldEndsIn(chunk: Buffer): boolean {
    return XmlScanner.HELD_ENDS[this.heldKind]!.call(this, chunk)
  }

  /** Whether `marker` ends in `chunk`, also across the held bytes' last two and the chunk's first. */
  private markerEndsIn(chunk: Buffer, marker: string): boolean {
    const across = Buffer.concat([this.heldTail, chunk.subarray(0, marker.length - 1)])
    if (across.indexOf(marker) >= 0 || chunk.indexOf(marker) >= 0) return true
    this.heldTail = chunk.length >= 2 ? chunk.subarray(chunk.length - 2) : Buffer.concat([this.heldTail, chunk]).subarray(-2)
    return false
  }

  /** By what the held token is (HELD_*): whether it ends in the next slice. */
  private static readonly HELD_ENDS: readonly ((this: XmlScanner, chunk: Buffer) => boolean)[] = [
    () => true,
    (chunk) => chunk.indexOf(LT) >= 0,
    function (chunk) {
      return this.followQuotes(chunk, 0)
    },
    (chunk) => chunk.indexOf(GT) >= 0,
    function (chunk) {
      return this.markerEndsIn(chunk, '-->')
    },
    function (chunk) {
      return this.markerEndsIn(chunk, ']]>')
    },
    function (chunk) {
      return this.markerEndsIn(chunk, '?>')
    },
  ]

  /** The characters of `s.slice(start, end)`, for text the handler was given. */
  decoded(s: string, start: number, end: number): string {
    return this.bytes !== null && s === this.source ? this.bytes.toString('utf8', start, end) : s.slice(start, end)
  }

  /**
   * For a handler that reads the elements after the one it was opened for itself (see `open`):
   * the offset of the '>' of the start tag at `lt` in the source being scanned; -1 when the
   * scanner must read that tag itself (incomplete, declaring a namespace, or not well-formed).
   */
  startTagEnd(s: string, lt: number): number {
    if (s !== this.source) return -1
    const gt = tagEnd(s, lt)
    if (gt < 0) return -1
    if (this.nextXmlns !== NO_XMLNS) {
      if (this.nextXmlns < lt) this.nextXmlns = s.indexOf('xmlns', lt)
      if (this.nextXmlns >= 0 && this.nextXmlns < gt) return -1
    }
    return gt
  }

  /** The bytes behind `s` when it is the byte view being scanned, for comparing markup in place. */
  bytesOf(s: string): Buffer | null {
    return s === this.source ? this.bytes : null
  }

  /** Whether `s` is the byte view being scanned, whose pieces `decodeMany` can decode. */
  fromBytes(s: string): boolean {
    return this.bytes !== null && s === this.source
  }

  /** The characters of several pieces `[from[k], to[k])` of the byte view being scanned ('' where `from[k]` is negative). */
  decodeMany(from: readonly number[], to: readonly number[]): string[] {
    const bytes = this.bytes!
    return decodePieces(bytes, from, to, this.partTexts?.slice(this.sourceStart, bytes.length))
  }

  /** A raw value cut from the byte view, as characters. */
  private unicode(raw: string): string {
    if (this.bytes === null) return raw
    for (let i = 0; i < raw.length; i++) if (raw.charCodeAt(i) > 127) return Buffer.from(raw, 'latin1').toString('utf8')
    return raw
  }

  end(): void {
    if (this.held.length > 0) throw badXml(this.part, '内容不完整')
    if (this.buffer.length > 0) {
      if (this.buffer.trim() !== '' || this.stack.length > 0) throw badXml(this.part, '内容不完整')
    }
    if (this.stack.length > 0) throw badXml(this.part, `元素 ${this.stack.top()} 未结束`)
    if (!this.rootSeen) throw badXml(this.part, '没有根元素')
  }

  /** Scans complete tokens; returns how far it got (the rest waits for the next chunk). */
  private scan(s: string): number {
    const n = s.length
    let pos = 0
    // Looked for at the first tag with attributes: a source of bare tags (a deep nesting) is not searched at all.
    this.nextXmlns = NOT_LOOKED
    while (pos < n) {
      // Tags mostly follow one another with nothing between: a look at the next character spares the search.
      const lt = s.charCodeAt(pos) === LT ? pos : s.indexOf('<', pos)
      if (lt < 0) return this.trailingText(s, pos)
      if (lt > pos) this.textBefore(s, pos, lt)
      if (lt + 1 >= n) return lt
      const next = this.token(s, lt)
      if (next === INCOMPLETE) return lt
      pos = next
    }
    return pos
  }

  /** Text up to the end of the source: it may go on in the next chunk (kept) unless the root has ended. */
  private trailingText(s: string, pos: number): number {
    if (this.stack.length > 0) return pos
    if (s.slice(pos).trim() !== '') throw badXml(this.part, '根元素之外有文字')
    return s.length
  }

  private textBefore(s: string, pos: number, lt: number): void {
    if (this.stack.length === 0) {
      if (s.slice(pos, lt).trim() !== '') throw badXml(this.part, '根元素之外有文字')
    } else this.handler.text?.(s, pos, lt)
  }

  /** </name>, mostly of the element just opened: compared in place. */
  private endTag(s: string, lt: number): number {
    const namespaces = this.namespaces
    const top = this.stack.top()
    if (top !== undefined && namespaces.canonical && s.charCodeAt(lt + 2 + top.length) === GT && sameAt(s, lt + 2, top)) {
      this.stack.pop()
      const end = lt + 3 + top.length
      this.handler.close(top, end, lt)
      return end
    }
    const gt = s.indexOf('>', lt)
    if (gt < 0) return INCOMPLETE
    let name = s.slice(lt + 2, gt)
    if (isNameEnd(s.charCodeAt(gt - 1)) || isNameEnd(s.charCodeAt(lt + 2))) name = name.trim()
    name = namespaces.name(name, true)
    const open = this.stack.pop()
    if (open !== name) throw badXml(this.part, open ? `${open} 与 ${name} 不配对` : `多余的结束标记 ${name}`)
    if (namespaces.scopeDepth === this.stack.length) namespaces.leave(this.stack.length)
    this.handler.close(name, gt + 1, lt)
    return gt + 1
  }

  /** <?…?>: passed over. */
  private instruction(s: string, lt: number): number {
    const end = s.indexOf('?>', lt + 2)
    return end < 0 ? INCOMPLETE : end + 2
  }

  /** <!--…-->, <![CDATA[…]]> or a declaration (refused: no DTD is read). */
  private declaration(s: string, lt: number): number {
    if (s.startsWith('<!--', lt)) {
      const end = s.indexOf('-->', lt + 4)
      return end < 0 ? INCOMPLETE : end + 3
    }
    if (s.startsWith('<![CDATA[', lt)) {
      const end = s.indexOf(']]>', lt + 9)
      if (end < 0) return INCOMPLETE
      if (this.stack.length === 0) throw badXml(this.part, '根元素之外有文字')
      // CDATA is literal text: handed over already escaped so that decodeText leaves it intact.
      if (this.handler.text) {
        const literal = escapeText(this.decoded(s, lt + 9, end))
        this.handler.text(literal, 0, literal.length)
      }
      return end + 3
    }
    // Too short yet to tell a CDATA section from a declaration.
    if (lt + 9 > s.length) return INCOMPLETE
    throw badXml(this.part, '含有文档类型声明（DTD），出于安全原因不予读取')
  }

  /** A start tag: its '>' lies outside quoted attribute values. */
  private startTag(s: string, lt: number): number {
    const namespaces = this.namespaces
    const n = s.length
    let nameEnd = lt + 1
    let hash = 0
    let k = 0
    for (; nameEnd < n; nameEnd++) {
      k = s.charCodeAt(nameEnd)
      if (isNameEnd(k) || k === LT || k === DQUOTE || k === SQUOTE) break
      hash = (hash * 31 + k) | 0
    }
    // A tag without attributes ends with its name: its end is known without looking again.
    let gt = nameEnd
    if (k !== GT || nameEnd === n) {
      gt = tagEnd(s, lt)
      if (gt === -2) throw badXml(this.part, '标记中出现 "<"')
      if (gt < 0) return INCOMPLETE
      // A quote or a '<' within the name (not well-formed): the name runs to where the tag ends, as it always has.
      if (k === LT || k === DQUOTE || k === SQUOTE) {
        for (; nameEnd < gt; nameEnd++) {
          k = s.charCodeAt(nameEnd)
          if (isNameEnd(k)) break
          hash = (hash * 31 + k) | 0
        }
      }
    }
    if (nameEnd === lt + 1) throw badXml(this.part, '元素没有名称')
    let name = this.intern(s, lt + 1, nameEnd, hash)
    const selfClosing = s.charCodeAt(gt - 1) === SLASH
    if (this.stack.length === 0) {
      if (this.rootSeen) throw badXml(this.part, '有多个根元素')
      this.rootSeen = true
    }
    if (gt > nameEnd && this.nextXmlns !== NO_XMLNS && this.nextXmlns < gt) {
      if (this.nextXmlns < nameEnd) this.nextXmlns = s.indexOf('xmlns', nameEnd)
      if (this.nextXmlns >= 0 && this.nextXmlns < gt) {
        namespaces.declare(s, nameEnd, gt, this.stack.length)
        this.nextXmlns = s.indexOf('xmlns', gt)
      }
    }
    // The name as read serves while every prefix is canonical, as in most parts.
    if (!namespaces.canonical) name = namespaces.name(name, true)
    if (!selfClosing) this.stack.push(name)
    const resume = this.handler.open(name, s, lt, gt + 1, selfClosing)
    if (selfClosing) {
      if (namespaces.scopeDepth === this.stack.length) namespaces.leave(this.stack.length)
      this.handler.close(name, gt + 1, lt)
      this.jump = -1
      return gt + 1
    }
    // The handler read the element to its end (an offset returned wins over a skip asked for on the way).
    if (typeof resume === 'number' && resume > gt + 1 && resume <= s.length) {
      this.jump = -1
      this.stack.pop()
      if (namespaces.scopeDepth === this.stack.length) namespaces.leave(this.stack.length)
      this.handler.close(name, resume, -1)
      return resume
    }
    // Or it read some of the content, the element still open.
    const jump = this.jump
    this.jump = -1
    return jump > gt + 1 && jump <= s.length ? jump : gt + 1
  }

  private jump = -1

  /**
   * The token a '<' starts, by the character after it: the table of token readers. A switch, where
   * an array of methods called through it cost deep nesting some 5% (the calls were not inlined).
   */
  private token(s: string, lt: number): number {
    switch (s.charCodeAt(lt + 1)) {
      case SLASH:
        return this.endTag(s, lt)
      case QUESTION:
        return this.instruction(s, lt)
      case BANG:
        return this.declaration(s, lt)
      default:
        return this.startTag(s, lt)
    }
  }

  /**
   * Called from `open`: the handler has read the element's content up to `offset` (complete
   * elements only, which it vouches for) and the scanner goes on from there, the element still open.
   */
  skipTo(offset: number): void {
    this.jump = offset
  }

  /**
   * Element names, kept once each: a name is found again by its hash without cutting it out of
   * the text, and handlers compare the same string objects, which is cheap.
   */
  private readonly names = new Map<number, string[]>()
  private nameCount = 0
  private lastName = ''
  private lastHash = 0

  private intern(s: string, from: number, to: number, hash: number): string {
    const last = this.lastName
    if (hash === this.lastHash && last.length === to - from && sameAt(s, from, last)) return last
    const found = this.lookUp(s, from, to, hash)
    this.lastName = found
    this.lastHash = hash
    return found
  }

  private lookUp(s: string, from: number, to: number, hash: number): string {
    const bucket = this.names.get(hash)
    if (bucket) {
      for (const known of bucket) if (known.length === to - from && sameAt(s, from, known)) return known
    }
    const name = s.slice(from, to)
    if (this.nameCount >= MAX_NAMES) return name
    const kept = ownString(name)
    if (bucket) bucket.push(kept)
    else this.names.set(hash, [kept])
    this.nameCount++
    return kept
  }

  /** True while the part uses the canonical prefixes, so that raw markup can be compared as text. */
  get canonicalPrefixes(): boolean {
    return this.namespaces.canonical
  }

  /** Attributes of a start tag with canonical prefixes. */
  attributes(s: string, start: number, end: number): Record<string, string> {
    const result: Record<string, string> = {}
    for (const [key, value] of rawAttributes(s, start, end)) result[this.namespaces.name(key, false)] = decodeText(this.unicode(value))
    return result
  }
}

/** Scans a whole XML text in one go; `build` gets the scanner (for attributes) and gives the handler. */
export function scanXml(xml: string, part: string, build: (scanner: XmlScanner) => XmlHandler): void {
  const scanner = new XmlScanner(part)
  scanner.handler = build(scanner)
  scanner.write(xml)
  scanner.end()
}

