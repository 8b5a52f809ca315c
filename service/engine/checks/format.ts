/** The format rules: margins, alignment, spacing, indents, typefaces and sizes, tables, headings, contents, page count. */
import type { Paragraph, ParaProps, Run } from '../model'
import type { EffectiveRun } from '../reader/styles'
import type { FindingPlace, Report } from '../types'
import { error, findingPlaces, hitAt, placeList, places, PLACES_SHOWN, success, verdict, warning, type Hit } from './report'
import {
  ALIGNMENTS,
  alignmentName,
  cmText,
  hasCjk,
  hasLatin,
  isCjkFont,
  parseFontSize,
  sameFont,
  sizeText,
  TWIPS_PER_CM,
  type Scheme,
} from './scheme'
import { DEFAULT_SIZE, isBlack, type DocView, type TextShape } from './view'
import { placeAt } from './places'

/** Word's page margins when a section gives none. */
export const DEFAULT_MARGINS = { top: 1440, bottom: 1440, left: 1800, right: 1800 }

const MARGIN_CODES = [
  ['margin_top', 'top', '上边距'],
  ['margin_bottom', 'bottom', '下边距'],
  ['margin_left', 'left', '左边距'],
  ['margin_right', 'right', '右边距'],
] as const

export function checkMargins(view: DocView, scheme: Scheme): Report {
  const name = '页边距'
  const wanted = MARGIN_CODES.filter(([code]) => scheme.number(code) !== undefined)
  if (wanted.length === 0) return warning(name, '方案未给出页边距数值，无法检查')
  const expected = wanted.map(([code, , label]) => `${label} ${scheme.number(code)}cm`).join('、')
  const bad: string[] = []
  const at: FindingPlace[] = []
  for (const section of view.model.sections) {
    const wrong = wanted.flatMap(([code, key, label]) => {
      const twips = section.margins?.[key] ?? DEFAULT_MARGINS[key]
      return Math.abs(twips / TWIPS_PER_CM - scheme.number(code)!) > 0.05 ? [`${label} ${cmText(twips)}`] : []
    })
    if (wrong.length) {
      bad.push(`第 ${section.index + 1} 节（至${placeAt(view, section.lastParagraph)}）${wrong.join('、')}`)
      // A section's properties live in its last paragraph.
      at.push({ paragraph: section.lastParagraph, found: `本节${wrong.join('、')}` })
    }
  }
  const count = view.model.sections.length
  if (bad.length === 0) return success(name, `全部 ${count} 节的页边距均为${expected}`)
  return error(name, `要求${expected}，${bad.length} 节不符：${bad.join('；')}`, undefined, { expected, at })
}

/**
 * The hits of a rule over the body paragraphs' properties, by what `judge` finds a paragraph to
 * have ('' when the rule holds). What it finds depends only on the paragraph's properties and on
 * the size of its characters, its text shape's first formatting's (see `charPoints`): each
 * distinct pair of them is judged once.
 */
function bodyHits(view: DocView, judge: (p: Paragraph, props: ParaProps) => string): Hit[] {
  const paragraphs = view.bodyParagraphs()
  const { props, shapes } = view.formatsOf(paragraphs)
  const judged: string[][] = []
  const hits: Hit[] = []
  for (let i = 0; i < paragraphs.length; i++) {
    const shape = view.shape(shapes[i]!)
    // Without text runs, the size is that of the paragraph mark: judged on its own.
    const pairs = shape.formats.length > 0 ? (judged[props[i]!] ??= []) : undefined
    let found = pairs?.[shape.id]
    if (found === undefined) {
      found = judge(paragraphs[i]!, view.propsAt(props[i]!))
      if (pairs) pairs[shape.id] = found
    }
    if (found) hits.push(hitAt(paragraphs[i]!, found))
  }
  return hits
}

