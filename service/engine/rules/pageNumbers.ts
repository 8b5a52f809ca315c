/** 页脚页码: every section's footer shows a page number; the fix adds a PAGE field (and a footer where a section has none). */
import { sectionFooters, pageNumberFooters } from '../checks/format'
import { error, success } from '../checks/report'
import type { DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'

export const pageNumbers: Rule = {
  meta: {
    id: 45,
    code: 'page_number',
    name: '页脚页码',
    value: 'True',
    editor: 'none',
    fixed: true,
    leaves: 'nothing',
  },
  // The check, the plan and the report all rest on pageNumberFooters and sectionFooters, so what
  // is reported and what is planned agree.
  check: (view) => [checkPageNumbers(view)],
  plan: ({ view, main }) => {
    const numbered = pageNumberFooters(view)
    // One section without a numbered footer sets the flag for the whole main part. A section with
    // no footers at all counts too, since some() on an empty list is false.
    if (sectionFooters(view).some((footers) => !footers.some((f) => numbered.has(f)))) main.pageNumbers = true
  },
  // Told from the plan, not the document: no note appears unless plan() set the flag.
  fixNotes: ({ view, plan }) => (plan.parts.get(view.doc.mainPart)?.pageNumbers ? [{ name: '页码', description: '已在每节页脚加入页码', done: true }] : []),
}

function checkPageNumbers(view: DocView): Report {
  const name = '页码'
  const numbered = pageNumberFooters(view)
  const missing = sectionFooters(view).flatMap((footers, index) => (footers.some((f) => numbered.has(f)) ? [] : [`第 ${index + 1} 节`]))
  const count = view.model.sections.length
  if (missing.length === 0) return success(name, `全部 ${count} 节的页脚均有页码`)
  // Names at most ten sections: with 12 missing, the count says 12, ten are listed and “等”
  // follows.
  return error(name, `每节页脚应有页码（PAGE 域），${missing.length} 节没有：${missing.slice(0, 10).join('、')}${missing.length > 10 ? ' 等' : ''}`)
}
