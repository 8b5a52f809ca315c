/** 文档属性: author, company, title and the other properties that name people or the bidder; the fix empties them. */
import { mask } from '../checks/patterns'
import { error, success } from '../checks/report'
import type { DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'

/**
 * The check reports what is filled in, `cleans` says what the fix empties, and the note tells the
 * user that it happened.
 */
export const docProperties: Rule = {
  meta: {
    id: 110,
    code: 'doc_properties',
    name: '文档属性',
    value: 'True',
    group: 'identity',
    editor: 'none',
    fixed: true,
    leaves: 'nothing',
  },
  check: checkDocProperties,
  cleans: { appProperties: ['Company', 'Manager'], personalProperties: true },
  // Blank core values, `Company` and `Manager` count as empty here, but a custom property brings
  // the note by merely existing, whatever its value.
  fixNotes: ({ view }) => {
    const { core, app, custom } = view.model.properties
    const personal = ['creator', 'lastModifiedBy', 'title', 'subject', 'keywords', 'description', 'category'].some((key) => core[key]?.trim())
    if (!personal && !app['Company']?.trim() && !app['Manager']?.trim() && !Object.keys(custom).length) return []
    return [{ name: '文档属性', description: '已清空作者、单位、标题等文档属性', done: true }]
  },
}

/**
 * The order of the entries is the order of the findings, and a key missing here is not reported
 * unless it is a custom property.
 */
const PROPERTY_LABELS: Record<string, string> = {
  creator: '作者',
  lastModifiedBy: '最后修改者',
  title: '标题',
  subject: '主题',
  keywords: '关键词',
  description: '备注',
  category: '类别',
  Company: '单位',
  Manager: '经理',
  HyperlinkBase: '超链接基础',
}

function checkDocProperties(view: DocView): Report[] {
  const model = view.model
  const found: string[] = []
  const { core, app, custom } = model.properties
  for (const [key, label] of Object.entries(PROPERTY_LABELS)) {
    // The extended properties are consulted only when the core ones lack the key altogether; an
    // empty string in `core` is enough to stop the lookup.
    const value = core[key] ?? app[key]
    // Trimming makes a creator of one space count as empty. The creator 王五 gives 作者“王*”.
    if (value && value.trim()) found.push(`${label}“${mask(value.trim())}”`)
  }
  // Custom properties have no fixed names, so all of them are gone through and each is shown under
  // its own key.
  for (const [key, value] of Object.entries(custom)) if (value.trim()) found.push(`自定义属性 ${key}“${mask(value.trim())}”`)
  return [found.length ? error('文档属性', `文档属性应为空，发现：${found.join('；')}`) : success('文档属性', '作者、单位、标题等文档属性均为空')]
}
