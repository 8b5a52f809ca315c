/*
 * Checks the page number rule on footers with a field, with a text box, with plain text, and on a
 * document without a footer.
 */
import { ruleTests, W } from '../testing/ruleTester'
import { footerCase, WPS_PAGE_TEXTBOX } from '../testing/wps'
import { pageNumbers } from './pageNumbers'

const FOOTER = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/footer'
/**
 * The id rId21 ties the section's footer reference to the relationship, whose target is the footer
 * part; change one and the others must follow.
 */
const footed = (footer: string) => ({
  body: '<w:p><w:r><w:t>正文</w:t></w:r></w:p><w:sectPr><w:footerReference w:type="default" r:id="rId21"/></w:sectPr>',
  rels: `<Relationship Id="rId21" Type="${FOOTER}" Target="footer1.xml"/>`,
  parts: { 'word/footer1.xml': `<w:ftr xmlns:w="${W}"><w:p>${footer}</w:p></w:ftr>` },
})

// The footer “第 页” has the words around a number but no field, so text alone does not pass.
ruleTests(pageNumbers, {
  valid: [
    { name: 'a footer with a PAGE field', ...footed('<w:fldSimple w:instr=" PAGE "><w:r><w:t>1</w:t></w:r></w:fldSimple>') },
    { name: "WPS's footer: the page number in a text box", ...footerCase(WPS_PAGE_TEXTBOX) },
  ],
  invalid: [
    { name: 'no footer at all', errors: [/页码/] },
    { name: 'a footer without a page number', ...footed('<w:r><w:t>第 页</w:t></w:r>'), errors: [/页码/] },
  ],
})
