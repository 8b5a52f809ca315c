/** 批注: comments, which carry their authors; the fix removes them with their anchors. */
import { list } from '../checks/anonymity'
import { mask } from '../checks/patterns'
import { placeAt } from '../checks/places'
import { error, success } from '../checks/report'
import type { DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'

export const comments: Rule = {
  meta: {
    id: 111,
    code: 'comments',
    name: '批注',
    value: 'True',
    group: 'identity',
    editor: 'none',
    fixed: true,
    leaves: 'nothing',
  },
  check: checkComments,
  records: 'removeComments',
  cleans: { drops: 'comments' },
  // The number comes from the view passed in, so the note is right only if that view still holds
  // the comments being removed. With none there is no note.
  fixNotes: ({ view }) => (view.model.comments.length ? [{ name: '批注', description: `已删除 ${view.model.comments.length} 条批注`, done: true }] : []),
}

function checkComments(view: DocView): Report[] {
  const model = view.model
  const count = model.comments.length
  if (count === 0) return [success('批注', '文档中没有批注')]
  // Missing and empty authors are dropped and repeats are merged before masking, so two different
  // authors whose masked forms are equal still appear as two entries. The `”“` separator works
  // with the outer quotes to give each name its own pair.
  const authors = [...new Set(model.comments.map((c) => c.author).filter((a): a is string => !!a))].map(mask)
  // Places come from the anchors and the count from the comments themselves, so a comment without
  // an anchor is still counted but adds no place.
  const where = model.commentAnchors.map((n) => placeAt(view, n))
  return [
    error('批注', `文档含有 ${count} 条批注${authors.length ? `（作者“${authors.join('”“')}”）` : ''}${where.length ? `，位于${list(where)}` : ''}`, undefined, {
      expected: '不含批注',
      at: model.commentAnchors.map((paragraph) => ({ paragraph, found: '此处有批注' })),
    }),
  ]
}