export function checkAlignment(view: DocView, scheme: Scheme): Report {
  const name = '段落对齐'
  const label = scheme.text('paragraph_align')
  const accepted = label ? ALIGNMENTS[label] : undefined
  if (!label || !accepted) return warning(name, `方案的对齐方式“${label ?? ''}”无法识别，未检查`)
  const paragraphs = view.bodyParagraphs()
  const hits = bodyHits(view, (_p, props) => {
    const jc = props.jc ?? 'left'
    return accepted.includes(jc) ? '' : `为${alignmentName(jc)}`
  })
  return verdict(view, name, label, hits, paragraphs.length, '正文段落')
}

export function lineSpacingText(line: number | undefined, rule: string | undefined): string {
  if (line === undefined) return '单倍行距'
  if (rule === 'exact') return `固定值 ${Number((line / 20).toFixed(1))} 磅`
  if (rule === 'atLeast') return `最小值 ${Number((line / 20).toFixed(1))} 磅`
  const multiple = line / 240
  return multiple === 1 ? '单倍行距' : `${Number(multiple.toFixed(2))} 倍行距`
}

export function checkLineSpacing(view: DocView, scheme: Scheme): Report {
  const name = '行间距'
  const points = scheme.number('line_spacing')
  if (points === undefined) return warning(name, '方案未给出行间距数值，无法检查')
  const paragraphs = view.bodyParagraphs()
  const hits = bodyHits(view, (_p, { line, lineRule }) => {
    const fixed = line !== undefined && (lineRule === 'exact' || lineRule === 'atLeast')
    return !fixed || Math.abs(line / 20 - points) > 0.5 ? `为${lineSpacingText(line, lineRule)}` : ''
  })
  return verdict(view, name, `固定值 ${points} 磅`, hits, paragraphs.length, '正文段落')
}

/** First-line indent in characters (negative for a hanging indent). */
export function firstLineChars(view: DocView, p: Paragraph, props = view.para(p)): number {
  if (props.firstLineChars !== undefined) return props.firstLineChars / 100
  return (props.firstLine ?? 0) / 20 / view.charPoints(p)
}

export function checkFirstLineIndent(view: DocView, scheme: Scheme): Report {
  const name = '首行缩进'
  const chars = scheme.number('first_line_indent')
  if (chars === undefined) return warning(name, '方案未给出首行缩进数值，无法检查')
  const paragraphs = view.bodyParagraphs()
  const hits = bodyHits(view, (p, props) => {
    const found = firstLineChars(view, p, props)
    if (Math.abs(found - chars) <= 0.15) return ''
    return found < 0 ? `为悬挂缩进 ${Number((-found).toFixed(1))} 字符` : `为 ${Number(found.toFixed(1))} 字符`
  })
  return verdict(view, name, `首行缩进 ${chars} 字符`, hits, paragraphs.length, '正文段落')
}

/** Typeface of the runs: the East Asian slot for a Chinese typeface, the Latin slot otherwise. */
function fontHits(view: DocView, paragraphs: Paragraph[], wanted: string): Hit[] {
  const cjk = isCjkFont(wanted)
  const fontOf = (e: EffectiveRun) => (cjk ? e.eastAsiaFont : e.asciiFont)
  const inScript = (r: Run) => (cjk ? hasCjk(r.text) : hasLatin(r.text))
  const hits: Hit[] = []
  // Many runs share one typeface: each is compared once.
  const verdicts = new Map<string | undefined, boolean>()
  const matches = (found: string | undefined) => {
    let same = verdicts.get(found)
    if (same === undefined) verdicts.set(found, (same = sameFont(found, wanted)))
    return same
  }
  // By text shape, the runs with another typeface: only their text is read, for the script it is in.
  const wrongRuns: (number[] | undefined)[] = []
  const { shapes } = view.formatsOf(paragraphs)
  for (let i = 0; i < paragraphs.length; i++) {
    const shape = view.shape(shapes[i]!)
    const wrong = (wrongRuns[shape.id] ??= shape.formats.flatMap((e, k) => (matches(fontOf(e)) ? [] : [k])))
    if (wrong.length === 0) continue
    // Past the places written out, a paragraph is only counted: its first wrong run settles it.
    const counted = hits.length >= PLACES_SHOWN
    const p = paragraphs[i]!
    const runs = view.textRuns(p)
    if (counted) {
      if (wrong.some((k) => inScript(runs[k]!))) hits.push(hitAt(p, ''))
      continue
    }
    const found = new Set(wrong.filter((k) => inScript(runs[k]!)).map((k) => fontOf(shape.formats[k]!) ?? '未设置'))
    if (found.size) hits.push(hitAt(p, `字体为${[...found].join('、')}`))
  }
  return hits
}

