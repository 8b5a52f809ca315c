import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { strToU8, zipSync } from 'fflate'
import type { Page } from '@playwright/test'
import { expect, signUp, storeToken, test } from './support/service'

// The preview beside the findings in real Chromium against the real service: every mark outlines
// the paragraph that holds its finding, wherever the paragraph stands (table, nested table, text
// box, header, footer, footnote, beside fields); the fixed copy beside it; the same check asked
// again opens its kept result; the report as one PDF; a document that cannot be drawn.

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
const NS = [
  `xmlns:w="${W}"`,
  `xmlns:r="${R}"`,
  'xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"',
  'xmlns:wps="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"',
  'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"',
  'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"',
  'xmlns:v="urn:schemas-microsoft-com:vml"',
  'mc:Ignorable="wps"',
].join(' ')

/** A phone number planted in each kind of place, so that a mark can be told by its text. */
const PHONES = {
  body: '13800000001',
  field: '13800000002',
  table: '13800000003',
  nested: '13800000004',
  textbox: '13800000005',
  header: '13800000006',
  footer: '13800000007',
  footnote: '13800000008',
} as const

const p = (text: string, extra = '') => `<w:p>${extra}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`
const cell = (content: string) => `<w:tc><w:tcPr><w:tcW w:w="4000" w:type="dxa"/></w:tcPr>${content}</w:tc>`
const table = (...cells: string[]) =>
  `<w:tbl><w:tblPr><w:tblW w:w="8000" w:type="dxa"/><w:tblBorders><w:top w:val="single" w:sz="4"/><w:bottom w:val="single" w:sz="4"/><w:insideV w:val="single" w:sz="4"/></w:tblBorders></w:tblPr><w:tblGrid><w:gridCol w:w="4000"/><w:gridCol w:w="4000"/></w:tblGrid><w:tr>${cells.join('')}</w:tr></w:tbl>`
const textbox = (text: string) =>
  '<w:p><w:r><mc:AlternateContent>' +
  `<mc:Choice Requires="wps"><w:drawing><wp:anchor distT="0" distB="0" distL="0" distR="0" simplePos="0" relativeHeight="1" behindDoc="0" locked="0" layoutInCell="1" allowOverlap="1"><wp:simplePos x="0" y="0"/><wp:positionH relativeFrom="column"><wp:posOffset>0</wp:posOffset></wp:positionH><wp:positionV relativeFrom="paragraph"><wp:posOffset>0</wp:posOffset></wp:positionV><wp:extent cx="2400000" cy="500000"/><wp:wrapTopAndBottom/><wp:docPr id="1" name="文本框 1"/><a:graphic><a:graphicData uri="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"><wps:wsp><wps:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="2400000" cy="500000"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></wps:spPr><wps:txbx><w:txbxContent>${p(text)}</w:txbxContent></wps:txbx><wps:bodyPr/></wps:wsp></a:graphicData></a:graphic></wp:anchor></w:drawing></mc:Choice>` +
  `<mc:Fallback><w:pict><v:shape id="tb1" style="width:189pt;height:40pt" stroked="t"><v:textbox><w:txbxContent>${p(text)}</w:txbxContent></v:textbox></v:shape></w:pict></mc:Fallback>` +
  '</mc:AlternateContent></w:r></w:p>'
const pageField =
  '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> PAGE </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>1</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>'

