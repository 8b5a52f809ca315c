/*
 * Checks that links leaving the document are told apart from links to its own bookmarks. The
 * bodies write a link in three ways: as a hyperlink element, as a simple field, and as a field
 * spread over several runs. Bookmark links must pass, and outside links must be counted and shown
 * by address.
 */
import { ruleTests } from '../testing/ruleTester'
import { wpsContentsEntry } from '../testing/wps'
import { hyperlinks } from './hyperlinks'

const LINK = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink'
/**
 * A hyperlink element finds this address through r:id rId5, so a case using that id has to pass
 * this as its rels.
 */
const site = `<Relationship Id="rId5" Type="${LINK}" Target="https://example.com/about" TargetMode="External"/>`
/** A field in runs, as WPS writes one. */
const field = (instr: string, text: string) =>
  `<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve">${instr}</w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>${text}</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>`
const wordEntry = '<w:p><w:hyperlink w:anchor="_Toc1" w:history="1"><w:r><w:t>第一章</w:t></w:r></w:hyperlink></w:p>'

// The mixed case holds four links, two to bookmarks and two outside, so the count must be 2. Its
// last link has both r:id and an anchor and still counts as outside.
ruleTests(hyperlinks, {
  valid: [
    { name: 'no links' },
    { name: 'a link to a bookmark in the document (Word)', body: wordEntry },
    { name: 'contents entries as WPS writes them (\\l, bare and quoted)', body: wpsContentsEntry('_Toc15689', '第一章') + wpsContentsEntry('_Toc25051', '第二章', true) },
    { name: 'a simple field to a bookmark', body: '<w:p><w:fldSimple w:instr=" HYPERLINK \\l &quot;_Toc3&quot; "><w:r><w:t>第三章</w:t></w:r></w:fldSimple></w:p>' },
  ],
  invalid: [
    { name: 'a link to a web site', body: '<w:p><w:hyperlink r:id="rId5"><w:r><w:t>公司主页</w:t></w:r></w:hyperlink></w:p>', rels: site, errors: [/1 个超链接/] },
    {
      name: 'external links beside the contents: only they go, shown by their address',
      body: wordEntry + wpsContentsEntry('_Toc15689', '第一章') + field(' HYPERLINK "https://www.example.com/a" \\o "主页" ', '主页') + '<w:p><w:hyperlink r:id="rId5" w:anchor="top"><w:r><w:t>公司主页</w:t></w:r></w:hyperlink></w:p>',
      rels: site,
      errors: [/^文档含有 2 个超链接：.*链接指向“https.*”.*链接指向“https.*”$/],
      kept: { 'word/document.xml': ['<w:hyperlink w:anchor="_Toc1" w:history="1">', ' HYPERLINK \\l _Toc15689 ', '公司主页'] },
    },
  ],
})
