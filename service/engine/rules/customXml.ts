/**
 * 自定义XML部件: custom XML parts, which a company's systems may fill. One that holds values is a
 * finding (shown masked); an empty structure (WPS's layout data, an empty bibliography) is none.
 * The fix drops them all.
 */
import { list } from '../checks/anonymity'
import { mask } from '../checks/patterns'
import { error, success } from '../checks/report'
import type { DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'

export const customXml: Rule = {
  meta: {
    id: 123,
    code: 'custom_xml',
    name: '自定义XML部件',
    value: 'True',
    group: 'identity',
    editor: 'none',
    fixed: true,
    leaves: 'nothing',
  },
  check: checkCustomXml,
  cleans: { drops: 'customXml' },
  fixNotes: ({ view }) => {
    const parts = view.model.customXml
    if (parts.length === 0) return []
    const empty = parts.filter((part) => part.values?.length === 0).length
    return [{ name: '自定义XML部件', description: `已删除 ${parts.length} 个${empty === parts.length ? '（均不含数据）' : empty ? `（其中 ${empty} 个不含数据）` : ''}`, done: true }]
  },
}

/** How many values of a part the report shows. */
const SHOWN = 3

function checkCustomXml(view: DocView): Report[] {
  const parts = view.model.customXml
  const holding = parts.filter((part) => part.values === null || part.values.length > 0)
  if (holding.length === 0) {
    const names = parts.map((part) => part.partName).join('、')
    return [success('自定义XML部件', parts.length ? `文档中的自定义 XML 部件（${names}）不含数据，只有程序的排版结构` : '文档中没有自定义 XML 部件')]
  }
  const found = holding.map(({ partName, values }) =>
    values === null ? `${partName}（无法读取）` : `${partName}：${values.slice(0, SHOWN).map((value) => `“${mask(value)}”`).join('、')}${values.length > SHOWN ? ` 等 ${values.length} 项` : ''}`,
  )
  return [error('自定义XML部件', `文档含有 ${holding.length} 个带数据的自定义 XML 部件，可能带有单位系统的标识：${list(found)}`)]
}
