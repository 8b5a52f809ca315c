/**
 * 正文字体, 正文字号, 表格字体, 表格字号: one typeface or size over the body's or the tables'
 * paragraphs. The fix sets them with the other run formats (see ../fixer/plan.ts).
 */
import { checkFont, checkSize } from '../checks/format'
import { runsWith } from '../fixer/planCounts'
import type { FixNote } from '../types'
import type { FixedDocument, Rule } from './rule'

/** The runs of a group whose typeface (or size) the fix set: told with the scheme's value. */
const fontNote =
  (name: string, group: 'body' | 'table', code: string, what: 'font' | 'size') =>
  ({ scheme, plan }: FixedDocument): FixNote[] => {
    const count = runsWith(plan, group, what === 'font' ? (e) => e.eastAsia !== undefined || e.latin !== undefined : (e) => e.size !== undefined)
    const value = scheme.text(code)
    return count && value ? [{ name, description: `${count} 处改为${value}`, done: true }] : []
  }

export const bodyFont: Rule = {
  meta: { id: 12, code: 'target_font', name: '正文字体', value: '仿宋', editor: 'typeface', fixed: true, leaves: 'nothing' },
  check: (view, scheme) => [checkFont(view, '正文字体', scheme.text('target_font'), view.bodyParagraphs(), '正文段落')],
  fixNotes: fontNote('正文字体', 'body', 'target_font', 'font'),
}

export const bodyFontSize: Rule = {
  meta: { id: 13, code: 'target_font_size', name: '正文字号', value: '16号(三号)', editor: 'font_size', fixed: true, leaves: 'nothing' },
  check: (view, scheme) => [checkSize(view, '正文字号', scheme.text('target_font_size'), view.bodyParagraphs(), '正文段落')],
  fixNotes: fontNote('正文字号', 'body', 'target_font_size', 'size'),
}

export const tableFont: Rule = {
  meta: { id: 14, code: 'table_target_font', name: '表格字体', value: '宋体', editor: 'typeface', fixed: true, leaves: 'nothing' },
  check: (view, scheme) => [checkFont(view, '表格字体', scheme.text('table_target_font'), view.tableParagraphs(), '表格段落')],
  fixNotes: fontNote('表格字体', 'table', 'table_target_font', 'font'),
}

export const tableFontSize: Rule = {
  meta: { id: 15, code: 'table_target_font_size', name: '表格字号', value: '10.5号(五号)', editor: 'font_size', fixed: true, leaves: 'nothing' },
  check: (view, scheme) => [checkSize(view, '表格字号', scheme.text('table_target_font_size'), view.tableParagraphs(), '表格段落')],
  fixNotes: fontNote('表格字号', 'table', 'table_target_font_size', 'size'),
}