function sizeHits(view: DocView, paragraphs: Paragraph[], points: number): Hit[] {
  const hits: Hit[] = []
  // By text shape, what a paragraph of it is found to have ('' when its sizes are right).
  const found: (string | undefined)[] = []
  const { shapes } = view.formatsOf(paragraphs)
  for (let i = 0; i < paragraphs.length; i++) {
    const shape = view.shape(shapes[i]!)
    let wrong = found[shape.id]
    if (wrong === undefined) {
      const sizes = new Set(shape.formats.map((e) => (e.size ?? DEFAULT_SIZE) / 2).filter((size) => Math.abs(size - points) > 0.01))
      wrong = found[shape.id] = sizes.size ? `字号为${[...sizes].map(sizeText).join('、')}` : ''
    }
    if (wrong) hits.push(hitAt(paragraphs[i]!, hits.length >= PLACES_SHOWN ? '' : wrong))
  }
  return hits
}

export function checkFont(view: DocView, name: string, wanted: string | undefined, paragraphs: Paragraph[], subject: string): Report {
  if (!wanted) return warning(name, '方案未给出字体，无法检查')
  const scope = isCjkFont(wanted) ? '中文' : '西文'
  return verdict(view, name, `${scope}字体 ${wanted}`, fontHits(view, paragraphs, wanted), paragraphs.length, subject)
}

export function checkSize(view: DocView, name: string, label: string | undefined, paragraphs: Paragraph[], subject: string): Report {
  const points = parseFontSize(label)
  if (points === undefined) return warning(name, `方案的字号“${label ?? ''}”无法识别，未检查`)
  return verdict(view, name, `字号 ${sizeText(points)}`, sizeHits(view, paragraphs, points), paragraphs.length, subject)
}

export function checkNoTable(view: DocView): Report {
  const name = '不得使用表格'
  const tables = view.model.tables.filter((t) => t.depth === 1)
  if (tables.length === 0) return success(name, '文档中没有表格')
  const where = tables.slice(0, 5).map((t) => `${placeAt(view, t.firstParagraph)}起`)
  return error(name, `文档含有 ${tables.length} 个表格：${where.join('、')}${tables.length > 5 ? ' 等' : ''}`, undefined, {
    expected: '不使用表格',
    at: tables.map((t) => ({ paragraph: t.firstParagraph, found: '此处起有表格' })),
  })
}

