/*
 * Checks the alignment rule against its default, justified, and against a scheme that asks for
 * centred text.
 */
import { ruleTests } from '../testing/ruleTester'
import { paragraphAlign } from './paragraphAlign'

const aligned = (jc: string) => `<w:p><w:pPr><w:jc w:val="${jc}"/></w:pPr><w:r><w:t>正文</w:t></w:r></w:p>`

// The default body sets no alignment and is reported as left; in the last case only the centred
// paragraph of the two counts.
ruleTests(paragraphAlign, {
  valid: [
    { name: 'justified, as the scheme asks', body: aligned('both') },
    { name: 'centred, when the scheme asks for that', body: aligned('center'), settings: { paragraph_align: '居中对齐' } },
  ],
  invalid: [
    { name: 'left by default', errors: [/两端对齐.*1 处不符/] },
    { name: 'centred', body: aligned('both') + aligned('center'), errors: [/1 处不符/] },
  ],
})
