/**
 * Reads a story part (the main document, a header or footer, footnotes, endnotes, comments) into
 * the document model: paragraphs with their runs and direct properties, sections, tables,
 * fields, drawings, hyperlinks and tracked changes. Each element is read by its own small
 * handler (`elements.ts`); elements without one are passed over (and counted). This holds what
 * the handlers share: the open paragraphs, runs and tables. The places the fix edits are recorded
 * by a PlaceRecorder (recorder.ts) that hears the same element events; after both, the byte
 * shortcut (plainMarkup.ts) may read on from a paragraph or run of the usual shape.
 */
import type { DocModel, DrawingKind, Paragraph, ParaProps, Run, RunProps, Section, Table } from '../model'
import type { TextPart } from '../types'
import { decodeText } from '../xml/entities'
import { NameStack } from '../xml/nameStack'
import type { XmlHandler, XmlScanner } from '../xml/scanner'
import { BlockLookup, type BlockCaches } from './blockCache'
import type { ModelBudget } from './budget'
import { CLOSERS, NO_PARA_PROPS, NO_RUN_PROPS, OPENERS, PROPERTY, PROPERTY_PARENTS, propertyElement, READ_ELSEWHERE, type Tag } from './elements'
import { OpenFields } from './fields'
import { Bytes } from './markup'
import { PendingTexts } from './pendingText'
import { PlainMarkup } from './plainMarkup'
import type { StoryPositions } from './positions'
import { PlaceRecorder, RECORDED } from './recorder'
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
  /** Whether the byte shortcuts may be taken (see `shortcutBytes`). */
  shortcuts: boolean
}

/** Elements the reader knows; any other in a story is counted in the model's `unknownElements`. */
const KNOWN = new Set([...OPENERS.keys(), ...CLOSERS.keys(), ...RECORDED, ...READ_ELSEWHERE])

export interface StoryHandler extends XmlHandler {
  /** How many paragraphs of the model are complete, texts included: those before the oldest one still open. */
  settled(): number
}

export function storyHandler(scanner: XmlScanner, ctx: StoryContext): StoryHandler {
  return new StoryReader(scanner, ctx)
}

/** The story reader's state, which the element handlers read and change; the scanner's handler itself. */
export class StoryReader implements StoryHandler {
  readonly model: DocModel
  readonly partName: string
  readonly isMain: boolean
  /** Names of the open elements, innermost last. */
  readonly names = new NameStack()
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
  /** The drawing open, with the number its first paragraph of content (a text box's) gets. */
  drawing: { kind: DrawingKind; label?: string; name?: string; depth: number; firstParagraph: number } | null = null
  commentDraft: { id: string; author?: string; initials?: string; text: string } | null = null
  change: { kind: 'insertion' | 'deletion' | 'move'; author?: string; text: string; paragraph: number } | null = null

  readonly texts: PendingTexts
  readonly plain: PlainMarkup = new PlainMarkup(this)
  readonly paraBlocks: BlockLookup<ParaProps>
  readonly runBlocks: BlockLookup<RunProps>
  /** The property block being read the slow way, to be remembered when it ends where expected. */
  pendingBlock: { tag: 'w:pPr' | 'w:rPr'; key: string; end: number; breaks: number } | null = null

  /** Records the places for the fix, when a fix is asked for. */
  readonly recorder: PlaceRecorder | null

  private view: Bytes | null = null
  /** The source whose next "rsid" is `nextRsid` (see revisionIds). */
  private rsidSource = ''
  private nextRsid = -1
  /** The unknown element met last, and how often in a row (see countedUnknown). */
  private unknown = ''
  private unknownCount = 0
  /** The element last passed over and its parent's name. */
  private passed = ''
  private passedIn = ''
  /** The start tag being read, one object for all: a long part has millions. */
  private readonly tag: Tag = { name: '', parent: '', s: '', a: 0, b: 0, selfClosing: false }

