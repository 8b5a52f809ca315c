/**
 * What the fixed document changes, decided on the document model with the same paragraph groups
 * and effective formatting the rules use, so that a fixed document passes the rules it was
 * fixed for and fixing it again changes nothing.
 *
 * An edit depends only on a paragraph's or run's shape: its effective properties (objects the
 * formatting shares between all paragraphs and runs that have the same ones) and the groups it
 * belongs to. Each shape is decided once, and every paragraph or run of it gets the very same
 * frozen edit; equal edits are one object, so the writer makes each once and its thread is sent
 * each once.
 *
 * What goes into an edit is the rules': a paragraph's from each selected rule's `paragraphEdits`,
 * the whole document's from their `plan`. The run edits of the typeface, size, colour, heading and
 * special-format rules are decided here together, since the fix notes and the writer order them by
 * the first rule that changes each run.
 */
import { A4, DEFAULT_MARGINS, hasShading, SPECIAL_FORMATS, specialMask, specialScope } from '../checks/format'
import { isCjkFont, parseFontSize, sameFont, type Scheme } from '../checks/scheme'
import { DEFAULT_SIZE, isBlack, type DocView } from '../checks/view'
import type { Margins, Paragraph, ParaProps } from '../model'
import { RULES } from '../rules'
import { headingLevel, headingLevels } from '../rules/headings'
import type { DraftParaEdit, ParagraphEdits } from './paragraphEdits'
import type { EffectiveRun } from '../reader/styles'

export type SpecialCode = 'bold' | 'italic' | 'underline' | 'strike' | 'highlight' | 'shading'

/** Shared between runs: not to be changed. */
export interface RunEdit {
  readonly eastAsia?: string
  readonly latin?: string
  /** Half-points. */
  readonly size?: number
  readonly black?: boolean
  readonly bold?: boolean
  /** The special formats turned off, in the order the rules ask for them. */
  readonly off: readonly SpecialCode[]
}

/** Shared between paragraphs: not to be changed. */
export interface ParaEdit {
  readonly jc?: string
  /** Exact line spacing, twips. */
  readonly line?: number
  /** First-line indent: hundredths of a character and the same in twips. */
  readonly firstLine?: Indent
  readonly left?: Indent
  readonly right?: Indent
  readonly before?: number
  readonly after?: number
}

export interface Indent {
  readonly chars: number
  readonly twips: number
}

/** The edits of one story part, by the ordinals of its paragraphs and runs. */
export interface PartPlan {
  paras: Map<number, ParaEdit>
  runs: Map<number, RunEdit>
  margins?: Partial<Margins>
  /** Paper of every section, twips (A4 portrait is 11906 x 16838). */
  pageSize?: { width: number; height: number; orient?: 'portrait' }
  /** Every section's footer shows a PAGE field. */
  pageNumbers?: boolean
  /** Remove cell and table shading. */
  unshadeTables: boolean
  /** The text width (twips) of each section once the margins or paper are changed: wider tables and drawings are narrowed to it. */
  textWidths?: number[]
  /** The copy asks the word processor to update its fields (the contents' page numbers) when opened. */
  updateFields?: boolean
}

/** How many runs take one distinct edit: in all, and in the body, table and title groups. */
export interface RunEditUse {
  edit: RunEdit
  count: number
  body: number
  table: number
  titles: number
}

/** The fix's decisions: each story part's edits, and how many paragraphs and runs each distinct edit goes to. */
export interface FixPlan {
  /** By part name; the main part first, the others in reading order. */
  parts: Map<string, PartPlan>
  paraUses: { edit: ParaEdit; count: number }[]
  /** In the order the parts' edits list them first. */
  runUses: RunEditUse[]
  /** The runs to remove, by part: the hidden ones, when the scheme removes hidden text. */
  hiddenRuns: Map<string, Set<number>>
  /** How many of those are not deleted ones. */
  hiddenText: number
}

export function emptyPartPlan(): PartPlan {
  return { paras: new Map(), runs: new Map(), unshadeTables: false }
}

