/*
 * Covers the four typeface and size rules, two for the body and two for tables, with fragments
 * built by `run` and `table`. Valid cases already have the wanted formatting; invalid ones give
 * one finding and name in `kept` the run properties expected after the fix.
 */
import { describe } from 'vitest'
import { ruleTests } from '../testing/ruleTester'
import { bodyFont, bodyFontSize, tableFont, tableFontSize } from './fonts'

const DOCUMENT = 'word/document.xml'
const run = (props: string) => `<w:r><w:rPr>${props}</w:rPr><w:t>正文</w:t></w:r>`
const table = (props: string) => `<w:tbl><w:tr><w:tc><w:p>${run(props)}</w:p></w:tc></w:tr></w:tbl>`

describe('body typeface', () => {
  // The Latin case overrides target_font through `settings`. Its `kept` has no w:asciiTheme,
  // because a theme attribute left in place would take precedence over w:ascii and hide the new
  // typeface.
  ruleTests(bodyFont, {
    valid: [
      { name: 'the scheme’s typeface for Chinese text', body: `<w:p>${run('<w:rFonts w:eastAsia="仿宋"/>')}</w:p>` },
      { name: 'its GB2312 spelling', body: `<w:p>${run('<w:rFonts w:eastAsia="仿宋_GB2312"/>')}</w:p>` },
    ],
    invalid: [
      { name: 'another typeface', body: `<w:p>${run('<w:rFonts w:eastAsia="宋体"/>')}</w:p>`, errors: [/1 处不符/], kept: { [DOCUMENT]: ['<w:rFonts w:eastAsia="仿宋"/>'] } },
      {
        name: 'another Latin typeface, where the scheme gives a Latin one',
        body: '<w:p><w:r><w:rPr><w:rFonts w:ascii="Arial" w:hAnsi="Arial" w:asciiTheme="minorHAnsi"/></w:rPr><w:t>Bid</w:t></w:r></w:p>',
        settings: { target_font: 'Times New Roman' },
        errors: [/1 处不符/],
        kept: { [DOCUMENT]: ['<w:rFonts w:ascii="Times New Roman" w:hAnsi="Times New Roman"/>'] },
      },
    ],
  })
})

describe('body size', () => {
  // w:sz counts half-points, so 32 is 16 points. The fix is expected to write w:szCs, the
  // complex-script size, with the same value.
  ruleTests(bodyFontSize, {
    valid: [{ name: '16 points', body: `<w:p>${run('<w:sz w:val="32"/>')}</w:p>` }],
    invalid: [{ name: 'the default size', errors: [/1 处不符/], kept: { [DOCUMENT]: ['<w:sz w:val="32"/><w:szCs w:val="32"/>'] } }],
  })
})

describe('table typeface', () => {
  // The case without a table has 黑体 in a body paragraph and still passes: body text is outside
  // this rule.
  ruleTests(tableFont, {
    valid: [
      { name: 'the scheme’s typeface in a table', body: table('<w:rFonts w:eastAsia="宋体"/>') },
      { name: 'no table', body: `<w:p>${run('<w:rFonts w:eastAsia="黑体"/>')}</w:p>` },
    ],
    invalid: [{ name: 'another typeface in a table', body: table('<w:rFonts w:eastAsia="黑体"/>'), errors: [/1 处不符/], kept: { [DOCUMENT]: ['<w:rFonts w:eastAsia="宋体"/>'] } }],
  })
})

describe('table size', () => {
  // In half-points again: 21 is the wanted 10.5 points and 24 is 12.
  ruleTests(tableFontSize, {
    valid: [{ name: '10.5 points in a table', body: table('<w:sz w:val="21"/>') }],
    invalid: [{ name: '12 points in a table', body: table('<w:sz w:val="24"/>'), errors: [/1 处不符/], kept: { [DOCUMENT]: ['<w:sz w:val="21"/><w:szCs w:val="21"/>'] } }],
  })
})
