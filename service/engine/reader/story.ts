/**
 * Reads a story part (the main document, a header or footer, footnotes, endnotes, comments) into
 * the document model: paragraphs with their runs and direct properties, sections, tables,
 * fields, drawings, hyperlinks and tracked changes. Each element is read by its own small
 * handler (`elements.ts`); elements without one are passed over. This holds what the handlers
 * share: the open paragraphs, runs and tables, and the places recorded for the fix.
 */
import type { DocModel, DrawingKind, Paragraph, ParaProps, Run, RunProps, Section, Table } from '../model'
import type { TextPart } from '../types'
import { decodeText } from '../xml/entities'
import type { XmlHandler, XmlScanner } from '../xml/scanner'
import { BlockLookup, type BlockCaches } from './blockCache'
import type { ModelBudget } from './budget'
import { CLOSERS, NO_PARA_PROPS, NO_RUN_PROPS, OPENERS, PROPERTY, PROPERTY_PARENTS, propertyElement, type Tag } from './elements'
import { OpenFields } from './fields'
import { Bytes } from './markup'
import { PendingTexts } from './pendingText'
import { PlainMarkup } from './plainMarkup'
import type { StoryPositions } from './positions'
import type { RevisionIds } from './revisionIds'
import { SKIPPED } from './skipped'
import { excerpt } from './excerpt'
import { top } from './stack'

export interface StoryContext {
  model: DocModel
  partName: string
  part: TextPart
  /** Relationship id → target, for hyperlinks. */
  rels: Map<string, string>
  /** Next paragraph number and run index (shared across parts, in reading order). */
  counter: { next: number; runs: number }
  /** What the model may still grow by, shared across parts. */
  budget: ModelBudget
  /** Property blocks already read, shared by the parts of one document that are scanned alike. */
  blocks: BlockCaches
  /** Where to record the places the fix will edit (only when a fix is asked for). */
  positions?: StoryPositions
  /** Revision ids of the tags read, counted across the parts of one document. */
  revisionIds: RevisionIds
}

export interface StoryHandler extends XmlHandler {
  /** How many paragraphs of the model are complete, texts included: those before the oldest one still open. */
  settled(): number
}

export function storyHandler(scanner: XmlScanner, ctx: StoryContext): StoryHandler {
  return new StoryReader(scanner, ctx)
}

/** An element whose end the fix needs: removed whole (from `start`), or unwrapped (its end tag removed). */
interface PendingCut {
  depth: number
  start: number
  unwrap: boolean
}

/** The story reader's state, which the element handlers read and change; the scanner's handler itself. */
export class StoryReader implements StoryHandler {
  readonly model: DocModel
  readonly partName: string
  readonly isMain: boolean
  /** Names of the open elements, innermost last. */
  readonly names: string[] = []
  readonly paras: Paragraph[] = []
  readonly runs: Run[] = []
  readonly tables: Table[] = []
  readonly fields = new OpenFields()
  /** Open content controls: whether each is a table of contents. */
  readonly tocControlStack: boolean[] = []
  tocControls = 0
  /** Depth inside a subtree passed over (see SKIPPED); 0 outside. */
  skip = 0
  /** Inside a note that is the producer's separator, not the user's text. */
  noteSkip = false
  private pSeq = 0
  private rSeq = 0
  section = 0
  sectionDraft: Section | null = null
  /** Whether the section being read ends with the paragraph it is in (rather than the body). */
  sectionInParagraph = false
  textboxDepth = 0
  insDepth = 0
  delDepth = 0
  linkDepth = 0
  linkStart: { target: string; paragraph: number; textFrom: number; para: Paragraph } | null = null
  drawing: { kind: DrawingKind; label?: string; depth: number } | null = null
  commentDraft: { id: string; author?: string; initials?: string; text: string } | null = null
  change: { kind: 'insertion' | 'deletion' | 'move'; author?: string; text: string; paragraph: number } | null = null

  readonly texts: PendingTexts
  readonly plain: PlainMarkup = new PlainMarkup(this)
  readonly paraBlocks: BlockLookup<ParaProps>
  readonly runBlocks: BlockLookup<RunProps>
  /** The property block being read the slow way, to be remembered when it ends where expected. */
  pendingBlock: { tag: 'w:pPr' | 'w:rPr'; key: string; end: number; breaks: number } | null = null

  // Places for the fix, in the whole part: offsets in the current source plus where it starts.
  readonly rec: StoryPositions | null
  readonly pendingCuts: PendingCut[] = []
  /** Where the skipped subtree being passed over starts, when accepting changes removes it; -1 otherwise. */
  skipCut = -1
  /** The paragraph (or run) whose w:pPr (or w:rPr) is open and recorded, by ordinal; -1 none. */
  pprOpen = -1
  rprOpen = -1
  /** Where the open w:sectPr or w:tcPr starts; -1 none. */
  sectStart = -1
  cellStart = -1
  /** The open field instruction, kept whole when the fix unlinks HYPERLINK fields. */
  instr: { start: number; text: string } | null = null

