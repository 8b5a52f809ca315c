/** 自定义XML部件: custom XML parts, which a company's systems may fill; the fix drops them. */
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
    const parts = view.model.parts.filter((p) => /^customXml\/item\d*\.xml$/i.test(p.name)).length
    return parts ? [{ name: '自定义XML部件', description: `已删除 ${parts} 个`, done: true }] : []
  },
}

function checkCustomXml(view: DocView): Report[] {
  const model = view.model
  const parts = model.parts.filter((p) => /^customXml\/item\d*\.xml$/i.test(p.name))
  return [parts.length ? error('自定义XML部件', `文档含有 ${parts.length} 个自定义 XML 部件（${parts.map((p) => p.name).join('、')}），可能带有单位系统的标识`) : success('自定义XML部件', '文档中没有自定义 XML 部件')]
}
