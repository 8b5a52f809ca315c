/**
 * The plain document model that the reader builds and the checks and the fixer consume. It knows
 * nothing of how it was read; what the checks work out from it they keep beside it.
 */
import type { TextPart } from '../types'

/** A font slot: an explicit typeface, or a theme font (minorEastAsia, majorHAnsi, ...). */
export interface FontRef {
  name?: string
  theme?: string
}

export interface RunProps {
  ascii?: FontRef
  hAnsi?: FontRef
  eastAsia?: FontRef
  /** Half-points. */
  size?: number
  bold?: boolean
  italic?: boolean
  strike?: boolean
  dstrike?: boolean
  vanish?: boolean
  caps?: boolean
  /** w:u value; "none" means no underline. */
  underline?: string
  /** w:highlight value; "none" means none. */
  highlight?: string
  /** Fill of w:shd; undefined or "auto" means none. */
  shading?: string
  /** Hex colour or "auto". */
  color?: string
  themeColor?: string
}

export interface ParaProps {
  styleId?: string
  jc?: string
  /** Line spacing: twips for exact/atLeast, 240ths of a line for auto. */
  line?: number
  lineRule?: string
  /** Twips. */
  before?: number
  after?: number
  /** Positive: first-line indent, negative: hanging. Twips or hundredths of a character. */
  firstLine?: number
  firstLineChars?: number
  left?: number
  leftChars?: number
  right?: number
  rightChars?: number
  outlineLevel?: number
  numId?: string
  ilvl?: number
  /** Run properties of the paragraph mark. */
  markRun?: RunProps
}


export interface Run {
  /** Position among all runs of the document, from 0 in reading order (for what is kept beside the model). */
  index: number
  /** Ordinal of this w:r among all w:r start tags of its part (the fixer finds it again by it). */
  seq: number
  text: string
  styleId?: string
  props: RunProps
  deleted: boolean
  inserted: boolean
  /** Inside a hyperlink (element or field). */
  link: boolean
  /** Produced by a field (its result), not typed by the user. */
  fieldResult: boolean
}

export interface Paragraph {
  /** 1-based, in reading order over all parts. */
  number: number
  part: TextPart
  /** Package part name, e.g. "word/document.xml". */
  partName: string
  /** Ordinal of this w:p among all w:p start tags of its part. */
  seq: number
  props: ParaProps
  runs: Run[]
  /** Text of the runs that are not deleted. */
  text: string
  tableDepth: number
  /** The innermost table, when inside one. */
  table?: number
  inTextbox: boolean
  /** Inside a table of contents (field result or content control). */
  inToc: boolean
  section: number
  /** Page breaks the producer placed in or before it (hard, and the ones of its last layout). */
  hardBreaks: number
  renderedBreaks: number
}

export interface Margins {
  top: number
  bottom: number
  left: number
  right: number
}

export interface Section {
  index: number
  /** Twips. */
  margins?: Partial<Margins>
  pageWidth?: number
  pageHeight?: number
  /** "nextPage" unless told otherwise. */
  type: string
  headerRefs: string[]
  footerRefs: string[]
  /** Number of the paragraph that ends it. */
  lastParagraph: number
}

export interface Table {
  index: number
  depth: number
  firstParagraph: number
  partName: string
  styleId?: string
  jc?: string
  shaded: boolean
  /** Rows read so far (its own, not a nested table's). */
  rows: number
  /** The number of the first paragraph past its first row: the paragraphs before it (from `firstParagraph`) are its header row. */
  headerEnd?: number
}

export interface Field {
  instr: string
  paragraph: number
  partName: string
}

export type DrawingKind = 'picture' | 'textbox' | 'chart' | 'object' | 'watermark' | 'shape'

export interface Drawing {
  kind: DrawingKind
  paragraph: number
  partName: string
  /** Alternative text or name given to it, which may itself identify the bidder. */
  label?: string
  /** The name the user gave it (not one Word gives by itself, "图片 1"). */
  name?: string
}

export interface Hyperlink {
  target: string
  paragraph: number
  partName: string
  text: string
}

export interface Change {
  kind: 'insertion' | 'deletion' | 'move' | 'format'
  author?: string
  paragraph: number
  partName: string
  text: string
}

export interface CommentInfo {
  id: string
  author?: string
  initials?: string
  text: string
}

export interface Properties {
  /** docProps/core.xml: element local name → text. */
  core: Record<string, string>
  /** docProps/app.xml: element local name → text (top-level simple values only). */
  app: Record<string, string>
  /** docProps/custom.xml: property name → value text. */
  custom: Record<string, string>
}

export interface PartInfo {
  name: string
  declaredSize: number
}

export interface DocModel {
  paragraphs: Paragraph[]
  sections: Section[]
  tables: Table[]
  fields: Field[]
  drawings: Drawing[]
  hyperlinks: Hyperlink[]
  changes: Change[]
  comments: CommentInfo[]
  /** Paragraph numbers of the body that carry a comment anchor. */
  commentAnchors: number[]
  properties: Properties
  /** Every entry of the package. */
  parts: PartInfo[]
  /** word/settings.xml facts. */
  settings: { attachedTemplate?: string; rsidCount: number; trackRevisions: boolean }
  /** Count of w:rsid* attributes across the parts read. */
  rsidAttributes: number
  /**
   * Elements of the stories that no handler reads, by name, with how often each was met: passed
   * over, never an error (most carry nothing the checks need), but counted, not silently skipped.
   */
  unknownElements: Map<string, number>
}

export function emptyModel(): DocModel {
  return {
    paragraphs: [],
    sections: [],
    tables: [],
    fields: [],
    drawings: [],
    hyperlinks: [],
    changes: [],
    comments: [],
    commentAnchors: [],
    properties: { core: {}, app: {}, custom: {} },
    parts: [],
    settings: { rsidCount: 0, trackRevisions: false },
    rsidAttributes: 0,
    unknownElements: new Map(),
  }
}
