/**
 * No ❌ without a problem: rules with nothing to apply to hold, the page limit decides when the
 * evidence allows, and one coloured run is reported by one rule. On python-docx documents.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { strToU8, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { schemeRecords } from '../catalogue'
import { checkDocument, type Report } from '../index'
import { loadDocument } from '../reader/document'
import { pythonDocx } from '../testing/office'
import { runChecks } from '.'

const MAKER = path.resolve(import.meta.dirname, '../../../tests/fixtures/make-one-fault.py')

let tmp: string
/**
 * Reads `tmp` when called, so it works only inside tests and hooks: tables given to `it.each` are
 * built before `beforeAll` has set it.
 */
const doc = (name: string) => path.join(tmp, `${name}.docx`)
const only = (reports: Report[], name: string) => {
  const found = reports.filter((r) => r.name === name)
  // Exactly one report must bear the name: a rule that did not run fails here, and so does one
  // that reported twice.
  expect(found, name).toHaveLength(1)
  return found[0]!
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'format-rules-'))
  // The script gets the target directory first, then the names of the documents that the tests
  // open through `doc`. They are made once and shared, so a test may change a loaded model but not
  // the files.
  await pythonDocx(await fs.readFile(MAKER, 'utf8'), [tmp, 'colour', 'paper-size', 'header-footer'])
}, 60_000)

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true })
})

describe('a rule with nothing to apply to', () => {
  it('holds and says so: table rules without a table, heading rules without a heading, contents matching without contents', async () => {
    const items = schemeRecords(['table_target_font', 'table_target_font_size', 'table', 'paragraph_title', 'toc_setting'])
    // Leaves out the item coded `toc_exists`, so that contents are not demanded of a document that
    // has none and only the matching is judged.
    const { reports } = await checkDocument(doc('colour'), items.filter((item) => item.item_code !== 'toc_exists'))
    for (const name of ['表格字体', '表格字号', '表格文字颜色', '表格无底纹']) {
      // Success alone would not show why the rule held, so the description must also say that
      // there is no table.
      expect(only(reports, name)).toMatchObject({ type: 'success', description: expect.stringContaining('文档中没有表格') })
    }
    expect(only(reports, '标题设置').type).toBe('success')
    expect(only(reports, '目录与标题一致').type).toBe('success')
  })
})

describe('the page limit', () => {
  // recorded: the producer's count (docProps/app.xml); breaks: hard page breaks in the first paragraph.
  it.each([
    ['both counts clearly inside', { recorded: '1', breaks: 0, limit: '300' }, 'success'],
    ['no count recorded, the estimate clearly inside', { recorded: undefined, breaks: 0, limit: '300' }, 'success'],
    ['a proven lower bound over it', { recorded: '1', breaks: 5, limit: '3' }, 'error'],
    ['the producer over it, the estimate inside', { recorded: '400', breaks: 0, limit: '300' }, 'warning'],
    ['the estimate too close to it to tell', { recorded: '1', breaks: 0, limit: '1' }, 'warning'],
  ] as const)('%s: %j gives %s', async (_name, { recorded, breaks, limit }, type) => {
    // Loaded anew for each row, because the row overwrites the page count and the breaks in the
    // model.
    const loaded = await loadDocument(doc('colour'))
    try {
      // The key is removed, not set to undefined, so that the model looks like that of a document
      // whose producer recorded no count.
      if (recorded === undefined) delete loaded.model.properties.app['Pages']
      else loaded.model.properties.app['Pages'] = recorded
      // Five breaks put the document past a limit of 3 whatever the recorded count of 1 says,
      // hence an error; a recorded 400 against 300 with no breaks gives only a warning.
      loaded.model.paragraphs[0]!.hardBreaks = breaks
      // Runs the checks on the altered model; `checkDocument` takes a path and would read the
      // unaltered file.
      const reports = await runChecks(loaded, schemeRecords(['page_num_check'], { page_num: limit }))
      expect(only(reports, '页数限制').type).toBe(type)
    } finally {
      // In `finally`, so that a failed expectation does not leave the document's file open when
      // the directory is removed.
      loaded.zip.file.close()
    }
  })
})

