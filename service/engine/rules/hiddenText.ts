/** 隐藏文字: hidden text, which a reader of the printed bid never sees; the fix removes it. */
import { Shown, textOfRuns } from '../checks/anonymity'
import { mask } from '../checks/patterns'
import { whereIs } from '../checks/places'
import { error, success } from '../checks/report'
import type { DocView } from '../checks/view'
import { excerpt } from '../reader/excerpt'
import type { EffectiveRun } from '../reader/styles'
import type { Report } from '../types'
import type { Rule } from './rule'

const hidden = (e: EffectiveRun) => e.vanish === true

export const hiddenText: Rule = {
  meta: {
    id: 113,
    code: 'hidden_text',
    name: '隐藏文字',
    value: 'True',
    group: 'identity',
    editor: 'none',
    fixed: true,
    leaves: 'nothing',
  },
  check: checkHiddenText,
  records: 'removeHidden',
  runEdits: () => ({ over: 'text', changes: [], removes: hidden }),
  fixNotes: ({ plan }) => (plan.hiddenText ? [{ name: '隐藏文字', description: `已删除 ${plan.hiddenText} 处隐藏文字`, done: true }] : []),
}

function checkHiddenText(view: DocView): Report[] {
  // Only the places shown are written out.
  const hits = new Shown()
  // A paragraph's text is that of its runs that are not deleted: one with text runs has text.
  const paragraphs = view.textParagraphs()
  const { shapes } = view.formatsOf(paragraphs)
  const any: boolean[] = []
  for (let i = 0; i < paragraphs.length; i++) {
    const shape = view.shape(shapes[i]!)
    if (!(any[shape.id] ??= shape.formats.some(hidden))) continue
    const p = paragraphs[i]!
    const text = textOfRuns(view, p, hidden)
    if (text !== undefined) hits.add(p.number, () => `${whereIs(view, p)}“${mask(excerpt(text, 16))}”`)
  }
  return [hits.count ? error('隐藏文字', `文档含有隐藏文字：${hits.list()}`, undefined, { expected: '不含隐藏文字', at: hits.at('此处有隐藏文字') }) : success('隐藏文字', '文档中没有隐藏文字')]
}
