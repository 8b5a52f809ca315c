import { ruleTests } from '../testing/ruleTester'
import { rsid } from './rsid'

ruleTests(rsid, {
  valid: [{ name: 'no revision ids' }],
  invalid: [
    { name: 'revision ids on a paragraph and a run', body: '<w:p w:rsidR="00A1B2C3" w:rsidRDefault="00A1B2C3"><w:r w:rsidRPr="00D4E5F6"><w:t>正文</w:t></w:r></w:p>', errors: [/3 个修订会话标识/] },
    { name: 'revision ids in a table row', body: '<w:tbl><w:tr w:rsidR="00112233"><w:tc><w:p><w:r><w:t>表</w:t></w:r></w:p></w:tc></w:tr></w:tbl>', errors: [/修订会话标识/] },
  ],
})
