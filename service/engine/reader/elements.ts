/**
 * The story reader's element handlers, by element name: what opening and closing each element
 * does to the model (the places for the fix are recorder.ts's). Property elements (inside w:pPr,
 * w:rPr, w:sectPr, w:numPr) are read by `propertyElement`.
 */
import type { Drawing, Paragraph, ParaProps, Run, RunProps, Section, Table } from '../model'
import type { Block, BlockLookup } from './blockCache'
import { twips } from './measures'
import { addRun } from './plainMarkup'
import { applyParaProp, applyRunProp } from './props'
import type { StoryReader } from './story'
import { top } from './stack'

/** Properties of a paragraph or run without a w:pPr / w:rPr; frozen, as many share them. */
export const NO_PARA_PROPS: ParaProps = Object.freeze({})
/**
 * Recognised by identity in `openRunProps`, not by being empty. Nothing may write to it: the
 * properties block puts a fresh object in its place before any child is applied.
 */
export const NO_RUN_PROPS: RunProps = Object.freeze({})

/** A start tag: `s[a, b)`, in the element `parent`; only valid while its handler runs. */
export interface Tag {
  name: string
  parent: string
  s: string
  a: number
  b: number
  selfClosing: boolean
}

/** What an opening handler returns to have the element read as a property element too. */
export const PROPERTY = -1

/** Returns an offset past the tag to have the scanner go on there (the handler read the element to it), or PROPERTY. */
type Opener = (story: StoryReader, tag: Tag) => number | void
/**
 * The closers here work from the story's state alone, except `closeChange`, which needs the name
 * to know which depth to lower.
 */
type Closer = (story: StoryReader, end: number, endTag: number, name: string) => void

/**
 * `markRun` is copied too because `propertyElement` writes into it in place: a shallow copy would
 * carry those writes into the cached block and every paragraph sharing it.
 */
function copyPara(props: ParaProps): ParaProps {
  const copy = { ...props }
  if (copy.markRun) copy.markRun = { ...copy.markRun }
  return copy
}

/** What differs between a paragraph's w:pPr and a run's w:rPr; the rest is read the same way. */
interface BlockKind<P, O extends { seq: number; props: P }> {
  parent: 'w:p' | 'w:r'
  owner(story: StoryReader): O | undefined
  lookup(story: StoryReader): BlockLookup<P>
  /** Whether the owner already has properties (a second block adds to the first): they are copied then. */
  extended(owner: O): boolean
  /**
   * Hands over the block's own props object without copying it, so owners with equal markup share
   * one. Whoever adds to it later must copy first, which `extended` does.
   */
  apply(owner: O, block: Block<P>): void
  /** Noted when the block starts, to remember what it set once read. */
  breaks(owner: O): number
}

/** The properties block of a paragraph or run: one met before is taken whole from the cache. */
function openBlock<P extends object, O extends { seq: number; props: P }>(kind: BlockKind<P, O>): Opener {
  // There are three ways out: PROPERTY when this is not the owner's own block, an offset when the
  // cache knew the block and its children can be skipped, and nothing when the children are to be
  // read one by one through `propertyElement`.
  return (story, { parent, s, b, selfClosing }) => {
    const owner = kind.owner(story)
    // The w:rPr of a paragraph mark is turned away here, as its parent is w:pPr and not w:r: it
    // must not replace the properties of a run that is open around it.
    if (!owner || parent !== kind.parent || selfClosing) return PROPERTY
    // Has to come before the cache: applying a found block replaces the props whole and would lose
    // what the first block set.
    if (kind.extended(owner)) return
    if (!story.scanner.canonicalPrefixes) {
      owner.props = {} as P
      return
    }
    const lookup = kind.lookup(story)
    const found = lookup.atText(s, b)
    if (found) {
      kind.apply(owner, found.block)
      return found.end
    }
    const candidate = lookup.candidate
    // Keeps the break count from before the children are read. `apply` adds a block's breaks to
    // its owner, so the block must remember the increase: a count going from 2 to 3 is a block
    // with 1 break, not 3.
    if (candidate) story.pendingBlock = { tag: lookup.tag, key: candidate.key, end: candidate.end, breaks: kind.breaks(owner) }
    // The children write straight into this object. Without it they would hit the frozen shared
    // one, and the write would throw.
    owner.props = {} as P
  }
}

