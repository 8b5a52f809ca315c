/*
 * Runs the contents rule over documents built from paragraphs in a contents style and a heading
 * style, without a contents field, so the entries are recognised by style alone. The renamed
 * heading must show up twice in one error: as a heading lacking an entry and as an entry lacking a
 * heading.
 */
import { ruleTests, W } from '../testing/ruleTester'
import { toc } from './toc'

const STYLES = `<w:styles xmlns:w="${W}"><w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:pPr><w:outlineLvl w:val="0"/></w:pPr></w:style><w:style w:type="paragraph" w:styleId="TOC1"><w:name w:val="toc 1"/></w:style></w:styles>`
const withStyles = { rels: '<Relationship Id="rId8" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>', parts: { 'word/styles.xml': STYLES } }
/**
 * The callers put a tab and page number after the title, as Word does in a generated entry.
 */
const entry = (text: string) => `<w:p><w:pPr><w:pStyle w:val="TOC1"/></w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`
const heading = (text: string) => `<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`

ruleTests(toc, {
  valid: [{ name: 'entries that match the headings', body: entry('第一章 总体方案\t1') + heading('第一章 总体方案'), ...withStyles }],
  invalid: [
    { name: 'no contents at all', errors: [/没有目录/] },
    { name: 'an entry whose heading was renamed', body: entry('第一章 方案\t1') + heading('第一章 总体方案'), ...withStyles, errors: [/缺少标题.*找不到对应标题/] },
  ],
})
