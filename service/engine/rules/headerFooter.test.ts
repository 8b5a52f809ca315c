/*
 * Feeds the rule a document with one header and one footer, built by `withParts`, to show that a
 * page number with its words passes while other header text is reported.
 */
import { ruleTests, W } from '../testing/ruleTester'
import { headerFooter } from './headerFooter'

const FOOTER = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/footer'
const HEADER = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/header'
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
/**
 * A complex field in its full order: begin, instruction, separator, shown result, end. The rule
 * needs both the PAGE instruction and text made only of digits and page words.
 */
const PAGE = '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>PAGE</w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>1</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>'
/**
 * The ids rId20 and rId21 tie the section's references to the relationships, so they must stay the
 * same in `body` and `rels`.
 */
const withParts = (header: string, footer: string) => ({
  body: `<w:p><w:r><w:t>正文</w:t></w:r></w:p><w:sectPr><w:headerReference w:type="default" r:id="rId20"/><w:footerReference w:type="default" r:id="rId21"/></w:sectPr>`,
  rels: `<Relationship Id="rId20" Type="${HEADER}" Target="header1.xml"/><Relationship Id="rId21" Type="${FOOTER}" Target="footer1.xml"/>`,
  parts: { 'word/header1.xml': `<w:hdr xmlns:w="${W}" xmlns:r="${R}"><w:p>${header}</w:p></w:hdr>`, 'word/footer1.xml': `<w:ftr xmlns:w="${W}" xmlns:r="${R}"><w:p>${footer}</w:p></w:ftr>` },
})

// The lookahead in the first pattern refuses the full company name.
ruleTests(headerFooter, {
  valid: [
    { name: 'no headers or footers' },
    { name: 'a footer with only its page number', ...withParts('', `<w:r><w:t>第 </w:t></w:r>${PAGE}<w:r><w:t> 页</w:t></w:r>`) },
  ],
  invalid: [
    // What identifies is masked in the finding; the rest of the header reads as it is.
    { name: 'a company name in the header', ...withParts('<w:r><w:t>河南某某建设有限公司</w:t></w:r>', PAGE), errors: [/页眉“(?!河南某某建设有限公司)[^”]*\*[^”]*”/] },
    { name: 'a title in the header', ...withParts('<w:r><w:t>技术标（第二卷）</w:t></w:r>', PAGE), errors: [/页眉“技术标（第二卷）”/] },
  ],
})