export function checkTableSettings(view: DocView, scheme: Scheme): Report[] {
  const reports: Report[] = []
  const paragraphs = view.tableParagraphs()
  if (scheme.has('table_target_color')) {
    const hits: Hit[] = []
    for (let i = 0; i < paragraphs.length; i++) {
      const p = paragraphs[i]!
      const colors = new Set(view.textRuns(p).map((r) => view.run(p, r)).filter((e) => !isBlack(e)).map(colorText))
      if (colors.size) hits.push(hitAt(p, `文字颜色为${[...colors].join('、')}`))
    }
    reports.push(verdict(view, '表格文字颜色', '黑色', hits, paragraphs.length, '表格段落'))
  }
  if (scheme.flag('table_no_shading')) {
    const name = '表格无底纹'
    const shaded = view.model.tables.filter((t) => t.shaded)
    const runHits: Hit[] = []
    for (let i = 0; i < paragraphs.length; i++) {
      const p = paragraphs[i]!
      if (view.textRuns(p).some((r) => hasShading(view.run(p, r).shading))) runHits.push(hitAt(p, '文字有底纹'))
    }
    if (view.model.tables.length === 0) reports.push(success(name, '文档中没有表格，无需检查'))
    else if (shaded.length === 0 && runHits.length === 0) reports.push(success(name, `${view.model.tables.length} 个表格均无底纹`))
    else {
      const parts = shaded.map((t) => `${placeAt(view, t.firstParagraph)}起的表格有单元格底纹`)
      if (runHits.length) parts.push(places(view, runHits))
      const at = [...shaded.map((t) => ({ paragraph: t.firstParagraph, found: '此处起的表格有单元格底纹' })), ...findingPlaces(runHits)]
      reports.push(error(name, `要求表格无底纹：${parts.join('；')}`, undefined, { expected: '表格无底纹', at }))
    }
  }
  return reports
}

export function hasShading(fill: string | undefined): boolean {
  return fill !== undefined && fill.toLowerCase() !== 'auto' && fill.toUpperCase() !== 'FFFFFF'
}

export function colorText(e: { color?: string; themeColor?: string }): string {
  if (e.themeColor) return `主题色 ${e.themeColor}`
  return `#${(e.color ?? '').toUpperCase()}`
}

const SPECIAL: [code: string, label: string, test: (e: EffectiveRun) => boolean][] = [
  ['bold', '加粗', (e) => e.bold === true],
  ['italic', '倾斜', (e) => e.italic === true],
  ['underline', '下划线', (e) => e.underline !== undefined && e.underline !== 'none'],
  ['strike', '删除线', (e) => e.strike === true || e.dstrike === true],
  ['highlight', '突出显示', (e) => e.highlight !== undefined && e.highlight !== 'none'],
  ['shading', '底纹', (e) => hasShading(e.shading)],
  ['font_color', '非黑色文字', (e) => !isBlack(e)],
]

export const SPECIAL_FORMATS = SPECIAL

/** Paragraphs that the special-format rules cover: all text of the main story except headings (which may be bold) and contents. */
export function specialScope(view: DocView): Paragraph[] {
  return view.mainOutsideToc()
}

/**
 * Which rule reports a coloured or highlighted run, so that one place is reported once: the table
 * and heading colour rules take their paragraphs, the special formats 非黑色文字 and 突出显示 the
 * rest of the main story, and 彩色与突出显示文字 what is left (headers, footers, notes, comments,
 * contents, and the main story when the special formats are not chosen).
 */
export function colourOwners(scheme: Scheme): { table: boolean; titles: boolean; special: boolean; specialHighlight: boolean } {
  const special = scheme.selects('check_special_format')
  return {
    table: scheme.selects('table') && scheme.has('table_target_color'),
    titles: scheme.selects('paragraph_title') && scheme.has('paragraph_title_color'),
    special: special && scheme.flag('font_color'),
    specialHighlight: special && scheme.flag('highlight'),
  }
}

/** Bit i set: the formatting shows special format i of SPECIAL. Worked out once per effective formatting. */
export function specialMask(e: EffectiveRun): number {
  if (e.special === undefined) {
    let mask = 0
    for (let i = 0; i < SPECIAL.length; i++) if (SPECIAL[i]![2](e)) mask |= 1 << i
    e.special = mask
  }
  return e.special
}

/** The special formats that the runs of a text shape show, as in `specialMask`. */
export function shapeMask(shape: TextShape): number {
  let mask = 0
  for (const e of shape.formats) mask |= specialMask(e)
  return mask
}

