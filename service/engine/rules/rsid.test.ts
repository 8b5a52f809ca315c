/*
 * Checks that revision ids are counted in the body, in tables and in the style and numbering
 * parts, and that the error tells where they are.
 */
import { ruleTests, W } from '../testing/ruleTester'
import { rsid } from './rsid'

const STYLES = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles'
/** A style definition as Word writes it, with the revision id of the session that made it. */
const style = (id: string, rsidVal: string) => `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${id}"/><w:qFormat/><w:rsid w:val="${rsidVal}"/><w:pPr><w:spacing w:after="0"/></w:pPr></w:style>`

// Occurrences are counted, not distinct values: the first case repeats one id on the paragraph and
// has another on the run, which makes 3. In the last case two styles, one style with effects and
// one numbering level add up to 4; the nsid and tplc values are not counted. The kept strings show
// the rsid element gone from between its neighbours and the numbering's pPr left without its
// attribute.
ruleTests(rsid, {
  valid: [{ name: 'no revision ids' }],
  invalid: [
    { name: 'revision ids on a paragraph and a run', body: '<w:p w:rsidR="00A1B2C3" w:rsidRDefault="00A1B2C3"><w:r w:rsidRPr="00D4E5F6"><w:t>正文</w:t></w:r></w:p>', errors: [/3 个修订会话标识/] },
    { name: 'revision ids in a table row', body: '<w:tbl><w:tr w:rsidR="00112233"><w:tc><w:p><w:r><w:t>表</w:t></w:r></w:p></w:tc></w:tr></w:tbl>', errors: [/修订会话标识/] },
    {
      name: 'revision ids in the style definitions (styles.xml and stylesWithEffects.xml) and a numbering',
      rels: `<Relationship Id="rId1" Type="${STYLES}" Target="styles.xml"/>`,
      parts: {
        'word/styles.xml': `<w:styles xmlns:w="${W}">${style('Normal', '005C3953')}${style('Heading1', '005C3953')}</w:styles>`,
        'word/stylesWithEffects.xml': `<w:styles xmlns:w="${W}">${style('Normal', '005C3953')}</w:styles>`,
        'word/numbering.xml': `<w:numbering xmlns:w="${W}"><w:abstractNum w:abstractNumId="0"><w:nsid w:val="1A2B3C4D"/><w:lvl w:ilvl="0" w:tplc="04090001"><w:pPr w:rsidR="005C3953"/></w:lvl></w:abstractNum></w:numbering>`,
      },
      errors: [/^文档含有 4 个修订会话标识（rsid，styles\.xml 2 个、stylesWithEffects\.xml 1 个、numbering\.xml 1 个）/],
      kept: { 'word/styles.xml': ['<w:qFormat/><w:pPr>', 'w:styleId="Heading1"'], 'word/numbering.xml': ['<w:pPr/>'] },
    },
  ],
})
