/**
 * Property blocks (the markup between <w:pPr> and </w:pPr>, or <w:rPr> and </w:rPr>) repeat
 * thousands of times in a long document. A block's markup is its key: a block seen before gets
 * the properties read then, shared, and its markup is not looked into again. Blocks whose elements
 * do more than set properties (revisions, section breaks) are always read.
 */
import type { ParaProps, RunProps } from '../model'
import { Literal, type Bytes } from './markup'
import { REVISION_ATTRIBUTE } from './revisionIds'
import { SKIPPED } from './skipped'
import { SLASH } from '../xml/codes'
import { ownString } from '../xml/strings'

/** The longest block kept; longer ones are rare and read each time. */
const MAX_BLOCK = 4096

/** Elements that make the story reader do more than set properties; a block holding one is never cached. */
const ACTIVE = new Set([
  ...SKIPPED,
  'w:footnote', 'w:endnote', 'w:comment', 'w:p', 'w:r', 'w:t', 'w:delText', 'w:instrText', 'w:tbl', 'w:tblPr', 'w:tcPr', 'w:trPr',
  'w:sectPr', 'w:txbxContent', 'w:ins', 'w:del', 'w:moveTo', 'w:moveFrom', 'w:hyperlink', 'w:fldChar', 'w:fldSimple',
  'w:docPartGallery', 'w:sdt', 'w:drawing', 'w:pict', 'w:object', 'wp:docPr', 'a:blip', 'v:imagedata', 'c:chart',
  'v:textpath', 'v:shape', 'w:commentRangeStart', 'w:commentReference', 'w:br', 'w:cr', 'w:lastRenderedPageBreak',
  'w:noBreakHyphen', 'mc:AlternateContent', 'mc:Choice',
])

/** A block read before: what it sets (page breaks for a paragraph's, a character style for a run's). */
export interface Block<P> {
  key: string
  props: P
  breaks: number
  styleId: string | undefined
  /** The key made ready for comparing in place, once needed. */
  markup?: Literal
}

/** Blocks read before, by key; shared by the parts of one document that are scanned alike. */
export class BlockCache<P> {
  readonly known = new Map<string, Block<P>>()
}

/** Blocks met lately, most recent first: neighbouring paragraphs and runs mostly repeat a few. */
const RECENT = 4

/** A block found in the markup: its entry and the offset past its end tag. */
export interface Found<P> {
  block: Block<P>
  end: number
}

/**
 * Looking up the blocks of one tag in one story: the recent ones first, then the cache. One such
 * per tag, so that paragraph and run properties are found the same way.
 */
export class BlockLookup<P> {
  readonly endTag: string
  private readonly endMarkup: Literal
  private readonly recent: Block<P>[] = []
  /** Set by the last lookup that missed: the block there, when it may be remembered once read. */
  candidate: { key: string; end: number } | null = null
  /** Offset past the end tag of the block the last `atBytes` found. */
  end = 0

  constructor(
    readonly tag: 'w:pPr' | 'w:rPr',
    private readonly cache: BlockCache<P>,
  ) {
    this.endTag = `</${tag}>`
    this.endMarkup = new Literal(this.endTag)
  }

  /** The block read before whose markup starts at `from` in the text `s` (just past the start tag). */
  atText(s: string, from: number): Found<P> | undefined {
    this.candidate = null
    for (const block of this.recent) {
      const end = from + block.key.length
      // A cut piece compared with `===` is several times faster than `startsWith` at these lengths.
      if (s.startsWith(this.endTag, end) && s.slice(from, end) === block.key) {
        this.remember(block)
        return { block, end: end + this.endTag.length }
      }
    }
    const piece = this.pieceAt(s, from)
    if (!piece) return undefined
    const hit = this.cache.known.get(piece.key)
    if (hit) {
      this.remember(hit)
      return { block: hit, end: piece.end }
    }
    if (cacheable(piece.key, this.tag)) this.candidate = piece
    return undefined
  }

  /** As `atText`, comparing the recent blocks in the bytes in place; sets `end`. */
  atBytes(bytes: Bytes, s: string, from: number): Block<P> | undefined {
    for (const block of this.recent) {
      const markup = (block.markup ??= new Literal(block.key))
      if (this.endMarkup.at(bytes, from + markup.length) && markup.at(bytes, from)) {
        this.end = from + markup.length + this.endMarkup.length
        this.remember(block)
        return block
      }
    }
    const piece = this.pieceAt(s, from)
    const hit = piece ? this.cache.known.get(piece.key) : undefined
    if (!piece || !hit) return undefined
    this.end = piece.end
    this.remember(hit)
    return hit
  }

  /** Keeps a block read the slow way, which ended where its candidate said. */
  add(key: string, props: P, breaks: number, styleId: string | undefined): void {
    const block: Block<P> = { key: ownString(key), props, breaks, styleId }
    this.cache.known.set(block.key, block)
    this.remember(block)
  }

  private pieceAt(s: string, from: number): { key: string; end: number } | undefined {
    // Looked for within the longest block only: nested blocks would otherwise each search the rest of the chunk.
    const at = s.substring(from, from + MAX_BLOCK + this.endTag.length).indexOf(this.endTag)
    if (at < 0) return undefined
    const end = from + at
    return { key: s.slice(from, end), end: end + this.endTag.length }
  }

  private remember(block: Block<P>): void {
    const recent = this.recent
    const at = recent.indexOf(block)
    if (at === 0) return
    if (at > 0) recent.splice(at, 1)
    else if (recent.length >= RECENT) recent.pop()
    recent.unshift(block)
  }
}

/** A block holding a revision id is not cached: it is read, and its ids counted, every time. */
function cacheable(key: string, tag: string): boolean {
  if (key.includes(` ${REVISION_ATTRIBUTE}`)) return false
  for (let i = key.indexOf('<'); i >= 0; i = key.indexOf('<', i + 1)) {
    let from = i + 1
    if (key.charCodeAt(from) === SLASH) from++
    let to = from
    while (to < key.length && !/[\s/>]/.test(key[to]!)) to++
    const name = key.slice(from, to)
    // Nested or stray tags of the block itself, comments, processing instructions, active elements.
    if (name === tag || name === '' || name[0] === '!' || name[0] === '?' || ACTIVE.has(name)) return false
  }
  return true
}

/** The block caches of the parts of one document that are scanned alike. */
export interface BlockCaches {
  para: BlockCache<ParaProps>
  run: BlockCache<RunProps>
}

export function newBlockCaches(): BlockCaches {
  return { para: new BlockCache(), run: new BlockCache() }
}
