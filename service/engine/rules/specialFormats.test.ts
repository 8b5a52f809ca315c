import { ruleTests } from '../testing/ruleTester'
import { specialFormats } from './specialFormats'

const run = (props: string) => `<w:p><w:r><w:rPr>${props}</w:rPr><w:t>正文</w:t></w:r></w:p>`

ruleTests(specialFormats, {
  valid: [
    { name: 'plain text' },
    { name: 'a format switched off explicitly', body: run('<w:b w:val="0"/><w:i w:val="false"/>') },
  ],
  invalid: [
    { name: 'bold', body: run('<w:b/>'), errors: [/1 处/] },
    { name: 'italic and underlined', body: run('<w:i/><w:u w:val="single"/>'), errors: [/1 处/, /1 处/] },
    { name: 'red text', body: run('<w:color w:val="FF0000"/>'), errors: [/1 处/] },
  ],
})
