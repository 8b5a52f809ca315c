/** 纸张大小(A4纵向): every section on A4 portrait; the fix sets it. */
import { A4, isA4Portrait, PAPER_TOLERANCE, sectionStart } from '../checks/format'
import { error, success } from '../checks/report'
import { TWIPS_PER_CM } from '../checks/scheme'
import type { DocView } from '../checks/view'
import type { FindingPlace, Report } from '../types'
import type { Rule } from './rule'

export const paperSize: Rule = {
  meta: {
    id: 44,
    code: 'paper_size',
    name: '纸张大小(A4纵向)',
    value: 'True',
    editor: 'none',
    fixed: true,
    leaves: 'nothing',
  },
  check: (view) => [checkPaperSize(view)],
  plan: ({ view, main }) => {
    // A single section off A4 portrait is enough to plan the size for the main part; when all
    // conform, nothing is planned and fixNotes stays silent.
    if (view.model.sections.some((s) => !isA4Portrait(s.pageWidth, s.pageHeight))) main.pageSize = { width: A4.width, height: A4.height, orient: 'portrait' }
  },
  fixNotes: ({ view, plan }) => (plan.parts.get(view.doc.mainPart)?.pageSize ? [{ name: '纸张大小', description: '已改为 A4 纵向', done: true }] : []),
}


/**
 * Sizes in twips, short side first, as paperName compares them. The first match within the
 * tolerance wins, so order matters between entries of nearly equal size.
 */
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
function paperName(width: number, height: number): string {
  // Sorting the sides lets a landscape page find its name: 16838×11906 is looked up as 11906×16838
  // and found as A4. The caller adds the orientation.
  const short = Math.min(width, height)
  const long = Math.max(width, height)
  const known = PAPER_NAMES.find(([, w, h]) => Math.abs(w - short) <= PAPER_TOLERANCE && Math.abs(h - long) <= PAPER_TOLERANCE)?.[0]
  // Number() drops the trailing zeros toFixed leaves, so 21.00 is shown as 21.
  const size = `${Number((short / TWIPS_PER_CM).toFixed(2))}×${Number((long / TWIPS_PER_CM).toFixed(2))}cm`
  return known ? `${known}（${size}）` : size
}

function checkPaperSize(view: DocView): Report {
  const name = '纸张大小'
  const bad: string[] = []
  // Grows in step with bad: one place per failing section, at the paragraph where that section
  // starts.
  const at: FindingPlace[] = []
  for (const section of view.model.sections) {
    const { pageWidth: w, pageHeight: h } = section
    if (isA4Portrait(w, h)) continue
    // A size with either side missing cannot be named or oriented, so it gets its own wording. A
    // square page counts as portrait, because only w > h is landscape.
    const found = w === undefined || h === undefined ? '未设置纸张大小（由打开文档的程序决定）' : `为 ${paperName(w, h)}${w > h ? '横向' : '纵向'}`
    bad.push(`第 ${section.index + 1} 节${found}`)
    at.push({ paragraph: sectionStart(view, section.index), found: w === undefined || h === undefined ? '本节未设置纸张大小' : `本节纸张${found}` })
  }
  const count = view.model.sections.length
  if (bad.length === 0) return success(name, `全部 ${count} 节均为 A4 纵向`)
  return error(name, `要求 A4 纵向（21×29.7cm），${bad.length} 节不符：${bad.join('；')}`, undefined, { expected: 'A4 纵向（21×29.7cm）', at })
}
