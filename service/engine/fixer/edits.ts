/**
 * The edits of one story part, at the places the reader recorded while the checks' model was
 * read: the property containers of the paragraphs and runs the plan names (by the same ordinals),
 * every section's properties, cells' shading, and the markup the clean-ups remove or unwrap.
 * New markup is written in the part's own prefixes.
 */
import type { StoryPositions } from '../reader/positions'
import { partNaming } from './naming'
import type { PartPlan, ParaEdit, RunEdit } from './plan'
import type { Edit } from './splice'
import { element, getChild, parseContainer, PPR_ORDER, RPR_ORDER, SECTPR_ORDER, serialize, setAttributes, setChild, TCPR_ORDER, type Container, type Naming } from './xmledit'

/** `hiddenRuns`: ordinals of the runs to remove (decided on effective formatting). */
export function storyEdits(positions: StoryPositions, plan: PartPlan, hiddenRuns: ReadonlySet<number>): Edit[] {
  const edits: Edit[] = []
  const root = positions.root
  if (!root) return edits
  const own = partNaming(root.tag)
  const naming = own.naming
  const empty = (name: string) => `<${naming.element(name)}></${naming.element(name)}>`
  const container = (start: number, end: number, make: (xml: string) => string) => {
    if (end < 0) edits.push({ start, end: start, text: make('') })
    else edits.push({ start, end, text: '', rewrite: make })
  }

  // The root's start tag: a declaration for the prefix new attributes use, revision ids stripped.
  let tag = positions.cleanups.stripRsid ? stripRsid(root.tag) : root.tag
  if (own.declare) tag = tag.replace(/\s*(\/?)>$/, `${own.declare}$1>`)
  if (tag !== root.tag) edits.push({ start: root.start, end: root.end, text: tag })

  for (const [seq, edit] of plan.paras) {
    const place = positions.paragraphs.get(seq)
    if (place) container(place[0], place[1], (xml) => editParagraph(xml || empty('w:pPr'), edit, naming))
  }
  for (const [seq, edit] of plan.runs) {
    const place = positions.runs.get(seq)
    if (place) container(place[0], place[1], (xml) => editRun(xml || empty('w:rPr'), edit, naming))
  }
  if (plan.margins) {
    for (const [start, end] of positions.sections) edits.push({ start, end, text: '', rewrite: (xml) => editSection(xml, plan, naming) })
    // A body without section properties gets them, so that its one section has the margins.
    if (positions.sections.length === 0 && positions.bodyEnd >= 0) {
      edits.push({ start: positions.bodyEnd, end: positions.bodyEnd, text: editSection(empty('w:sectPr'), plan, naming) })
    }
  }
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
  for (const cut of positions.cuts) {
    if (cut.rsid) edits.push({ start: cut.start, end: cut.end, text: '', rewrite: stripRsid })
    else edits.push({ start: cut.start, end: cut.end, text: '' })
  }
  for (const seq of hiddenRuns) {
    const place = positions.runRanges.get(seq)
    if (place && place[1] >= 0) edits.push({ start: place[0], end: place[1], text: '' })
  }
  return edits
}

function stripRsid(tag: string): string {
  return tag.indexOf('rsid') < 0 ? tag : tag.replace(/\s+(?:[\w.-]+:)?rsid\w*\s*=\s*("[^"]*"|'[^']*')/g, '')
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
    switch (code) {
      case 'bold':
        setChild(c, RPR_ORDER, 'w:b', element(naming, 'w:b', { 'w:val': '0' }))
        setChild(c, RPR_ORDER, 'w:bCs', element(naming, 'w:bCs', { 'w:val': '0' }))
        break
      case 'italic':
        setChild(c, RPR_ORDER, 'w:i', element(naming, 'w:i', { 'w:val': '0' }))
        setChild(c, RPR_ORDER, 'w:iCs', element(naming, 'w:iCs', { 'w:val': '0' }))
        break
      case 'underline':
        setChild(c, RPR_ORDER, 'w:u', element(naming, 'w:u', { 'w:val': 'none' }))
        break
      case 'strike':
        setChild(c, RPR_ORDER, 'w:strike', element(naming, 'w:strike', { 'w:val': '0' }))
        setChild(c, RPR_ORDER, 'w:dstrike', element(naming, 'w:dstrike', { 'w:val': '0' }))
        break
      case 'highlight':
        setChild(c, RPR_ORDER, 'w:highlight', element(naming, 'w:highlight', { 'w:val': 'none' }))
        break
      case 'shading':
        setChild(c, RPR_ORDER, 'w:shd', element(naming, 'w:shd', { 'w:val': 'clear', 'w:color': 'auto', 'w:fill': 'auto' }))
        break
    }
  }
  return serialize(c)
}

function editSection(xml: string, plan: PartPlan, naming: Naming): string {
  const margins = plan.margins
  if (!margins) return xml
  const c: Container = parseContainer(xml, naming.canonical)
  const existing = getChild(c, 'w:pgMar')?.xml ?? element(naming, 'w:pgMar', { 'w:top': 1440, 'w:right': 1800, 'w:bottom': 1440, 'w:left': 1800, 'w:header': 851, 'w:footer': 992, 'w:gutter': 0 })
  const changes: Record<string, number> = {}
  for (const key of ['top', 'bottom', 'left', 'right'] as const) if (margins[key] !== undefined) changes[`w:${key}`] = margins[key]!
  setChild(c, SECTPR_ORDER, 'w:pgMar', setAttributes(naming, existing, changes))
  return serialize(c)
}