const openParagraphProps = openBlock<ParaProps, Paragraph>({
  parent: 'w:p',
  owner: (story) => story.para(),
  lookup: (story) => story.paraBlocks,
  extended: (p) => {
    // An empty first block has already left its own object here, so it counts as properties and is
    // copied as well.
    if (p.props === NO_PARA_PROPS) return false
    p.props = copyPara(p.props)
    return true
  },
  apply: (p, block) => {
    p.props = block.props
    // w:pageBreakBefore is counted as a break and not kept in the props, so a block taken from the
    // cache has to bring its breaks along.
    p.hardBreaks += block.breaks
  },
  breaks: (p) => p.hardBreaks,
})

const openRunProps = openBlock<RunProps, Run>({
  parent: 'w:r',
  owner: (story) => story.run(),
  lookup: (story) => story.runBlocks,
  extended: (r) => {
    // A run's style is held beside its props, so a run can have had a block that shows only in
    // `styleId`.
    if (r.props === NO_RUN_PROPS && r.styleId === undefined) return false
    r.props = { ...r.props }
    return true
  },
  apply: (r, block) => {
    r.props = block.props
    if (block.styleId !== undefined) r.styleId = block.styleId
  },
  breaks: () => 0,
})

const openParagraph: Opener = (story) => {
  story.startParagraph()
}

/**
 * Runs are kept on a stack because they nest: a text box inside a run holds paragraphs with runs
 * of their own, and the outer run must be current again once those close. A run outside any
 * paragraph is stacked but added to none.
 */
const openRun: Opener = (story) => {
  const r = story.newRun()
  story.runs.push(r)
  const p = story.para()
  if (p) addRun(p, r)
}

/**
 * Set afresh by each note, so an ordinary note that follows the separators turns the skipping off
 * again.
 */
const openNote: Opener = (story, { s, a, b }) => {
  const type = story.scanner.attributes(s, a, b)['w:type']
  // Separators are the producer's, not the user's text.
  story.noteSkip = type === 'separator' || type === 'continuationSeparator' || type === 'continuationNotice'
}

/**
 * Only a draft until w:comment closes and puts it in the model. A missing author or initials stays
 * absent instead of becoming an empty string, while a missing id becomes one.
 */
const openComment: Opener = (story, { s, a, b }) => {
  const attrs = story.scanner.attributes(s, a, b)
  const draft: NonNullable<StoryReader['commentDraft']> = { id: attrs['w:id'] ?? '', text: '' }
  if (attrs['w:author'] !== undefined) draft.author = attrs['w:author']
  if (attrs['w:initials'] !== undefined) draft.initials = attrs['w:initials']
  story.commentDraft = draft
}

const openTable: Opener = (story) => {
  const t: Table = {
    index: story.model.tables.length,
    depth: story.tables.length + 1,
    firstParagraph: story.ctx.counter.next,
    partName: story.partName,
    shaded: false,
    rows: 0,
  }
  // The stack and the model hold the same object, so the style, shading and row count found later
  // reach the model without another step. Tables of other stories are stacked too, for their
  // depth, but stay out of the model.
  story.tables.push(t)
  if (story.isMain) story.model.tables.push(t)
}

const openTableStyle: Opener = (story, { parent, s, a, b }) => {
  if (parent === 'w:tblPr' && story.tables.length) story.tables[story.tables.length - 1]!.styleId = story.scanner.attributes(s, a, b)['w:val']
}

/**
 * One shaded cell marks the whole innermost table. Automatic and white fills do not count, in
 * either letter case. Shading met elsewhere, such as a paragraph's or a run's, is passed on as a
 * property.
 */
const openShading: Opener = (story, { parent, s, a, b }) => {
  const attrs = story.scanner.attributes(s, a, b)
  if ((parent === 'w:tcPr' || parent === 'w:tblPr') && story.tables.length) {
    const fill = attrs['w:fill']
    if (fill && fill !== 'auto' && fill.toUpperCase() !== 'FFFFFF') story.tables[story.tables.length - 1]!.shaded = true
    return
  }
  return PROPERTY
}

/**
 * The same element aligns a table and a paragraph: directly in w:tblPr it is the table's,
 * otherwise it is read as a property.
 */
