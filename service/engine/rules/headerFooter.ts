/** 页眉页脚: text or pictures in headers and footers (a page number aside); the fix empties them, keeping page numbers. */
import { list } from '../checks/anonymity'
import { maskIdentifying } from '../checks/patterns'
import { error, success } from '../checks/report'
import type { DocView } from '../checks/view'
import type { DocModel, Paragraph } from '../model'
import { excerpt } from '../reader/excerpt'
import type { Report } from '../types'
import type { Rule } from './rule'
import { pageNumberFooters } from '../checks/format'

export const headerFooter: Rule = {
  meta: {
    id: 114,
    code: 'header_footer',
    name: '页眉页脚',
    value: 'True',
    group: 'identity',
    editor: 'none',
    fixed: true,
    leaves: 'nothing',
  },
  check: checkHeaderFooter,
  cleans: { emptiesHeaders: true },
  fixNotes: ({ view, scheme }) => {
    const stories = view.doc.stories
    // Only a page number with its words is kept as it is: nothing to tell of it.
    const shown = view.model.paragraphs.some((p) => (p.part === 'header' || p.part === 'footer') && p.text.trim() && !isPageNumberOnly(view.model, p))
    if (!stories.some((story) => story.part === 'header' || story.part === 'footer') || !shown) return []
    const numbered = pageNumberFooters(view)
    const numbersKept = scheme.selects('page_number') || stories.some((story) => story.part === 'footer' && numbered.has(story.partName))
    return [{ name: '页眉页脚', description: numbersKept ? '已清空页眉页脚（页码保留）' : '已清空页眉页脚', done: true }]
  },
}

function partLabel(p: Paragraph): string {
  return { body: '正文', table: '表格', textbox: '文本框', header: '页眉', footer: '页脚', footnote: '脚注', endnote: '尾注', comment: '批注' }[p.part]
}

function checkHeaderFooter(view: DocView): Report[] {
  const model = view.model
  const found: string[] = []
  for (let i = 0; i < model.paragraphs.length; i++) {
    const p = model.paragraphs[i]!
    if ((p.part === 'header' || p.part === 'footer') && p.text.trim() && !isPageNumberOnly(model, p)) found.push(`${partLabel(p)}“${excerpt(maskIdentifying(p.text), 16)}”`)
  }
  const pictures = model.drawings.filter((d) => /header|footer/.test(d.partName) && d.kind !== 'watermark')
  if (pictures.length) found.push(`页眉页脚中有 ${pictures.length} 个图片或图形`)
  return [found.length ? error('页眉页脚', `页眉页脚应为空（页码除外），发现：${list(found)}`) : success('页眉页脚', '页眉页脚中没有文字或图片（页码除外）')]
}

/** A header or footer paragraph that only shows a page number (PAGE / NUMPAGES fields and digits). */
export function isPageNumberOnly(model: DocModel, p: Paragraph): boolean {
  const fields = model.fields.filter((f) => f.paragraph === p.number)
  // The words around a page number: "第 1 页 共 3 页", "- 1 -", "Page 1 of 3".
  const bare = p.text.replace(/\b(page|of)\b/gi, '')
  return fields.length > 0 && fields.every((f) => /^(PAGE|NUMPAGES|SECTIONPAGES)\b/i.test(f.instr)) && /^[\s\d第页共/\-—–~·.|]*$/.test(bare)
}
