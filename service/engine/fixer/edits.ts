/**
 * The edits of one story part, at the places the reader recorded while the checks' model was
 * read: the property containers of the paragraphs and runs the plan names (by the same ordinals),
 * every section's properties, cells' shading, and the markup the clean-ups remove or unwrap.
 * New markup is written in the part's own prefixes.
 */
import type { Cuts, StoryPositions, WidthTag } from '../reader/positions'
import type { HeldCuts } from './heldCuts'
import { partNaming } from '../edit/naming'
import type { PartPlan, ParaEdit, RunEdit, SpecialCode } from './plan'
import type { Edit } from '../edit/splice'
import { element, getChild, parseContainer, PPR_ORDER, RPR_ORDER, SECTPR_ORDER, serialize, setAttributes, setChild, TCPR_ORDER, type Container, type Naming } from '../edit/xmledit'

/** What a story gains for page numbers: a footer reference in the sections that have none, a PAGE field in a footer. */
export interface PageNumbering {
  /** Relationship id of the new footer, for the sections (by index in the part) that have no footer. */
  footer?: { id: string; sections: ReadonlySet<number> }
  /** This part is a footer without a PAGE field: a centred one is added at its end. */
  pageField?: boolean
}

/** The markup the clean-ups remove or unwrap, as edits (added to `edits`). */
export function cutEdits(cuts: Cuts, edits: Edit[] = []): Edit[] {
  for (let k = 0; k < cuts.count; k++) edits.push({ start: cuts.start(k), end: cuts.end(k), text: '', rewrite: undefined })
  return edits
}

/**
 * `hiddenRuns`: ordinals of the runs to remove (decided on effective formatting). With `cut`, the
 * part's cuts are made already: the other edits are placed in its cut bytes, without those the
 * cuts remove.
 */
