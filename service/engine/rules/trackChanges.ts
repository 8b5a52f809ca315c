/** 修订痕迹: tracked changes and revision marking; the fix accepts the changes and switches marking off. */
import { list } from '../checks/anonymity'
import { mask } from '../checks/patterns'
import { placeAt } from '../checks/places'
import { error, success } from '../checks/report'
import type { DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'

export const trackChanges: Rule = {
  meta: {
    id: 112,
    code: 'track_changes',
    name: '修订痕迹',
    value: 'True',
    group: 'identity',
    editor: 'none',
    fixed: true,
    leaves: 'nothing',
  },
  check: checkTrackChanges,
  records: 'acceptChanges',
  cleans: { settings: ['trackRevisions'] },
  fixNotes: ({ view }) => {
    const { changes, settings } = view.model
    // Either trace is enough for a note, the same condition under which the check reports an
    // error.
    if (!changes.length && !settings.trackRevisions) return []
    return [{ name: '修订痕迹', description: changes.length ? `已接受 ${changes.length} 处修订，并关闭修订模式` : '已关闭修订模式', done: true }]
  },
}

function checkTrackChanges(view: DocView): Report[] {
  const model = view.model
  const changes = model.changes
  if (changes.length === 0 && !model.settings.trackRevisions) return [success('修订痕迹', '文档中没有修订痕迹')]
  // Marking alone is an error of its own. Once there are changes, the message below speaks of them
  // only.
  if (changes.length === 0) return [error('修订痕迹', '文档开启了“修订”模式，之后的修改会留下带作者的痕迹')]
  // Names are made unique before masking, so two authors whose masked forms coincide are still
  // listed separately. Changes without an author add no name but stay in the count.
  const authors = [...new Set(changes.map((c) => c.author).filter((a): a is string => !!a))].map(mask)
  const kinds = { insertion: '插入', deletion: '删除', move: '移动', format: '格式修改' }
  // A change that belongs to no paragraph is located by the name of its part.
  const where = changes.map((c) => `${c.paragraph ? placeAt(view, c.paragraph) : c.partName}${kinds[c.kind]}`)
  // Such changes are left out here, as there is no paragraph to point at, though the message still
  // counts them.
  const marked = changes.filter((c) => c.paragraph).map((c) => ({ paragraph: c.paragraph, found: `此处有未接受的${kinds[c.kind]}` }))
  return [error('修订痕迹', `文档含有 ${changes.length} 处未接受的修订${authors.length ? `（修订者“${authors.join('”“')}”）` : ''}：${list(where)}`, undefined, { expected: '不含修订痕迹', at: marked })]
}
