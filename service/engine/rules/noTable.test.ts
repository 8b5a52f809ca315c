/*
 * Checks that paragraphs alone pass and that an outermost table counts once.
 */
import { ruleTests } from '../testing/ruleTester'
import { noTable } from './noTable'

const TABLE = '<w:tbl><w:tr><w:tc><w:p><w:r><w:t>表</w:t></w:r></w:p></w:tc></w:tr></w:tbl>'

// The nested case ends its outer cell with an empty paragraph, which a cell needs after a table.
ruleTests(noTable, {
  valid: [{ name: 'paragraphs only' }],
  invalid: [
    { name: 'one table', body: TABLE, errors: [/1 个表格/] },
    { name: 'a table within a table counts once', body: TABLE.replace('<w:p><w:r><w:t>表</w:t></w:r></w:p>', `${TABLE}<w:p/>`), errors: [/1 个表格/] },
  ],
})
