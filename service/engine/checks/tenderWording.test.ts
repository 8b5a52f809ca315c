/**
 * A tender's own wording, in the markup WPS and Word write for it: blank form lines (underlined
 * blanks, full-width underscores, a place to sign), kinds of organisation named on their own, a
 * company led into by a sentence, the state's portals (one broken over a line in a table cell), and
 * one name after a label without a colon. Only the company and the name are the bidder's.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { strToU8, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE, type CheckItem } from '../catalogue'
import { checkDocument, fixDocument, type Report } from '../index'
import { mask } from './patterns'

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
const ITEMS = CATALOGUE as CheckItem[]

const run = (text: string, props = '') => `<w:r>${props ? `<w:rPr>${props}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r>`
const blank = run(' '.repeat(16), '<w:rFonts w:hint="eastAsia"/><w:u w:val="single"/>')
const para = (...runs: string[]) => `<w:p><w:pPr><w:rPr><w:rFonts w:hint="eastAsia"/></w:rPr></w:pPr>${runs.join('')}</w:p>`
const cell = (content: string) => `<w:tc><w:tcPr><w:tcW w:w="4261" w:type="dxa"/></w:tcPr>${content}</w:tc>`

const WORDING = [
  // What WPS writes for a form line: the label, underlined blanks, the next label.
  ...Array.from({ length: 5 }, () => para(run('法定代表人：'), blank, run(' 联系电话：'), blank)),
  para(run('法定代表人：＿＿＿ 联系电话：＿＿＿')),
  para(run('投标人：'), run('（盖章）'), run('      日期：'), blank),
  para(run('委托代理人：'), blank, run('（签字）')),
  para(run('投标人应提供近3年会计师事务所出具的审计报告，以及财务报表附注和会计师事务所的审计意见。')),
  para(run('有意向的合格投标人可在上海浦成工程建设管理招标有限公司获取招标文件。')),
  para(run('投标人可在中国政府采购网（www.ccgp.gov.cn）和信用中国（www.creditchina.gov.cn）查询。')),
  `<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tr>${cell(para(run('上海政府采购网')))}${cell(para(run('www.zfcg.sh.'), '<w:r><w:br/></w:r>', run('gov.cn')))}</w:tr></w:tbl>`,
  para(run('项目负责人张伟负责现场管理。')),
]

/** The package WPS writes around the body; `padding` plain paragraphs make a long document. */
function tender(padding: number, more = ''): Uint8Array {
  const filler = more + para(run('本项目的实施方案按照招标文件的要求编写，确保工程质量和施工安全。')).repeat(padding)
  const document =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:document xmlns:wpc="http://schemas.microsoft.com/office/word/2010/wordprocessingCanvas" ` +
    `xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:r="${R}" ` +
    `xmlns:v="urn:schemas-microsoft-com:vml" xmlns:w="${W}" xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml" ` +
    `xmlns:wpsCustomData="http://www.wps.cn/officeDocument/2013/wpsCustomData" mc:Ignorable="w14 wpsCustomData">` +
    `<w:body>${WORDING.join('')}${filler}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1800" w:bottom="1440" w:left="1800" w:header="851" w:footer="992" w:gutter="0"/></w:sectPr></w:body></w:document>`
  return zipSync({
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    '_rels/.rels': strToU8(
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`,
    ),
    'word/document.xml': strToU8(document),
  })
}

let tmp: string
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'wording-'))
})
afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true })
})

describe("a tender's own wording", () => {
  // The long one is searched in a thread of its own while it is read: the same findings.
  it.each([
    ['a short tender', 0],
    ['a long tender', 12_000],
  ])('%s: only the company and the person are the bidder’s; the portals are told apart, whole', async (_label, padding) => {
    const file = path.join(tmp, `${padding}.docx`)
    await fs.writeFile(file, tender(padding))
    const reports = new Map<string, Report>((await checkDocument(file, ITEMS)).reports.map((r) => [r.name, r]))

    const person = reports.get('身份信息：人员姓名')!
    expect(person.type).toBe('error')
    expect(person.description).toMatch(/发现 1 处：.*有“张\*”$/)

    const company = reports.get('身份信息：公司名称')!
    expect(company.description).toMatch(new RegExp(`发现 1 处：.*有“${mask('上海浦成工程建设管理招标有限公司').replace(/\*/g, '\\*')}”$`))

    // The person is the bidder's, and so searched in all forms; the company named after "可在" is not.
    expect(reports.get('身份信息：投标人名称的简称与写法')!.description).toMatch(/发现 1 处：.*有“张\*”（由“张\*”）$/)

    const address = reports.get('身份信息：网址')!
    expect(address.type).toBe('warning')
    expect(address.description).toBe(
      '未发现投标人的网址；文档中的 3 处网址均是政府公共平台网址（www.ccgp.gov.cn、www.creditchina.gov.cn、www.zfcg.sh.gov.cn），不能识别投标人，请确认无误',
    )

    // What the fixed copy leaves to the user names neither the portals nor the form lines.
    const notes = await fixDocument(file, ITEMS, path.join(tmp, `${padding}-fixed.docx`), { reports: [...reports.values()] })
    expect(notes.filter((note) => !note.done && note.name.startsWith('身份信息：')).map((note) => note.name)).toEqual(['身份信息：公司名称', '身份信息：人员姓名', '身份信息：投标人名称的简称与写法'])
  }, 60_000)

  it("names the portals beside the bidder's own address, and counts only that", async () => {
    const file = path.join(tmp, 'own-address.docx')
    await fs.writeFile(file, tender(0, para(run('公司网站：www.huaxia-group.com。'))))
    const address = (await checkDocument(file, ITEMS)).reports.find((r) => r.name === '身份信息：网址')!
    expect(address.type).toBe('error')
    expect(address.description).toContain('发现 1 处：')
    expect(address.description).toContain(
      `有“${mask('www.huaxia-group.com')}”；另有 3 处政府公共平台网址（www.ccgp.gov.cn、www.creditchina.gov.cn、www.zfcg.sh.gov.cn），不能识别投标人，不计入`,
    )
  })
})
