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
 * a run's from their `runEdits` (merged in the order of runEdits.ts' RUN_GROUPS), the whole
 * document's from their `plan`. Here are only the mechanics: the shapes, the groups walked beside
 * the paragraphs, the merge, and the lists the writer and the notes take.
 */
import { A4, DEFAULT_MARGINS } from '../checks/format'
import { parseFontSize, type Scheme } from '../checks/scheme'
import type { DocView } from '../checks/view'
import type { Margins, Paragraph, ParaProps } from '../model'
import { RULES } from '../rules'
import type { DraftParaEdit, ParagraphEdits } from './paragraphEdits'
import type { EffectiveRun } from '../reader/styles'
import { KINDS, RUN_GROUPS, type DraftRunEdit, type RunEdits, type RunGroup, type RunParagraph } from './runEdits'

export type SpecialCode = 'bold' | 'italic' | 'underline' | 'strike' | 'highlight' | 'shading'

/** Shared between runs: not to be changed. */
export interface RunEdit {
  readonly eastAsia?: string
  readonly latin?: string
  /** Half-points. */
  readonly size?: number
  readonly black?: boolean
  readonly bold?: boolean
  /** The special formats turned off, in the order the rules turn them off. */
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

/** How many runs take one distinct edit: in all, and in the body, table and title groups (where a selected rule edits the group's runs). */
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
  /** The runs to remove, by part: those a rule's run edit removes (hidden text). */
  hiddenRuns: Map<string, Set<number>>
  /** How many of those are not deleted ones. */
  hiddenText: number
}

export function emptyPartPlan(): PartPlan {
  return { paras: new Map(), runs: new Map(), unshadeTables: false }
}

// The groups a run's paragraph belongs to, as far as its edit depends on them: one bit each (in
// RUN_GROUPS' order), one for a title, then the kinds of paragraph the rules tell apart.
const GROUP_BIT: Record<RunGroup, number> = { body: 1, table: 2, titles: 4, special: 8, text: 16 }
const IS_TITLE = 32
const KIND_SHIFT = 6
const KIND_BITS = Math.log2(KINDS)

/** Each group's paragraphs, in reading order (the text group is every paragraph). */
const MEMBERS: Record<Exclude<RunGroup, 'text'>, (view: DocView) => Paragraph[]> = {
  body: (view) => view.bodyParagraphs(),
  table: (view) => view.tableParagraphs(),
  titles: (view) => view.titles(),
  special: (view) => view.specialParagraphs(),
}

/** A selected rule's run edit, with the group bit it applies under and where its changes rank. */
interface Active {
  edits: RunEdits
  bit: number
  /** The rank of each of its changes. */
  ranks: number[]
  /** Where its kind of paragraph sits in the groups' bits. */
  kindShift: number
}

interface RunShape {
  edit: RunEdit | null
  /** The rank of the first change made to it. */
  rank: number
  groups: number
  count: number
  /** Listed in the plan's uses already. */
  listed: boolean
  /** The run is removed. */
  removed: boolean
}

/** The edits of one part's runs, by the rank of the change first made to them. */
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

/** The selected rules' run edits in the order their changes are made, each change ranked in that order. */
function activeRunEdits(view: DocView, scheme: Scheme): { active: Active[]; rankCount: number } {
  const selected: RunEdits[] = []
  for (const rule of RULES) {
    const edits = rule.runEdits && scheme.selects(rule.meta.code) ? rule.runEdits({ view, scheme }) : undefined
    if (edits) selected.push(edits)
  }
  // Stable: within a group, the registry's order.
  selected.sort((a, b) => RUN_GROUPS.indexOf(a.over) - RUN_GROUPS.indexOf(b.over))
  const rankOf = new Map<string, number>()
  let kindShift = KIND_SHIFT
  const active = selected.map((edits): Active => {
    const ranks = edits.changes.map((change) => {
      const key = `${edits.over} ${change}`
      let rank = rankOf.get(key)
      if (rank === undefined) rankOf.set(key, (rank = rankOf.size))
      return rank
    })
    const shift = edits.kindOf ? kindShift : 0
    if (edits.kindOf) kindShift += KIND_BITS
    return { edits, bit: GROUP_BIT[edits.over], ranks, kindShift: shift }
  })
  return { active, rankCount: rankOf.size }
}