// The groups a run's paragraph belongs to, as far as its edit depends on them.
const BODY = 1
const TABLE = 2
const TITLES = 4
/** The paragraphs the special-format rules cover. */
const SCOPE = 8
/** One of those that may be bold (a heading or a cover's title line). */
const MAY_BE_BOLD = 16
/** A heading's level (0 to 2) in the bits above the groups'. */
const LEVEL_SHIFT = 5

const BOLD = SPECIAL_FORMATS.findIndex(([code]) => code === 'bold')

/**
 * Where a run's edit stands in its part's list: by the first rule that changes the run (the rules
 * go in the order below, the special formats one by one), then in reading order. The fix notes
 * name the formats turned off in the order the list first has them.
 */
const BY_BODY = 0
const BY_TABLE_FONT = 1
const BY_TABLE_COLOUR = 2
const BY_TABLE_SHADING = 3
const BY_TITLE_FONT = 4
const BY_TITLE_COLOUR = 5
const BY_TITLE_BOLD = 6
const BY_SPECIAL = 7
const BY_COLOURED = BY_SPECIAL + SPECIAL_FORMATS.length
const RANKS = BY_COLOURED + 1

/** A run edit being decided: the rules' changes in the order they make them. */
interface Draft {
  eastAsia?: string
  latin?: string
  size?: number
  black?: boolean
  bold?: boolean
  off: SpecialCode[]
}

interface RunShape {
  edit: RunEdit | null
  rank: number
  groups: number
  count: number
  /** Listed in the plan's uses already. */
  listed: boolean
  /** The run is removed. */
  hidden: boolean
  /** It shows bold (which a heading's or a cover title's run may). */
  bold: boolean
}

/** The edits of one part's runs, by the rank of the rule that first changes them. */
interface RunLists {
  seqs: number[][]
  shapes: RunShape[][]
}

export function planFormat(view: DocView, scheme: Scheme): FixPlan {
  const parts = new Map<string, PartPlan>()
  const main = emptyPartPlan()
  parts.set(view.doc.mainPart, main)

  // What a rule plans for the whole document (margins, paper, page numbers, table shading), by the rule.
  for (const rule of RULES) if (rule.plan && scheme.selects(rule.meta.code)) rule.plan({ view, scheme, main })
  if (main.margins || main.pageSize) main.textWidths = textWidths(view, main)

  const paraUses = planParagraphs(view, scheme, main)
  const plan = { parts, paraUses, ...planRuns(view, scheme, parts) }
  // Pages move: the contents' page numbers are brought up to date when the copy is opened.
  const moved = main.margins || main.pageSize || paraUses.length > 0 || plan.hiddenText > 0 || plan.runUses.some(({ edit }) => edit.size !== undefined || edit.eastAsia !== undefined || edit.latin !== undefined)
  if (moved && hasContents(view)) main.updateFields = true
  return plan
}

/** Contents whose page numbers a changed layout makes wrong: a TOC field, or entries in the contents styles. */
function hasContents(view: DocView): boolean {
  return view.tocEntries().length > 0 || view.model.fields.some((field) => /^\s*TOC\b/i.test(field.instr))
}

/** Each section's text width after the fix: its paper's width less its side margins, as the plan sets them or the section has them. */
function textWidths(view: DocView, main: PartPlan): number[] {
  const sections = view.model.sections.length ? view.model.sections : [undefined]
  return sections.map((section) => {
    const width = main.pageSize?.width ?? section?.pageWidth ?? A4.width
    const left = main.margins?.left ?? section?.margins?.left ?? DEFAULT_MARGINS.left
    const right = main.margins?.right ?? section?.margins?.right ?? DEFAULT_MARGINS.right
    return width - left - right
  })
}

