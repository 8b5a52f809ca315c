/**
 * What the fixed document changes, decided on the document model with the same paragraph groups
 * and effective formatting the rules use, so that a fixed document passes the rules it was
 * fixed for and fixing it again changes nothing.
 */
import { ALIGNMENTS, isCjkFont, parseFontSize, sameFont, type Scheme } from '../checks/scheme'
import {
  A4,
  DEFAULT_MARGINS,
  firstLineChars,
  hasShading,
  indentChars,
  isA4Portrait,
  pageNumberFooters,
  sectionFooters,
  SPECIAL_FORMATS,
  specialScope,
} from '../checks/format'
import { DEFAULT_SIZE, isBlack, type DocView } from '../checks/view'
import type { Margins, Paragraph, Run } from '../model'

export type SpecialCode = 'bold' | 'italic' | 'underline' | 'strike' | 'highlight' | 'shading'

/**
 * An absent field leaves that property as it stands. The off set is required because editRun loops
 * over it without a check, and a code in it is written as an explicit "off" value, not dropped.
 */
export interface RunEdit {
  eastAsia?: string
  latin?: string
  /** Half-points. */
  size?: number
  black?: boolean
  bold?: boolean
  off: Set<SpecialCode>
}

/**
 * An absent field means no change, so a wanted indent or spacing of zero has to be stored as 0 and
 * not left undefined.
 */
export interface ParaEdit {
  jc?: string
  /** Exact line spacing, twips. */
  line?: number
  /** First-line indent: hundredths of a character and the same in twips. */
  firstLine?: { chars: number; twips: number }
  left?: { chars: number; twips: number }
  right?: { chars: number; twips: number }
  /**
   * Space before and after, in twips (20 to a point).
   */
  before?: number
  after?: number
}

/**
 * The keys of both maps are the seq ordinals of paragraphs and runs within one part. The rewriter
 * finds its targets by counting up the same ordinals, so the two counts must stay in step.
 */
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
}

export function emptyPartPlan(): PartPlan {
  return { paras: new Map(), runs: new Map(), unshadeTables: false }
}

/**
 * Chinese alignment labels of the scheme and the w:jc values written for them. A label that is not
 * listed gives undefined, and planFormat then leaves alignment alone.
 */
const JC_OF: Record<string, string> = { 左对齐: 'left', 居中对齐: 'center', 右对齐: 'right', 两端对齐: 'both' }

