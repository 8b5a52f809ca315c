/** 目录设置: a table of contents, and its entries matching the headings; left to the user (Word updates the field). */
import { error, hitAt, places, success, warning } from '../checks/report'
import type { Scheme } from '../checks/scheme'
import type { DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'

export const toc: Rule = {
  meta: {
    id: 39,
    code: 'toc_setting',
    name: '目录设置',
    value: 'True',
    editor: 'flags',
    settings: [
      [40, 'toc_exists', '包含目录', 'True', 'flag'],
      [41, 'toc_match', '目录与标题一致', 'True', 'flag'],
    ],
    fixed: false,
    leaves: 'findings',
  },
  check: checkToc,
}

/** An entry's heading text: without the tab leader and page number. */
function tocEntryTitle(text: string): string {
  // The first step cuts a tab and what follows it: "总体方案\t1" becomes "总体方案". The second handles
  // entries without a tab, where dots or spaces lead to the number: "总体方案……12" also becomes
  // "总体方案".
  return text.replace(/\t.*$/s, '').replace(/[.\s…·]*\d+\s*$/, '').trim()
}

/**
 * Whitespace is removed altogether, so a heading and its entry still match when they differ only
 * in spacing.
 */
const flat = (text: string) => text.replace(/\s+/g, '')

function checkToc(view: DocView, scheme: Scheme): Report[] {
  const reports: Report[] = []
  // Only a field of the main part counts, and the word boundary keeps out field names that merely
  // begin with TOC.
  const hasField = view.model.fields.some((f) => f.partName === view.doc.mainPart && /^TOC\b/i.test(f.instr))
  const entries = view.tocEntries()
  const present = hasField || entries.length > 0
  if (scheme.flag('toc_exists')) {
    reports.push(
      present
        ? success('目录', hasField ? `文档含有目录${entries.length ? `（${entries.length} 条）` : ''}` : `文档含有目录（${entries.length} 条）`)
        : error('目录', '文档中没有目录（未找到目录域或目录样式的段落）'),
    )
  }
  if (scheme.flag('toc_match')) {
    const name = '目录与标题一致'
    if (!present) reports.push(success(name, '文档中没有目录，无需核对'))
    else if (entries.length === 0) reports.push(warning(name, '目录尚未生成内容（需在 Word 中更新域），无法核对'))
    else {
      const titles = entries.map((p) => flat(tocEntryTitle(p.text)))
      // Outline levels count from 0, so this keeps the top three. A paragraph without a level is
      // taken as 9 and drops out.
      const headings = view.headings().filter((p) => (view.para(p).outlineLevel ?? 9) <= 2)
      const headingSet = new Set(headings.map((p) => flat(p.text)))
      // The comparison runs both ways: headings without an entry here, entries without a heading
      // next. A heading renamed since the last update lands in both lists.
      const missing = headings.filter((p) => !titles.includes(flat(p.text)))
      const stale = entries.filter((p) => !headingSet.has(flat(tocEntryTitle(p.text))))
      if (missing.length === 0 && stale.length === 0) reports.push(success(name, `目录 ${entries.length} 条与正文标题一致`))
      else {
        const parts: string[] = []
        if (missing.length) parts.push(`目录中缺少标题：${places(view, missing.map((p) => hitAt(p, '')))}`)
        if (stale.length) parts.push(`目录条目在正文中找不到对应标题：${places(view, stale.map((p) => hitAt(p, '')))}`)
        const at = [...missing.map((p) => ({ paragraph: p.number, found: '此标题不在目录中' })), ...stale.map((p) => ({ paragraph: p.number, found: '此目录条目找不到对应标题' }))]
        reports.push(error(name, `${parts.join('；')}（可在 Word 中更新目录）`, undefined, { expected: '目录与正文标题一致', at }))
      }
    }
  }
  return reports
}
