/** 首行缩进: the body paragraphs' first-line indent in characters; the fix sets it. */
import { bodyHits, firstLineChars } from '../checks/format'
import { verdict, warning } from '../checks/report'
import type { Scheme } from '../checks/scheme'
import type { DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'
import { paragraphsWith } from '../fixer/planCounts'
import { indentOf, sizeFree, wrong } from '../fixer/paragraphEdits'

export const firstLineIndent: Rule = {
  meta: {
    id: 10,
    code: 'check_first_line_indent',
    name: '首行缩进',
    value: 'True',
    editor: 'characters',
    settings: [
      [11, 'first_line_indent', '首行缩进(字符)', '2', 'characters'],
    ],
    fixed: true,
    leaves: 'nothing',
  },
  check: (view, scheme) => [checkFirstLineIndent(view, scheme)],
  paragraphEdits: ({ view, scheme, bodySize }) => {
    const indent = scheme.number('first_line_indent')
    // With no number in the scheme nothing is edited, just as the check then gives a warning and
    // no findings.
    if (indent === undefined) return undefined
    return {
      decide: (edit, p, _props, points) => {
        // Paragraphs whose indent already fits are left untouched, so they don't enter the count
        // in the fix notes.
        if (wrong(firstLineChars(view, p), indent)) edit.firstLine = indentOf(indent, points)
      },
      sized: (props) => !sizeFree(indent, props.firstLineChars, props.firstLine, bodySize),
    }
  },
  fixNotes: ({ scheme, plan, found }) => {
    const count = paragraphsWith(plan, 'firstLine')
    // The number of findings is preferred; the count of edited paragraphs stands in when that is
    // zero or missing.
    return count ? [{ name: '首行缩进', description: `${found(firstLineIndent.meta.code) || count} 处改为 ${scheme.number('first_line_indent')} 字符`, done: true }] : []
  },
}

function checkFirstLineIndent(view: DocView, scheme: Scheme): Report {
  const name = '首行缩进'
  const chars = scheme.number('first_line_indent')
  if (chars === undefined) return warning(name, '方案未给出首行缩进数值，无法检查')
  const paragraphs = view.laidOutParagraphs()
  const hits = bodyHits(view, (p, props) => {
    const found = firstLineChars(view, p, props)
    // An empty string means no hit. The tolerance absorbs rounding: for 2 characters, 1.9 passes
    // and 1.8 is reported.
    if (Math.abs(found - chars) <= 0.15) return ''
    // A negative value is a hanging indent, shown without its sign. `Number` drops a trailing
    // zero, so 1.02 reads as 1, not 1.0.
    return found < 0 ? `为悬挂缩进 ${Number((-found).toFixed(1))} 字符` : `为 ${Number(found.toFixed(1))} 字符`
  })
  return verdict(view, name, `首行缩进 ${chars} 字符`, hits, paragraphs.length, '正文段落')
}
