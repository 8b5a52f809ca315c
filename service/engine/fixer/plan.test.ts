/** What the fix plans for paragraphs and runs that share their formatting, and what it says it changed. */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { strToU8, zipSync } from 'fflate'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { schemeRecords } from '../catalogue'
import { Scheme } from '../checks/scheme'
import { DocView } from '../checks/view'
import { loadDocument, type LoadedDocument } from '../reader/document'
import { runChecks } from '../checks'
import { describeFixes } from './fixes'
import type { Paragraph } from '../model'
import { planFormat, type PartPlan } from './plan'

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const para = (text: string, pPr: string, rPr: string) => `<w:p><w:pPr>${pPr}</w:pPr><w:r><w:rPr>${rPr}</w:rPr><w:t>${text}</w:t></w:r></w:p>`
const shaded = '<w:shd w:val="clear" w:fill="FFFF00"/>'
const cell = (p: string) => `<w:tc>${p}</w:tc>`

let tmp: string
let doc: LoadedDocument
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'plan-'))
  const body = [
    // The same paragraph properties: an indent of 320 twips is 1 character of 16 points, 1.33 of 12.
    para('第一段', '<w:ind w:firstLine="320"/>', '<w:sz w:val="32"/>'),
    para('第二段', '<w:ind w:firstLine="320"/>', '<w:sz w:val="32"/>'),
    para('第三段', '<w:ind w:firstLine="320"/>', '<w:sz w:val="24"/>'),
    // Then a hidden run, and a deleted one that is hidden too.
    '<w:p><w:pPr><w:ind w:firstLine="640"/></w:pPr><w:r><w:rPr><w:sz w:val="32"/></w:rPr><w:t>第四段</w:t></w:r>' +
      '<w:r><w:rPr><w:vanish/></w:rPr><w:t>隐藏</w:t></w:r>' +
      '<w:del w:id="1" w:author="审阅人"><w:r><w:rPr><w:vanish/></w:rPr><w:delText>删除的隐藏</w:delText></w:r></w:del></w:p>',
    // A heading in a table, then a table cell's text: both bold and shaded.
    `<w:tbl><w:tr>${cell(para('表内标题', '<w:outlineLvl w:val="0"/>', `<w:rFonts w:eastAsia="楷体"/><w:b/>${shaded}`))}${cell(para('表格文字', '', `<w:b/>${shaded}`))}</w:tr></w:tbl>`,
  ].join('')
  const file = path.join(tmp, 'shapes.docx')
  await fs.writeFile(file, zipSync({ 'word/document.xml': strToU8(`<w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`) }))
  doc = await loadDocument(file)
})
afterAll(async () => {
  doc.zip.file.close()
  await fs.rm(tmp, { recursive: true, force: true })
})

it('gives paragraphs and runs of one shape the same edit, a run in several groups every group rule, and counts each change once per run', () => {
  const scheme = new Scheme(schemeRecords(['check_first_line_indent', 'table_target_font', 'table', 'paragraph_title', 'check_special_format']))
  const view = new DocView(doc)
  const plan = planFormat(view, scheme)
  const main = plan.parts.get(doc.mainPart)!
  const [first, second, third, fourth, heading, text] = doc.model.paragraphs

  // The indent is set in twips by each paragraph's own character size (no body size in the scheme).
  expect(main.paras.get(first!.seq)).toEqual({ firstLine: { chars: 200, twips: 640 } })
  expect(main.paras.get(second!.seq)).toBe(main.paras.get(first!.seq))
  expect(main.paras.get(third!.seq)).toEqual({ firstLine: { chars: 200, twips: 480 } })
  expect(main.paras.has(fourth!.seq)).toBe(false)

  // The heading rules' typeface wins over the table's; headings may stay bold, table text may not.
  expect(main.runs.get(heading!.runs[0]!.seq)).toEqual({ eastAsia: '黑体', size: 32, off: ['shading'] })
  expect(main.runs.get(text!.runs[0]!.seq)).toEqual({ eastAsia: '宋体', off: ['shading', 'bold'] })

  const done = describeFixes(view, scheme, plan, []).map((note) => `${note.name}：${note.description}`)
  expect(done).toEqual(['首行缩进：3 处改为 2 字符', '表格字体：2 处改为宋体', '标题字体：1 处改为黑体', '标题字号：1 处改为16号(三号)', '底纹：2 处已取消', '加粗：1 处已取消'])
})