export function checkSpecialFormats(view: DocView, scheme: Scheme): Report[] {
  const paragraphs = specialScope(view)
  const selected = SPECIAL.map(([code]) => scheme.flag(code))
  const hits: Hit[][] = SPECIAL.map(() => [])
  const boldBit = SPECIAL.findIndex(([code]) => code === 'bold')
  const colourBit = SPECIAL.findIndex(([code]) => code === 'font_color')
  const owners = colourOwners(scheme)
  // Colour in tables and titles is their own rules' to report.
  const colourElsewhere = (p: Paragraph) => (owners.table && p.part === 'table') || (owners.titles && view.isTitle(p))
  if (selected.some(Boolean)) {
    // One pass over the paragraphs for all the formats, which each text shape shows worked out once.
    const { shapes } = view.formatsOf(paragraphs)
    const shows: number[] = []
    for (let n = 0; n < paragraphs.length; n++) {
      const shape = view.shape(shapes[n]!)
      const union = (shows[shape.id] ??= shapeMask(shape))
      if (union === 0) continue
      const p = paragraphs[n]!
      for (let i = 0; i < SPECIAL.length; i++) {
        if (!selected[i] || (union & (1 << i)) === 0) continue
        // Headings and a cover's title may be bold.
        if (i === boldBit && view.isTitle(p)) continue
        if (i === colourBit && colourElsewhere(p)) continue
        const [code, label] = SPECIAL[i]!
        // Past the places written out, a paragraph's colours are not worked out.
        if (hits[i]!.length >= PLACES_SHOWN) {
          hits[i]!.push(hitAt(p, code === 'font_color' ? '有非黑色文字' : `有${label}`))
          continue
        }
        const shown = shape.formats.filter((e) => (specialMask(e) & (1 << i)) !== 0)
        const detail = code === 'font_color' ? `颜色为${[...new Set(shown.map(colorText))].join('、')}` : `有${label}`
        hits[i]!.push({ paragraph: p.number, found: detail })
      }
    }
  }
  const reports: Report[] = []
  for (let i = 0; i < SPECIAL.length; i++) {
    if (!selected[i]) continue
    const label = SPECIAL[i]![1]
    reports.push(
      hits[i]!.length === 0
        ? success(`特殊格式：${label}`, `已检查 ${paragraphs.length} 个段落，没有${label}`)
        : error(`特殊格式：${label}`, `不得使用${label}，${hits[i]!.length} 处不符：${places(view, hits[i]!)}`, placeList(view, hits[i]!), { expected: `不使用${label}`, at: findingPlaces(hits[i]!) }),
    )
  }
  return reports
}

export function checkParagraphAttributes(view: DocView, scheme: Scheme): Report[] {
  const paragraphs = view.bodyParagraphs()
  const reports: Report[] = []
  const rules: [code: string, label: string, unit: string, measure: (p: Paragraph, props: ParaProps) => number][] = [
    ['left_indent', '左缩进', '字符', (p, props) => indentChars(view, p, 'left', props)],
    ['right_indent', '右缩进', '字符', (p, props) => indentChars(view, p, 'right', props)],
    ['space_before', '段前间距', '磅', (_p, props) => (props.before ?? 0) / 20],
    ['space_after', '段后间距', '磅', (_p, props) => (props.after ?? 0) / 20],
  ]
  for (const [code, label, unit, measure] of rules) {
    const wanted = scheme.number(code)
    if (wanted === undefined) continue
    const hits = bodyHits(view, (p, props) => {
      const found = measure(p, props)
      return Math.abs(found - wanted) > (unit === '磅' ? 0.5 : 0.15) ? `为 ${Number(found.toFixed(1))} ${unit}` : ''
    })
    reports.push(verdict(view, `段落属性：${label}`, `${wanted} ${unit}`, hits, paragraphs.length, '正文段落'))
  }
  return reports
}

export function indentChars(view: DocView, p: Paragraph, side: 'left' | 'right', props = view.para(p)): number {
  const chars = side === 'left' ? props.leftChars : props.rightChars
  if (chars !== undefined) return chars / 100
  return ((side === 'left' ? props.left : props.right) ?? 0) / 20 / view.charPoints(p)
}