export function storyEdits(positions: StoryPositions, plan: PartPlan, hiddenRuns: ReadonlySet<number>, numbering: PageNumbering = {}, cut?: HeldCuts): Edit[] {
  const edits: Edit[] = []
  const root = positions.root
  if (!root) return edits
  const own = partNaming(root.tag)
  const naming = own.naming
  const empty = (name: string) => `<${naming.element(name)}></${naming.element(name)}>`
  const container = (start: number, end: number, make: (xml: string) => string) => {
    if (end < 0) edits.push({ start, end: start, text: make(''), rewrite: undefined })
    else edits.push({ start, end, text: '', rewrite: make })
  }

  // The same container with the same edit recurs thousands of times in a long document: made once,
  // by one rewrite for each edit (told by the edit object first, then by what it says).
  const bySignature = new Map<string, (xml: string) => string>()
  const byEdit = new Map<ParaEdit | RunEdit, (xml: string) => string>()
  const once = (edit: ParaEdit | RunEdit, make: (xml: string) => string) => {
    let rewrite = byEdit.get(edit)
    if (rewrite) return rewrite
    const signature = JSON.stringify(edit)
    rewrite = bySignature.get(signature)
    if (!rewrite) {
      const made = new Map<string, string>()
      rewrite = (xml: string) => {
        let out = made.get(xml)
        if (out === undefined) made.set(xml, (out = make(xml)))
        return out
      }
      bySignature.set(signature, rewrite)
    }
    byEdit.set(edit, rewrite)
    return rewrite
  }
  for (const [seq, edit] of plan.paras) {
    const place = positions.paragraphs.get(seq)
    if (place) container(place[0], place[1], once(edit, (xml) => editParagraph(xml || empty('w:pPr'), edit, naming)))
  }
  for (const [seq, edit] of plan.runs) {
    const place = positions.runs.get(seq)
    if (place) container(place[0], place[1], once(edit, (xml) => editRun(xml || empty('w:rPr'), edit, naming)))
  }
  const footer = numbering.footer
  const sectionEdit = (index: number) => (xml: string) =>
    editSection(xml, plan, naming, footer?.sections.has(index) ? `<${naming.element('w:footerReference')} ${naming.attribute('w:type')}="default" ${own.relationships}:id="${footer.id}"/>` : undefined)
  if (plan.margins || plan.pageSize || footer) {
    positions.sections.forEach(([start, end], index) => edits.push({ start, end, text: '', rewrite: sectionEdit(index) }))
    // A body without section properties gets them, so that its one section has what the plan asks.
    if (positions.sections.length === 0 && positions.bodyEnd >= 0) {
      edits.push({ start: positions.bodyEnd, end: positions.bodyEnd, text: sectionEdit(0)(empty('w:sectPr')), rewrite: undefined })
    }
  }
  if (plan.textWidths) edits.push(...narrowingEdits(positions.widths, plan.textWidths))
  if (numbering.pageField && positions.rootEnd >= 0) edits.push({ start: positions.rootEnd, end: positions.rootEnd, text: pageParagraph(naming), rewrite: undefined })
  if (plan.unshadeTables) {
    for (const [start, end] of positions.cellProps) {
      edits.push({
        start,
        end,
        text: '',
        rewrite: (xml) => {
          const c = parseContainer(xml, naming.canonical)
          if (!getChild(c, 'w:shd')) return xml
          setChild(c, TCPR_ORDER, 'w:shd', null)
          return serialize(c)
        },
      })
    }
  }
  // The edits listed so far go before a cut of the same range; those listed after it, after it.
  const listedFirst = edits.length
  if (!cut) cutEdits(positions.cuts, edits)
  for (const seq of hiddenRuns) {
    const place = positions.runRanges.get(seq)
    if (place && place[1] >= 0) edits.push({ start: place[0], end: place[1], text: '', rewrite: undefined })
  }
  if (edits.length === 0 && (!cut || positions.cuts.count === 0)) return edits

  // The root's start tag: declarations for the prefixes new markup uses, revision ids stripped.
  let tag = positions.cleanups.stripRsid ? stripRsid(root.tag) : root.tag
  const declare = own.declare + (footer ? own.declareRelationships : '')
  // Started only where blanks start, as in setAttributes.
  if (declare) tag = tag.replace(/(?<!\s)\s*(\/?)>$/, `${declare}$1>`)
  if (tag !== root.tag) edits.push({ start: root.start, end: root.end, text: tag, rewrite: undefined })
  return cut ? placedAfterCuts(edits, listedFirst, cut) : edits
}

const EMU_PER_TWIP = 635

/**
 * Tables and drawings wider than their section's text width, narrowed to it: a table's width,
 * its grid columns and its cells (nested tables with it) in proportion, a drawing's extent and its
 * shape's keeping their aspect. Widths in percent are left alone, and so is a table given in them.
 */
function narrowingEdits(widths: readonly WidthTag[], textWidths: readonly number[]): Edit[] {
  // By table ('t' and its index) or drawing ('d' and its ordinal): its section and its width.
  const wide = new Map<string, { section: number; own: number; grid: number; percent: boolean }>()
  const keyOf = (tag: WidthTag) => `${tag.kind === 'extent' || tag.kind === 'shape' ? 'd' : 't'}${tag.group}`
  for (const tag of widths) {
    const key = keyOf(tag)
    let entry = wide.get(key)
    if (!entry) wide.set(key, (entry = { section: tag.section, own: 0, grid: 0, percent: false }))
    if (tag.kind === 'extent') entry.own = tag.width
    else if (tag.kind === 'table' && tag.depth === 1) {
      if (Number.isNaN(tag.width)) entry.percent = true
      else entry.own = tag.width
    } else if (tag.kind === 'grid' && tag.depth === 1) entry.grid += tag.width
  }
  const factor = new Map<string, number>()
  for (const [key, entry] of wide) {
    const text = (textWidths[entry.section] ?? textWidths[textWidths.length - 1]!) * (key.startsWith('d') ? EMU_PER_TWIP : 1)
    const width = Math.max(entry.own, entry.grid)
    if (!entry.percent && text > 0 && width > text) factor.set(key, text / width)
  }
  const edits: Edit[] = []
  for (const tag of widths) {
    const scale = factor.get(keyOf(tag))
    if (scale === undefined || Number.isNaN(tag.width)) continue
    const attrs = tag.kind === 'extent' || tag.kind === 'shape' ? ['cx', 'cy'] : ['w']
    edits.push({ start: tag.start, end: tag.end, text: '', rewrite: (xml) => scaleAttributes(xml, attrs, scale) })
  }
  return edits
}

