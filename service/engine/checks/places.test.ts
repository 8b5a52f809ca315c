/*
 * Packs a small Word document into a temporary file, loads it once, and checks the place texts
 * made for its paragraphs and the pieces of text they quote. The paragraphs are chosen so that
 * empty ones, table cells, a rendered page break, identifying data and a lone picture each affect
 * a number or a quoted piece. The loaded document is shared, while each test that needs a view
 * makes its own, because places are cached per view. The last cases call the piece function on
 * bare strings and need no document.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { strToU8, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadDocument, type LoadedDocument } from '../reader/document'
import { identifyingSpans, TEXT_PATTERNS } from './patterns'
import { pieceOf, placeOf } from './places'
import { DocView } from './view'

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
/**
 * Empty text gives a paragraph without a run, which takes a place in the model but must not
 * advance the numbering.
 */
const para = (text: string, props = '') => `<w:p>${props ? `<w:pPr>${props}</w:pPr>` : ''}${text ? `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>` : ''}</w:p>`
const heading = (text: string) => para(text, '<w:outlineLvl w:val="0"/>')
/**
 * One rendered break is enough for the document to count as laid out, so paragraphs before it get
 * page 1 (0 breaks + 1) and those from it on page 2.
 */
const page = '<w:r><w:lastRenderedPageBreak/></w:r>'
const cell = (text: string) => `<w:tc>${para(text)}</w:tc>`

let tmp: string
let doc: LoadedDocument
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'places-'))
  const body = [
    para('封面说明文字'),
    heading('第一章 总体方案'),
    para(''),
    para('第一段正文'),
    para(''),
    para('第二段正文'),
    `<w:tbl><w:tr>${cell('表格首段')}${cell('')}${cell('联系电话：13812345678')}</w:tr></w:tbl>`,
    heading('第二章 施工方案'),
    `<w:p>${page}<w:r><w:t>分页后的第一段</w:t></w:r></w:p>`,
    para('第二段'),
    para('由华夏建设集团有限公司承建本项目'),
    para('开户账号：6222 0212 3456 7890\t邮箱 bid@huaxia.com，联系人：孙八'),
    '<w:p><w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:docPr id="1" name="图片 1"/></wp:inline></w:drawing></w:r></w:p>',
  ].join('')
  const file = path.join(tmp, 'places.docx')
  await fs.writeFile(file, zipSync({ 'word/document.xml': strToU8(`<w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`) }))
  doc = await loadDocument(file)
})
afterAll(async () => {
  // Closed before the folder is removed, since some platforms refuse to delete a file that is
  // still open.
  doc.zip.file.close()
  await fs.rm(tmp, { recursive: true, force: true })
})

describe('the place of a paragraph', () => {
  it('names the nearest heading, counts only paragraphs with text, tables apart, and gives the page of the last layout', () => {
    const view = new DocView(doc)
    // Keyed by text, so the texts in the body must stay distinct or a later paragraph would
    // overwrite an earlier one.
    const places = Object.fromEntries(doc.model.paragraphs.filter((p) => p.text).map((p) => [p.text, placeOf(view, p)]))
    // In the company's paragraph the gap before the name holds only “由”, shorter than two
    // characters, so the piece comes from the gap after it.
    expect(places).toEqual({
      封面说明文字: '第1段（约第1页）“封面说明文字”',
      '第一章 总体方案': '标题（约第1页）“第一章 总体方案”',
      第一段正文: '第一章 总体方案 › 第1段（约第1页）“第一段正文”',
      第二段正文: '第一章 总体方案 › 第2段（约第1页）“第二段正文”',
      表格首段: '第一章 总体方案 › 第1个表格第1段（约第1页）“表格首段”',
      '联系电话：13812345678': '第一章 总体方案 › 第1个表格第2段（约第1页）“联系电话：”',
      '第二章 施工方案': '标题（约第1页）“第二章 施工方案”',
      分页后的第一段: '第二章 施工方案 › 第1段（约第2页）“分页后的第一段”',
      第二段: '第二章 施工方案 › 第2段（约第2页）“第二段”',
      由华夏建设集团有限公司承建本项目: '第二章 施工方案 › 第3段（约第2页）“承建本项目”',
      '开户账号：6222 0212 3456 7890\t邮箱 bid@huaxia.com，联系人：孙八': '第二章 施工方案 › 第4段（约第2页）“开户账号：”',
    })
    // A paragraph that holds only a picture is named by what it holds.
    expect(placeOf(view, doc.model.paragraphs.at(-1)!)).toBe('第二章 施工方案 › 第4段后的图片（约第2页）')
  })

  it('keeps identifying data out of its piece alike whether the patterns were searched beforehand or not', () => {
    const searched = new DocView(doc)
    for (const pattern of TEXT_PATTERNS) searched.textFinds(pattern)
    const fresh = new DocView(doc)
    for (const p of doc.model.paragraphs) {
      expect(searched.identifyingSpans(p), p.text).toEqual(identifyingSpans(p.text))
      // Without `near` the place is cached by paragraph number; with it the place is worked out
      // afresh, and a `near` the text lacks falls back to the start.
      for (const near of [undefined, '孙八', 'bid@huaxia.com', '6222 0212 3456 7890']) expect(placeOf(searched, p, near)).toBe(placeOf(fresh, p, near))
    }
  })

  it.each([
    ['text without identifying data: its start', '本项目的实施方案按照招标文件的要求编写', '本项目的实施方案按照招标'],
    ['the start, up to an identifying item', '项目负责人联系电话：13812345678，随时联系', '项目负责人联系电话：'],
    ['after it when nothing stands before', '13812345678 为项目负责人电话', '为项目负责人电话'],
    ['the line of a paragraph with a tab that the item is on', '甲方\t联系邮箱 bid@huaxia.com', '联系邮箱', 'bid@huaxia.com'],
    ['nothing when the text is only the identifier', '13812345678', ''],
    ['the words before the item that was found, not before the first one', '投标人：华夏建设集团有限公司，联系电话 13812345678', '，联系电话', '13812345678'],
  ])('shows %s, exactly as it stands', (_case, text, piece, near?: string) => {
    expect(pieceOf(text, near)).toBe(piece)
    // Ctrl+F needs an unbroken substring; an empty piece passes trivially.
    expect(text.includes(piece)).toBe(true)
  })
})
