/*
 * Checks that black, automatic and unhighlighted text passes, and that red or highlighted text is
 * reported and then fixed.
 */
import { ruleTests } from '../testing/ruleTester'
import { coloredText } from './coloredText'

const run = (props: string) => `<w:p><w:r><w:rPr>${props}</w:rPr><w:t>正文</w:t></w:r></w:p>`

// The `kept` snippets show that the fix writes explicit values: FF0000 becomes 000000, and yellow
// becomes `none` instead of the element disappearing.
ruleTests(coloredText, {
  valid: [{ name: 'black text' }, { name: 'automatic colour', body: run('<w:color w:val="auto"/>') }, { name: 'highlight switched off', body: run('<w:highlight w:val="none"/>') }],
  invalid: [
    { name: 'red text', body: run('<w:color w:val="FF0000"/>'), errors: [/1 段不符/], kept: { 'word/document.xml': ['<w:rPr><w:color w:val="000000"/></w:rPr>'] } },
    { name: 'highlighted text', body: run('<w:highlight w:val="yellow"/>'), errors: [/1 段不符/], kept: { 'word/document.xml': ['<w:rPr><w:highlight w:val="none"/></w:rPr>'] } },
  ],
})
