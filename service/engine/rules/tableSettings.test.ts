/*
 * Runs the table rule over a single-cell table, shading it once on the cell and once on the text,
 * since the two are found by different routes and worded differently.
 */
import { ruleTests } from '../testing/ruleTester'
import { tableSettings } from './tableSettings'

/**
 * `cell` takes the cell's properties, which must precede its paragraph, and `run` the properties
 * of its only run.
 */
const table = (cell: string, run = '') => `<w:tbl><w:tr><w:tc>${cell}<w:p><w:r><w:rPr>${run}</w:rPr><w:t>表</w:t></w:r></w:p></w:tc></w:tr></w:tbl>`

ruleTests(tableSettings, {
  valid: [{ name: 'no tables' }, { name: 'a black table without shading', body: table('') }],
  invalid: [
    { name: 'a shaded cell', body: table('<w:tcPr><w:shd w:val="clear" w:fill="FFFF00"/></w:tcPr>'), errors: [/单元格底纹/] },
    { name: 'blue text in a table', body: table('', '<w:color w:val="0000FF"/>'), errors: [/1 处不符/], kept: { 'word/document.xml': ['<w:rPr><w:color w:val="000000"/></w:rPr>'] } },
    {
      name: 'shaded text in a table',
      body: table('', '<w:shd w:val="clear" w:fill="FFFF00"/>'),
      errors: [/文字有底纹/],
      kept: { 'word/document.xml': ['<w:rPr><w:shd w:val="clear" w:color="auto" w:fill="auto"/></w:rPr>'] },
    },
  ],
})
