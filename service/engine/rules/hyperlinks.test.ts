import { ruleTests } from '../testing/ruleTester'
import { hyperlinks } from './hyperlinks'

const LINK = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink'

ruleTests(hyperlinks, {
  valid: [
    { name: 'no links' },
    { name: 'a link to a bookmark in the document', body: '<w:p><w:hyperlink w:anchor="_Toc1"><w:r><w:t>第一章</w:t></w:r></w:hyperlink></w:p>' },
  ],
  invalid: [
    {
      name: 'a link to a web site',
      body: '<w:p><w:hyperlink r:id="rId5"><w:r><w:t>公司主页</w:t></w:r></w:hyperlink></w:p>',
      rels: `<Relationship Id="rId5" Type="${LINK}" Target="https://example.com/about" TargetMode="External"/>`,
      errors: [/1 个超链接/],
    },
  ],
})