  constructor(
    readonly scanner: XmlScanner,
    readonly ctx: StoryContext,
  ) {
    this.model = ctx.model
    this.partName = ctx.partName
    this.isMain = ctx.part === 'body'
    this.recorder = ctx.positions ? new PlaceRecorder(ctx.positions, this) : null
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

  /**
   * The one gate to the byte shortcuts (plainMarkup.ts): the byte view of the chunk being scanned
   * (made once per chunk) when the markup at hand may be read in one go, else null. Off for the
   * test that compares the shortcuts with reading element by element.
   */
  shortcutBytes(s: string): Bytes | null {
    if (!this.ctx.shortcuts || !this.scanner.canonicalPrefixes || this.pendingBlock !== null) return null
    const data = this.scanner.bytesOf(s)
    if (data === null) return null
    if (this.view === null || this.view.data !== data) this.view = new Bytes(data)
    return this.view
  }

  /** The revision ids of the start tag `s[a, b)` are counted; with `strip`, they go when the fix strips them. */
  revisionIds(s: string, a: number, b: number, strip: boolean): void {
    // Most tags hold none: the next "rsid" of the source is looked for once, and tags before it pass.
    if (s !== this.rsidSource) {
      this.rsidSource = s
      this.nextRsid = -1
    }
    if (this.nextRsid < a) {
      const next = s.indexOf('rsid', a)
      this.nextRsid = next < 0 ? s.length : next
    }
    if (this.nextRsid >= b) return
    const recorder = this.recorder
    const cuts = strip && recorder !== null && recorder.rec.cleanups.stripRsid ? recorder.rec.cuts : null
    const base = cuts ? recorder!.place(0) : 0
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
    const parent = this.names.top() ?? ''
    this.names.push(name)
    if (this.skip > 0) {
      // Ids within a fallback or an old formatting are the document's as much as any others.
      this.revisionIds(s, a, b, true)
      this.skip++
      return
    }
    const recorder = this.recorder
    if (recorder !== null && recorder.rec.root === null) {
      recorder.root(s, a, b)
      this.revisionIds(s, a, b, false)
    } else this.revisionIds(s, a, b, true)
    // The element passed over last mostly comes again (nested, or row after row): passed over without the look-ups.
    if (name === this.passed && parent === this.passedIn && !this.noteSkip) {
      if (name === this.unknown) this.unknownCount++
      return
    }
    if (SKIPPED.has(name)) {
      recorder?.skipping(name, a)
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
    // Most elements have no handler, are not recorded and are in no property container: passed over at once (counted when unknown).
    if (opener === undefined && !PROPERTY_PARENTS.has(parent) && (recorder === null || !RECORDED.has(name))) {
      // The same unknown element mostly comes again and again (nested, or row after row): counted on the side.
      if (name === this.unknown) this.unknownCount++
      else if (!KNOWN.has(name)) {
        this.countedUnknown()
        this.unknown = name
        this.unknownCount = 1
      }
      this.passed = name
      this.passedIn = parent
      return
    }
    const tag = this.tag
    tag.name = name
    tag.parent = parent
    tag.s = s
    tag.a = a
    tag.b = b
    tag.selfClosing = selfClosing
    const resume = opener?.(this, tag)
    recorder?.opened(tag)
    if (resume === PROPERTY) propertyElement(this, tag)
    else if (resume !== undefined) return resume
    else if (opener !== undefined && !selfClosing && (name === 'w:p' || name === 'w:r')) return this.readOn(tag)
    else if (opener === undefined) propertyElement(this, tag)
  }

  /** Past a paragraph's or run's start tag: read on in one go when the markup has the usual shape (see plainMarkup.ts). */
  private readOn({ name, s, a, b }: Tag): number | undefined {
    const bytes = this.shortcutBytes(s)
    if (!bytes) return undefined
    if (name === 'w:p') return this.plain.paragraphs(bytes, s, b, this.para()!)
    if (!this.plain.runAt(bytes, s, b)) return undefined
    this.plain.readRun(s, this.run()!, a, b)
    return this.plain.runEnd
  }

  /** The unknown element counted on the side, into the model. */
  private countedUnknown(): void {
    if (this.unknownCount === 0) return
    const unknown = this.model.unknownElements
    unknown.set(this.unknown, (unknown.get(this.unknown) ?? 0) + this.unknownCount)
    this.unknownCount = 0
  }

  close(name: string, end: number, endTag: number): void {
    this.names.pop()
    if (this.names.length === 0) this.countedUnknown()
    if (this.skip > 0) {
      this.skip--
      if (this.skip === 0) this.recorder?.skipped(end)
      return
    }
    this.recorder?.closing(name, end, endTag, this.names.length)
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
    this.recorder?.closed(name, end, endTag)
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
    const name = this.names.top()
    if (name === 'w:t' || name === 'w:delText') this.addRawText(s, start, end)
    else if (name === 'w:instrText') {
      const instr = this.recorder?.instr
      if (instr) instr.text += s.slice(start, end)
      if (this.fields.any) this.fields.instruction(decodeText(this.scanner.decoded(s, start, end)))
    }
  }
}