export function checkHeadings(view: DocView, scheme: Scheme): Report[] {
  // A cover's title block is judged with the headings, by everything but the levels it has none of.
  const titles = view.titles()
  const headings = view.headings()
  if (titles.length === 0) return [success('标题设置', '文档中没有标题段落（标题样式、大纲级别或封面标题），无需检查')]
  const reports: Report[] = []
  const font = scheme.text('paragraph_title_font')
  if (font) reports.push(checkFont(view, '标题字体', font, titles, '标题'))
  const size = scheme.text('paragraph_title_size')
  if (size) reports.push(checkSize(view, '标题字号', size, titles, '标题'))
  if (scheme.has('paragraph_title_color')) {
    const hits: Hit[] = []
    for (const p of titles) {
      const colors = new Set(view.textRuns(p).map((r) => view.run(p, r)).filter((e) => !isBlack(e)).map(colorText))
      if (colors.size) hits.push(hitAt(p, `颜色为${[...colors].join('、')}`))
    }
    reports.push(verdict(view, '标题颜色', '黑色', hits, titles.length, '标题'))
  }
  if (scheme.has('paragraph_title_style')) {
    const hits: Hit[] = []
    let previous = -1
    for (const p of headings) {
      const level = view.para(p).outlineLevel!
      if (level > previous + 1) hits.push(hitAt(p, previous < 0 ? `以 ${level + 1} 级标题开始` : `由 ${previous + 1} 级标题跳到 ${level + 1} 级`))
      previous = level
    }
    reports.push(verdict(view, '标题样式', '标题层级逐级递进（不跳级）', hits, headings.length, '标题', '文档中没有分级的标题'))
  }
  if (scheme.flag('paragraph_title_bold')) {
    const hits: Hit[] = []
    for (const p of titles) if (view.textRuns(p).some((r) => !view.run(p, r).bold)) hits.push(hitAt(p, '未加粗'))
    reports.push(verdict(view, '标题加粗', '加粗', hits, titles.length, '标题'))
  }
  return reports
}

/** An entry's heading text: without the tab leader and page number. */
export function tocEntryTitle(text: string): string {
  return text.replace(/\t.*$/s, '').replace(/[.\s…·]*\d+\s*$/, '').trim()
}

const flat = (text: string) => text.replace(/\s+/g, '')

export function checkToc(view: DocView, scheme: Scheme): Report[] {
  const reports: Report[] = []
  const hasField = view.model.fields.some((f) => f.partName === view.doc.mainPart && /^TOC\b/i.test(f.instr))
  const entries = view.tocEntries()
  const present = hasField || entries.length > 0
  if (scheme.flag('toc_exists')) {
    reports.push(
      present
        ? success('目录', hasField ? `文档含有目录${entries.length ? `（${entries.length} 条）` : ''}` : `文档含有目录（${entries.length} 条）`)
        : error('目录', '文档中没有目录（未找到目录域或目录样式的段落）'),
    )
  }
  if (scheme.flag('toc_match')) {
    const name = '目录与标题一致'
    if (!present) reports.push(success(name, '文档中没有目录，无需核对'))
    else if (entries.length === 0) reports.push(warning(name, '目录尚未生成内容（需在 Word 中更新域），无法核对'))
    else {
      const titles = entries.map((p) => flat(tocEntryTitle(p.text)))
      const headings = view.headings().filter((p) => (view.para(p).outlineLevel ?? 9) <= 2)
      const headingSet = new Set(headings.map((p) => flat(p.text)))
      const missing = headings.filter((p) => !titles.includes(flat(p.text)))
      const stale = entries.filter((p) => !headingSet.has(flat(tocEntryTitle(p.text))))
      if (missing.length === 0 && stale.length === 0) reports.push(success(name, `目录 ${entries.length} 条与正文标题一致`))
      else {
        const parts: string[] = []
        if (missing.length) parts.push(`目录中缺少标题：${places(view, missing.map((p) => hitAt(p, '')))}`)
        if (stale.length) parts.push(`目录条目在正文中找不到对应标题：${places(view, stale.map((p) => hitAt(p, '')))}`)
        const at = [...missing.map((p) => ({ paragraph: p.number, found: '此标题不在目录中' })), ...stale.map((p) => ({ paragraph: p.number, found: '此目录条目找不到对应标题' }))]
        reports.push(error(name, `${parts.join('；')}（可在 Word 中更新目录）`, undefined, { expected: '目录与正文标题一致', at }))
      }
    }
  }
  return reports
}

