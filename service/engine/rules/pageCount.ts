/** 页数限制: the page count within the scheme's maximum, from the evidence the document gives; left to the user. */
import { error, success, warning } from '../checks/report'
import type { Scheme } from '../checks/scheme'
import type { DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'

export const pageCount: Rule = {
  meta: {
    id: 42,
    code: 'page_num_check',
    name: '页数限制',
    value: 'True',
    editor: 'page_count',
    settings: [
      [43, 'page_num', '最大页数', '300', 'number'],
    ],
    fixed: false,
    leaves: 'findings',
  },
  check: (view, scheme) => [checkPageCount(view, scheme)],
}

/** Page count evidence: a proven lower bound, the producer's own count, its last layout, and a rough estimate. */
function pageEvidence(view: DocView): { lowerBound: number; recorded?: number; rendered?: number; estimate: number } {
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

function checkPageCount(view: DocView, scheme: Scheme): Report {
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
