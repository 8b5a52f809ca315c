/**
 * Reads a story part (the main document, a header or footer, footnotes, endnotes, comments) into
 * the document model: paragraphs with their runs and direct properties, sections, tables,
 * fields, drawings, hyperlinks and tracked changes. Elements it does not know are passed over.
 */
import type { DocModel, Drawing, Paragraph, Run, Section, Table } from '../model'
import type { TextPart } from '../types'
import { applyParaProp, applyRunProp, type ParaProps, type RunProps } from './props'
import { Bytes, Literal } from './markup'
import type { StoryPositions } from './positions'
import { decodeText } from '../xml/entities'
import type { XmlHandler, XmlScanner } from '../xml/scanner'
import { REVISION_ATTRIBUTE, type RevisionIdCounter } from './revisionIds'

export interface StoryContext {
  model: DocModel
  partName: string
  part: TextPart
  /** Relationship id → target, for hyperlinks. */
  rels: Map<string, string>
  /** Next paragraph number (shared across parts, in reading order). */
  counter: { next: number }
  /** Property blocks already read, shared by the parts of one document. */
  blocks: BlockCache
  /** Where to record the places the fix will edit (only when a fix is asked for). */
  positions?: StoryPositions
  /** Revision ids of the tags read, counted across the parts of one document. */
  revisionIds: RevisionIdCounter
}

/** Subtrees whose content must not be read as the document's: old formatting and fallbacks. */
export const SKIPPED = new Set([
  'mc:Fallback',
  'w:rPrChange',
  'w:pPrChange',
  'w:sectPrChange',
  'w:tblPrChange',
  'w:tcPrChange',
  'w:trPrChange',
  'w:tblGridChange',
  'w:numberingChange',
])

interface FieldState {
  instr: string
  /** The instruction's start without leading blanks, as much as tells its kind. */
  head: string
  result: boolean
  paragraph: number
  toc: boolean
  link: boolean
}

interface DrawingState {
  kind: Drawing['kind']
  label?: string
  depth: number
}

const BLANK = /\s+/g

/** Characters of a field instruction that tell its kind ("HYPERLINK" and the break after it). */
const HEAD = 16

/** Properties of a paragraph or run without a w:pPr / w:rPr; frozen, as many share them. */
const NO_PARA_PROPS: ParaProps = Object.freeze({})
const NO_RUN_PROPS: RunProps = Object.freeze({})

/**
 * Property blocks repeat thousands of times in a long document. The text of a block (what lies
 * between <w:pPr> and </w:pPr>) is the key: a block seen before gets the properties read then,
 * shared, and its markup is not looked into again. Blocks whose elements do more than set
 * properties (revisions, section breaks) are always read.
 */
const MAX_BLOCK = 4096

/** Elements that make the story handler do more than set properties; a block holding one is never cached. */
const ACTIVE = new Set([
  ...SKIPPED,
  'w:footnote', 'w:endnote', 'w:comment', 'w:p', 'w:r', 'w:t', 'w:delText', 'w:instrText', 'w:tbl', 'w:tblPr', 'w:tcPr', 'w:trPr',
  'w:sectPr', 'w:txbxContent', 'w:ins', 'w:del', 'w:moveTo', 'w:moveFrom', 'w:hyperlink', 'w:fldChar', 'w:fldSimple',
  'w:docPartGallery', 'w:sdt', 'w:drawing', 'w:pict', 'w:object', 'wp:docPr', 'a:blip', 'v:imagedata', 'c:chart',
  'v:textpath', 'v:shape', 'w:commentRangeStart', 'w:commentReference', 'w:br', 'w:cr', 'w:lastRenderedPageBreak',
  'w:noBreakHyphen', 'mc:AlternateContent', 'mc:Choice',
])

/**
 * The block at `from` when it is the same markup as `key`. A cut piece compared with `===` is
 * several times faster than `startsWith` at these lengths (the engine compares it as a block).
 */
function sameBlock(s: string, from: number, key: string, endTag: string): number {
  const end = from + key.length
  return s.startsWith(endTag, end) && s.slice(from, end) === key ? end + endTag.length : -1
}

function blockAt(s: string, from: number, tag: string): { key: string; end: number } | undefined {
  const endTag = `</${tag}>`
  // Looked for within the longest block only: nested blocks would otherwise each search the rest of the chunk.
  const at = s.substring(from, from + MAX_BLOCK + endTag.length).indexOf(endTag)
  if (at < 0) return undefined
  const end = from + at
  return { key: s.slice(from, end), end: end + endTag.length }
}

/** A block holding a revision id is not cached: it is read, and its ids counted, every time. */
function cacheable(key: string, tag: string): boolean {
  if (key.includes(` ${REVISION_ATTRIBUTE}`)) return false
  for (let i = key.indexOf('<'); i >= 0; i = key.indexOf('<', i + 1)) {
    let from = i + 1
    if (key.charCodeAt(from) === 47) from++
    let to = from
    while (to < key.length && !/[\s/>]/.test(key[to]!)) to++
    const name = key.slice(from, to)
    // Nested or stray tags of the block itself, comments, processing instructions, active elements.
    if (name === tag || name === '' || name[0] === '!' || name[0] === '?' || ACTIVE.has(name)) return false
  }
  return true
}

/** A property block read before; `markup` is its key made ready for comparing in place, once needed. */
type ParaBlock = { key: string; props: ParaProps; breaks: number; markup?: Literal }
type RunBlock = { key: string; props: RunProps; styleId: string | undefined; markup?: Literal }