/** The runs' edits, into the parts' plans (created in reading order as they get some); how many runs take each distinct one; the runs removed. */
function planRuns(view: DocView, scheme: Scheme, parts: Map<string, PartPlan>): Pick<FixPlan, 'runUses' | 'hiddenRuns' | 'hiddenText'> {
  const { active, rankCount } = activeRunEdits(view, scheme)
  const removing = active.some((a) => a.edits.removes)
  const interned = new Interned()

  const decide = (eff: EffectiveRun, groups: number): RunShape => {
    const draft: DraftRunEdit = { off: [] }
    const paragraph: RunParagraph = { kind: 0, title: (groups & IS_TITLE) !== 0 }
    let rank = -1
    let removed = false
    for (const { edits, bit, ranks, kindShift } of active) {
      if ((groups & bit) === 0) continue
      if (edits.decide) {
        paragraph.kind = kindShift ? (groups >> kindShift) & (KINDS - 1) : 0
        const made = edits.decide(draft, eff, paragraph)
        // The lowest bit is the first change it made.
        if (made !== 0 && rank < 0) rank = ranks[31 - Math.clz32(made & -made)]!
      }
      if (edits.removes?.(eff)) removed = true
    }
    // A change a later rule took back leaves no edit.
    const changes = rank >= 0 && (draft.off.length > 0 || Object.keys(draft).length > 1)
    return { edit: changes ? interned.edit(draft) : null, rank, groups, count: 0, listed: false, removed }
  }

  // The groups are lists in reading order, as the paragraphs are: each is walked beside them.
  const paragraphs = view.model.paragraphs
  let everyParagraph = 0
  const walked: { members: Paragraph[]; bit: number; next: number }[] = []
  for (const { edits, bit } of active) {
    if (edits.over === 'text') everyParagraph = bit
    else if (!walked.some((group) => group.bit === bit)) walked.push({ members: MEMBERS[edits.over](view), bit, next: 0 })
  }
  const kinded = active.filter((a) => a.edits.kindOf)
  const byTitle = active.reduce((bits, a) => (a.edits.byTitle ? bits | a.bit : bits), 0)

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
    let groups = everyParagraph
    for (let g = 0; g < walked.length; g++) {
      const group = walked[g]!
      if (group.members[group.next] !== p) continue
      groups |= group.bit
      group.next++
    }
    if (groups === 0) continue
    for (let k = 0; k < kinded.length; k++) {
      const { edits, bit, kindShift } = kinded[k]!
      if (groups & bit) groups |= edits.kindOf!(p) << kindShift
    }
    if (groups & byTitle && view.isTitle(p)) groups |= IS_TITLE
    const runs = p.runs
    for (let k = 0; k < runs.length; k++) {
      const r = runs[k]!
      if (r.deleted && !removing) continue
      const eff = view.run(p, r)
      const shape = shapeOf(eff, groups)
      // Removed runs go, deleted ones too; the notes count the others.
      if (shape.removed) {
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
          lists.set(lastPart, (list = { seqs: Array.from({ length: rankCount }, () => []), shapes: Array.from({ length: rankCount }, () => []) }))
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
    for (let rank = 0; rank < rankCount; rank++) {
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
        if (shape.groups & GROUP_BIT.body) use.body += shape.count
        if (shape.groups & GROUP_BIT.table) use.table += shape.count
        if (shape.groups & GROUP_BIT.titles) use.titles += shape.count
      }
    }
  }
  return { runUses: [...uses.values()], hiddenRuns, hiddenText }
}

/** One frozen object for each distinct edit of a plan. */
class Interned {
  private readonly known = new Map<string, object>()

  edit<T extends ParaEdit | DraftRunEdit>(edit: T): T {
    const key = JSON.stringify(edit)
    let known = this.known.get(key)
    if (known === undefined) {
      if ('off' in edit) Object.freeze(edit.off)
      this.known.set(key, (known = Object.freeze(edit)))
    }
    return known as T
  }
}
