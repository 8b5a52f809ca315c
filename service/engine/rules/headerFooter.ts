/** 页眉页脚: text or pictures in headers and footers (a page number aside); the fix empties them, keeping page numbers. */
import { list } from '../checks/anonymity'
import { maskIdentifying } from '../checks/patterns'
import { error, success } from '../checks/report'
import type { DocView } from '../checks/view'
import type { Paragraph } from '../model'
import { excerpt } from '../reader/excerpt'
import type { Report } from '../types'
import type { Rule } from './rule'
import { isPageNumberDrawing, isPageNumberOnly, pageNumberFooters } from '../checks/format'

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
  // Told only for what the fix took out: a footer that shows only its page number (in a text box too) is kept as it is.
  fixNotes: ({ view, scheme }) => {
    if (headerContent(view).length === 0) return []
    const numbered = pageNumberFooters(view)
    const numbersKept = scheme.selects('page_number') || view.doc.stories.some((story) => story.part === 'footer' && numbered.has(story.partName))
    return [{ name: '页眉页脚', description: numbersKept ? '已清空页眉页脚（页码保留）' : '已清空页眉页脚', done: true }]
  },
}

function partLabel(p: Paragraph): string {
  return { body: '正文', table: '表格', textbox: '文本框', header: '页眉', footer: '页脚', footnote: '脚注', endnote: '尾注', comment: '批注' }[p.part]
}

const isHeaderPart = (partName: string) => /header|footer/.test(partName)

/** What the headers and footers show beside page numbers (a text box or shape that holds only one is a page number). */
function headerContent(view: DocView): string[] {
  const model = view.model
  const found: string[] = []
  for (let i = 0; i < model.paragraphs.length; i++) {
    const p = model.paragraphs[i]!
    if ((p.part === 'header' || p.part === 'footer') && p.text.trim() && !isPageNumberOnly(model, p)) found.push(`${partLabel(p)}“${excerpt(maskIdentifying(p.text), 16)}”`)
  }
  const drawings = model.drawings.filter((d) => isHeaderPart(d.partName) && d.kind !== 'watermark')
  const pictures = drawings.filter((d) => !isPageNumberDrawing(model, d)).length
  if (pictures) found.push(`页眉页脚中有 ${pictures} 个图片或图形`)
  return found
}

function checkHeaderFooter(view: DocView): Report[] {
  const found = headerContent(view)
  return [found.length ? error('页眉页脚', `页眉页脚应为空（页码除外），发现：${list(found)}`) : success('页眉页脚', '页眉页脚中没有文字或图片（页码除外）')]
}