describe('one coloured run', () => {
  it('is reported by the special format when both rules are chosen, and the other rule says where it went', async () => {
    const both = (await checkDocument(doc('colour'), schemeRecords(['check_special_format', 'colored_text']))).reports
    expect(only(both, '特殊格式：非黑色文字').type).toBe('error')
    expect(only(both, '彩色与突出显示文字')).toMatchObject({ type: 'success', description: expect.stringContaining('见“特殊格式：非黑色文字”') })

    // Same file, but without `check_special_format` `colourOwners` gives `special` as false, so
    // the run passed over above now counts as an error of this rule.
    const alone = (await checkDocument(doc('colour'), schemeRecords(['colored_text']))).reports
    expect(only(alone, '彩色与突出显示文字').type).toBe('error')
  })
})

describe('paper size and page numbers', () => {
  it('names the size and orientation found in each section', async () => {
    const { reports } = await checkDocument(doc('paper-size'), schemeRecords(['paper_size']))
    const report = only(reports, '纸张大小')
    expect(report.type).toBe('error')
    expect(report.description).toContain('第 1 节为 Letter（21.59×27.94cm）纵向')
    // The right sheet turned sideways is still listed: at 16838 twips wide it is 4932 away from
    // the A4 width that `isA4Portrait` compares with, against a tolerance of 30.
    expect(report.description).toContain('第 2 节为 A4（21×29.7cm）横向')
  })

  it('counts a footer with a page number as numbered, and its page number as no header or footer finding', async () => {
    const { reports } = await checkDocument(doc('header-footer'), schemeRecords(['header_footer', 'page_number']))
    expect(only(reports, '页码').type).toBe('success')
    const found = only(reports, '页眉页脚')
    expect(found.type).toBe('error')
    // The header and the contact line are findings; the footer line with the page number is not.
    expect(found.description).toContain('页眉')
    // Bars only a footer quoted from “第” on, the start of the page number line, so other footer
    // text may still be reported.
    expect(found.description).not.toMatch(/页脚“第/)
  })
})

describe('paragraphs whose runs share their formatting', () => {
  it('are each judged by their own text', async () => {
    const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
    // `props` is a plain marker string: containing 宋体 it switches the East Asian typeface from 仿宋,
    // and containing `hidden` it adds `w:vanish`.
    const run = (text: string, props: string) => `<w:r><w:rPr><w:rFonts w:eastAsia="${props.includes('宋体') ? '宋体' : '仿宋'}"/>${props.includes('hidden') ? '<w:vanish/>' : ''}</w:rPr><w:t>${text}</w:t></w:r>`
    const body = [
      // The same two formattings, a Chinese typeface's rule judging the second run only where it holds Chinese.
      `<w:p>${run('正文甲', '')}${run('乙丙', '宋体')}</w:p>`,
      `<w:p>${run('正文丁', '')}${run('2024', '宋体')}</w:p>`,
      // The same two formattings, each paragraph's hidden text its own.
      `<w:p>${run('可见', '')}${run('隐藏一', 'hidden')}</w:p>`,
      `<w:p>${run('可见', '')}${run('隐藏二', 'hidden')}</w:p>`,
    ].join('')
    const file = path.join(tmp, 'shared.docx')
    // The package holds the main part alone, without styles, so the typefaces and the hidden
    // setting come from the runs themselves.
    await fs.writeFile(file, zipSync({ 'word/document.xml': strToU8(`<w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`) }))
    const { reports } = await checkDocument(file, schemeRecords(['target_font', 'hidden_text'], { target_font: '仿宋' }))
    // The first two paragraphs share a shape whose second run is in the wrong typeface, yet “2024”
    // has no Chinese for `fontHits` to judge, which leaves one hit. The `$` makes sure that no
    // second place follows it.
    expect(only(reports, '正文字体').description).toMatch(/1 处不符：第1段“正文甲乙丙”字体为宋体$/)
    // Masking three characters keeps the first and last, so the endings 一 and 二 show that each
    // paragraph's own text was read, not that of the first one with the same shape.
    expect(only(reports, '隐藏文字').description).toMatch(/第3段“隐\*一”；第4段“隐\*二”/)
  })
})