/** The body paragraphs' edits, into the main part's plan; how many paragraphs take each distinct one. */
function planParagraphs(view: DocView, scheme: Scheme, main: PartPlan): FixPlan['paraUses'] {
  // Indents are set in twips by the size the text will have: the scheme's body size where it gives one.
  const bodySize = scheme.selects('target_font_size') ? parseFontSize(scheme.text('target_font_size')) : undefined
  const rules: ParagraphEdits[] = []
  for (const rule of RULES) {
    const edits = rule.paragraphEdits && scheme.selects(rule.meta.code) ? rule.paragraphEdits({ view, scheme, bodySize }) : undefined
    if (edits) rules.push(edits)
  }
  const interned = new Interned()
  const decide = (p: Paragraph, props: ParaProps): ParaEdit | null => {
    const edit: DraftParaEdit = {}
    const points = bodySize ?? view.charPoints(p)
    for (const rule of rules) rule.decide(edit, p, props, points)
    return Object.keys(edit).length ? interned.edit(edit) : null
  }
  const sized = (props: ParaProps) => rules.some((rule) => rule.sized?.(props) === true)

  /** Paragraphs of the same properties: their edit, or where their character size counts, their edits by that size. */
  interface Shape {
    edit: ParaEdit | null
    count: number
    bySize?: Map<number, Shape>
  }
  const shapes = new Map<ParaProps, Shape>()
  let lastProps: ParaProps | undefined
  let lastShape: Shape | undefined
  const body = view.laidOutParagraphs()
  for (let i = 0; i < body.length; i++) {
    const p = body[i]!
    const props = view.para(p)
    if (props !== lastProps) {
      lastProps = props
      lastShape = shapes.get(props)
      if (lastShape === undefined) shapes.set(props, (lastShape = sized(props) ? { edit: null, count: 0, bySize: new Map() } : { edit: decide(p, props), count: 0 }))
    }
    let shape = lastShape!
    if (shape.bySize) {
      const points = view.charPoints(p)
      let ofSize = shape.bySize.get(points)
      if (ofSize === undefined) shape.bySize.set(points, (ofSize = { edit: decide(p, props), count: 0 }))
      shape = ofSize
    }
    if (shape.edit === null) continue
    shape.count++
    main.paras.set(p.seq, shape.edit)
  }
  const uses = new Map<ParaEdit, { edit: ParaEdit; count: number }>()
  for (const known of shapes.values()) {
    for (const shape of known.bySize ? known.bySize.values() : [known]) {
      if (shape.edit === null) continue
      const use = uses.get(shape.edit)
      if (use) use.count += shape.count
      else uses.set(shape.edit, { edit: shape.edit, count: shape.count })
    }
  }
  return [...uses.values()]
}

