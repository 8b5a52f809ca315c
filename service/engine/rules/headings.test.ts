import { ruleTests, W } from '../testing/ruleTester'
import { headings } from './headings'

const STYLES = `<w:styles xmlns:w="${W}">${[1, 2, 3].map((n) => `<w:style w:type="paragraph" w:styleId="Heading${n}"><w:name w:val="heading ${n}"/><w:pPr><w:outlineLvl w:val="${n - 1}"/></w:pPr></w:style>`).join('')}</w:styles>`
// Each level in its default size: 三号, 四号, 小四号.
const SIZES = [0, 32, 28, 24]
const heading = (level: number, props = `<w:rFonts w:eastAsia="黑体"/><w:b/><w:sz w:val="${SIZES[level]}"/>`) => `<w:p><w:pPr><w:pStyle w:val="Heading${level}"/></w:pPr><w:r><w:rPr>${props}</w:rPr><w:t>第${level}级标题</w:t></w:r></w:p>`
const withStyles = { rels: '<Relationship Id="rId8" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>', parts: { 'word/styles.xml': STYLES } }

ruleTests(headings, {
  valid: [
    { name: 'no headings' },
    { name: 'levels one after another, in the scheme’s font', body: heading(1) + heading(2), ...withStyles },
  ],
  invalid: [
    { name: 'a level skipped (left to the user)', body: heading(1) + heading(3), ...withStyles, errors: [/1 处不符/] },
    { name: 'a heading in another typeface', body: heading(1, '<w:rFonts w:eastAsia="宋体"/><w:b/><w:sz w:val="32"/>'), ...withStyles, errors: [/1 处不符/] },
    { name: 'a level-2 heading in the level-1 size', body: heading(1) + heading(2, '<w:rFonts w:eastAsia="黑体"/><w:b/><w:sz w:val="32"/>'), ...withStyles, errors: [/二级 字号 14磅.*1 处不符：标题“第2级标题”字号为16磅/] },
  ],
})