/** Page count evidence: a proven lower bound, the producer's own count, its last layout, and a rough estimate. */
export function pageEvidence(view: DocView): { lowerBound: number; recorded?: number; rendered?: number; estimate: number } {
  const model = view.model
  const mainPart = view.doc.mainPart
  const section = model.sections[0]
  const width = (section?.pageWidth ?? 11906) - (section?.margins?.left ?? 1800) - (section?.margins?.right ?? 1800)
  const height = (section?.pageHeight ?? 16838) - (section?.margins?.top ?? 1440) - (section?.margins?.bottom ?? 1440)
  let hard = 0
  let rendered = 0
  // Line heights in points, page by page of the first section's size: only a rough estimate.
  let points = 0
  for (let i = 0; i < model.paragraphs.length; i++) {
    const p = model.paragraphs[i]!
    if (p.partName !== mainPart) continue
    hard += p.hardBreaks
    rendered += p.renderedBreaks
    const size = view.charPoints(p)
    const props = view.para(p)
    const pitch =
      props.lineRule === 'exact' || props.lineRule === 'atLeast' ? Math.max(props.line! / 20, props.lineRule === 'exact' ? 0 : size) : size * 1.3 * ((props.line ?? 240) / 240)
    const perLine = Math.max(1, Math.floor(width / 20 / size))
    points += Math.max(1, Math.ceil(p.text.length / perLine)) * pitch + ((props.before ?? 0) + (props.after ?? 0)) / 20
  }
  const sectionBreaks = model.sections.slice(1).filter((s) => s.type !== 'continuous').length
  const lowerBound = 1 + hard + sectionBreaks
  const recordedRaw = Number(model.properties.app['Pages'])
  const estimate = Math.max(lowerBound, Math.ceil(points / Math.max(1, height / 20)))
  const result: { lowerBound: number; recorded?: number; rendered?: number; estimate: number } = { lowerBound, estimate }
  if (Number.isInteger(recordedRaw) && recordedRaw > 0) result.recorded = recordedRaw
  if (rendered > 0) result.rendered = rendered + 1
  return result
}

export function checkPageCount(view: DocView, scheme: Scheme): Report {
  const name = '页数限制'
  const limit = scheme.number('page_num')
  if (limit === undefined) return warning(name, '方案未给出页数上限，无法检查')
  const evidence = pageEvidence(view)
  if (evidence.lowerBound > limit) return error(name, `要求不超过 ${limit} 页，按分页符与分节符至少有 ${evidence.lowerBound} 页`)
  if (evidence.rendered !== undefined && evidence.rendered > limit) {
    return error(name, `要求不超过 ${limit} 页，文档上次排版为 ${evidence.rendered} 页`)
  }
  const facts = [
    evidence.recorded !== undefined ? `文档属性记载 ${evidence.recorded} 页` : '',
    evidence.rendered !== undefined ? `上次排版 ${evidence.rendered} 页` : '',
    `按文字量估计约 ${evidence.estimate} 页`,
  ].filter(Boolean)
  const recordedInside = evidence.recorded === undefined || evidence.recorded <= limit
  // The estimate does not lay out pages: it is trusted only with room to spare.
  if (recordedInside && evidence.estimate <= limit * CLEARLY_INSIDE) return success(name, `${facts.join('，')}，未超过 ${limit} 页`)
  if (!recordedInside && evidence.estimate > limit) return error(name, `要求不超过 ${limit} 页，${facts.join('，')}`)
  return warning(name, `无法可靠核实：页数取决于打开文档的程序的排版，本检查不排版。${facts.join('，')}（要求不超过 ${limit} 页），请在 Word 中核对`)
}

