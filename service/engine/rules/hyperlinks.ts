/** 超链接: links to outside addresses; the fix unlinks them, keeping their text. */
import { list } from '../checks/anonymity'
import { mask } from '../checks/patterns'
import { placeAt } from '../checks/places'
import { error, success } from '../checks/report'
import type { DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'

/**
 * The check and the fix note select links by the same test on the target, so the number in the
 * note agrees with the number reported. Change both together.
 */
export const hyperlinks: Rule = {
  meta: {
    id: 117,
    code: 'hyperlinks',
    name: '超链接',
    value: 'True',
    group: 'identity',
    editor: 'none',
    fixed: true,
    leaves: 'nothing',
  },
  check: checkHyperlinks,
  records: 'unlinkHyperlinks',
  fixNotes: ({ view }) => {
    const links = view.model.hyperlinks.filter((h) => !h.target.startsWith('#')).length
    return links ? [{ name: '超链接', description: `已取消 ${links} 个超链接（文字保留）`, done: true }] : []
  },
}

function checkHyperlinks(view: DocView): Report[] {
  const model = view.model
  // A target that starts with # stays inside the document, as contents entries do, and is dropped
  // here; an https address remains.
  const links = model.hyperlinks.filter((h) => !h.target.startsWith('#'))
  if (links.length === 0) return [success('超链接', '文档中没有指向外部的超链接')]
  // One report covers all the links, while at gets an entry for each, with the address masked in
  // both.
  return [
    error('超链接', `文档含有 ${links.length} 个超链接：${list(links.map((h) => `${placeAt(view, h.paragraph)}的链接指向“${mask(h.target)}”`))}`, undefined, {
      expected: '不含指向外部的超链接',
      at: links.map((h) => ({ paragraph: h.paragraph, found: `超链接指向“${mask(h.target)}”` })),
    }),
  ]
}