/** A bid document with a finding in a paragraph of each kind of place, and a page break halfway. */
function placesDocument(): Buffer {
  const filler = Array.from({ length: 30 }, (_, i) => p(`第${i + 1}段：本项目的技术方案与实施计划说明。`))
  const body = [
    p('投标文件', '<w:pPr><w:jc w:val="center"/></w:pPr>'),
    `<w:p><w:r><w:t xml:space="preserve">第一段：联系电话 ${PHONES.body}</w:t></w:r><w:r><w:rPr><w:vertAlign w:val="superscript"/></w:rPr><w:footnoteReference w:id="1"/></w:r></w:p>`,
    `<w:p><w:r><w:t xml:space="preserve">第</w:t></w:r>${pageField}<w:r><w:t xml:space="preserve">页 联系电话 ${PHONES.field}，共</w:t></w:r><w:fldSimple w:instr=" NUMPAGES "><w:r><w:t>2</w:t></w:r></w:fldSimple></w:p>`,
    table(cell(p(`表格联系电话 ${PHONES.table}`)), cell(p('外层单元格') + table(cell(p(`嵌套联系电话 ${PHONES.nested}`)), cell(p('嵌套右格'))) + p(''))),
    p('表格之后的段落'),
    textbox(`文本框联系电话 ${PHONES.textbox}`),
    ...filler.slice(0, 15),
    '<w:p><w:r><w:br w:type="page"/></w:r></w:p>',
    ...filler.slice(15),
  ]
  const sect = '<w:sectPr><w:headerReference w:type="default" r:id="rIdH"/><w:footerReference w:type="default" r:id="rIdF"/><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1800" w:bottom="1440" w:left="1800" w:header="851" w:footer="992" w:gutter="0"/></w:sectPr>'
  const files: Record<string, string> = {
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/><Override PartName="/word/header1.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.header+xml"/><Override PartName="/word/footer1.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.footer+xml"/><Override PartName="/word/footnotes.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.footnotes+xml"/></Types>',
    '_rels/.rels': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`,
    'word/_rels/document.xml.rels': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdH" Type="${R}/header" Target="header1.xml"/><Relationship Id="rIdF" Type="${R}/footer" Target="footer1.xml"/><Relationship Id="rIdN" Type="${R}/footnotes" Target="footnotes.xml"/></Relationships>`,
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${NS}><w:body>${body.join('')}${sect}</w:body></w:document>`,
    'word/header1.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:hdr ${NS}>${p(`页眉联系电话 ${PHONES.header}`)}</w:hdr>`,
    'word/footer1.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:ftr ${NS}><w:p><w:r><w:t xml:space="preserve">页脚联系电话 ${PHONES.footer} 第</w:t></w:r><w:fldSimple w:instr=" PAGE "><w:r><w:t>1</w:t></w:r></w:fldSimple></w:p></w:ftr>`,
    'word/footnotes.xml':
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:footnotes ${NS}>` +
      '<w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote><w:footnote w:type="continuationSeparator" w:id="0"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:footnote>' +
      `<w:footnote w:id="1">${p(`脚注联系电话 ${PHONES.footnote}`)}</w:footnote></w:footnotes>`,
  }
  return Buffer.from(zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)]))))
}

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'
const PHONE = /1380000000\d/g

async function checkedScreen(page: Page, token: string) {
  await storeToken(page, token)
  await page.goto('/#/home')
  await page.getByTestId('upload-input').setInputFiles({ name: '标书.docx', mimeType: DOCX, buffer: placesDocument() })
  await expect(page.getByTestId('current-file')).toContainText('标书.docx')
  await page.getByTestId('start-check').click()
  await expect(page.getByTestId('result-text')).toBeVisible({ timeout: 45_000 })
}

/** The marked paragraphs of one pane: their numbers, their findings and their text. */
const marksIn = (page: Page, pane: string) =>
  page.locator(`${pane} .qv-mark`).evaluateAll((marks) =>
    marks.map((mark) => ({ label: (mark as HTMLElement).dataset.marks ?? '', title: mark.getAttribute('title') ?? '', text: mark.textContent ?? '' })),
  )

test('marks every place of a finding on the paragraph that holds it, beside the fixed copy, and exports one PDF', async ({ page, service }) => {
  await page.setViewportSize({ width: 1600, height: 900 })
  const { token, username } = await signUp(service)
  await checkedScreen(page, token)
  const shots = (name: string) => page.screenshot({ path: test.info().outputPath(name) })
  await expect(page.getByTestId('result-about')).toContainText('文件：标书.docx')
  await expect(page.getByTestId('result-about')).toContainText(/检查时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)

  await page.getByTestId('toggle-preview').click()
  const original = '[data-testid="preview"] [data-tone="finding"]'
  await expect(page.locator(`${original} .page-group.is-drawn`).first()).toBeVisible()
  // Draw the whole document: later groups are drawn as they scroll into view.
  const pages = page.locator(original)
  for (let i = 0; i < 10; i++) await pages.evaluate((box) => box.scrollBy(0, 1500))
  await expect(page.locator(`${original} .page-group:not(.is-drawn)`)).toHaveCount(0)

  const phoneMarks = (await marksIn(page, original)).filter((mark) => mark.title.includes('身份信息：电话号码'))
  // Every mark of the rule outlines a paragraph with exactly one of the planted numbers in it.
  for (const mark of phoneMarks) expect(mark.text.match(PHONE), mark.text).toHaveLength(1)
  const found = new Set(phoneMarks.map((mark) => mark.text.match(PHONE)![0]))
  expect([...found].sort()).toEqual(Object.values(PHONES).sort())
  // The finding shows on hover; its number stands beside it.
  expect(phoneMarks[0]!.label).toMatch(/^\d+(、\d+)*$/)
  await shots('preview-wide.png')

  // A finding in the summary scrolls the preview to its first place and flashes it.
  await pages.evaluate((box) => box.scrollTo(0, box.scrollHeight))
  await page.getByTestId('finding-link').filter({ hasText: '身份信息：电话号码' }).click()
  const flashed = page.locator(`${original} .qv-flash`).first()
  await expect(flashed).toBeInViewport()
  await expect(flashed).toContainText(PHONES.body)

  // The fixed copy beside it, its changes in the other colour.
  await page.getByTestId('show-fixed').click()
  const fixedPane = '[data-testid="fixed-preview"] [data-tone="fixed"]'
  await expect(page.locator(`${fixedPane} .page-group.is-drawn`).first()).toBeVisible()
  const sideBySide = await page.evaluate(() => {
    const [a, b] = Array.from(document.querySelectorAll('.preview__doc')).map((doc) => doc.getBoundingClientRect())
    return a!.top === b!.top && a!.right <= b!.left
  })
  expect(sideBySide).toBe(true)
  await shots('preview-fixed-wide.png')
  await page.setViewportSize({ width: 1100, height: 900 })
  const stacked = await page.evaluate(() => {
    const [a, b] = Array.from(document.querySelectorAll('.preview__doc')).map((doc) => doc.getBoundingClientRect())
    return a!.bottom <= b!.top
  })
  expect(stacked).toBe(true)
  await shots('preview-fixed-narrow.png')
  await page.setViewportSize({ width: 1600, height: 900 })

  // The same check again: its kept result, no check used, and a recheck on offer.
  const checksLeft = async () => (await service.app.accounts.findByName(username))!.times
  const before = await checksLeft()
  const answers: unknown[] = []
  page.on('response', async (response) => {
    if (response.url().includes('/user/check/doccheck')) answers.push((await response.json()).data)
  })
  await page.getByTestId('start-check').click()
  await expect(page.getByTestId('recheck')).toHaveText('重新检查（使用 1 次）')
  expect(answers).toEqual([{ result_file_url: expect.stringMatching(/^files\/[0-9a-f]{32}\/result\.json$/), reused: true }])
  expect(await checksLeft()).toBe(before)

  // "导出报告": the result and the first page, printed; the print dialog itself is the browser's.
  await page.evaluate(() => (window.print = () => undefined))
  await page.getByTestId('export-report').click()
  await expect(page.getByTestId('report-export').locator('.qv-mark').first()).toBeAttached()
  await page.emulateMedia({ media: 'print' })
  const pdfPath = test.info().outputPath('report.pdf')
  fs.writeFileSync(pdfPath, await page.pdf({ format: 'A4' }))
  await page.emulateMedia({ media: 'screen' })
  const text = execFileSync('pdftotext', ['-layout', pdfPath, '-'], { encoding: 'utf8' })
  for (const expected of ['暗标检测报告', '文件：标书.docx', '方案：', '检查时间：', '项问题', '身份信息：电话号码', '修复说明', '投标文件']) expect(text).toContain(expected)
  // The first page of the preview came along with its marks' text.
  expect(text).toContain(PHONES.body)

  // Another scheme chosen: the result stays, greyed, and says whose it is.
  const schemeName = /方案：(\S+)/.exec(await page.getByTestId('result-about').innerText())![1]!
  await page.getByTestId('toggle-preview').click()
  await page.getByTestId('scheme-select').click()
  await page.locator('.el-popper.scheme-options:visible .el-select-dropdown__item').filter({ hasNotText: schemeName }).first().click()
  await expect(page.getByTestId('result-stale')).toHaveText(`以下为“${schemeName}”方案的结果`)
  // What was said of the kept result is of the scheme it was checked with, not of this one.
  await expect(page.getByTestId('recheck')).toBeHidden()
  await page.waitForTimeout(300)
  await shots('result-stale.png')
})

test('a document the renderer cannot draw keeps its findings beside a one-line reason', async ({ page, service }) => {
  const { token } = await signUp(service)
  await checkedScreen(page, token)
  // After a reload the page no longer holds the picked file: the service gives it, here as bytes no renderer reads.
  await page.route('**/user/files/original/**', (route) => route.fulfill({ status: 200, contentType: DOCX, body: 'not a package' }))
  await page.reload()
  await expect(page.getByTestId('result-text')).toBeVisible()
  await page.getByTestId('toggle-preview').click()
  await expect(page.getByTestId('preview-failed')).toHaveText(/^无法预览：.+，请查看右侧的检查结果$/)
  await expect(page.getByTestId('result-text')).toBeVisible()
  await expect(page.getByTestId('finding-link').first()).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('preview-failed.png') })
})
