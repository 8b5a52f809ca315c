/** Counting a plan's edits, for the rules' fix notes. */
import { cmText } from '../checks/scheme'
import type { Margins } from '../model'
import type { FixPlan, ParaEdit, RunEdit } from './plan'

/** How many paragraphs take an edit of `key`. */
export function paragraphsWith(plan: FixPlan, key: keyof ParaEdit): number {
  let count = 0
  for (const use of plan.paraUses) if (use.edit[key] !== undefined) count += use.count
  return count
}

/** How many runs of a group (or of all, `count`) take an edit that `has`. */
export function runsWith(plan: FixPlan, group: 'count' | 'body' | 'table' | 'titles', has: (edit: RunEdit) => boolean): number {
  let runs = 0
  for (const use of plan.runUses) if (has(use.edit)) runs += use[group]
  return runs
}

/** "上下2.5cm、左右3cm" */
export function marginsText(m: Partial<Margins>): string {
  const side = (twips: number | undefined) => (twips === undefined ? undefined : cmText(twips))
  const [top, bottom, left, right] = [side(m.top), side(m.bottom), side(m.left), side(m.right)]
  const pairs: string[] = []
  if (top && top === bottom) pairs.push(`上下${top}`)
  else pairs.push(...[top && `上${top}`, bottom && `下${bottom}`].filter((x): x is string => !!x))
  if (left && left === right) pairs.push(`左右${left}`)
  else pairs.push(...[left && `左${left}`, right && `右${right}`].filter((x): x is string => !!x))
  return pairs.join('、')
}
