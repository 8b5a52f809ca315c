/**
 * What a format rule adds to the edit of a body paragraph (a rule's `paragraphEdits`): decided once
 * per paragraph shape by the plan (plan.ts), the rules' parts made in the registry's order.
 */
import type { Paragraph, ParaProps } from '../model'
import type { Indent, ParaEdit } from './plan'

/** An edit being decided. */
export type DraftParaEdit = { -readonly [K in keyof ParaEdit]: ParaEdit[K] }

export interface ParagraphEdits {
  /** Adds the rule's changes to `edit`, for a paragraph whose text will have `points` points after fixing. */
  decide(edit: DraftParaEdit, p: Paragraph, props: ParaProps, points: number): void
  /** Whether what it decides depends on the paragraph's character size (its shape is then decided per size). */
  sized?(props: ParaProps): boolean
}

/** Whether an indent of `found` characters is not the `wanted` one. */
export function wrong(found: number, wanted: number): boolean {
  return Math.abs(found - wanted) > 0.15
}

/** An indent of `chars` characters of `points` points: in hundredths of a character and in twips. */
export function indentOf(chars: number, points: number): Indent {
  return { chars: Math.round(chars * 100), twips: Math.round(chars * points * 20) }
}

/**
 * An indent is judged in characters: as given in characters, else from twips by the paragraph's
 * character size (its first text run's); and it is set in twips by the size its text will have
 * (the scheme's body size, or else its own). The paragraph's size is part of its shape unless the
 * indent does not need it: one given in characters, with the body size given or already right; or
 * none where about none is wanted (no indent is none at any size, and not judged at size 0).
 */
export function sizeFree(wanted: number, chars: number | undefined, twips: number | undefined, bodySize: number | undefined): boolean {
  return chars !== undefined ? bodySize !== undefined || !wrong(chars / 100, wanted) : !twips && !wrong(0, wanted)
}