const openJustification: Opener = (story, { parent, s, a, b }) => {
  if (parent === 'w:tblPr' && story.tables.length) {
    story.tables[story.tables.length - 1]!.jc = story.scanner.attributes(s, a, b)['w:val']
    return
  }
  return PROPERTY
}

/**
 * A w:sectPr inside w:pPr ends its section at that paragraph; one outside describes the last
 * section. The closer needs to know which, and fills in `lastParagraph`, whose 0 here is only a
 * placeholder.
 */
const openSection: Opener = (story, { parent }) => {
  story.sectionDraft = { index: story.section, type: 'nextPage', headerRefs: [], footerRefs: [], lastParagraph: 0 }
  story.sectionInParagraph = parent === 'w:pPr'
}

const openTextbox: Opener = (story) => {
  story.textboxDepth++
  if (story.drawing && story.drawing.kind !== 'watermark') story.drawing.kind = 'textbox'
}

/** w:ins, w:moveTo, w:del, w:moveFrom: a tracked change, of content or of a mark (paragraph, row, cell). */
const openChange: Opener = (story, { name, parent, s, a, b }) => {
  const attrs = story.scanner.attributes(s, a, b)
  const kind = name === 'w:ins' ? 'insertion' : name === 'w:del' ? 'deletion' : 'move'
  // A change of a mark encloses no content, so it is recorded at once with an empty text and
  // leaves the depths alone.
  const mark = parent === 'w:rPr' || parent === 'w:trPr' || parent === 'w:tcPr'
  if (mark) {
    const author = attrs['w:author']
    story.model.changes.push({ kind, paragraph: story.paragraphNumber(), partName: story.partName, text: '', ...(author !== undefined ? { author } : {}) })
    return
  }
  // Both ends of a move have the kind `move`, but the destination counts with the insertions and
  // the source with the deletions.
  if (name === 'w:ins' || name === 'w:moveTo') story.insDepth++
  else story.delDepth++
  story.change = { kind, text: '', paragraph: story.paragraphNumber() }
  if (attrs['w:author'] !== undefined) story.change.author = attrs['w:author']
}

const openHyperlink: Opener = (story, { s, a, b }) => {
  story.linkDepth++
  const attrs = story.scanner.attributes(s, a, b)
  // A relationship id wins over an anchor, and one with no relationship gives an empty target. An
  // anchor alone becomes a fragment: `w:anchor="part2"` gives `#part2`.
  const target = attrs['r:id'] !== undefined ? (story.ctx.rels.get(attrs['r:id']) ?? '') : attrs['w:anchor'] !== undefined ? `#${attrs['w:anchor']}` : ''
  const p = story.para()
  // Only the outermost link is noted. `textFrom` is the number of runs already in the paragraph:
  // with two before the link it is 2, and the closer joins the texts from the third run on.
  if (p && story.linkDepth === 1) story.linkStart = { target, paragraph: p.number, textFrom: p.runs.length, para: p }
}

const openFieldChar: Opener = (story, { s, a, b }) => {
  const type = story.scanner.attributes(s, a, b)['w:fldCharType']
  if (type === 'begin') story.fields.begin(story.paragraphNumber())
  else if (type === 'separate') {
    story.fields.separate()
    // The contents' first entry is in the paragraph its field begins in: it is a contents line too.
    const p = story.para()
    if (p && story.fields.toc) p.inToc = true
  } else if (type === 'end') {
    // A complex field enters the model when it ends, unlike a simple one, which has its whole
    // instruction in an attribute and is entered on opening.
    const field = story.fields.end()
    if (field) story.model.fields.push({ ...field, partName: story.partName })
  }
}

const openSimpleField: Opener = (story, { s, a, b }) => {
  const instr = (story.scanner.attributes(s, a, b)['w:instr'] ?? '').trim()
  story.model.fields.push({ instr, paragraph: story.paragraphNumber(), partName: story.partName })
  story.fields.simple(instr, story.paragraphNumber())
}

/**
 * The stack has one flag per open w:sdt, and the gallery marks the innermost. A flag already set
 * is not counted again, because the closer lowers `tocControls` once per control; a second count
 * would leave the reader inside the contents for good.
 */
const openGallery: Opener = (story, { s, a, b }) => {
  const controls = story.tocControlStack
  if (/table of contents/i.test(story.scanner.attributes(s, a, b)['w:val'] ?? '') && controls.length && !controls[controls.length - 1]) {
    controls[controls.length - 1] = true
    story.tocControls++
  }
}