  private view: Bytes | null = null
  /** The start tag being read, one object for all: a long part has millions. */
  private readonly tag: Tag = { name: '', parent: '', s: '', a: 0, b: 0, selfClosing: false }

  constructor(
    readonly scanner: XmlScanner,
    readonly ctx: StoryContext,
  ) {
    this.model = ctx.model
    this.partName = ctx.partName
    this.isMain = ctx.part === 'body'
    this.rec = ctx.positions ?? null
    this.texts = new PendingTexts(scanner)
    this.paraBlocks = new BlockLookup('w:pPr', ctx.blocks.para)
    this.runBlocks = new BlockLookup('w:rPr', ctx.blocks.run)
  }

  para(): Paragraph | undefined {
    return top(this.paras)
  }

  run(): Run | undefined {
    return top(this.runs)
  }

  /** The number of the paragraph open, 0 outside one. */
  paragraphNumber(): number {
    return this.para()?.number ?? 0
  }

  /** An offset in the current source as a place in the part, for the fix. */
  place(offset: number): number {
    return this.scanner.sourceStart + offset + this.rec!.base
  }

  /** The byte view of the chunk being scanned (made once per chunk), when `s` is one. */
  bytesOf(s: string): Bytes | null {
    const data = this.scanner.bytesOf(s)
    if (data === null) return null
    if (this.view === null || this.view.data !== data) this.view = new Bytes(data)
    return this.view
  }

  /** The element's tags go, its content stays (an unlinked hyperlink, an accepted insertion). */
  unwrap(a: number, b: number, selfClosing: boolean): void {
    this.rec!.cut(this.place(a), this.place(b))
    if (!selfClosing) this.pendingCuts.push({ depth: this.names.length, start: -1, unwrap: true })
  }

  /** The revision ids of the start tag `s[a, b)` are counted; with `strip`, they go when the fix strips them. */
  revisionIds(s: string, a: number, b: number, strip: boolean): void {
    const rec = this.rec
    const cuts = strip && rec !== null && rec.cleanups.stripRsid ? rec.cuts : null
    const base = cuts ? this.place(0) : 0
    if (this.scanner.canonicalPrefixes) this.ctx.revisionIds.tag(s, a, b, cuts, base)
    // Parts with other prefixes are few: their tags are read the careful way.
    else if (s.slice(a, b).includes('rsid')) this.ctx.revisionIds.named(s, a, b, this.scanner.attributes(s, a, b), cuts, base)
  }

  newRun(): Run {
    this.ctx.budget.run()
    return {
      index: this.ctx.counter.runs++,
      seq: this.rSeq++,
      text: '',
      props: NO_RUN_PROPS,
      deleted: this.delDepth > 0,
      inserted: this.insDepth > 0,
      link: this.linkDepth > 0 || this.fields.link,
      fieldResult: this.fields.result,
    }
  }

  /** A paragraph opened where the reader is, in the model and on the stack of open ones. */
  startParagraph(): Paragraph {
    this.ctx.budget.paragraph()
    const number = this.ctx.counter.next++
    const table = top(this.tables)
    const part: TextPart = this.textboxDepth > 0 ? 'textbox' : this.isMain && table ? 'table' : this.ctx.part
    const p: Paragraph = {
      number,
      part,
      partName: this.partName,
      seq: this.pSeq++,
      props: NO_PARA_PROPS,
      runs: [],
      text: '',
      tableDepth: this.tables.length,
      inTextbox: this.textboxDepth > 0,
      inToc: this.tocControls > 0 || this.fields.toc,
      section: this.section,
      hardBreaks: 0,
      renderedBreaks: 0,
    }
    if (table) p.table = table.index
    this.paras.push(p)
    this.model.paragraphs.push(p)
    return p
  }

  /** The paragraph on top of the stack is complete: its text is made now, or with the chunk's texts. */
  endParagraph(): void {
    const p = this.paras.pop()
    if (p) this.texts.paragraphDone(p)
  }

  /** Characters for the run open (a tab, a break), in order with its texts. */
  addText(text: string): void {
    const r = this.run()
    if (!r) return
    this.ctx.budget.text(text.length)
    if (this.change || this.commentDraft) this.texts.flush()
    else if (this.texts.waiting) {
      this.texts.addLiteral(r, text)
      return
    }
    r.text += text
    if (this.change) this.change.text += text
    if (this.commentDraft) this.commentDraft.text += text
  }

