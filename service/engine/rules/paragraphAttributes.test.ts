/*
 * Checks side indents and paragraph spacing against the rule's defaults, which are all zero.
 */
import { ruleTests } from '../testing/ruleTester'
import { paragraphAttributes } from './paragraphAttributes'

/**
 * Each failing body breaks one setting: after="200" is 10 points, leftChars="200" is two
 * characters.
 */
const para = (props: string) => `<w:p><w:pPr>${props}</w:pPr><w:r><w:t>正文</w:t></w:r></w:p>`

ruleTests(paragraphAttributes, {
  valid: [{ name: 'no indents nor spacing' }, { name: 'set to none explicitly', body: para('<w:spacing w:before="0" w:after="0"/><w:ind w:left="0" w:right="0"/>') }],
  invalid: [
    { name: 'space after', body: para('<w:spacing w:after="200"/>'), errors: [/1 处不符/] },
    { name: 'a left indent', body: para('<w:ind w:leftChars="200"/>'), errors: [/1 处不符/] },
  ],
})
