/*
 * Checks the conversion of written lengths to twips and half-points, for bare numbers and numbers
 * with units, and that text which is no measure gives undefined from both functions.
 */
import { describe, expect, it } from 'vitest'
import { halfPoints, twips } from './measures'

describe('measures', () => {
  // A4 and the margins, spacing and indents a Strict tender writes; bare numbers as Transitional writes them.
  it.each([
    ['11906', 11906],
    ['595.30pt', 11906],
    ['31.15pt', 623],
    ['18pt', 360],
    ['-10.5pt', -210],
    ['.5in', 720],
    ['2.54cm', 1440],
    ['25.4mm', 1440],
    ['1pc', 240],
    ['1pi', 240],
    [' 12PT ', 240],
    ['0', 0],
  ])('“%s” is %d twips', (value, expected) => {
    expect(twips(value)).toBeCloseTo(expected, 6)
  })

  it.each([['21', 21], ['10.5pt', 21], ['1pc', 24], ['0.5in', 72]])('font size “%s” is %d half-points', (value, expected) => {
    expect(halfPoints(value)).toBeCloseTo(expected, 6)
  })

  // `1e999` is shaped like a number but overflows to Infinity, which the finite check turns into
  // undefined.
  it.each([undefined, 'auto', '12px', '12 p t', 'pt', '1e999'])('%s is no measure', (value) => {
    expect(twips(value)).toBeUndefined()
    expect(halfPoints(value)).toBeUndefined()
  })
})