/** The start tag with the named whole-number attributes (any prefix) scaled, rounded down so that the sum stays within the text. */
function scaleAttributes(tag: string, attrs: readonly string[], scale: number): string {
  let out = tag
  for (const attr of attrs) {
    out = out.replace(new RegExp(`(\\s(?:[\\w.-]+:)?${attr}\\s*=\\s*["'])(-?\\d+)(["'])`), (_m, before: string, value: string, after: string) => `${before}${Math.floor(Number(value) * scale)}${after}`)
  }
  return out
}

/** `edits` (none of them a cut) placed in the cut bytes; those the cuts remove are left out. */
export function placedAfterCuts(edits: readonly Edit[], listedFirst: number, cut: HeldCuts): Edit[] {
  const placed: Edit[] = []
  for (let k = 0; k < edits.length; k++) {
    const edit = edits[k]!
    if (cut.removes(edit, k < listedFirst)) continue
    edit.start = cut.at(edit.start)
    edit.end = cut.at(edit.end)
    placed.push(edit)
  }
  return placed
}

/** A centred paragraph with a PAGE field. */
export function pageParagraph(naming: Naming): string {
  const w = (name: string) => naming.element(name)
  return (
    `<${w('w:p')}><${w('w:pPr')}>${element(naming, 'w:jc', { 'w:val': 'center' })}</${w('w:pPr')}>` +
    `<${w('w:fldSimple')} ${naming.attribute('w:instr')}=" PAGE "><${w('w:r')}><${w('w:t')}>1</${w('w:t')}></${w('w:r')}></${w('w:fldSimple')}></${w('w:p')}>`
  )
}

