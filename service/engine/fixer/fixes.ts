/**
 * What the fixed copy changed, and what it leaves for the user: the list the check screen shows
 * under the fixed document. Changes are told from the plan and the clean-ups the scheme selects,
 * counted over the same paragraph groups the rules use; what the fix never touches (the visible
 * text, pictures, objects, watermarks) is told from the check's own findings, and identifying
 * text from what the fixed copy keeps.
 */
import { cmText } from '../checks/scheme'
import type { Scheme } from '../checks/scheme'
import type { DocView } from '../checks/view'
import { lineSpacingText, pageNumberFooters } from '../checks/format'
import { eachParagraph, TEXT_PATTERNS } from '../checks/patterns'
import { PLACES_SHOWN } from '../checks/report'
import type { Paragraph } from '../model'
import type { FixNote, Report } from '../types'
import type { FixPlan, PartPlan, RunEditUse, SpecialCode } from './plan'
import { placeAt } from '../checks/places'

/**
 * Findings the fix does not settle: it never changes a word of the body, nor pictures, objects or
 * layout. Identifying text is counted again over what the fixed copy keeps (see describeFixes).
 */
const MANUAL_PREFIXES = ['正文字符：']
const MANUAL_NAMES = new Set(['正文图片', '嵌入对象', '水印', '作者与文件名域', '目录', '目录与标题一致', '页数限制', '不得使用表格', '标题样式'])
/** Findings that live in headers: gone with them when the fix empties headers and footers. */
const IN_HEADERS = new Set(['水印'])

const SPECIAL_LABELS: Record<SpecialCode, string> = {
  bold: '加粗',
  italic: '倾斜',
  underline: '下划线',
  strike: '删除线',
  highlight: '突出显示',
  shading: '底纹',
}

export function isManualFinding(report: Report): boolean {
  return report.type !== 'success' && (MANUAL_NAMES.has(report.name) || MANUAL_PREFIXES.some((prefix) => report.name.startsWith(prefix)))
}

/**
 * Identifying text that stays in the fixed copy: found in the paragraphs the fix keeps (headers
 * and footers go when it empties them, comments when it removes them).
 */
function identifyingLeft(view: DocView, scheme: Scheme): FixNote[] {
  const paragraphs = view.textParagraphs()
  const headersGo = scheme.selects('header_footer')
  const commentsGo = scheme.selects('comments')
  const goes = (part: Paragraph['part']) => ((part === 'header' || part === 'footer') && headersGo) || (part === 'comment' && commentsGo)
  // Most documents keep every story: their finds are then counted without a look at each paragraph.
  const anyGone = view.doc.stories.some((story) => goes(story.part))
  const notes: FixNote[] = []
  for (const pattern of TEXT_PATTERNS) {
    if (!scheme.selects(pattern.code)) continue
    let count = 0
    const where: number[] = []
    eachParagraph(view.textFinds(pattern), (index, from, to) => {
      if (anyGone && goes(paragraphs[index]!.part)) return
      count += to - from
      if (where.length < PLACES_SHOWN) where.push(paragraphs[index]!.number)
    })
    if (count === 0) continue
    const places = `${where.map((n) => placeAt(view, n)).join('；')}${count > where.length ? ' 等' : ''}`
    notes.push({ name: `身份信息：${pattern.label}`, description: `${count} 处（${places}），修复文件不改动文字，请手动删除或替换`, done: false })
  }
  return notes
}

/** How many runs of a group (or of all, `count`) take an edit that `has`. */
function runsWith(uses: readonly RunEditUse[], group: 'count' | 'body' | 'table' | 'titles', has: (edit: RunEditUse['edit']) => boolean): number {
  let runs = 0
  for (const use of uses) if (has(use.edit)) runs += use[group]
  return runs
}

function marginsText(m: NonNullable<PartPlan['margins']>): string {
  const side = (twips: number | undefined) => (twips === undefined ? undefined : cmText(twips))
  const [top, bottom, left, right] = [side(m.top), side(m.bottom), side(m.left), side(m.right)]
  const pairs: string[] = []
  if (top && top === bottom) pairs.push(`上下${top}`)
  else pairs.push(...[top && `上${top}`, bottom && `下${bottom}`].filter((x): x is string => !!x))
  if (left && left === right) pairs.push(`左右${left}`)
  else pairs.push(...[left && `左${left}`, right && `右${right}`].filter((x): x is string => !!x))
  return pairs.join('、')
}

/**
 * `reports`: the check's findings of the same scheme, for what the user must handle by hand.
 * Each change made is a note with `done` true; each finding the fix leaves is one with `done` false.
 */