const openDrawing =
  (kind: Drawing['kind']): Opener =>
  (story) => {
    // The depth tells the closer which element this drawing belongs to, and the paragraph counter
    // shows later whether paragraphs were read inside it.
    story.drawing = { kind, depth: story.names.length, firstParagraph: story.ctx.counter.next }
  }

/** The names Word and WPS give a drawing by themselves ("图片 3"): only a name the user gave can say something. */
const DEFAULT_DRAWING_NAME = /^(?:图片|图像|Picture|Image|文本框|Text Box|矩形|Rectangle|图形|Shape|组合|Group|画布|Canvas|图表|Chart|对象|Object|椭圆|Oval|直线|Line)\s*\d*$/i

const openDrawingProps: Opener = (story, { s, a, b }) => {
  const attrs = story.scanner.attributes(s, a, b)
  // Alternative text and title are joined by a space, with blank ones left out, so a drawing that
  // has neither gets no label.
  const label = [attrs['descr'], attrs['title']].filter((x) => x && x.trim()).join(' ')
  const drawing = story.drawing
  if (drawing && label) drawing.label = label
  const name = attrs['name']?.trim()
  if (drawing && name && !DEFAULT_DRAWING_NAME.test(name)) drawing.name = name
  // Tests the raw name, whether or not it was kept above.
  if (drawing && /watermark|水印/i.test(attrs['name'] ?? '')) drawing.kind = 'watermark'
}

const openPicture: Opener = (story) => {
  // Only a plain w:pict changes: an embedded object also carries a preview image and must stay an
  // object, and a watermark or text box keeps its kind.
  if (story.drawing && story.drawing.kind === 'shape') story.drawing.kind = 'picture'
}

const openCommentAnchor: Opener = (story) => {
  const p = story.para()
  if (story.isMain && p) {
    const anchors = story.model.commentAnchors
    // The start of a range and the reference mark both arrive here. Comparing with the last entry
    // keeps one paragraph from being entered twice in a row; a comment running from paragraph 4 to
    // 6 gives both numbers.
    if (top(anchors) !== p.number) anchors.push(p.number)
  }
}

/**
 * Every break in a run is a line feed in the text, but only one of type `page` counts as a hard
 * page break.
 */
const openBreak: Opener = (story, { parent, s, a, b }) => {
  if (parent !== 'w:r') return
  const type = story.scanner.attributes(s, a, b)['w:type']
  const p = story.para()
  if (type === 'page' && p) p.hardBreaks++
  story.addText('\n')
}

/**
 * What an opener returns matters: a number is taken as an offset to go on from. That is why the
 * w:sdt entry discards the result of `push`, which is the new length of the stack.
 */
export const OPENERS = new Map<string, Opener>([
  ['w:footnote', openNote],
  ['w:endnote', openNote],
  ['w:comment', openComment],
  ['w:pPr', openParagraphProps],
  ['w:rPr', openRunProps],
  ['w:p', openParagraph],
  ['w:r', openRun],
  ['w:tbl', openTable],
  ['w:tblStyle', openTableStyle],
  ['w:shd', openShading],
  ['w:jc', openJustification],
  ['w:sectPr', openSection],
  ['w:txbxContent', openTextbox],
  ['w:ins', openChange],
  ['w:moveTo', openChange],
  ['w:del', openChange],
  ['w:moveFrom', openChange],
  ['w:hyperlink', openHyperlink],
  ['w:fldChar', openFieldChar],
  ['w:fldSimple', openSimpleField],
  ['w:docPartGallery', openGallery],
  ['w:sdt', (story) => void story.tocControlStack.push(false)],
  ['w:drawing', openDrawing('picture')],
  ['w:pict', openDrawing('shape')],
  ['w:object', openDrawing('object')],
  ['wp:docPr', openDrawingProps],
  ['a:blip', openPicture],
  ['v:imagedata', openPicture],
  [
    'c:chart',
    (story) => {
      if (story.drawing) story.drawing.kind = 'chart'
    },
  ],
  [
    'v:textpath',
    (story) => {
      // Text drawn along a path is taken for a watermark, whatever kind was set before, unless it
      // is in an embedded object.
      if (story.drawing && story.drawing.kind !== 'object') story.drawing.kind = 'watermark'
    },
  ],
  [
    'v:shape',
    (story, { s, a, b }) => {
      const id = story.scanner.attributes(s, a, b)['id'] ?? ''
      if (story.drawing && /WaterMark|Watermark/.test(id)) story.drawing.kind = 'watermark'
    },
  ],
  ['w:commentRangeStart', openCommentAnchor],
  ['w:commentReference', openCommentAnchor],
  [
    'w:tab',
    (story, { parent }) => {
      // w:tab is also the name of a tab stop inside w:tabs, which must add nothing to the text.
      if (parent === 'w:r') story.addText('\t')
    },
  ],
  ['w:br', openBreak],
  ['w:cr', openBreak],
  [
    'w:lastRenderedPageBreak',
    (story) => {
      // Where a page ended when the document was last laid out, counted apart from the breaks
      // somebody put in.
      const p = story.para()
      if (p) p.renderedBreaks++
    },
  ],
  ['w:noBreakHyphen', (story) => story.addText('-')],
])