export interface BlockCache {
  para: Map<string, ParaBlock>
  run: Map<string, RunBlock>
}

const P_PR = new Literal('<w:pPr>')
const P_PR_END = new Literal('</w:pPr>')
const RUN = new Literal('<w:r>')
const R_PR = new Literal('<w:rPr>')
const R_PR_END = new Literal('</w:rPr>')
const TEXT = new Literal('<w:t>')
const TEXT_KEPT = new Literal('<w:t xml:space="preserve">')
const TEXT_RUN_END = new Literal('</w:t></w:r>')
const PARA = new Literal('<w:p')
const PARA_END = new Literal('</w:p>')

/** Blocks met lately, most recent first: neighbouring paragraphs and runs mostly repeat a few. */
const RECENT = 4

function remember<T>(recent: T[], entry: T): void {
  const at = recent.indexOf(entry)
  if (at === 0) return
  if (at > 0) recent.splice(at, 1)
  else if (recent.length >= RECENT) recent.pop()
  recent.unshift(entry)
}

/**
 * A key as a string of its own: a piece cut from the part would keep the whole chunk it was cut
 * from alive, and compares slowly.
 */
function ownCopy(key: string): string {
  return Object.keys({ [key]: 0 })[0] ?? key
}

export function newBlockCache(): BlockCache {
  return { para: new Map(), run: new Map() }
}

function copyPara(props: ParaProps): ParaProps {
  const copy = { ...props }
  if (copy.markRun) copy.markRun = { ...copy.markRun }
  return copy
}

/**
 * Most paragraphs have one run or two: the first makes a list of one, where a list grown by push
 * would reserve room for sixteen (for every paragraph of a long document).
 */
function addRun(p: Paragraph, r: Run): void {
  if (p.runs.length === 0) p.runs = [r]
  else p.runs.push(r)
}

export function excerpt(text: string, length = 20): string {
  const flat = text.replace(BLANK, ' ').trim()
  return flat.length > length ? `${flat.slice(0, length)}…` : flat
}

const HYPERLINK_CODE = /^\s*HYPERLINK\b/i

export interface StoryHandler extends XmlHandler {
  /** How many paragraphs of the model are complete, texts included: those before the oldest one still open. */
  settled(): number
}

