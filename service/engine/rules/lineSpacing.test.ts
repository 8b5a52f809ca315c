/*
 * Checks body line spacing against the default of 28 points and a scheme value of 30.
 */
import { ruleTests } from '../testing/ruleTester'
import { lineSpacing } from './lineSpacing'

/**
 * Exact and atLeast count in twentieths of a point, so 560 is 28; auto counts 240 to a line.
 */
const spaced = (line: number, rule: string) => `<w:p><w:pPr><w:spacing w:line="${line}" w:lineRule="${rule}"/></w:pPr><w:r><w:t>正文</w:t></w:r></w:p>`

ruleTests(lineSpacing, {
  valid: [
    { name: 'exactly 28 points', body: spaced(560, 'exact') },
    { name: 'at least the scheme’s value', body: spaced(600, 'atLeast'), settings: { line_spacing: '30' } },
  ],
  invalid: [
    { name: 'single spacing by default', errors: [/1 处不符/] },
    { name: '1.5 lines', body: spaced(360, 'auto'), errors: [/1 处不符/] },
  ],
})
