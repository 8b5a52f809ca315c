/** 行间距: the body paragraphs' exact line spacing in points; the fix sets it. */
import { bodyHits, lineSpacingText } from '../checks/format'
import { verdict, warning } from '../checks/report'
import type { Scheme } from '../checks/scheme'
import type { DocView } from '../checks/view'
import type { Report } from '../types'
import type { Rule } from './rule'
import { paragraphsWith } from '../fixer/planCounts'

/**
 * The test in paragraphEdits mirrors the one in checkLineSpacing. Change both together, or the fix
 * leaves alone what the check still reports.
 */
export const lineSpacing: Rule = {
  meta: {
    id: 8,
    code: 'check_line_spacing',
    name: '行间距',
    value: 'True',
    editor: 'points',
    settings: [
      [9, 'line_spacing', '行间距(磅)', '28', 'points'],
    ],
    fixed: true,
    leaves: 'nothing',
  },
  check: (view, scheme) => [checkLineSpacing(view, scheme)],
  paragraphEdits: ({ scheme }) => {
    const line = scheme.number('line_spacing')
    // Written as a negation so that NaN is turned away along with zero and negative values.
    if (line === undefined || !(line > 0)) return undefined
    return {
      decide: (edit, _p, props) => {
        // Auto spacing is a multiple of the line, so it cannot be compared in points and is always
        // replaced.
        const fixed = props.line !== undefined && (props.lineRule === 'exact' || props.lineRule === 'atLeast')
        // With 28 asked, 560 / 20 is 28 and stays, while an exact 360 is 18 points and becomes
        // 560. A difference of exactly half a point is left.
        if (!fixed || Math.abs(props.line! / 20 - line) > 0.5) edit.line = Math.round(line * 20)
      },
    }
  },
  fixNotes: ({ scheme, plan, found }) => {
    const count = paragraphsWith(plan, 'line')
    // The number the check found comes first; the planned count stands in when that is zero.
    return count ? [{ name: '行间距', description: `${found(lineSpacing.meta.code) || count} 处改为${lineSpacingText(Math.round(scheme.number('line_spacing')! * 20), 'exact')}`, done: true }] : []
  },
}

function checkLineSpacing(view: DocView, scheme: Scheme): Report {
  const name = '行间距'
  const points = scheme.number('line_spacing')
  if (points === undefined) return warning(name, '方案未给出行间距数值，无法检查')
  const paragraphs = view.laidOutParagraphs()
  // An empty string means the paragraph meets the rule.
  const hits = bodyHits(view, (_p, { line, lineRule }) => {
    const fixed = line !== undefined && (lineRule === 'exact' || lineRule === 'atLeast')
    return !fixed || Math.abs(line / 20 - points) > 0.5 ? `为${lineSpacingText(line, lineRule)}` : ''
  })
  return verdict(view, name, `固定值 ${points} 磅`, hits, paragraphs.length, '正文段落')
}