export function planFormat(view: DocView, scheme: Scheme): Map<string, PartPlan> {
  const plans = new Map<string, PartPlan>()
  // Plans are made on first request, so a part other than the main one appears in the result only
  // once something in it needs changing.
  const planOf = (partName: string) => {
    let plan = plans.get(partName)
    if (!plan) plans.set(partName, (plan = emptyPartPlan()))
    return plan
  }
  // Asking for an edit creates its entry, so callers test for a difference first. Several rules
  // then fill in the same object for one paragraph.
  const paraEdit = (p: Paragraph) => {
    const plan = planOf(p.partName)
    let edit = plan.paras.get(p.seq)
    if (!edit) plan.paras.set(p.seq, (edit = {}))
    return edit
  }
  const runEdit = (p: Paragraph, r: Run) => {
    const plan = planOf(p.partName)
    let edit = plan.runs.get(r.seq)
    if (!edit) plan.runs.set(r.seq, (edit = { off: new Set() }))
    return edit
  }
  const live = (p: Paragraph) => p.runs.filter((r) => !r.deleted)
  // Requested up front because section, paper and table settings are stored here, so the result
  // has an entry for the main part even when nothing changes.
  const main = planOf(view.doc.mainPart)

  if (scheme.selects('check_margins')) {
    const margins: Partial<Margins> = {}
    for (const [code, key] of [['margin_top', 'top'], ['margin_bottom', 'bottom'], ['margin_left', 'left'], ['margin_right', 'right']] as const) {
      const cm = scheme.number(code)
      // Centimetres to twips, 1440 / 2.54 to a centimetre: 2.54 cm becomes 1440 and 3.7 cm becomes
      // 2098. A missing or negative value leaves that side out.
      if (cm !== undefined && cm >= 0) margins[key] = Math.round(cm * 566.929)
    }
    // One section that is off by more than 28 twips (about 0.05 cm) on a requested side is enough
    // to plan margins for all. A side the section doesn't state is measured by its default.
    const needed = view.model.sections.some((s) =>
      (Object.keys(margins) as (keyof Margins)[]).some((k) => Math.abs((s.margins?.[k] ?? DEFAULT_MARGINS[k]) - margins[k]!) > 28),
    )
    if (needed) main.margins = margins
  }
  if (scheme.selects('paper_size') && view.model.sections.some((s) => !isA4Portrait(s.pageWidth, s.pageHeight))) {
    main.pageSize = { width: A4.width, height: A4.height, orient: 'portrait' }
  }
  if (scheme.selects('page_number')) {
    const numbered = pageNumberFooters(view)
    // A section without any footer also counts as unnumbered, since nothing in its empty list can
    // match.
    if (sectionFooters(view).some((footers) => !footers.some((f) => numbered.has(f)))) main.pageNumbers = true
  }

  const body = view.bodyParagraphs()
  const jc = scheme.selects('check_paragraph_align') ? JC_OF[scheme.text('paragraph_align') ?? ''] : undefined
  const line = scheme.selects('check_line_spacing') ? scheme.number('line_spacing') : undefined
  const indent = scheme.selects('check_first_line_indent') ? scheme.number('first_line_indent') : undefined
  const attrs = scheme.selects('paragraph_attribute')
  for (const p of body) {
    const props = view.para(p)
    // A paragraph without an alignment is judged as left. ALIGNMENTS may accept several stored
    // values for one label, so a paragraph is edited only when its value is none of them.
    if (jc && !(ALIGNMENTS[scheme.text('paragraph_align')!] ?? []).includes(props.jc ?? 'left')) paraEdit(p).jc = jc
    if (line !== undefined && line > 0) {
      // Line values under another rule are not exact twips, so they are replaced even where the
      // number happens to match. Otherwise half a point of difference is tolerated; 28 points is
      // written as 560.
      const fixed = props.line !== undefined && (props.lineRule === 'exact' || props.lineRule === 'atLeast')
      if (!fixed || Math.abs(props.line! / 20 - line) > 0.5) paraEdit(p).line = Math.round(line * 20)
    }
    // The twips of an indent depend on the character size after fixing: 2 characters at 14 points
    // give chars 200 and twips 560.
    const points = targetPoints(view, scheme, p)
    if (indent !== undefined && Math.abs(firstLineChars(view, p) - indent) > 0.15) {
      paraEdit(p).firstLine = { chars: Math.round(indent * 100), twips: Math.round(indent * points * 20) }
    }
    if (attrs) {
      for (const side of ['left', 'right'] as const) {
        const wanted = scheme.number(`${side}_indent`)
        if (wanted !== undefined && Math.abs(indentChars(view, p, side) - wanted) > 0.15) {
          paraEdit(p)[side] = { chars: Math.round(wanted * 100), twips: Math.round(wanted * points * 20) }
        }
      }
      const before = scheme.number('space_before')
      const after = scheme.number('space_after')
      // Unset spacing counts as 0, so a wanted value of 0 causes no edit on a paragraph that has
      // none.
      if (before !== undefined && Math.abs((props.before ?? 0) / 20 - before) > 0.5) paraEdit(p).before = Math.round(before * 20)
      if (after !== undefined && Math.abs((props.after ?? 0) / 20 - after) > 0.5) paraEdit(p).after = Math.round(after * 20)
    }
  }

  // Compares effective formatting, so a run that already gets the right font or size from a style
  // is not touched. An undefined font or size label switches that half off.
  const fontAndSize = (paragraphs: Paragraph[], font: string | undefined, sizeLabel: string | undefined) => {
    const size = parseFontSize(sizeLabel)
    for (const p of paragraphs) {
      for (const r of live(p)) {
        const eff = view.run(p, r)
        if (font) {
          // A CJK font is compared with and written to the East Asian slot alone, and another font
          // to the Latin slot alone, so text in the other script keeps its font.
          if (isCjkFont(font)) {
            if (!sameFont(eff.eastAsiaFont, font)) runEdit(p, r).eastAsia = font
          } else if (!sameFont(eff.asciiFont, font)) runEdit(p, r).latin = font
        }
        // Effective sizes are in half-points while the scheme's are in points: 10.5 points is
        // compared as 21 / 2 and stored as 21.
        if (size !== undefined && Math.abs((eff.size ?? DEFAULT_SIZE) / 2 - size) > 0.01) runEdit(p, r).size = Math.round(size * 2)
      }
    }
  }
  fontAndSize(body, scheme.selects('target_font') ? scheme.text('target_font') : undefined, scheme.selects('target_font_size') ? scheme.text('target_font_size') : undefined)
  const tables = view.tableParagraphs()
  fontAndSize(
    tables,
    scheme.selects('table_target_font') ? scheme.text('table_target_font') : undefined,
    scheme.selects('table_target_font_size') ? scheme.text('table_target_font_size') : undefined,
  )
  const blacken = (paragraphs: Paragraph[]) => {
    for (const p of paragraphs) for (const r of live(p)) if (!isBlack(view.run(p, r))) runEdit(p, r).black = true
  }
  if (scheme.selects('table')) {
    if (scheme.has('table_target_color')) blacken(tables)
    if (scheme.flag('table_no_shading')) {
      // Cell and table shading is one switch for the whole part, while shading on the text inside
      // the cells is switched off run by run.
      main.unshadeTables = view.model.tables.some((t) => t.shaded)
      for (const p of tables) for (const r of live(p)) if (hasShading(view.run(p, r).shading)) runEdit(p, r).off.add('shading')
    }
  }

  if (scheme.selects('paragraph_title')) {
    // A cover's title block is changed only as the heading rules ask.
    const headings = view.titles()
    fontAndSize(headings, scheme.text('paragraph_title_font'), scheme.text('paragraph_title_size'))
    if (scheme.has('paragraph_title_color')) blacken(headings)
    if (scheme.flag('paragraph_title_bold')) for (const p of headings) for (const r of live(p)) if (!view.run(p, r).bold) runEdit(p, r).bold = true
  }

  if (scheme.selects('check_special_format')) {
    const scope = specialScope(view)
    for (const [code, , test] of SPECIAL_FORMATS) {
      if (!scheme.flag(code)) continue
      for (const p of scope) {
        // Headings may stay bold; the other special formats are checked on them too.
        if (code === 'bold' && view.isTitle(p)) continue
        for (const r of live(p)) {
          if (!test(view.run(p, r))) continue
          // Colour has no "off" form, so it becomes black. The other codes are cast unchecked, so
          // a code added to SPECIAL_FORMATS also needs a SpecialCode member and a case in editRun.
          if (code === 'font_color') runEdit(p, r).black = true
          else runEdit(p, r).off.add(code as SpecialCode)
        }
      }
    }
  }
  // Goes through the model's whole paragraph list, not the body or the special scope. A highlight
  // of none is an explicit "off" already and needs no edit.
  if (scheme.selects('colored_text')) {
    for (const p of view.model.paragraphs) {
      for (const r of live(p)) {
        const eff = view.run(p, r)
        if (!isBlack(eff)) runEdit(p, r).black = true
        if (eff.highlight !== undefined && eff.highlight !== 'none') runEdit(p, r).off.add('highlight')
      }
    }
  }
  return plans
}

/** The size (points) the paragraph's text will have after fixing, for indents given in characters. */
function targetPoints(view: DocView, scheme: Scheme, p: Paragraph): number {
  // Read from the scheme because the size edits are planned later and don't show in the view. With
  // the rule off or its label unreadable, the paragraph's present size is used.
  const size = scheme.selects('target_font_size') ? parseFontSize(scheme.text('target_font_size')) : undefined
  return size ?? view.charPoints(p)
}