  /** Text of a w:t or w:delText element; decoded later with the chunk's others where it can be. */
  addRawText(s: string, start: number, end: number): void {
    const r = this.run()
    if (!r) return
    if (this.change || this.commentDraft || !this.scanner.fromBytes(s)) {
      this.addText(decodeText(this.scanner.decoded(s, start, end)))
      return
    }
    this.ctx.budget.text(end - start)
    this.texts.addRange(r, start, end)
  }

  open(name: string, s: string, a: number, b: number, selfClosing: boolean): number | void {
    const parent = top(this.names) ?? ''
    this.names.push(name)
    if (this.skip > 0) {
      // Ids within a fallback or an old formatting are the document's as much as any others.
      this.revisionIds(s, a, b, true)
      this.skip++
      return
    }
    const rec = this.rec
    if (rec !== null && rec.root === null) {
      const tag = s.slice(a, b)
      rec.root = { start: this.place(a), end: this.place(b), tag: rec.bytes ? Buffer.from(tag, 'latin1').toString('utf8') : tag }
      this.revisionIds(s, a, b, false)
    } else this.revisionIds(s, a, b, true)
    if (SKIPPED.has(name)) {
      if (rec && rec.cleanups.acceptChanges && name !== 'mc:Fallback') this.skipCut = this.place(a)
      if (name !== 'mc:Fallback') {
        const p = this.para()
        const author = this.scanner.attributes(s, a, b)['w:author']
        this.model.changes.push({ kind: 'format', paragraph: p?.number ?? 0, partName: this.partName, text: p ? excerpt(p.text) : '', ...(author !== undefined ? { author } : {}) })
      }
      this.skip = 1
      return
    }
    if (this.noteSkip) return
    const opener = OPENERS.get(name)
    // Most elements have no handler and are in no property container: passed over at once.
    if (opener === undefined && !PROPERTY_PARENTS.has(parent)) return
    const tag = this.tag
    tag.name = name
    tag.parent = parent
    tag.s = s
    tag.a = a
    tag.b = b
    tag.selfClosing = selfClosing
    if (opener !== undefined) {
      const resume = opener(this, tag)
      if (resume !== PROPERTY) return resume
    }
    propertyElement(this, tag)
  }

  close(name: string, end: number, endTag: number): void {
    this.names.pop()
    if (this.skip > 0) {
      this.skip--
      if (this.skip === 0 && this.skipCut >= 0) {
        this.rec!.cut(this.skipCut, this.place(end))
        this.skipCut = -1
      }
      return
    }
    const rec = this.rec
    if (rec) {
      if (this.names.length === 0) rec.rootEnd = this.place(endTag)
      const cut = top(this.pendingCuts)
      if (cut && cut.depth === this.names.length + 1) {
        this.pendingCuts.pop()
        if (cut.unwrap) rec.cut(this.place(endTag), this.place(end))
        else rec.cut(cut.start, this.place(end))
      }
      if (name === 'w:pPr' && this.pprOpen >= 0) {
        rec.paragraphs.close(this.pprOpen, this.place(end))
        this.pprOpen = -1
      } else if (name === 'w:rPr' && this.rprOpen >= 0) {
        rec.runs.close(this.rprOpen, this.place(end))
        this.rprOpen = -1
      }
    }
    const pending = this.pendingBlock
    if (pending && name === pending.tag) {
      if (end === pending.end) {
        if (name === 'w:pPr') {
          const p = this.para()
          if (p) this.paraBlocks.add(pending.key, p.props, p.hardBreaks - pending.breaks, undefined)
        } else {
          const r = this.run()
          if (r) this.runBlocks.add(pending.key, r.props, 0, r.styleId)
        }
      }
      this.pendingBlock = null
      return
    }
    if (this.noteSkip) {
      if (name === 'w:footnote' || name === 'w:endnote') this.noteSkip = false
      return
    }
    CLOSERS.get(name)?.(this, end, endTag, name)
  }

  chunkDone(): void {
    this.texts.flush()
  }

  settled(): number {
    // Paragraph numbers count the model's paragraphs from 1.
    return this.paras.length > 0 ? this.paras[0]!.number - 1 : this.model.paragraphs.length
  }

  text(s: string, start: number, end: number): void {
    if (this.skip > 0 || this.noteSkip) return
    const name = top(this.names)
    if (name === 'w:t' || name === 'w:delText') this.addRawText(s, start, end)
    else if (name === 'w:instrText') {
      if (this.instr) this.instr.text += s.slice(start, end)
      if (this.fields.any) this.fields.instruction(decodeText(this.scanner.decoded(s, start, end)))
    }
  }
}
