/**
 * What a format rule adds to the edit of a run (a rule's `runEdits`): decided once per run shape by
 * the plan (plan.ts), which merges the rules' changes into one edit per shape.
 */
import { isCjkFont, parseFontSize, sameFont } from '../checks/scheme'
import { DEFAULT_SIZE } from '../checks/view'
import type { Paragraph } from '../model'
import type { EffectiveRun } from '../reader/styles'
import type { RunEdit, SpecialCode } from './plan'

/**
 * The paragraphs whose runs a rule edits. The rules' changes to a run are made in this order of
 * their groups, then in the registry's order: of two rules that set the same property of a run (a
 * heading in a table), the later decides; the edit's properties stay in the order they are set.
 */
export const RUN_GROUPS = ['body', 'table', 'titles', 'special', 'text'] as const
export type RunGroup = (typeof RUN_GROUPS)[number]

/** An edit being decided. */
export type DraftRunEdit = Omit<{ -readonly [K in keyof RunEdit]: RunEdit[K] }, 'off'> & { off: SpecialCode[] }

/** What a rule is told of a run's paragraph, beside the run's formatting. */
export interface RunParagraph {
  /** Which of its group's paragraphs it is, as the rule's `kindOf` tells them apart (0 without). */
  kind: number
  /** A title (a heading): told to a rule `byTitle`, false for the others. */
  title: boolean
}

/** How many kinds `kindOf` may tell apart. */
export const KINDS = 8

export interface RunEdits {
  over: RunGroup
  /**
   * The changes it makes, in the order it makes them. A part's run edits are listed by the first
   * change made to each run, in the order the changes are made (see RUN_GROUPS), and the fix notes
   * name the formats turned off in that order; changes of one name in one group count as one (the
   * typeface rule's and the size rule's).
   */
  changes: readonly string[]
  /** Tells its group's paragraphs apart where its edit differs between them (a heading's level): below KINDS. */
  kindOf?(p: Paragraph): number
  /** Its edit depends on whether the run's paragraph is a title. */
  byTitle?: boolean
  /** Makes its changes to `edit`, for a run of formatting `eff`; the changes it made, bit i for `changes[i]`. */
  decide?(edit: DraftRunEdit, eff: EffectiveRun, paragraph: RunParagraph): number
  /** Whether the fixed copy leaves the run out (deleted runs are asked too). */
  removes?(eff: EffectiveRun): boolean
}

/** The change the typeface and size rules share. */
export const TYPEFACE_OR_SIZE = 'typeface or size'

export function turnOff(edit: DraftRunEdit, code: SpecialCode): void {
  if (!edit.off.includes(code)) edit.off.push(code)
}

/**
 * Sets a run's typeface (its Chinese or its Latin one, as the typeface is) and its size in points
 * where they are not the wanted ones; says whether it changed either.
 */
export function typefaceAndSize(font: string | undefined, sizeLabel: string | undefined): (edit: DraftRunEdit, eff: EffectiveRun) => boolean {
  const size = parseFontSize(sizeLabel)
  const cjk = font !== undefined && isCjkFont(font)
  // Many runs share a typeface: each spelling is compared once.
  const verdicts = new Map<string | undefined, boolean>()
  const matches = (found: string | undefined) => {
    let same = verdicts.get(found)
    if (same === undefined) verdicts.set(found, (same = sameFont(found, font!)))
    return same
  }
  // Where the run has what this rule wants, an earlier rule's other wish is dropped: of two rules
  // over the same run (a heading in a table), the later one decides, whatever the run had.
  return (edit, eff) => {
    let changed = false
    if (font) {
      const key = cjk ? 'eastAsia' : 'latin'
      if (matches(cjk ? eff.eastAsiaFont : eff.asciiFont)) delete edit[key]
      else {
        edit[key] = font
        changed = true
      }
    }
    if (size !== undefined) {
      if (Math.abs((eff.size ?? DEFAULT_SIZE) / 2 - size) <= 0.01) delete edit.size
      else {
        edit.size = Math.round(size * 2)
        changed = true
      }
    }
    return changed
  }
}
