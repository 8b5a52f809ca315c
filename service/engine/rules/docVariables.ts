/**
 * 文档变量: variables a program keeps in the settings (WPS's "commondata", Base64 of the id of the
 * machine that saved it) and the document's own ids (w14:docId, w15:docId, alike in the documents
 * made from one); the fix removes them.
 */
import { list } from '../checks/anonymity'
import { mask } from '../checks/patterns'
import { error, success } from '../checks/report'
import type { DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'

export const docVariables: Rule = {
  meta: {
    id: 126,
    code: 'doc_variables',
    name: '文档变量',
    value: 'True',
    group: 'identity',
    editor: 'none',
    fixed: true,
    leaves: 'nothing',
  },
  check: checkDocVariables,
  cleans: { settings: ['docVars', 'docId'] },
  fixNotes: ({ view }) => {
    const { docVars, docIds } = view.model.settings
    const removed = [docVars.length ? `${docVars.length} 个文档变量` : '', docIds.length ? `${docIds.length} 个文档编号` : ''].filter(Boolean)
    return removed.length ? [{ name: '文档变量', description: `已删除 ${removed.join('、')}`, done: true }] : []
  },
}

function checkDocVariables(view: DocView): Report[] {
  const { docVars, docIds } = view.model.settings
  if (docVars.length + docIds.length === 0) return [success('文档变量', '文档中没有文档变量和文档编号')]
  const found = [
    ...docVars.map(({ name, value }) => `变量“${name}”${described(value)}`),
    ...docIds.map((value) => `文档编号“${mask(value)}”`),
  ]
  return [error('文档变量', `文档设置中记有程序写入的信息，可用于区分投标人：${list(found)}`)]
}

/** What a variable holds, masked: a value that decodes from Base64 is told by what it decodes to (an id, when it names one). */
function described(value: string): string {
  const decoded = base64Text(value)
  if (decoded === undefined) return value ? `“${mask(value)}”` : ''
  const ids = idsIn(decoded)
  if (ids.length) return `（Base64 编码）解码后是标识：${ids.map(([key, id]) => `${key}“${mask(id)}”`).join('、')}`
  return `（Base64 编码）解码后为“${mask(decoded)}”`
}

/** The text a Base64 value decodes to, when it is Base64 of readable UTF-8. */
function base64Text(value: string): string | undefined {
  const bare = value.trim()
  if (bare.length < 8 || !/^[A-Za-z0-9+/]+={0,2}$/.test(bare)) return undefined
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(bare, 'base64'))
    // eslint-disable-next-line no-control-regex
    return text && !/[\u0000-\u0008\u000e-\u001f\ufffd]/.test(text) ? text : undefined
  } catch {
    return undefined
  }
}

/** The ids a decoded value names: keys ending in "id" (hdid, userId, docId) of a JSON object, at any depth. */
function idsIn(text: string): [key: string, id: string][] {
  let data: unknown
  try {
    data = JSON.parse(text)
  } catch {
    return []
  }
  const ids: [string, string][] = []
  const walk = (node: unknown) => {
    if (Array.isArray(node)) node.forEach(walk)
    else if (node && typeof node === 'object') {
      for (const [key, value] of Object.entries(node)) {
        if (/id$/i.test(key) && (typeof value === 'string' || typeof value === 'number') && String(value)) ids.push([key, String(value)])
        else walk(value)
      }
    }
  }
  walk(data)
  return ids
}
