// Money arithmetic shared by the package cards and the group-buying poster.

/** A price as a number read from the start of its text; 0 when it does not start with one. */
export function leadingDecimal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value !== 'string') return 0
  const match = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+))/.exec(value)
  return match ? Number(match[1]) : 0
}

/** Rounds to two decimals away from binary noise (99.9 − 79.5 is 20.400000000000006). */
function roundCents(value: number): number {
  const cents = Math.round(Math.abs(value) * 100 + 1e-7)
  return (value < 0 ? -cents : cents) / 100
}

/**
 * What each buyer saves: full price less group price, shown as a plain number without trailing
 * zeros ("10.5", "10"); negative when the group price is the higher one.
 */
export function discountText(fullPrice: unknown, groupPrice: unknown): string {
  const saved = roundCents(leadingDecimal(fullPrice) - leadingDecimal(groupPrice))
  return String(saved === 0 ? 0 : saved)
}

/** What a package gives, in the card's own words: "含 50 次检测，有效期 365 天". */
export function packageGives(fee: { checks?: unknown; days?: unknown }): string {
  const parts: string[] = []
  if (fee.checks !== undefined && fee.checks !== null && fee.checks !== '') parts.push(`含 ${fee.checks} 次检测`)
  if (fee.days !== undefined && fee.days !== null && fee.days !== '') parts.push(`有效期 ${fee.days} 天`)
  return parts.join('，')
}
