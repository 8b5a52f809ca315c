/** 段落属性: the body paragraphs' side indents and the space before and after them; the fix sets them. */
import { bodyHits, indentChars } from '../checks/format'
import { verdict } from '../checks/report'
import type { Scheme } from '../checks/scheme'
import type { DocView } from '../checks/view'
import type { Paragraph, ParaProps } from '../model'
import type { Report } from '../types'
import type { Rule } from './rule'
import { paragraphsWith } from '../fixer/planCounts'
import { indentOf, sizeFree, wrong } from '../fixer/paragraphEdits'

/** The key of a setting's finding, which its change note counts. */
const keyOf = (code: string) => `paragraph_attribute/${code}`

/**
 * Four independent settings share this rule. Each has its own report, edit and change note, and
 * one the scheme leaves without a number is neither checked nor edited.
 */
export const paragraphAttributes: Rule = {
  meta: {
    id: 28,
    code: 'paragraph_attribute',
    name: '段落属性',
    value: 'True',
    editor: 'shown',
    settings: [
      [29, 'left_indent', '左缩进(字符)', '0', 'characters'],
      [30, 'right_indent', '右缩进(字符)', '0', 'characters'],
      [31, 'space_before', '段前(磅)', '0', 'points'],
      [32, 'space_after', '段后(磅)', '0', 'points'],
    ],
    fixed: true,
    leaves: 'nothing',
  },
  check: checkParagraphAttributes,
  paragraphEdits: ({ view, scheme, bodySize }) => {
    // The order of the codes must match the names they are destructured into.
    const [left, right, before, after] = (['left_indent', 'right_indent', 'space_before', 'space_after'] as const).map((code) => scheme.number(code))
    return {
      decide: (edit, p, props, points) => {
        if (left !== undefined && wrong(indentChars(view, p, 'left'), left)) edit.left = indentOf(left, points)
        if (right !== undefined && wrong(indentChars(view, p, 'right'), right)) edit.right = indentOf(right, points)
        // Spacing is stored in twentieths of a point: 200 is 10 points, which differs from a
        // wanted 0 by more than 0.5, so 0 is written; a wanted 6 would be written as 120. The half
        // point of tolerance is the check's own, so a paragraph that passes is not edited for its
        // spacing.
        if (before !== undefined && Math.abs((props.before ?? 0) / 20 - before) > 0.5) edit.before = Math.round(before * 20)
        if (after !== undefined && Math.abs((props.after ?? 0) / 20 - after) > 0.5) edit.after = Math.round(after * 20)
      },
      // Only the side indents matter here: they are wanted in characters, whose width follows the
      // text size, while spacing in points does not.
      sized: (props) =>
        (left !== undefined && !sizeFree(left, props.leftChars, props.left, bodySize)) || (right !== undefined && !sizeFree(right, props.rightChars, props.right, bodySize)),
    }
  },
  fixNotes: ({ scheme, plan, found }) =>
    (
      [
        ['left', '左缩进', 'left_indent', '字符'],
        ['right', '右缩进', 'right_indent', '字符'],
        ['before', '段前间距', 'space_before', '磅'],
        ['after', '段后间距', 'space_after', '磅'],
      ] as const
    ).flatMap(([key, name, code, unit]) => {
      // The plan is counted by the edit's field, the findings by the setting's key. The findings'
      // count is told where there is one, otherwise the number of paragraphs edited.
      const count = paragraphsWith(plan, key)
      return count ? [{ name, description: `${found(keyOf(code)) || count} 处改为 ${scheme.number(code)} ${unit}`, done: true }] : []
    }),
}

function checkParagraphAttributes(view: DocView, scheme: Scheme): Report[] {
  const paragraphs = view.laidOutParagraphs()
  const reports: Report[] = []
  // Each measure returns its value in the unit beside it, the unit in which the scheme gives the
  // setting; missing spacing counts as 0.
  const rules: [code: string, label: string, unit: string, measure: (p: Paragraph, props: ParaProps) => number][] = [
    ['left_indent', '左缩进', '字符', (p, props) => indentChars(view, p, 'left', props)],
    ['right_indent', '右缩进', '字符', (p, props) => indentChars(view, p, 'right', props)],
    ['space_before', '段前间距', '磅', (_p, props) => (props.before ?? 0) / 20],
    ['space_after', '段后间距', '磅', (_p, props) => (props.after ?? 0) / 20],
  ]
  for (const [code, label, unit, measure] of rules) {
    const wanted = scheme.number(code)
    if (wanted === undefined) continue
    const hits = bodyHits(view, (p, props) => {
      const found = measure(p, props)
      // Half a point or 0.15 of a character is tolerated: with 0 wanted, a spacing of 8 twentieths
      // (0.4 points) passes, and 200 is reported as “为 10 磅”. The comparison uses the unrounded
      // value; only the message is rounded.
      return Math.abs(found - wanted) > (unit === '磅' ? 0.5 : 0.15) ? `为 ${Number(found.toFixed(1))} ${unit}` : ''
    })
    // The key goes with the report so that fixNotes can find this setting's count; without it the
    // note would fall back on the plan's.
    reports.push({ ...verdict(view, `段落属性：${label}`, `${wanted} ${unit}`, hits, paragraphs.length, '正文段落'), key: keyOf(code) })
  }
  return reports
}