/** The share of the page limit within which the estimate counts as clearly inside it. */
const CLEARLY_INSIDE = 0.8

/** A4 in twips; a size within 0.5 mm of it counts as A4 (producers round millimetres). */
export const A4 = { width: 11906, height: 16838 }
const PAPER_TOLERANCE = 30

const PAPER_NAMES: [name: string, width: number, height: number][] = [
  ['A4', 11906, 16838],
  ['A3', 16838, 23811],
  ['A5', 8391, 11906],
  ['B5', 10319, 14571],
  ['B5（JIS）', 10318, 14570],
  ['16开', 10433, 14742],
  ['Letter', 12240, 15840],
  ['Legal', 12240, 20160],
]

/** "Letter（21.59×27.94cm）" for a page size, the short side first. */
export function paperName(width: number, height: number): string {
  const short = Math.min(width, height)
  const long = Math.max(width, height)
  const known = PAPER_NAMES.find(([, w, h]) => Math.abs(w - short) <= PAPER_TOLERANCE && Math.abs(h - long) <= PAPER_TOLERANCE)?.[0]
  const size = `${Number((short / TWIPS_PER_CM).toFixed(2))}×${Number((long / TWIPS_PER_CM).toFixed(2))}cm`
  return known ? `${known}（${size}）` : size
}

/** Whether a section is set to A4 portrait. */
export function isA4Portrait(width: number | undefined, height: number | undefined): boolean {
  return width !== undefined && height !== undefined && Math.abs(width - A4.width) <= PAPER_TOLERANCE && Math.abs(height - A4.height) <= PAPER_TOLERANCE
}

export function checkPaperSize(view: DocView): Report {
  const name = '纸张大小'
  const bad: string[] = []
  for (const section of view.model.sections) {
    const { pageWidth: w, pageHeight: h } = section
    if (isA4Portrait(w, h)) continue
    const found = w === undefined || h === undefined ? '未设置纸张大小（由打开文档的程序决定）' : `为 ${paperName(w, h)}${w > h ? '横向' : '纵向'}`
    bad.push(`第 ${section.index + 1} 节${found}`)
  }
  const count = view.model.sections.length
  if (bad.length === 0) return success(name, `全部 ${count} 节均为 A4 纵向`)
  return error(name, `要求 A4 纵向（21×29.7cm），${bad.length} 节不符：${bad.join('；')}`)
}

/**
 * The footer parts that each section shows: its own references, or the previous section's when it
 * has none (a section without footer references inherits them).
 */
export function sectionFooters(view: DocView): string[][] {
  const targets = new Map(view.doc.rels.map((rel) => [rel.id, rel.target]))
  const result: string[][] = []
  let inherited: string[] = []
  for (const section of view.model.sections) {
    const own = section.footerRefs.map((id) => targets.get(id)).filter((target): target is string => target !== undefined)
    if (own.length) inherited = own
    result.push(inherited)
  }
  return result
}

/** Footer parts that show a page number (a PAGE field). */
export function pageNumberFooters(view: DocView): Set<string> {
  return new Set(view.model.fields.filter((f) => /^PAGE\b/i.test(f.instr)).map((f) => f.partName))
}

export function checkPageNumbers(view: DocView): Report {
  const name = '页码'
  const numbered = pageNumberFooters(view)
  const missing = sectionFooters(view).flatMap((footers, index) => (footers.some((f) => numbered.has(f)) ? [] : [`第 ${index + 1} 节`]))
  const count = view.model.sections.length
  if (missing.length === 0) return success(name, `全部 ${count} 节的页脚均有页码`)
  return error(name, `每节页脚应有页码（PAGE 域），${missing.length} 节没有：${missing.slice(0, 10).join('、')}${missing.length > 10 ? ' 等' : ''}`)
}
