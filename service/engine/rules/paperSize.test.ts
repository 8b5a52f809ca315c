/*
 * Checks the paper size rule on one-section documents of various page sizes.
 */
import { ruleTests } from '../testing/ruleTester'
import { paperSize } from './paperSize'

/**
 * Sides are in twips; orient is pasted in as a whole attribute, so it must start with a space.
 */
const paper = (w: number, h: number, orient = '') => `<w:p><w:r><w:t>正文</w:t></w:r></w:p><w:sectPr><w:pgSz w:w="${w}" w:h="${h}"${orient}/></w:sectPr>`

ruleTests(paperSize, {
  valid: [
    { name: 'A4 portrait', body: paper(11906, 16838) },
    { name: 'A4 rounded by its producer', body: paper(11900, 16840) },
  ],
  invalid: [
    { name: 'Letter', body: paper(12240, 15840), errors: [/1 节不符/] },
    { name: 'A4 landscape', body: paper(16838, 11906, ' w:orient="landscape"'), errors: [/1 节不符/] },
  ],
})
