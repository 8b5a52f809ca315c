/** 嵌入对象: embedded files, which may carry their authors; left to the user. */
import { list } from '../checks/anonymity'
import { placeAt } from '../checks/places'
import { error, success } from '../checks/report'
import type { DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'

export const embeddedObjects: Rule = {
  meta: {
    id: 116,
    code: 'embedded_objects',
    name: '嵌入对象',
    value: 'True',
    group: 'identity',
    editor: 'none',
    fixed: false,
    leaves: 'findings',
  },
  check: checkEmbeddedObjects,
}

function checkEmbeddedObjects(view: DocView): Report[] {
  const model = view.model
  const objects = model.drawings.filter((d) => d.kind === 'object')
  // Package files are looked up as well as drawings, so a file that no drawing in the text shows
  // still counts.
  const embedded = model.parts.filter((p) => /^word\/embeddings\//.test(p.name))
  if (objects.length === 0 && embedded.length === 0) return [success('嵌入对象', '文档中没有嵌入对象')]
  // The larger count is taken, not the sum, because an object and its file would count twice: 2
  // drawings and 3 files give 3. Places come from drawings alone.
  return [error('嵌入对象', `文档含有 ${Math.max(objects.length, embedded.length)} 个嵌入对象${objects.length ? `（${list(objects.map((o) => placeAt(view, o.paragraph)))}）` : ''}，嵌入的文件可能带有作者信息`)]
}
