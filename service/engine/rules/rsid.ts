/** 修订会话标识: revision session ids, alike in documents edited on one computer; the fix strips them. */
import { error, success } from '../checks/report'
import type { DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'

export const rsid: Rule = {
  meta: {
    id: 125,
    code: 'rsid',
    name: '修订会话标识',
    value: 'True',
    group: 'identity',
    editor: 'none',
    fixed: true,
    leaves: 'nothing',
  },
  check: checkRsid,
  records: 'stripRsid',
  cleans: { settings: ['rsids'] },
  fixNotes: ({ view }) => (view.model.rsidAttributes + view.model.settings.rsidCount ? [{ name: '修订会话标识', description: '已清除', done: true }] : []),
}

function checkRsid(view: DocView): Report[] {
  const model = view.model
  const count = model.rsidAttributes + model.settings.rsidCount
  return [count ? error('修订会话标识', `文档含有 ${count} 个修订会话标识（rsid），同一台电脑编辑的文档会带有相同的标识`) : success('修订会话标识', '文档中没有修订会话标识')]
}
