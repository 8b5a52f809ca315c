/** 标题设置: the headings' typeface, size, colour and weight (set by the fix) and their levels stepping down one at a time (left to the user). */
import { checkFont, checkSize, colorText } from '../checks/format'
import { hitAt, success, verdict, type Hit } from '../checks/report'
import type { Scheme } from '../checks/scheme'
import { isBlack, type DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'
import { runsWith } from '../fixer/planCounts'

export const headings: Rule = {
  meta: {
    id: 33,
    code: 'paragraph_title',
    name: '标题设置',
    value: 'True',
    editor: 'settings',
    settings: [
      [34, 'paragraph_title_font', '标题字体', '黑体', 'typeface'],
      [35, 'paragraph_title_size', '标题字号', '16号(三号)', 'font_size'],
      [36, 'paragraph_title_color', '标题颜色', '黑色', 'text'],
      [37, 'paragraph_title_style', '标题样式', '层级连续', 'text'],
      [38, 'paragraph_title_bold', '标题加粗', 'True', 'flag'],
    ],
    fixed: false,
    leaves: 'nothing',
    settingsLeft: ['paragraph_title_style'],
  },
  check: checkHeadings,
  fixNotes: ({ scheme, plan }) => {
    const fonts = runsWith(plan, 'titles', (e) => e.eastAsia !== undefined || e.latin !== undefined)
    const sizes = runsWith(plan, 'titles', (e) => e.size !== undefined)
    const bolded = runsWith(plan, 'titles', (e) => e.bold === true)
    const font = scheme.text('paragraph_title_font')
    const size = scheme.text('paragraph_title_size')
    return [
      ...(fonts && font ? [{ name: '标题字体', description: `${fonts} 处改为${font}`, done: true }] : []),
      ...(sizes && size ? [{ name: '标题字号', description: `${sizes} 处改为${size}`, done: true }] : []),
      ...(bolded ? [{ name: '标题加粗', description: `${bolded} 处改为加粗`, done: true }] : []),
    ]
  },
}

function checkHeadings(view: DocView, scheme: Scheme): Report[] {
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
    // The fix sets the headings' fonts, not their levels: this report is the setting's.
    reports.push({ ...verdict(view, '标题样式', '标题层级逐级递进（不跳级）', hits, headings.length, '标题', '文档中没有分级的标题'), code: 'paragraph_title_style' })
  }
  if (scheme.flag('paragraph_title_bold')) {
    const hits: Hit[] = []
    for (const p of titles) if (view.textRuns(p).some((r) => !view.run(p, r).bold)) hits.push(hitAt(p, '未加粗'))
    reports.push(verdict(view, '标题加粗', '加粗', hits, titles.length, '标题'))
  }
  return reports
}