/**
 * The change goes into the model here, when its content has been read. A change of a mark was
 * recorded on opening, so with no content change open there is nothing left to do.
 */
const closeChange: Closer = (story, _end, _endTag, name) => {
  const change = story.change
  if (!change) return
  if (name === 'w:ins' || name === 'w:moveTo') story.insDepth = Math.max(0, story.insDepth - 1)
  else story.delDepth = Math.max(0, story.delDepth - 1)
  story.model.changes.push({ ...change, partName: story.partName })
  story.change = null
}

const closeDrawing: Closer = (story) => {
  const drawing = story.drawing
  // The element's own name was on the stack when its depth was taken and is off it now, hence the
  // 1: opened at 6 names, it closes at 5.
  if (drawing && drawing.depth === story.names.length + 1) {
    const record: Drawing = { kind: drawing.kind, paragraph: story.paragraphNumber(), partName: story.partName }
    if (drawing.label) record.label = drawing.label
    if (drawing.name) record.name = drawing.name
    // The range includes both ends: if the next number was 12 at the opening and is 15 now, the
    // drawing holds paragraphs 12 to 14. A drawing without paragraphs gets no range.
    if (story.ctx.counter.next > drawing.firstParagraph) record.paragraphs = [drawing.firstParagraph, story.ctx.counter.next - 1]
    story.model.drawings.push(record)
    story.drawing = null
  }
}

export const CLOSERS = new Map<string, Closer>([
  [
    'w:p',
    (story) => {
      story.endParagraph()
    },
  ],
  [
    'w:r',
    (story) => {
      story.runs.pop()
    },
  ],
  ['w:tbl', (story) => void story.tables.pop()],
  [
    'w:tr',
    (story) => {
      const table = top(story.tables)
      if (!table) return
      // Set once, as the first row closes, to the number the next paragraph will get. It is
      // therefore one past the row: a first row with paragraphs 5 to 7 gives 8.
      if (table.rows++ === 0) table.headerEnd = story.ctx.counter.next
    },
  ],
  [
    'w:sectPr',
    (story) => {
      const section = story.sectionDraft
      if (!section) return
      const last = story.ctx.counter.next - 1
      // A section set in a paragraph ends with that paragraph, which is still open; the final one
      // ends with the last paragraph numbered so far.
      section.lastParagraph = story.sectionInParagraph ? (story.para()?.number ?? last) : last
      if (story.isMain) story.model.sections.push(section)
      story.sectionDraft = null
      // Only a section ended by a paragraph has another after it, so the final one leaves the
      // index as it is.
      if (story.sectionInParagraph) story.section++
      story.sectionInParagraph = false
    },
  ],
  ['w:txbxContent', (story) => void story.textboxDepth--],
  ['w:ins', closeChange],
  ['w:moveTo', closeChange],
  ['w:del', closeChange],
  ['w:moveFrom', closeChange],
  [
    'w:hyperlink',
    (story) => {
      story.linkDepth--
      const start = story.linkStart
      if (story.linkDepth !== 0 || !start) return
      // The texts have to be settled in their runs before they are joined below.
      story.texts.flush()
      const text = start.para.runs
        .slice(start.textFrom)
        .map((r) => r.text)
        .join('')
      story.model.hyperlinks.push({ target: start.target, paragraph: start.paragraph, partName: story.partName, text })
      story.linkStart = null
    },
  ],
  [
    'w:fldSimple',
    (story) => {
      const link = story.fields.endSimple()
      if (link) story.model.hyperlinks.push({ ...link, partName: story.partName, text: '' })
    },
  ],
  [
    'w:sdt',
    (story) => {
      // The flag popped is true only if a contents gallery was found in this very control, so each
      // increase in `openGallery` is matched by one decrease.
      if (story.tocControlStack.pop()) story.tocControls--
    },
  ],
  [
    'w:comment',
    (story) => {
      if (story.commentDraft) story.model.comments.push(story.commentDraft)
      story.commentDraft = null
    },
  ],
  ['w:drawing', closeDrawing],
  ['w:pict', closeDrawing],
  ['w:object', closeDrawing],
])

