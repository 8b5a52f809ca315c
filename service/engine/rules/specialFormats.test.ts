/*
 * Runs the special-format rule over one-paragraph documents whose only run carries the formatting
 * under test. The valid cases cover formats switched off by an explicit value and bold in a
 * heading. The invalid ones pair the expected findings with the XML wanted in the document part
 * after the fix. Errors come one per format, so italic plus underline in a single run gives two.
 */
import { ruleTests } from '../testing/ruleTester'
import { specialFormats } from './specialFormats'

/**
 * `pPr` goes before the run because paragraph properties must be the first child of `w:p`.
 */
const run = (props: string, pPr = '') => `<w:p>${pPr}<w:r><w:rPr>${props}</w:rPr><w:t>正文</w:t></w:r></w:p>`
const DOCUMENT = 'word/document.xml'

ruleTests(specialFormats, {
  valid: [
    { name: 'plain text' },
    { name: 'a format switched off explicitly', body: run('<w:b w:val="0"/><w:i w:val="false"/>') },
    { name: 'a bold heading', body: run('<w:b/>', '<w:pPr><w:outlineLvl w:val="0"/></w:pPr>') },
  ],
  invalid: [
    { name: 'bold', body: run('<w:b/>'), errors: [/1 处/], kept: { [DOCUMENT]: ['<w:rPr><w:b w:val="0"/><w:bCs w:val="0"/></w:rPr>'] } },
    { name: 'italic and underlined', body: run('<w:i/><w:u w:val="single"/>'), errors: [/1 处/, /1 处/], kept: { [DOCUMENT]: ['<w:rPr><w:i w:val="0"/><w:iCs w:val="0"/><w:u w:val="none"/></w:rPr>'] } },
    {
      name: 'struck, highlighted and shaded',
      body: run('<w:strike/><w:highlight w:val="yellow"/><w:shd w:val="clear" w:fill="FFFF00"/>'),
      errors: [/1 处/, /1 处/, /1 处/],
      kept: { [DOCUMENT]: ['<w:strike w:val="0"/><w:dstrike w:val="0"/>', '<w:highlight w:val="none"/>', '<w:shd w:val="clear" w:color="auto" w:fill="auto"/>'] },
    },
    { name: 'red text', body: run('<w:color w:val="FF0000"/>'), errors: [/1 处/], kept: { [DOCUMENT]: ['<w:rPr><w:color w:val="000000"/></w:rPr>'] } },
  ],
})
