/** 不得使用表格: an optional rule for tenders that allow no tables; left to the user. */
import { placeAt } from '../checks/places'
import { error, success } from '../checks/report'
import type { DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'

/**
 * This rule has no plan, edits or notes: it only reports.
 */
export const noTable: Rule = {
  meta: {
    id: 16,
    code: 'no_table',
    name: '不得使用表格',
    value: 'True',
    optional: true,
    editor: 'none',
    fixed: false,
    leaves: 'findings',
  },
  check: (view) => [checkNoTable(view)],
}

function checkNoTable(view: DocView): Report {
  const name = '不得使用表格'
  // Depth 1 is an outermost table. One nested in a cell lies deeper, so a table holding another
  // counts as one.
  const tables = view.model.tables.filter((t) => t.depth === 1)
  if (tables.length === 0) return success(name, '文档中没有表格')
  // The message names at most five places, but at receives all of them: seven tables give the
  // count 7, five places and 等.
  const where = tables.slice(0, 5).map((t) => `${placeAt(view, t.firstParagraph)}起`)
  return error(name, `文档含有 ${tables.length} 个表格：${where.join('、')}${tables.length > 5 ? ' 等' : ''}`, undefined, {
    expected: '不使用表格',
    at: tables.map((t) => ({ paragraph: t.firstParagraph, found: '此处起有表格' })),
  })
}