it('tells a change note the count of its own findings, whatever another finding of the same name counted', async () => {
  const items = schemeRecords(['check_first_line_indent', 'table_target_font', 'paragraph_title', 'check_special_format'])
  const scheme = new Scheme(items)
  const view = new DocView(doc)
  const plan = planFormat(view, scheme)
  // Each finding counted ten times over, and beside it one of the same name from a rule the scheme does not have.
  const reports = (await runChecks(doc, items, undefined, view)).flatMap((r) =>
    r.count === undefined ? [r] : [{ ...r, count: r.count * 10 }, { ...r, code: 'check_line_spacing', key: undefined, count: 1000 }],
  )
  const done = describeFixes(view, scheme, plan, reports).map((note) => `${note.name}：${note.description}`)
  expect(done).toEqual(['首行缩进：30 处改为 2 字符', '表格字体：20 处改为宋体', '标题字体：10 处改为黑体', '标题字号：10 处改为16号(三号)', '底纹：20 处已取消', '加粗：10 处已取消'])
})

it('removes every hidden run, deleted ones too, and counts the ones that show', () => {
  const scheme = new Scheme(schemeRecords(['hidden_text']))
  const view = new DocView(doc)
  const plan = planFormat(view, scheme)
  const [, , , fourth] = doc.model.paragraphs
  expect([...plan.hiddenRuns.get(doc.mainPart)!]).toEqual(fourth!.runs.slice(1).map((r) => r.seq))
  expect(describeFixes(view, scheme, plan, []).map((note) => `${note.name}：${note.description}`)).toEqual(['隐藏文字：已删除 1 处隐藏文字'])
})

/** The plan and its change notes for a document of `body`, with the rules of `codes`. */
async function planned(body: string, codes: string[], use: (main: PartPlan, notes: string[], paragraphs: Paragraph[]) => void): Promise<void> {
  const file = path.join(tmp, `${codes.join('-')}.docx`)
  await fs.writeFile(file, zipSync({ 'word/document.xml': strToU8(`<w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`) }))
  const loaded = await loadDocument(file)
  try {
    const scheme = new Scheme(schemeRecords(codes))
    const view = new DocView(loaded)
    const plan = planFormat(view, scheme)
    use(plan.parts.get(loaded.mainPart)!, describeFixes(view, scheme, plan, []).map((note) => `${note.name}：${note.description}`), loaded.model.paragraphs)
  } finally {
    loaded.zip.file.close()
  }
}

it('merges the rules’ run edits by the groups they edit, not by their places in the registry', async () => {
  // The special formats come before the headings in the registry, but a heading's typeface is
  // changed first: its run is listed before the body's, and so is the format turned off in it.
  const body = para('正文', '', '<w:i/>') + para('标题', '<w:outlineLvl w:val="0"/>', '<w:rFonts w:eastAsia="宋体"/><w:b/><w:u w:val="single"/>')
  await planned(body, ['check_special_format', 'paragraph_title'], (main, notes, [text, heading]) => {
    expect([...main.runs.keys()]).toEqual([heading!.runs[0]!.seq, text!.runs[0]!.seq])
    expect(notes.map((note) => note.split('：')[0])).toEqual(['标题字体', '标题字号', '下划线', '倾斜'])
  })
})

it('leaves a heading in a table in the heading’s typeface, whatever the table’s rule wants', async () => {
  // The heading's rule comes later and decides: the run keeps its typeface, and fixing again changes nothing.
  const body = `<w:tbl><w:tr>${cell(para('表内标题', '<w:outlineLvl w:val="0"/>', '<w:rFonts w:eastAsia="黑体"/><w:b/><w:sz w:val="32"/>'))}</w:tr></w:tbl>`
  await planned(body, ['table_target_font', 'paragraph_title'], (main, notes) => {
    expect(main.runs.size).toBe(0)
    expect(notes).toEqual([])
  })
})