export function describeFixes(view: DocView, scheme: Scheme, plan: FixPlan, reports: readonly Report[]): FixNote[] {
  const notes: FixNote[] = []
  const done = (name: string, description: string) => notes.push({ name, description, done: true })
  const model = view.model
  const main = plan.parts.get(view.doc.mainPart)

  if (main?.margins) done('页边距', `已改为${marginsText(main.margins)}`)
  if (main?.pageSize) done('纸张大小', '已改为 A4 纵向')
  if (main?.pageNumbers) done('页码', '已在每节页脚加入页码')

  // Paragraph edits, counted once per paragraph and kind.
  const paraCounts = { jc: 0, line: 0, firstLine: 0, left: 0, right: 0, before: 0, after: 0 }
  for (const { edit, count } of plan.paraUses) {
    for (const key of Object.keys(paraCounts) as (keyof typeof paraCounts)[]) if (edit[key] !== undefined) paraCounts[key] += count
  }
  const number = (code: string) => scheme.number(code)
  if (paraCounts.jc) done('段落对齐', `${paraCounts.jc} 处改为${scheme.text('paragraph_align')}`)
  if (paraCounts.line) done('行间距', `${paraCounts.line} 处改为${lineSpacingText(Math.round(number('line_spacing')! * 20), 'exact')}`)
  if (paraCounts.firstLine) done('首行缩进', `${paraCounts.firstLine} 处改为 ${number('first_line_indent')} 字符`)
  if (paraCounts.left) done('左缩进', `${paraCounts.left} 处改为 ${number('left_indent')} 字符`)
  if (paraCounts.right) done('右缩进', `${paraCounts.right} 处改为 ${number('right_indent')} 字符`)
  if (paraCounts.before) done('段前间距', `${paraCounts.before} 处改为 ${number('space_before')} 磅`)
  if (paraCounts.after) done('段后间距', `${paraCounts.after} 处改为 ${number('space_after')} 磅`)

  // Run edits by the group their paragraph belongs to, so that "正文字体" counts body runs only.
  const fontNotes = (label: string, group: 'body' | 'table' | 'titles', font: string | undefined, size: string | undefined) => {
    const fonts = runsWith(plan.runUses, group, (e) => e.eastAsia !== undefined || e.latin !== undefined)
    const sizes = runsWith(plan.runUses, group, (e) => e.size !== undefined)
    if (fonts && font) done(`${label}字体`, `${fonts} 处改为${font}`)
    if (sizes && size) done(`${label}字号`, `${sizes} 处改为${size}`)
  }
  fontNotes('正文', 'body', scheme.text('target_font'), scheme.text('target_font_size'))
  fontNotes('表格', 'table', scheme.text('table_target_font'), scheme.text('table_target_font_size'))
  fontNotes('标题', 'titles', scheme.text('paragraph_title_font'), scheme.text('paragraph_title_size'))
  const bolded = runsWith(plan.runUses, 'titles', (e) => e.bold === true)
  if (bolded) done('标题加粗', `${bolded} 处改为加粗`)

  const black = runsWith(plan.runUses, 'count', (e) => e.black === true)
  // Each format in the order the plan's edits first turn it off.
  const off = new Map<SpecialCode, number>()
  for (const { edit, count } of plan.runUses) for (const code of edit.off) off.set(code, (off.get(code) ?? 0) + count)
  if (black) done('文字颜色', `${black} 处改为黑色`)
  for (const [code, count] of off) done(SPECIAL_LABELS[code], `${count} 处已取消`)
  if (main?.unshadeTables) done('表格底纹', '已清除表格与单元格底纹')

  // Clean-ups: told when the document had something to clean.
  const selects = (code: string) => scheme.selects(code)
  if (selects('comments') && model.comments.length) done('批注', `已删除 ${model.comments.length} 条批注`)
  if (selects('track_changes') && (model.changes.length || model.settings.trackRevisions)) {
    done('修订痕迹', model.changes.length ? `已接受 ${model.changes.length} 处修订，并关闭修订模式` : '已关闭修订模式')
  }
  if (plan.hiddenText) done('隐藏文字', `已删除 ${plan.hiddenText} 处隐藏文字`)
  const links = model.hyperlinks.filter((h) => !h.target.startsWith('#')).length
  if (selects('hyperlinks') && links) done('超链接', `已取消 ${links} 个超链接（文字保留）`)
  const headersAndFooters = view.doc.stories.some((story) => story.part === 'header' || story.part === 'footer')
  if (selects('header_footer') && headersAndFooters && model.paragraphs.some((p) => (p.part === 'header' || p.part === 'footer') && p.text.trim())) {
    const numbered = pageNumberFooters(view)
    const numbersKept = selects('page_number') || view.doc.stories.some((story) => story.part === 'footer' && numbered.has(story.partName))
    done('页眉页脚', numbersKept ? '已清空页眉页脚（页码保留）' : '已清空页眉页脚')
  }
  const { core, app, custom } = model.properties
  const personal = ['creator', 'lastModifiedBy', 'title', 'subject', 'keywords', 'description', 'category'].some((key) => core[key]?.trim())
  if (selects('doc_properties') && (personal || app['Company']?.trim() || app['Manager']?.trim() || Object.keys(custom).length)) {
    done('文档属性', '已清空作者、单位、标题等文档属性')
  }
  if (selects('app_traces') && (app['Application'] || app['AppVersion'])) done('程序名称与版本', '已从文档属性中删除')
  if (selects('template_name') && ((app['Template'] && !/^normal(\.dotm?)?$/i.test(app['Template'])) || model.settings.attachedTemplate)) {
    done('模板名称', '已删除模板记录')
  }
  const customParts = model.parts.filter((p) => /^customXml\/item\d*\.xml$/i.test(p.name)).length
  if (selects('custom_xml') && customParts) done('自定义XML部件', `已删除 ${customParts} 个`)
  if (selects('people_part') && view.doc.roles.people) done('审阅者信息', '已删除审阅者名单')
  if (selects('rsid') && model.rsidAttributes + model.settings.rsidCount) done('修订会话标识', '已清除')

  notes.push(...identifyingLeft(view, scheme))
  for (const report of reports) {
    if (!isManualFinding(report) || (IN_HEADERS.has(report.name) && selects('header_footer'))) continue
    notes.push({ name: report.name, description: report.description, done: false })
  }
  return notes
}