/** The runs' edits, into the parts' plans (created in reading order as they get some); how many runs take each distinct one; the runs removed. */
function planRuns(view: DocView, scheme: Scheme, parts: Map<string, PartPlan>): Pick<FixPlan, 'runUses' | 'hiddenRuns' | 'hiddenText'> {
  const body = fontRule(scheme.selects('target_font') ? scheme.text('target_font') : undefined, scheme.selects('target_font_size') ? scheme.text('target_font_size') : undefined)
  const table = fontRule(
    scheme.selects('table_target_font') ? scheme.text('table_target_font') : undefined,
    scheme.selects('table_target_font_size') ? scheme.text('table_target_font_size') : undefined,
  )
  const tables = scheme.selects('table')
  const tableColour = tables && scheme.has('table_target_color')
  const tableShading = tables && scheme.flag('table_no_shading')
  const titles = scheme.selects('paragraph_title')
  // Each heading level by its own settings (levels past 3 as level 3).
  const levels = titles ? headingLevels(scheme) : []
  const title = levels.map((level) => fontRule(level.font, level.size))
  const titleColour = titles && scheme.has('paragraph_title_color')
  const specials = scheme.selects('check_special_format')
  const special = SPECIAL_FORMATS.map(([code]) => specials && scheme.flag(code))
  const boldOff = special[BOLD]!
  const coloured = scheme.selects('colored_text')
  const removeHidden = scheme.selects('hidden_text')
  const interned = new Interned()

  const decide = (eff: EffectiveRun, groups: number): RunShape => {
    const draft: Draft = { off: [] }
    let rank = -1
    const by = (k: number) => {
      if (rank < 0) rank = k
    }
    const turnOff = (code: SpecialCode) => {
      if (!draft.off.includes(code)) draft.off.push(code)
    }
    if (groups & BODY && body.apply(draft, eff)) by(BY_BODY)
    if (groups & TABLE) {
      if (table.apply(draft, eff)) by(BY_TABLE_FONT)
      if (tableColour && !isBlack(eff)) {
        by(BY_TABLE_COLOUR)
        draft.black = true
      }
      if (tableShading && hasShading(eff.shading)) {
        by(BY_TABLE_SHADING)
        turnOff('shading')
      }
    }
    if (groups & TITLES && titles) {
      const level = groups >> LEVEL_SHIFT
      if (title[level]!.apply(draft, eff)) by(BY_TITLE_FONT)
      if (titleColour && !isBlack(eff)) {
        by(BY_TITLE_COLOUR)
        draft.black = true
      }
      if (levels[level]!.bold && !eff.bold) {
        by(BY_TITLE_BOLD)
        draft.bold = true
      }
    }
    if (groups & SCOPE) {
      const shown = specialMask(eff)
      SPECIAL_FORMATS.forEach(([code], bit) => {
        if (!special[bit] || (shown & (1 << bit)) === 0) return
        if (code === 'bold' && groups & MAY_BE_BOLD) return
        by(BY_SPECIAL + bit)
        if (code === 'font_color') draft.black = true
        else turnOff(code as SpecialCode)
      })
    }
    if (coloured) {
      if (!isBlack(eff)) {
        by(BY_COLOURED)
        draft.black = true
      }
      if (eff.highlight !== undefined && eff.highlight !== 'none') {
        by(BY_COLOURED)
        turnOff('highlight')
      }
    }
    const bold = (specialMask(eff) & (1 << BOLD)) !== 0
    return { edit: rank < 0 ? null : interned.edit(draft), rank, groups, count: 0, listed: false, hidden: removeHidden && eff.vanish === true, bold }
  }

  // The groups are lists in reading order, as the paragraphs are: each is walked beside them.
  const paragraphs = view.model.paragraphs
  const walked = [
    { members: view.bodyParagraphs(), bit: BODY, next: 0 },
    { members: view.tableParagraphs(), bit: TABLE, next: 0 },
    { members: view.titles(), bit: TITLES, next: 0 },
    { members: specials ? specialScope(view) : [], bit: SCOPE, next: 0 },
  ]

  const shapes = new Map<EffectiveRun, RunShape[]>()
  const lists = new Map<string, RunLists>()
  let lastEff: EffectiveRun | undefined
  let lastGroups = -1
  let lastShape: RunShape | undefined
  let lastPart = ''
  let list: RunLists | undefined
  const hiddenRuns = new Map<string, Set<number>>()
  let hiddenText = 0
  const shapeOf = (eff: EffectiveRun, groups: number): RunShape => {
    if (eff !== lastEff || groups !== lastGroups) {
      let byGroups = shapes.get(eff)
      if (byGroups === undefined) shapes.set(eff, (byGroups = []))
      lastShape = byGroups[groups] ??= decide(eff, groups)
      lastEff = eff
      lastGroups = groups
    }
    return lastShape!
  }
  for (let i = 0; i < paragraphs.length; i++) {
    const p = paragraphs[i]!
    let groups = 0
    for (let g = 0; g < walked.length; g++) {
      const group = walked[g]!
      if (group.members[group.next] !== p) continue
      groups |= group.bit
      group.next++
    }
    if (groups & TITLES) groups |= headingLevel(view, p) << LEVEL_SHIFT
    if (groups === 0 && !coloured && !removeHidden) continue
    // Whether it may be bold is found out only for a bold run.
    let titleKnown = !(groups & SCOPE) || !boldOff
    const runs = p.runs
    for (let k = 0; k < runs.length; k++) {
      const r = runs[k]!
      if (r.deleted && !removeHidden) continue
      const eff = view.run(p, r)
      let shape = shapeOf(eff, groups)
      if (!titleKnown && shape.bold) {
        titleKnown = true
        if (view.isTitle(p)) shape = shapeOf(eff, (groups |= MAY_BE_BOLD))
      }
      // Hidden runs are removed, deleted ones too; the notes count the others.
      if (shape.hidden) {
        let own = hiddenRuns.get(p.partName)
        if (!own) hiddenRuns.set(p.partName, (own = new Set()))
        own.add(r.seq)
        if (!r.deleted) hiddenText++
      }
      if (r.deleted || shape.edit === null) continue
      shape.count++
      if (p.partName !== lastPart || list === undefined) {
        lastPart = p.partName
        list = lists.get(lastPart)
        if (list === undefined) {
          lists.set(lastPart, (list = { seqs: Array.from({ length: RANKS }, () => []), shapes: Array.from({ length: RANKS }, () => []) }))
          if (!parts.has(lastPart)) parts.set(lastPart, emptyPartPlan())
        }
      }
      list.seqs[shape.rank]!.push(r.seq)
      list.shapes[shape.rank]!.push(shape)
    }
  }

  // Into the parts' plans, and the distinct edits counted in the order the plans list them.
  const uses = new Map<RunEdit, RunEditUse>()
  for (const [name, plan] of parts) {
    const own = lists.get(name)
    if (!own) continue
    for (let rank = 0; rank < RANKS; rank++) {
      const seqs = own.seqs[rank]!
      const ranked = own.shapes[rank]!
      for (let k = 0; k < seqs.length; k++) {
        const shape = ranked[k]!
        plan.runs.set(seqs[k]!, shape.edit!)
        if (shape.listed) continue
        shape.listed = true
        let use = uses.get(shape.edit!)
        if (!use) uses.set(shape.edit!, (use = { edit: shape.edit!, count: 0, body: 0, table: 0, titles: 0 }))
        use.count += shape.count
        if (shape.groups & BODY) use.body += shape.count
        if (shape.groups & TABLE) use.table += shape.count
        if (shape.groups & TITLES) use.titles += shape.count
      }
    }
  }
  return { runUses: [...uses.values()], hiddenRuns, hiddenText }
}

