/** 页边距: every section's margins as the scheme gives them; the fix sets them on every section. */
import { DEFAULT_MARGINS, sectionStart } from '../checks/format'
import { placeAt } from '../checks/places'
import { error, success, warning } from '../checks/report'
import { cmText, TWIPS_PER_CM, type Scheme } from '../checks/scheme'
import type { DocView } from '../checks/view'
import type { FindingPlace, Report } from '../types'
import type { Rule } from './rule'
import { marginsText } from '../fixer/planCounts'
import type { Margins } from '../model'

/**
 * The check and the plan each compare every section with the scheme, falling back to the same
 * defaults, and must keep the same tolerance. The note is drawn from the margins recorded in the
 * plan, so it appears only when some were set.
 */
export const margins: Rule = {
  meta: {
    id: 1,
    code: 'check_margins',
    name: '页边距',
    value: 'True',
    editor: 'margins',
    settings: [
      [2, 'margin_top', '上边距(cm)', '2.5', 'number'],
      [3, 'margin_bottom', '下边距(cm)', '2.5', 'number'],
      [4, 'margin_left', '左边距(cm)', '3', 'number'],
      [5, 'margin_right', '右边距(cm)', '3', 'number'],
    ],
    fixed: true,
    leaves: 'nothing',
  },
  check: (view, scheme) => [checkMargins(view, scheme)],
  plan: ({ view, scheme, main }) => {
    const margins: Partial<Margins> = {}
    // Only sides with a value of zero or more are collected; 2.5 cm becomes roughly 1417 twips.
    for (const [code, key] of MARGIN_CODES) {
      const cm = scheme.number(code)
      if (cm !== undefined && cm >= 0) margins[key] = Math.round(cm * TWIPS_PER_CM)
    }
    // Half a millimetre off is as the scheme asks (the check allows as much).
    const needed = view.model.sections.some((s) => (Object.keys(margins) as (keyof Margins)[]).some((k) => Math.abs((s.margins?.[k] ?? DEFAULT_MARGINS[k]) - margins[k]!) > 28))
    // One section out of tolerance is enough to set every collected side, not just the wrong one.
    // With nothing collected, no section can differ and nothing is set.
    if (needed) main.margins = margins
  },
  fixNotes: ({ view, plan }) => {
    const margins = plan.parts.get(view.doc.mainPart)?.margins
    return margins ? [{ name: '页边距', description: `已改为${marginsText(margins)}`, done: true }] : []
  },
}

/**
 * Setting code, key in the model and label in reports. The order here is the order of sides in the
 * messages.
 */
const MARGIN_CODES = [
  ['margin_top', 'top', '上边距'],
  ['margin_bottom', 'bottom', '下边距'],
  ['margin_left', 'left', '左边距'],
  ['margin_right', 'right', '右边距'],
] as const

function checkMargins(view: DocView, scheme: Scheme): Report {
  const name = '页边距'
  // A side without a number is left out while the others are still checked. The non-null assertion
  // below relies on this filter.
  const wanted = MARGIN_CODES.filter(([code]) => scheme.number(code) !== undefined)
  if (wanted.length === 0) return warning(name, '方案未给出页边距数值，无法检查')
  const expected = wanted.map(([code, , label]) => `${label} ${scheme.number(code)}cm`).join('、')
  const bad: string[] = []
  const at: FindingPlace[] = []
  for (const section of view.model.sections) {
    const wrong = wanted.flatMap(([code, key, label]) => {
      const twips = section.margins?.[key] ?? DEFAULT_MARGINS[key]
      // 0.05 cm is half a millimetre, about 28 twips, the limit the plan uses. Against 2.5 cm,
      // 1430 twips is about 0.02 off and passes; 1134 is 0.5 off and fails.
      return Math.abs(twips / TWIPS_PER_CM - scheme.number(code)!) > 0.05 ? [`${label} ${cmText(twips)}`] : []
    })
    if (wrong.length) {
      // The index starts at 0, so the first section reads as 1. Several wrong sides still make one
      // entry per section.
      bad.push(`第 ${section.index + 1} 节（至${placeAt(view, section.lastParagraph)}）${wrong.join('、')}`)
      // Told where the section begins, where the reader sees its pages start.
      at.push({ paragraph: sectionStart(view, section.index), found: `本节${wrong.join('、')}` })
    }
  }
  const count = view.model.sections.length
  if (bad.length === 0) return success(name, `全部 ${count} 节的页边距均为${expected}`)
  return error(name, `要求${expected}，${bad.length} 节不符：${bad.join('；')}`, undefined, { expected, at })
}
