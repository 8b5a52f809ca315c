/** 正文字体, 正文字号, 表格字体, 表格字号: one typeface or size over the body's or the tables' paragraphs; the fix sets it. */
import type { RowEditor } from '../catalogue'
import { checkFont, checkSize } from '../checks/format'
import { runsWith } from '../fixer/planCounts'
import { TYPEFACE_OR_SIZE, typefaceAndSize } from '../fixer/runEdits'
import type { Rule } from './rule'

const GROUPS = {
  body: { paragraphs: 'bodyParagraphs', subject: '正文段落' },
  table: { paragraphs: 'tableParagraphs', subject: '表格段落' },
} as const

/** A rule over the typeface or the size of a group's runs; its fix notes count the runs the fix set. */
function groupRule(id: number, code: string, name: string, value: string, group: keyof typeof GROUPS, what: 'font' | 'size'): Rule {
  const { paragraphs, subject } = GROUPS[group]
  const editor: RowEditor = what === 'font' ? 'typeface' : 'font_size'
  const check = what === 'font' ? checkFont : checkSize
  return {
    meta: { id, code, name, value, editor, fixed: true, leaves: 'nothing' },
    check: (view, scheme) => [check(view, name, scheme.text(code), view[paragraphs](), subject)],
    runEdits: ({ scheme }) => {
      const wanted = scheme.text(code)
      if (wanted === undefined) return undefined
      const set = what === 'font' ? typefaceAndSize(wanted, undefined) : typefaceAndSize(undefined, wanted)
      return { over: group, changes: [TYPEFACE_OR_SIZE], decide: (edit, eff) => (set(edit, eff) ? 1 : 0) }
    },
    fixNotes: ({ scheme, plan, found }) => {
      const count = runsWith(plan, group, what === 'font' ? (e) => e.eastAsia !== undefined || e.latin !== undefined : (e) => e.size !== undefined)
      const wanted = scheme.text(code)
      return count && wanted ? [{ name, description: `${found(code) || count} 处改为${wanted}`, done: true }] : []
    },
  }
}

export const bodyFont = groupRule(12, 'target_font', '正文字体', '仿宋', 'body', 'font')
export const bodyFontSize = groupRule(13, 'target_font_size', '正文字号', '16号(三号)', 'body', 'size')
export const tableFont = groupRule(14, 'table_target_font', '表格字体', '宋体', 'table', 'font')
export const tableFontSize = groupRule(15, 'table_target_font_size', '表格字号', '10.5号(五号)', 'table', 'size')
