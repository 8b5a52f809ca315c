/** The plain document model that the reader builds and the checks and the fixer consume. */
import type { ParaProps, RunProps } from './reader/props'
import type { EffectiveRun } from './reader/styles'
import type { TextPart } from './types'

export interface Run {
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
  /** Effective formatting, filled in on first use by the checks. */
  effective?: EffectiveRun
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
  /** Effective properties, the runs that show text and the character size, filled in on first use by the checks. */
  effective?: ParaProps
  textRuns?: readonly Run[]
  charPoints?: number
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
  /** Notes of things read but not understood; never a reason to fail. */
  notes: string[]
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
    notes: [],
  }
}