function stripRsid(tag: string): string {
  return tag.indexOf('rsid') < 0 ? tag : tag.replace(/(?<!\s)\s+(?:[\w.-]+:)?rsid\w*\s*=\s*("[^"]*"|'[^']*')/g, '')
}

function editParagraph(xml: string, edit: ParaEdit, naming: Naming): string {
  const c = parseContainer(xml, naming.canonical)
  if (edit.jc) setChild(c, PPR_ORDER, 'w:jc', element(naming, 'w:jc', { 'w:val': edit.jc }))
  if (edit.line !== undefined || edit.before !== undefined || edit.after !== undefined) {
    const existing = getChild(c, 'w:spacing')?.xml ?? element(naming, 'w:spacing')
    const changes: Record<string, string | number | null> = {}
    if (edit.line !== undefined) Object.assign(changes, { 'w:line': edit.line, 'w:lineRule': 'exact' })
    if (edit.before !== undefined) Object.assign(changes, { 'w:before': edit.before, 'w:beforeLines': null, 'w:beforeAutospacing': null })
    if (edit.after !== undefined) Object.assign(changes, { 'w:after': edit.after, 'w:afterLines': null, 'w:afterAutospacing': null })
    setChild(c, PPR_ORDER, 'w:spacing', setAttributes(naming, existing, changes))
  }
  if (edit.firstLine || edit.left || edit.right) {
    const existing = getChild(c, 'w:ind')?.xml ?? element(naming, 'w:ind')
    const changes: Record<string, string | number | null> = {}
    if (edit.firstLine) {
      Object.assign(changes, { 'w:hanging': null, 'w:hangingChars': null, 'w:firstLine': edit.firstLine.twips, 'w:firstLineChars': edit.firstLine.chars })
    }
    if (edit.left) Object.assign(changes, { 'w:start': null, 'w:startChars': null, 'w:left': edit.left.twips, 'w:leftChars': edit.left.chars })
    if (edit.right) Object.assign(changes, { 'w:end': null, 'w:endChars': null, 'w:right': edit.right.twips, 'w:rightChars': edit.right.chars })
    setChild(c, PPR_ORDER, 'w:ind', setAttributes(naming, existing, changes))
  }
  return serialize(c)
}

/** The run properties that turn a special format off, in the order they are set. */
const TURNED_OFF: Record<SpecialCode, [string, Record<string, string>][]> = {
  bold: [['w:b', { 'w:val': '0' }], ['w:bCs', { 'w:val': '0' }]],
  italic: [['w:i', { 'w:val': '0' }], ['w:iCs', { 'w:val': '0' }]],
  underline: [['w:u', { 'w:val': 'none' }]],
  strike: [['w:strike', { 'w:val': '0' }], ['w:dstrike', { 'w:val': '0' }]],
  highlight: [['w:highlight', { 'w:val': 'none' }]],
  shading: [['w:shd', { 'w:val': 'clear', 'w:color': 'auto', 'w:fill': 'auto' }]],
}

function editRun(xml: string, edit: RunEdit, naming: Naming): string {
  const c = parseContainer(xml, naming.canonical)
  if (edit.eastAsia || edit.latin) {
    const existing = getChild(c, 'w:rFonts')?.xml ?? element(naming, 'w:rFonts')
    const changes: Record<string, string | null> = {}
    if (edit.eastAsia) Object.assign(changes, { 'w:eastAsia': edit.eastAsia, 'w:eastAsiaTheme': null })
    if (edit.latin) Object.assign(changes, { 'w:ascii': edit.latin, 'w:hAnsi': edit.latin, 'w:asciiTheme': null, 'w:hAnsiTheme': null })
    setChild(c, RPR_ORDER, 'w:rFonts', setAttributes(naming, existing, changes))
  }
  if (edit.size !== undefined) {
    setChild(c, RPR_ORDER, 'w:sz', element(naming, 'w:sz', { 'w:val': edit.size }))
    setChild(c, RPR_ORDER, 'w:szCs', element(naming, 'w:szCs', { 'w:val': edit.size }))
  }
  if (edit.black) setChild(c, RPR_ORDER, 'w:color', element(naming, 'w:color', { 'w:val': '000000' }))
  if (edit.bold) setChild(c, RPR_ORDER, 'w:b', element(naming, 'w:b'))
  for (const code of edit.off) {
    for (const [name, attrs] of TURNED_OFF[code]) setChild(c, RPR_ORDER, name, element(naming, name, attrs))
  }
  return serialize(c)
}

function editSection(xml: string, plan: PartPlan, naming: Naming, footerReference?: string): string {
  const c: Container = parseContainer(xml, naming.canonical)
  const margins = plan.margins
  if (margins) {
    const existing = getChild(c, 'w:pgMar')?.xml ?? element(naming, 'w:pgMar', { 'w:top': 1440, 'w:right': 1800, 'w:bottom': 1440, 'w:left': 1800, 'w:header': 851, 'w:footer': 992, 'w:gutter': 0 })
    const changes: Record<string, number> = {}
    for (const key of ['top', 'bottom', 'left', 'right'] as const) if (margins[key] !== undefined) changes[`w:${key}`] = margins[key]!
    setChild(c, SECTPR_ORDER, 'w:pgMar', setAttributes(naming, existing, changes))
  }
  const size = plan.pageSize
  if (size) {
    const existing = getChild(c, 'w:pgSz')?.xml ?? element(naming, 'w:pgSz')
    setChild(c, SECTPR_ORDER, 'w:pgSz', setAttributes(naming, existing, { 'w:w': size.width, 'w:h': size.height, 'w:orient': size.orient ?? null }))
  }
  if (footerReference && !getChild(c, 'w:footerReference')) setChild(c, SECTPR_ORDER, 'w:footerReference', footerReference)
  return serialize(c)
}
