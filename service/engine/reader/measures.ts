/**
 * Measures as the reader keeps them. Transitional markup writes a bare number in the attribute's
 * own unit (twips, half-points); Strict markup may instead write a number with a unit ("595.30pt",
 * "2.54cm"), which means the same length in any attribute that takes a measure.
 */

/** Twips (twentieths of a point) per unit of a measure written with its unit. */
const TWIPS_PER_UNIT: Record<string, number> = {
  pt: 20,
  pc: 240,
  pi: 240,
  in: 1440,
  cm: 1440 / 2.54,
  mm: 144 / 2.54,
}

const WITH_UNIT = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))\s*(pt|pc|pi|in|cm|mm)\s*$/i

/** A number as it stands; undefined when it is none. */
export function plainNumber(value: string | undefined): number | undefined {
  if (value === undefined) return undefined
  const parsed = Number(value)
  return Number.isFinite(parsed) ? parsed : undefined
}

/** A length in twips: a bare number is twips already, one with a unit is converted. */
export function twips(value: string | undefined): number | undefined {
  if (value === undefined) return undefined
  const match = WITH_UNIT.exec(value)
  if (match) return Number(match[1]) * TWIPS_PER_UNIT[match[2]!.toLowerCase()]!
  return plainNumber(value)
}

/** A font size in half-points: a bare number is half-points already, one with a unit is converted. */
export function halfPoints(value: string | undefined): number | undefined {
  if (value === undefined) return undefined
  const match = WITH_UNIT.exec(value)
  if (match) return (Number(match[1]) * TWIPS_PER_UNIT[match[2]!.toLowerCase()]!) / 10
  return plainNumber(value)
}