export function storyHandler(scanner: XmlScanner, ctx: StoryContext): StoryHandler {
  const { model, partName } = ctx
  const isMain = ctx.part === 'body'
  const names: string[] = []
  const paras: Paragraph[] = []
  const runs: Run[] = []
  const tables: Table[] = []
  const fields: FieldState[] = []
  const sdtToc: boolean[] = []
  let skip = 0
  let pSeq = 0
  let rSeq = 0
  let section = 0
  let sectionDraft: Section | null = null
  let sectionInParagraph = false
  let textboxDepth = 0
  let insDepth = 0
  let delDepth = 0
  let linkDepth = 0
  let linkStart: { target: string; paragraph: number; textFrom: number; para: Paragraph } | null = null
  let drawing: DrawingState | null = null
  let noteSkip = false
  let commentDraft: { id: string; author?: string; initials?: string; text: string } | null = null
  let change: { kind: 'insertion' | 'deletion' | 'move'; author?: string; text: string; paragraph: number } | null = null

  const blocks = ctx.blocks
  // Places for the fix, in the whole part: offsets in the current source plus where it starts.
  const rec = ctx.positions ?? null
  const cleanups = rec?.cleanups
  const place = (offset: number) => scanner.sourceStart + offset + rec!.base
  const stripRsid = cleanups?.stripRsid === true
  // Revision-id attributes of a start tag, each cut with the blank before it.
  const rsidTag = (s: string, a: number, b: number) => {
    // Looked for within the tag only (a search to the next one could cross the whole slice).
    let found = false
    for (let i = a + 3; i < b - 6 && !found; i++) found = s.charCodeAt(i) === 114 && s.startsWith('rsid', i)
    if (!found) return
    let i = a + 1
    while (i < b && s.charCodeAt(i) > 32 && s.charCodeAt(i) !== 47 && s.charCodeAt(i) !== 62) i++
    while (i < b) {
      const blank = i
      while (i < b && s.charCodeAt(i) <= 32) i++
      const name = i
      while (i < b && s.charCodeAt(i) !== 61 && s.charCodeAt(i) > 32 && s.charCodeAt(i) !== 47 && s.charCodeAt(i) !== 62) i++
      if (i === name || blank === name) return
      const nameEnd = i
      while (i < b && s.charCodeAt(i) <= 32) i++
      if (s.charCodeAt(i) !== 61) return
      i++
      while (i < b && s.charCodeAt(i) <= 32) i++
      const quote = s.charCodeAt(i)
      if (quote !== 34 && quote !== 39) return
      const close = s.indexOf(quote === 34 ? '"' : "'", i + 1)
      if (close < 0 || close >= b) return
      i = close + 1
      const colon = s.lastIndexOf(':', nameEnd)
      const local = colon >= name ? colon + 1 : name
      if (s.startsWith('rsid', local)) rec!.cut(place(blank), place(i))
    }
  }
  // Opened elements whose end the fix needs: removed whole, or unwrapped (their end tag removed).
  const pendingCuts: { depth: number; start: number; unwrap: boolean }[] = []
  let skipCut = -1
  let pprOpen = -1
  let rprOpen = -1
  let sectStart = -1
  let cellStart = -1
  let instr: { start: number; text: string } | null = null
  /** The element's tags go, its content stays (an unlinked hyperlink, an accepted insertion). */
  const unwrapHere = (a: number, b: number, selfClosing: boolean) => {
    rec!.cut(place(a), place(b))
    if (!selfClosing) pendingCuts.push({ depth: names.length, start: -1, unwrap: true })
  }
  // The property block being read the slow way, to be remembered when it ends where expected.
  let pendingBlock: { tag: string; key: string; end: number; breaks: number } | null = null
  // Neighbouring paragraphs and runs mostly repeat one of the blocks just read (see RECENT).
  const recentParas: ParaBlock[] = []
  const recentRuns: RunBlock[] = []

  const revisionIds = ctx.revisionIds
  // The byte view of the chunk being scanned, made once per chunk.
  let view: Bytes | null = null
  const bytesOf = (s: string): Bytes | null => {
    const data = scanner.bytesOf(s)
    if (data === null) return null
    if (view === null || view.data !== data) view = new Bytes(data)
    return view
  }

  const para = () => paras[paras.length - 1]
  const run = () => runs[runs.length - 1]
  // Asked for every paragraph and run, so counted rather than looked for in the open fields and
  // content controls (which can be nested thousands deep): open fields in their result, those of
  // them that are a table of contents or a link, and open contents controls that are a table of contents.
  const inResult = { all: 0, toc: 0, link: 0 }
  let tocControls = 0
  const countField = (f: FieldState, by: 1 | -1) => {
    if (!f.result) return
    inResult.all += by
    if (f.toc) inResult.toc += by
    if (f.link) inResult.link += by
  }
  const inToc = () => tocControls > 0 || inResult.toc > 0
  const inFieldResult = () => inResult.all > 0
  const inLinkField = () => inResult.link > 0

  // Texts of the byte chunk being scanned wait to be decoded together when it is done (see
  // XmlScanner.decodeMany). Until then the runs' texts are incomplete: whatever reads them flushes
  // first, and a paragraph closed meanwhile gets its text then. A piece is a byte range, or a
  // literal (from < 0) kept in order behind them.
  const waitingRuns: Run[] = []
  const waitingFrom: number[] = []
  const waitingTo: number[] = []
  const waitingLiterals: string[] = []
  const waitingParas: Paragraph[] = []

  const paragraphText = (p: Paragraph) => {
    let text = ''
    for (let k = 0; k < p.runs.length; k++) {
      const r = p.runs[k]!
      if (!r.deleted) text += r.text
    }
    p.text = text
  }

  const flush = () => {
    if (waitingRuns.length === 0) return
    const from: number[] = []
    const to: number[] = []
    for (let k = 0; k < waitingFrom.length; k++) {
      if (waitingFrom[k]! < 0) continue
      from.push(waitingFrom[k]!)
      to.push(waitingTo[k]!)
    }
    const pieces = scanner.decodeMany(from, to)
    let next = 0
    for (let k = 0; k < waitingRuns.length; k++) {
      waitingRuns[k]!.text += waitingFrom[k]! < 0 ? waitingLiterals[k]! : decodeText(pieces[next++]!)
    }
    for (let i = 0; i < waitingParas.length; i++) {
      const p = waitingParas[i]!
      paragraphText(p)
    }
    waitingRuns.length = 0
    waitingFrom.length = 0
    waitingTo.length = 0
    waitingLiterals.length = 0
    waitingParas.length = 0
  }

  const addText = (text: string) => {
    const r = run()
    if (!r) return
    if (change || commentDraft) flush()
    else if (waitingRuns.length > 0) {
      waitingRuns.push(r)
      waitingFrom.push(-1)
      waitingTo.push(-1)
      waitingLiterals.push(text)
      return
    }
    r.text += text
    if (change) change.text += text
    if (commentDraft) commentDraft.text += text
  }

  /**
   * The property block read before whose markup starts at `from` in `bytes` and ends with `end`:
   * the recent ones compared in place, then the cache. Sets `blockEnd` past its end tag.
   */
  let blockEnd = 0
  const knownBlock = <B extends ParaBlock | RunBlock>(bytes: Bytes, s: string, from: number, end: Literal, recent: B[], cache: Map<string, B>, tag: string): B | undefined => {
    for (const entry of recent) {
      const markup = (entry.markup ??= new Literal(entry.key))
      if (end.at(bytes, from + markup.length) && markup.at(bytes, from)) {
        blockEnd = from + markup.length + end.length
        remember(recent, entry)
        return entry
      }
    }
    const block = blockAt(s, from, tag)
    const hit = block ? cache.get(block.key) : undefined
    if (!block || !hit) return undefined
    blockEnd = block.end
    remember(recent, hit)
    return hit
  }

  /**
   * A run of the usual shape — properties already met, then one w:t — found at `at` (just past
   * its start tag) without reading anything into the model; false for any other shape. Sets
   * `plainEntry` (its properties, when it has any), `plainText` and `plainTextEnd`, `plainEnd`.
   */
  let plainEntry: RunBlock | null = null
  let plainProps = -1
  let plainPropsEnd = -1
  let plainText = 0
  let plainTextEnd = 0
  let plainEnd = 0
  const plainRunAt = (bytes: Bytes, s: string, at: number): boolean => {
    let pos = at
    plainEntry = null
    plainProps = -1
    if (R_PR.at(bytes, pos)) {
      const entry = knownBlock(bytes, s, pos + R_PR.length, R_PR_END, recentRuns, blocks.run, 'w:rPr')
      if (!entry) return false
      plainEntry = entry
      plainProps = pos
      plainPropsEnd = blockEnd
      pos = blockEnd
    }
    if (TEXT.at(bytes, pos)) plainText = pos + TEXT.length
    else if (TEXT_KEPT.at(bytes, pos)) plainText = pos + TEXT_KEPT.length
    else return false
    const lt = s.indexOf('<', plainText)
    if (!TEXT_RUN_END.at(bytes, lt)) return false
    plainTextEnd = lt
    plainEnd = lt + TEXT_RUN_END.length
    return true
  }

  /** Reads the run plainRunAt found into the open run `r`, with the same effects as reading it element by element. */
  const readPlainRun = (s: string, r: Run, start: number) => {
    if (rec) {
      rec.runs.insertAt(r.seq, place(start + RUN.length))
      if (plainProps >= 0 && rec.runs.open(r.seq, place(plainProps))) rec.runs.close(r.seq, place(plainPropsEnd))
      if (cleanups!.removeHidden && rec.runRanges.open(r.seq, place(start))) rec.runRanges.close(r.seq, place(plainEnd))
    }
    const entry = plainEntry
    if (entry) {
      r.props = entry.props
      if (entry.styleId !== undefined) r.styleId = entry.styleId
    }
    if (plainTextEnd > plainText) addRawText(s, plainText, plainTextEnd)
  }

  const newRun = (): Run => ({
    seq: rSeq++,
    text: '',
    props: NO_RUN_PROPS,
    deleted: delDepth > 0,
    inserted: insDepth > 0,
    link: linkDepth > 0 || inLinkField(),
    fieldResult: inFieldResult(),
    effective: undefined,
  })

  /** A paragraph opened where the reader is, in the model and on the stack of open ones. */
  const startParagraph = (): Paragraph => {
    const number = ctx.counter.next++
    const table = tables[tables.length - 1]
    const part: TextPart = textboxDepth > 0 ? 'textbox' : isMain && table ? 'table' : ctx.part
    const p: Paragraph = {
      number,
      part,
      partName,
      seq: pSeq++,
      props: NO_PARA_PROPS,
      runs: [],
      text: '',
      tableDepth: tables.length,
      inTextbox: textboxDepth > 0,
      inToc: inToc(),
      section,
      hardBreaks: 0,
      renderedBreaks: 0,
      // Filled in by the checks; present from the start so every paragraph keeps one shape.
      effective: undefined,
      textRuns: undefined,
      charPoints: undefined,
    }
    if (table) p.table = table.index
    paras.push(p)
    model.paragraphs.push(p)
    return p
  }

  /** The paragraph on top of the stack is complete: its text is made now, or with the chunk's texts. */
  const endParagraph = () => {
    const p = paras.pop()
    if (!p) return
    if (waitingRuns.length > 0) waitingParas.push(p)
    else paragraphText(p)
  }

  /**
   * Plain paragraphs one after another, from just past the first one's start tag: each that is read
   * to its end is closed here and the next one opened, so that the scanner sees the run of them as
   * the one element it opened. Returns where the last complete one ends (the scanner closes it
   * there), or undefined when the last one is still open (the scanner goes on inside it).
   */
  const readPlainParagraphs = (bytes: Bytes, s: string, at: number, first: Paragraph): number | undefined => {
    let end = readPlainParagraph(bytes, s, at, first)
    while (end !== undefined && PARA.at(bytes, end)) {
      const after = bytes.data[end + PARA.length]
      if (after !== 32 && after !== 62) break
      const gt = scanner.startTagEnd(s, end)
      if (gt < 0 || bytes.data[gt - 1] === 47) break
      revisionIds.tag(s, end, gt)
      if (rec) {
        const done = para()
        if (done) rec.paragraphEnds.insertAt(done.seq, place(end - PARA_END.length))
      }
      endParagraph()
      // The scanner goes on after this start tag at least, however little of the paragraph is read here.
      scanner.skipTo(gt + 1)
      const next = startParagraph()
      if (rec) {
        rec.paragraphs.insertAt(next.seq, place(gt + 1))
        if (stripRsid) rsidTag(s, end, gt + 1)
      }
      end = readPlainParagraph(bytes, s, gt + 1, next)
    }
    return end
  }

  /**
   * Just past a paragraph's start tag: its properties when met before and the runs of the usual
   * shape that follow, read in one go (each would otherwise cost the scanner several events).
   * Stops at the first thing of another kind, which the scanner then reads as usual.
   */
  const readPlainParagraph = (bytes: Bytes, s: string, at: number, p: Paragraph): number | undefined => {
    let pos = at
    if (P_PR.at(bytes, pos)) {
      const entry = knownBlock(bytes, s, pos + P_PR.length, P_PR_END, recentParas, blocks.para, 'w:pPr')
      if (!entry) return undefined
      if (rec && rec.paragraphs.open(p.seq, place(pos))) rec.paragraphs.close(p.seq, place(blockEnd))
      p.props = entry.props
      p.hardBreaks += entry.breaks
      pos = blockEnd
    }
    while (RUN.at(bytes, pos)) {
      if (!plainRunAt(bytes, s, pos + RUN.length)) break
      const r = newRun()
      runs.push(r)
      addRun(p, r)
      readPlainRun(s, r, pos)
      runs.pop()
      pos = plainEnd
    }
    // Read to its end: the scanner goes on after it, the paragraph closed there.
    if (PARA_END.at(bytes, pos)) return pos + PARA_END.length
    if (pos > at) scanner.skipTo(pos)
    return undefined
  }

  /** Text of a w:t or w:delText element. */
  const addRawText = (s: string, start: number, end: number) => {
    const r = run()
    if (!r) return
    if (change || commentDraft || !scanner.fromBytes(s)) {
      addText(decodeText(scanner.decoded(s, start, end)))
      return
    }
    waitingRuns.push(r)
    waitingFrom.push(start)
    waitingTo.push(end)
    waitingLiterals.push('')
  }

  return {
    open(name, s, a, b, selfClosing) {
      revisionIds.tag(s, a, b)
      const parent = names[names.length - 1] ?? ''
      names.push(name)
      if (skip > 0) {
        skip++
        return
      }
      if (rec) {
        if (rec.root === null) {
          const tag = s.slice(a, b)
          rec.root = { start: place(a), end: place(b), tag: rec.bytes ? Buffer.from(tag, 'latin1').toString('utf8') : tag }
        } else if (stripRsid && !noteSkip) rsidTag(s, a, b)
      }
      if (SKIPPED.has(name)) {
        if (rec && cleanups!.acceptChanges && name !== 'mc:Fallback') skipCut = place(a)
        if (name !== 'mc:Fallback') {
          const p = para()
          const author = scanner.attributes(s, a, b)['w:author']
          model.changes.push({ kind: 'format', paragraph: p?.number ?? 0, partName, text: p ? excerpt(p.text) : '', ...(author !== undefined ? { author } : {}) })
        }
        skip = 1
        return
      }
      if (noteSkip) return
      switch (name) {
        case 'w:footnote':
        case 'w:endnote': {
          const type = scanner.attributes(s, a, b)['w:type']
          // Separators are the producer's, not the user's text.
          noteSkip = type === 'separator' || type === 'continuationSeparator' || type === 'continuationNotice'
          return
        }
        case 'w:comment': {
          const attrs = scanner.attributes(s, a, b)
          commentDraft = { id: attrs['w:id'] ?? '', text: '' }
          if (attrs['w:author'] !== undefined) commentDraft.author = attrs['w:author']
          if (attrs['w:initials'] !== undefined) commentDraft.initials = attrs['w:initials']
          return
        }
        case 'w:pPr': {
          const p = para()
          if (rec && p && parent === 'w:p' && rec.paragraphs.open(p.seq, place(a))) {
            if (selfClosing) rec.paragraphs.close(p.seq, place(b))
            else pprOpen = p.seq
          }
          if (!p || parent !== 'w:p' || selfClosing) break
          if (p.props !== NO_PARA_PROPS) {
            // A second w:pPr adds to the first.
            p.props = copyPara(p.props)
            return
          }
          if (!scanner.canonicalPrefixes) {
            p.props = {}
            return
          }
          for (const entry of recentParas) {
            const end = sameBlock(s, b, entry.key, '</w:pPr>')
            if (end >= 0) {
              remember(recentParas, entry)
              p.props = entry.props
              p.hardBreaks += entry.breaks
              return end
            }
          }
          const block = blockAt(s, b, 'w:pPr')
          if (block) {
            const hit = blocks.para.get(block.key)
            if (hit) {
              remember(recentParas, hit)
              p.props = hit.props
              p.hardBreaks += hit.breaks
              return block.end
            }
            if (cacheable(block.key, 'w:pPr')) pendingBlock = { tag: name, key: block.key, end: block.end, breaks: p.hardBreaks }
          }
          p.props = {}
          return
        }
        case 'w:rPr': {
          const r = run()
          if (rec && r && parent === 'w:r' && rec.runs.open(r.seq, place(a))) {
            if (selfClosing) rec.runs.close(r.seq, place(b))
            else rprOpen = r.seq
          }
          if (!r || parent !== 'w:r' || selfClosing) break
          if (r.props !== NO_RUN_PROPS || r.styleId !== undefined) {
            r.props = { ...r.props }
            return
          }
          if (!scanner.canonicalPrefixes) {
            r.props = {}
            return
          }
          for (const entry of recentRuns) {
            const end = sameBlock(s, b, entry.key, '</w:rPr>')
            if (end >= 0) {
              remember(recentRuns, entry)
              r.props = entry.props
              if (entry.styleId !== undefined) r.styleId = entry.styleId
              return end
            }
          }
          const block = blockAt(s, b, 'w:rPr')
          if (block) {
            const hit = blocks.run.get(block.key)
            if (hit) {
              remember(recentRuns, hit)
              r.props = hit.props
              if (hit.styleId !== undefined) r.styleId = hit.styleId
              return block.end
            }
            if (cacheable(block.key, 'w:rPr')) pendingBlock = { tag: name, key: block.key, end: block.end, breaks: 0 }
          }
          r.props = {}
          return
        }
        case 'w:p': {
          const p = startParagraph()
          if (rec) rec.paragraphs.insertAt(p.seq, selfClosing ? -1 : place(b))
          const bytes = bytesOf(s)
          if (bytes && !selfClosing && scanner.canonicalPrefixes && pendingBlock === null) return readPlainParagraphs(bytes, s, b, p)
          return
        }
        case 'w:r': {
          const r = newRun()
          runs.push(r)
          const p = para()
          if (p) addRun(p, r)
          if (rec) {
            rec.runs.insertAt(r.seq, selfClosing ? -1 : place(b))
            if (cleanups!.removeHidden && rec.runRanges.open(r.seq, place(a)) && selfClosing) rec.runRanges.close(r.seq, place(b))
          }
          const bytes = bytesOf(s)
          if (bytes && !selfClosing && scanner.canonicalPrefixes && pendingBlock === null && plainRunAt(bytes, s, b)) {
            readPlainRun(s, r, a)
            return plainEnd
          }
          return
        }
        case 'w:tbl': {
          const t: Table = {
            index: model.tables.length,
            depth: tables.length + 1,
            firstParagraph: ctx.counter.next,
            partName,
            shaded: false,
          }
          tables.push(t)
          if (isMain) model.tables.push(t)
          return
        }
        case 'w:tblStyle':
          if (parent === 'w:tblPr' && tables.length) tables[tables.length - 1]!.styleId = scanner.attributes(s, a, b)['w:val']
          return
        case 'w:shd': {
          const attrs = scanner.attributes(s, a, b)
          if ((parent === 'w:tcPr' || parent === 'w:tblPr') && tables.length) {
            const fill = attrs['w:fill']
            if (fill && fill !== 'auto' && fill.toUpperCase() !== 'FFFFFF') tables[tables.length - 1]!.shaded = true
            return
          }
          break
        }
        case 'w:jc':
          if (parent === 'w:tblPr' && tables.length) {
            tables[tables.length - 1]!.jc = scanner.attributes(s, a, b)['w:val']
            return
          }
          break
        case 'w:sectPr':
          if (rec) sectStart = place(a)
          sectionDraft = { index: section, type: 'nextPage', headerRefs: [], footerRefs: [], lastParagraph: 0 }
          sectionInParagraph = parent === 'w:pPr'
          return
        case 'w:tcPr':
          if (rec && !selfClosing) cellStart = place(a)
          return
        case 'w:instrText':
          if (rec && cleanups!.unlinkHyperlinks && !selfClosing) instr = { start: place(a), text: '' }
          return
        case 'w:moveFromRangeStart':
        case 'w:moveFromRangeEnd':
        case 'w:moveToRangeStart':
        case 'w:moveToRangeEnd':
          if (rec && cleanups!.acceptChanges) rec.cut(place(a), place(b))
          return
        case 'w:commentRangeEnd':
          if (rec && cleanups!.removeComments) rec.cut(place(a), place(b))
          return
        case 'w:txbxContent':
          textboxDepth++
          if (drawing && drawing.kind !== 'watermark') drawing.kind = 'textbox'
          return
        case 'w:ins':
        case 'w:moveTo':
        case 'w:del':
        case 'w:moveFrom': {
          const attrs = scanner.attributes(s, a, b)
          const kind = name === 'w:ins' ? 'insertion' : name === 'w:del' ? 'deletion' : 'move'
          if (rec && cleanups!.acceptChanges) {
            // Deleted content goes, and a mark on a paragraph mark, row or cell; inserted content stays without its tags.
            const mark = parent === 'w:rPr' || parent === 'w:trPr' || parent === 'w:tcPr'
            if (name === 'w:del' || name === 'w:moveFrom' || mark) {
              if (selfClosing) rec.cut(place(a), place(b))
              else pendingCuts.push({ depth: names.length, start: place(a), unwrap: false })
            } else {
              rec.cut(place(a), place(b))
              if (!selfClosing) pendingCuts.push({ depth: names.length, start: -1, unwrap: true })
            }
          }
          if (parent === 'w:rPr' || parent === 'w:trPr' || parent === 'w:tcPr') {
            // A paragraph mark or table row marked as inserted or deleted.
            const author = attrs['w:author']
            model.changes.push({ kind, paragraph: para()?.number ?? 0, partName, text: '', ...(author !== undefined ? { author } : {}) })
            return
          }
          if (name === 'w:ins' || name === 'w:moveTo') insDepth++
          else delDepth++
          change = { kind, text: '', paragraph: para()?.number ?? 0 }
          if (attrs['w:author'] !== undefined) change.author = attrs['w:author']
          return
        }
        case 'w:hyperlink': {
          if (rec && cleanups!.unlinkHyperlinks) unwrapHere(a, b, selfClosing)
          linkDepth++
          const attrs = scanner.attributes(s, a, b)
          const target = attrs['r:id'] !== undefined ? (ctx.rels.get(attrs['r:id']) ?? '') : attrs['w:anchor'] !== undefined ? `#${attrs['w:anchor']}` : ''
          const p = para()
          if (p && linkDepth === 1) linkStart = { target, paragraph: p.number, textFrom: p.runs.length, para: p }
          return
        }
        case 'w:fldChar': {
          const type = scanner.attributes(s, a, b)['w:fldCharType']
          if (type === 'begin') fields.push({ instr: '', head: '', result: false, paragraph: para()?.number ?? 0, toc: false, link: false })
          else if (type === 'separate') {
            const f = fields[fields.length - 1]
            if (f && !f.result) {
              f.result = true
              countField(f, 1)
            }
          } else if (type === 'end') {
            const f = fields.pop()
            if (f) {
              countField(f, -1)
              model.fields.push({ instr: f.instr.trim(), paragraph: f.paragraph, partName })
            }
          }
          return
        }
        case 'w:fldSimple': {
          const instr = (scanner.attributes(s, a, b)['w:instr'] ?? '').trim()
          if (rec && cleanups!.unlinkHyperlinks && HYPERLINK_CODE.test(instr)) unwrapHere(a, b, selfClosing)
          model.fields.push({ instr, paragraph: para()?.number ?? 0, partName })
          const f = { instr, head: instr.slice(0, HEAD), result: true, paragraph: para()?.number ?? 0, toc: /^TOC\b/i.test(instr), link: /^HYPERLINK\b/i.test(instr) }
          fields.push(f)
          countField(f, 1)
          return
        }
        case 'w:docPartGallery':
          if (/table of contents/i.test(scanner.attributes(s, a, b)['w:val'] ?? '') && sdtToc.length && !sdtToc[sdtToc.length - 1]) {
            sdtToc[sdtToc.length - 1] = true
            tocControls++
          }
          return
        case 'w:sdt':
          sdtToc.push(false)
          return
        case 'w:drawing':
          drawing = { kind: 'picture', depth: names.length }
          return
        case 'w:pict':
          drawing = { kind: 'shape', depth: names.length }
          return
        case 'w:object':
          drawing = { kind: 'object', depth: names.length }
          return
        case 'wp:docPr': {
          const attrs = scanner.attributes(s, a, b)
          const label = [attrs['descr'], attrs['title']].filter((x) => x && x.trim()).join(' ')
          if (drawing && label) drawing.label = label
          if (drawing && /watermark|水印/i.test(attrs['name'] ?? '')) drawing.kind = 'watermark'
          return
        }
        case 'a:blip':
        case 'v:imagedata':
          if (drawing && drawing.kind === 'shape') drawing.kind = 'picture'
          return
        case 'c:chart':
          if (drawing) drawing.kind = 'chart'
          return
        case 'v:textpath':
          if (drawing && drawing.kind !== 'object') drawing.kind = 'watermark'
          return
        case 'v:shape': {
          const id = scanner.attributes(s, a, b)['id'] ?? ''
          if (drawing && /WaterMark|Watermark/.test(id)) drawing.kind = 'watermark'
          return
        }
        case 'w:commentRangeStart':
        case 'w:commentReference':
          if (rec && cleanups!.removeComments) rec.cut(place(a), place(b))
          if (isMain && para()) {
            const n = para()!.number
            if (model.commentAnchors[model.commentAnchors.length - 1] !== n) model.commentAnchors.push(n)
          }
          return
        case 'w:tab':
          if (parent === 'w:r') addText('\t')
          return
        case 'w:br':
        case 'w:cr': {
          if (parent !== 'w:r') return
          const type = scanner.attributes(s, a, b)['w:type']
          if (type === 'page' && para()) para()!.hardBreaks++
          addText('\n')
          return
        }
        case 'w:lastRenderedPageBreak':
          if (para()) para()!.renderedBreaks++
          return
        case 'w:noBreakHyphen':
          addText('-')
          return
      }
      // Property elements.
      const grand = names[names.length - 3] ?? ''
      if (sectionDraft && parent === 'w:sectPr') {
        const attrs = scanner.attributes(s, a, b)
        if (name === 'w:pgMar') {
          const margins: Section['margins'] = {}
          for (const key of ['top', 'bottom', 'left', 'right'] as const) {
            const value = Number(attrs[`w:${key}`])
            if (Number.isFinite(value)) margins[key] = Math.abs(value)
          }
          sectionDraft.margins = margins
        } else if (name === 'w:pgSz') {
          const w = Number(attrs['w:w'])
          const h = Number(attrs['w:h'])
          if (Number.isFinite(w)) sectionDraft.pageWidth = w
          if (Number.isFinite(h)) sectionDraft.pageHeight = h
        } else if (name === 'w:type') sectionDraft.type = attrs['w:val'] ?? 'nextPage'
        else if (name === 'w:headerReference' && attrs['r:id']) sectionDraft.headerRefs.push(attrs['r:id'])
        else if (name === 'w:footerReference' && attrs['r:id']) sectionDraft.footerRefs.push(attrs['r:id'])
        return
      }
      if (parent === 'w:rPr') {
        if (grand === 'w:r') {
          const r = run()
          if (r) {
            if (name === 'w:rStyle') r.styleId = scanner.attributes(s, a, b)['w:val']
            else applyRunProp(r.props, name, scanner.attributes(s, a, b))
          }
        } else if (grand === 'w:pPr') {
          const p = para()
          if (p) applyRunProp((p.props.markRun ??= {}), name, scanner.attributes(s, a, b))
        }
        return
      }
      if (parent === 'w:pPr' && grand === 'w:p') {
        const p = para()
        if (p) {
          if (name === 'w:pageBreakBefore') p.hardBreaks++
          else applyParaProp(p.props, name, scanner.attributes(s, a, b))
        }
        return
      }
      if (parent === 'w:numPr') {
        const p = para()
        if (p) applyParaProp(p.props, name, scanner.attributes(s, a, b))
      }
    },

    close(name, end, endTag) {
      names.pop()
      if (skip > 0) {
        skip--
        if (skip === 0 && skipCut >= 0) {
          rec!.cut(skipCut, place(end))
          skipCut = -1
        }
        return
      }
      if (rec) {
        if (names.length === 0) rec.rootEnd = place(endTag)
        const cut = pendingCuts[pendingCuts.length - 1]
        if (cut && cut.depth === names.length + 1) {
          pendingCuts.pop()
          if (cut.unwrap) rec.cut(place(endTag), place(end))
          else rec.cut(cut.start, place(end))
        }
        if (name === 'w:pPr' && pprOpen >= 0) {
          rec.paragraphs.close(pprOpen, place(end))
          pprOpen = -1
        } else if (name === 'w:rPr' && rprOpen >= 0) {
          rec.runs.close(rprOpen, place(end))
          rprOpen = -1
        }
      }
      if (pendingBlock && name === pendingBlock.tag) {
        if (end === pendingBlock.end) {
          if (name === 'w:pPr') {
            const p = para()
            if (p) {
              const entry = { key: ownCopy(pendingBlock.key), props: p.props, breaks: p.hardBreaks - pendingBlock.breaks }
              blocks.para.set(entry.key, entry)
              remember(recentParas, entry)
            }
          } else {
            const r = run()
            if (r) {
              const entry = { key: ownCopy(pendingBlock.key), props: r.props, styleId: r.styleId }
              blocks.run.set(entry.key, entry)
              remember(recentRuns, entry)
            }
          }
        }
        pendingBlock = null
        return
      }
      if (noteSkip) {
        if (name === 'w:footnote' || name === 'w:endnote') noteSkip = false
        return
      }
      switch (name) {
        case 'w:p': {
          // An empty element (<w:p/>) has no end tag and no place for its properties; one read to
          // its end by the reader itself ends in the plain end tag.
          const p = para()
          if (rec && p && rec.paragraphs.get(p.seq)) rec.paragraphEnds.insertAt(p.seq, endTag >= 0 ? place(endTag) : place(end - PARA_END.length))
          endParagraph()
          return
        }
        case 'w:r': {
          const r = runs.pop()
          if (rec && r && cleanups!.removeHidden) rec.runRanges.close(r.seq, place(end))
          return
        }
        case 'w:tbl':
          tables.pop()
          return
        case 'w:body':
          if (rec) rec.bodyEnd = place(endTag)
          return
        case 'w:tcPr':
          if (rec && cellStart >= 0) rec.cellProps.push([cellStart, place(end)])
          cellStart = -1
          return
        case 'w:instrText':
          if (instr && HYPERLINK_CODE.test(instr.text)) rec!.cut(instr.start, place(end))
          instr = null
          return
        case 'w:sectPr':
          if (rec && sectStart >= 0) rec.sections.push([sectStart, place(end)])
          sectStart = -1
          if (sectionDraft) {
            const last = sectionInParagraph ? (para()?.number ?? ctx.counter.next - 1) : ctx.counter.next - 1
            sectionDraft.lastParagraph = last
            if (isMain) model.sections.push(sectionDraft)
            sectionDraft = null
            if (sectionInParagraph) section++
            sectionInParagraph = false
          }
          return
        case 'w:txbxContent':
          textboxDepth--
          return
        case 'w:ins':
        case 'w:moveTo':
        case 'w:del':
        case 'w:moveFrom':
          if (!change) return
          if (name === 'w:ins' || name === 'w:moveTo') insDepth = Math.max(0, insDepth - 1)
          else delDepth = Math.max(0, delDepth - 1)
          model.changes.push({ ...change, partName })
          change = null
          return
        case 'w:hyperlink':
          linkDepth--
          if (linkDepth === 0 && linkStart) {
            flush()
            const text = linkStart.para.runs
              .slice(linkStart.textFrom)
              .map((r) => r.text)
              .join('')
            model.hyperlinks.push({ target: linkStart.target, paragraph: linkStart.paragraph, partName, text })
            linkStart = null
          }
          return
        case 'w:fldSimple': {
          const f = fields.pop()
          if (f) countField(f, -1)
          if (f?.link) model.hyperlinks.push({ target: fieldTarget(f.instr), paragraph: f.paragraph, partName, text: '' })
          return
        }
        case 'w:sdt':
          if (sdtToc.pop()) tocControls--
          return
        case 'w:comment':
          if (commentDraft) model.comments.push(commentDraft)
          commentDraft = null
          return
        case 'w:drawing':
        case 'w:pict':
        case 'w:object':
          if (drawing && drawing.depth === names.length + 1) {
            const record: Drawing = { kind: drawing.kind, paragraph: para()?.number ?? 0, partName }
            if (drawing.label) record.label = drawing.label
            model.drawings.push(record)
            drawing = null
          }
          return
      }
    },

    chunkDone: flush,

    // Paragraph numbers count the model's paragraphs from 1.
    settled: () => (paras.length > 0 ? paras[0]!.number - 1 : model.paragraphs.length),

    text(s, start, end) {
      if (skip > 0 || noteSkip) return
      const top = names[names.length - 1]
      if (top === 'w:t' || top === 'w:delText') addRawText(s, start, end)
      else if (top === 'w:instrText') {
        if (instr) instr.text += s.slice(start, end)
        const f = fields[fields.length - 1]
        if (f) {
          const piece = decodeText(scanner.decoded(s, start, end))
          f.instr += piece
          // Its kind is known from its first few characters: the whole (growing) instruction is not looked at again.
          if (f.head.length < HEAD) {
            countField(f, -1)
            f.head = (f.head + piece).trimStart().slice(0, HEAD)
            f.toc = /^TOC\b/i.test(f.head)
            f.link = /^HYPERLINK\b/i.test(f.head)
            countField(f, 1)
          }
        }
      }
    },
  }
}

function fieldTarget(instr: string): string {
  const match = /HYPERLINK\s+(?:\\l\s+)?"([^"]*)"/i.exec(instr) ?? /HYPERLINK\s+(\S+)/i.exec(instr)
  return match?.[1] ?? ''
}

/** Hyperlinks that are fields (HYPERLINK "..."), found after reading. */
export function collectFieldLinks(model: DocModel): void {
  for (const field of model.fields) {
    if (/^HYPERLINK\b/i.test(field.instr) && !model.hyperlinks.some((h) => h.paragraph === field.paragraph && h.target === fieldTarget(field.instr))) {
      const paragraph = model.paragraphs.find((p) => p.number === field.paragraph)
      model.hyperlinks.push({ target: fieldTarget(field.instr), paragraph: field.paragraph, partName: field.partName, text: paragraph ? excerpt(paragraph.text) : '' })
    }
  }
}