/** A rule for the typeface and size of a group's runs: `apply` makes its changes to a draft and says whether it made any. */
function fontRule(font: string | undefined, sizeLabel: string | undefined): { apply: (draft: Draft, eff: EffectiveRun) => boolean } {
  const size = parseFontSize(sizeLabel)
  const cjk = font !== undefined && isCjkFont(font)
  // Many runs share a typeface: each spelling is compared once.
  const verdicts = new Map<string | undefined, boolean>()
  const matches = (found: string | undefined) => {
    let same = verdicts.get(found)
    if (same === undefined) verdicts.set(found, (same = sameFont(found, font!)))
    return same
  }
  return {
    apply(draft, eff) {
      let changed = false
      if (font) {
        if (cjk) {
          if (!matches(eff.eastAsiaFont)) {
            draft.eastAsia = font
            changed = true
          }
        } else if (!matches(eff.asciiFont)) {
          draft.latin = font
          changed = true
        }
      }
      if (size !== undefined && Math.abs((eff.size ?? DEFAULT_SIZE) / 2 - size) > 0.01) {
        draft.size = Math.round(size * 2)
        changed = true
      }
      return changed
    },
  }
}

/** One frozen object for each distinct edit of a plan. */
class Interned {
  private readonly known = new Map<string, object>()

  edit<T extends ParaEdit | Draft>(edit: T): T {
    const key = JSON.stringify(edit)
    let known = this.known.get(key)
    if (known === undefined) {
      if ('off' in edit) Object.freeze(edit.off)
      this.known.set(key, (known = Object.freeze(edit)))
    }
    return known as T
  }
}
