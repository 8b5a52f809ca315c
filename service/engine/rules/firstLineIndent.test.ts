/*
 * Checks the rule against 2 characters, given as 200 hundredths of a character or as 420 twips,
 * which is 21 points or twice 10.5.
 */
import { ruleTests } from '../testing/ruleTester'
import { firstLineIndent } from './firstLineIndent'

const indented = (ind: string) => `<w:p><w:pPr><w:ind ${ind}/></w:pPr><w:r><w:t>正文</w:t></w:r></w:p>`

ruleTests(firstLineIndent, {
  valid: [
    { name: 'two characters', body: indented('w:firstLineChars="200"') },
    { name: 'two characters of the default size, in twips', body: indented('w:firstLine="420"') },
  ],
  invalid: [
    { name: 'no indent', errors: [/1 处不符/] },
    { name: 'a hanging indent', body: indented('w:hangingChars="200"'), errors: [/1 处不符/] },
  ],
})