/** A property element: of a section, a run, a paragraph or its numbering. */
/** The elements whose children are property elements. */
export const PROPERTY_PARENTS = new Set(['w:rPr', 'w:pPr', 'w:sectPr', 'w:numPr'])

export function propertyElement(story: StoryReader, { name, parent, s, a, b }: Tag): void {
  if (!PROPERTY_PARENTS.has(parent)) return
  const names = story.names
  // The names end with the element itself and its parent, so the third from the end is the
  // grandparent. For w:b in a run's w:rPr it is w:r, and in a paragraph mark's it is w:pPr.
  const grand = names.get(names.length - 3) ?? ''
  const scanner = story.scanner
  const section = story.sectionDraft
  if (section && parent === 'w:sectPr') {
    sectionProperty(section, name, scanner.attributes(s, a, b))
    return
  }
  if (parent === 'w:rPr') {
    // Other grandparents are passed over: under w:rPrChange, w:rPr holds the formatting from
    // before a tracked change, which must not overwrite the present one.
    if (grand === 'w:r') {
      const r = story.run()
      if (r) {
        if (name === 'w:rStyle') r.styleId = scanner.attributes(s, a, b)['w:val']
        else applyRunProp(r.props, name, scanner.attributes(s, a, b))
      }
    } else if (grand === 'w:pPr') {
      const p = story.para()
      if (p) applyRunProp((p.props.markRun ??= {}), name, scanner.attributes(s, a, b))
    }
    return
  }
  if (parent === 'w:pPr' && grand === 'w:p') {
    const p = story.para()
    if (p) {
      if (name === 'w:pageBreakBefore') p.hardBreaks++
      else applyParaProp(p.props, name, scanner.attributes(s, a, b))
    }
    return
  }
  // The numbering's level and id sit one element deeper than other paragraph properties but are
  // kept in the same props.
  if (parent === 'w:numPr') {
    const p = story.para()
    if (p) applyParaProp(p.props, name, scanner.attributes(s, a, b))
  }
}

function sectionProperty(section: Section, name: string, attrs: Record<string, string>): void {
  if (name === 'w:pgMar') {
    const margins: Section['margins'] = {}
    for (const key of ['top', 'bottom', 'left', 'right'] as const) {
      const value = twips(attrs[`w:${key}`])
      // Word writes a negative top or bottom margin to hold it fixed against a tall header or
      // footer; the size is what is kept, so -1440 gives 1440. A side without a readable value is
      // left out.
      if (value !== undefined) margins[key] = Math.abs(value)
    }
    section.margins = margins
  } else if (name === 'w:pgSz') {
    const w = twips(attrs['w:w'])
    const h = twips(attrs['w:h'])
    if (w !== undefined) section.pageWidth = w
    if (h !== undefined) section.pageHeight = h
  } else if (name === 'w:type') section.type = attrs['w:val'] ?? 'nextPage'
  else if (name === 'w:headerReference' && attrs['r:id']) section.headerRefs.push(attrs['r:id'])
  else if (name === 'w:footerReference' && attrs['r:id']) section.footerRefs.push(attrs['r:id'])
}

/** Elements read without a handler of their own: the roots, a table's rows and cells (the table is), and the texts (the scanner's text events). */
export const READ_ELSEWHERE = ['w:document', 'w:body', 'w:hdr', 'w:ftr', 'w:footnotes', 'w:endnotes', 'w:comments', 'w:tr', 'w:tc', 'w:t', 'w:delText', 'w:instrText']

