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
  cleans: { settings: ['rsids'], revisionIds: true },
  fixNotes: ({ view }) => {
    const count = revisionIdCounts(view).reduce((sum, [, n]) => sum + n, 0)
    return count ? [{ name: '修订会话标识', description: `已清除 ${count} 个`, done: true }] : []
  },
}

/** The revision ids by where they are: the stories, the settings, and each other part that holds any. */
function revisionIdCounts(view: DocView): [where: string, count: number][] {
  const model = view.model
  const counts: [string, number][] = [
    ['正文、页眉页脚等', model.rsidAttributes],
    ['文档设置', model.settings.rsidCount],
    ...model.rsidParts.map(({ partName, count }): [string, number] => [partName.slice(partName.lastIndexOf('/') + 1), count]),
  ]
  return counts.filter(([, count]) => count > 0)
}

function checkRsid(view: DocView): Report[] {
  const counts = revisionIdCounts(view)
  const count = counts.reduce((sum, [, n]) => sum + n, 0)
  if (!count) return [success('修订会话标识', '文档中没有修订会话标识')]
  const where = counts.map(([part, n]) => `${part} ${n} 个`).join('、')
  return [error('修订会话标识', `文档含有 ${count} 个修订会话标识（rsid，${where}），同一台电脑编辑的文档会带有相同的标识`)]
}
