/*
 * Drives the engine end to end through its public functions: .docx files are checked, fixed and
 * read back, and the assertions look at the reports, the texts and the copies written. Input comes
 * either from stored fixtures of two producers or from small packages zipped on the spot, whose
 * word/document.xml is built to hit one case. Generated files and fixed copies go into one
 * temporary directory that the whole run shares. Several tests work by comparison, taking the same
 * content along two routes and requiring equal results, so a change to one route shows up without
 * expected values written out by hand.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { zipSync, strToU8 } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE, type CheckItem } from './catalogue'
import { runChecks } from './checks'
import { checkAndFix, checkDocument, DocumentError, fixDocument, readDocumentText, type Report } from './index'
import { loadDocument } from './reader/document'
import { libreOfficeText } from './testing/office'

/**
 * Resolved from this module's own directory, so the fixtures are found whatever directory the
 * tests are started in.
 */
const fixtures = path.resolve(import.meta.dirname, '../../tests/fixtures')
const fixture = (name: string) => path.join(fixtures, `${name}.docx`)

/** The format rules with the catalogue's values (the fixtures are made for them). */
const FORMAT = CATALOGUE.filter((item) => item.id < 100) as CheckItem[]
/**
 * The good docx-library fixture holds a table itself and breaks the no-table rule, so tests that
 * expect a clean result leave that item out.
 */
const WITHOUT_NO_TABLE = FORMAT.filter((item) => item.item_code !== 'no_table')

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks and their it.each
 * tables are being built. Paths under it may be made only inside hooks and tests, or in functions
 * called from them.
 */
let tmp: string
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'engine-'))
})
afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true })
})

/**
 * Gives a list, which is empty when a document got no report under that name; callers either test
 * its length or rely on an assertion that fails on an empty list.
 */
const byName = (reports: Report[], name: string) => reports.filter((r) => r.name === name)

describe('format rules on documents of two producers', () => {
  // rule name → producers whose "bad" fixture breaks it (both keep it in their "good" fixture)
  const rules: [string, string[]][] = [
    ['页边距', ['docxlib', 'lo']],
    ['段落对齐', ['docxlib', 'lo']],
    ['行间距', ['docxlib', 'lo']],
    ['首行缩进', ['docxlib', 'lo']],
    ['正文字体', ['docxlib', 'lo']],
    ['正文字号', ['docxlib', 'lo']],
    ['表格字号', ['lo']],
    ['表格无底纹', ['docxlib', 'lo']],
    ['特殊格式：加粗', ['docxlib', 'lo']],
    ['特殊格式：倾斜', ['docxlib', 'lo']],
    ['特殊格式：下划线', ['docxlib', 'lo']],
    ['特殊格式：删除线', ['docxlib']],
    ['特殊格式：突出显示', ['docxlib']],
    ['特殊格式：底纹', ['docxlib']],
    ['特殊格式：非黑色文字', ['docxlib', 'lo']],
    ['标题字体', ['docxlib']],
    ['标题字号', ['docxlib']],
    ['标题颜色', ['docxlib']],
    ['标题加粗', ['docxlib']],
    ['目录', ['docxlib']],
  ]
  // Filled once by the hook below and then only read, so the twenty rule rows share four document
  // checks instead of repeating them. Keys are the fixture names, which the rows rebuild as
  // producer plus "-good" or "-bad".
  const results = new Map<string, Report[]>()
  beforeAll(async () => {
    for (const name of ['docxlib-good', 'docxlib-bad', 'lo-good', 'lo-bad']) {
      results.set(name, (await checkDocument(fixture(name), WITHOUT_NO_TABLE)).reports)
    }
  })

  it.each(rules)('%s: holds in the good documents, breached in the bad ones', (rule, breakers) => {
    // Only the docx-library documents carry a table of contents.
    for (const producer of rule === '目录' ? ['docxlib'] : ['docxlib', 'lo']) {
      const good = byName(results.get(`${producer}-good`)!, rule)
      // A rule may give no report at all for a good document, and that counts as holding; where
      // there are reports, none may be an error.
      if (good.length) expect(good.map((r) => r.type), `${producer}-good`).not.toContain('error')
      if (breakers.includes(producer)) {
        // No length guard here, unlike above: an empty list must fail, because a bad fixture that
        // yields no report means the breach was missed.
        const bad = byName(results.get(`${producer}-bad`)!, rule)
        expect(bad.map((r) => r.type), `${producer}-bad`).toContain('error')
      }
    }
  })

  it('says where a breach is and what was found', () => {
    const [spacing] = byName(results.get('lo-bad')!, '行间距')
    // The place shows a piece of the paragraph's own text to search for, not the company name in it.
    expect(spacing!.description).toMatch(/第1段“投标人：”为1\.5 倍行距/)
    expect(spacing!.description).not.toContain('远景')
    const [margins] = byName(results.get('docxlib-bad')!, '页边距')
    expect(margins!.description).toContain('上边距 2cm')
  })

  it('reports a table when tables are not allowed, and a page count clearly inside the limit as holding', async () => {
    // The full format list, table rule included, since the first assertion needs that rule to
    // break.
    const { reports, problems } = await checkDocument(fixture('docxlib-good'), FORMAT)
    expect(byName(reports, '不得使用表格')[0]).toMatchObject({ type: 'error' })
    expect(byName(reports, '页数限制')[0]!.type).toBe('success')
    // The problem count is the number of reports of type error, so a rule broken in many places
    // adds one for its report and not one for each place.
    expect(problems).toBe(reports.filter((r) => r.type === 'error').length)
  })

  it('reports progress rising to 100', async () => {
    const seen: number[] = []
    await checkDocument(fixture('lo-bad'), FORMAT, (p) => seen.push(p))
    expect(seen.at(-1)).toBe(100)
    // The copy matters: sort works in place, and sorting the recorded list itself would make it
    // equal to itself. The numeric comparator matters too, as the default order compares strings
    // and puts 100 before 20. Repeated values are allowed; only a step backwards fails.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen)
  })

  it('reports progress as the reading of a long main part advances, and as the copies are made', async () => {
    // Each paragraph takes 81 bytes in UTF-8 (33 of markup, 16 characters of 3 bytes), so 120,000
    // of them make about 9.7 MB, or ten slices. The five progress values required below leave room
    // for slices that report nothing new.
    const body = `<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${'<w:p><w:r><w:t>正文段落，内容较长以便分片读取。</w:t></w:r></w:p>'.repeat(120_000)}</w:body></w:document>`
    const file = path.join(tmp, 'long-progress.docx')
    await fs.writeFile(file, zipSync({ 'word/document.xml': strToU8(body) }))
    const seen: number[] = []
    await checkAndFix(file, FORMAT, path.join(tmp, 'long-progress-fixed.docx'), (p) => seen.push(p))
    // The part inflates in slices of about 1 MB: each one read moves the bar.
    expect(seen.filter((p) => p > 0 && p < 72).length).toBeGreaterThanOrEqual(5)
    expect(seen).toContain(80)
    expect(seen.at(-1)).toBe(100)
  })
})

describe('findings do not spread what identifies the bidder', () => {
  it.each([
    ['docxlib-bad', ['13812345678', 'bid@huaxia-jianshe.com', '91350100M000100Y43', '11010519491231002X', '00-1A-2B-3C-4D-5E', '王小明']],
    ['lo-bad', ['0571-88886666', 'sunba@yuanjing-tech.cn', '远景科技股份有限公司', '孙八']],
  ])('%s: every report masks them in the middle', async (name, secrets) => {
    // Run with the whole catalogue and not the format rules alone, so that the description of
    // every rule is searched for the unmasked values.
    const { reports } = await checkDocument(fixture(name), CATALOGUE as CheckItem[])
    const text = reports.map((r) => r.description).join('\n')
    // The second argument names the value in the failure message, which would otherwise show just
    // the long joined text.
    for (const secret of secrets) expect(text, secret).not.toContain(secret)
    // Yet the finding says where and keeps the ends, so the user recognises it.
    expect(text).toMatch(name === 'lo-bad' ? /远景\*+公司/ : /13\*+78/)
  })
})

describe('reading text', () => {
  it('numbers paragraphs in reading order: body and tables, then headers and footers', async () => {
    const paragraphs = await readDocumentText(fixture('docxlib-bad'))
    // Numbers start at 1 and run on without a gap or restart across the parts, so the list must
    // equal each position plus one.
    expect(paragraphs.map((p) => p.number)).toEqual(paragraphs.map((_, i) => i + 1))
    const parts = paragraphs.map((p) => p.part)
    expect(parts.indexOf('table')).toBeLessThan(parts.indexOf('header'))
    expect(paragraphs.find((p) => p.part === 'footer')?.text).toContain('13812345678')
  })
})

const pdfText = (docx: string) => libreOfficeText(docx, tmp)

/**
 * Layout breaks a paragraph into lines wherever the page requires, so blanks can't be compared.
 * Dropping them on both sides lets "第 1\n段" match "第1段"; \s covers the full-width space as well.
 */
const squash = (text: string) => text.replace(/\s+/g, '')

describe('fixed document', () => {
  // Runs once for each producer's bad fixture. The timeout of two minutes is there because the
  // fixed file is also converted by LibreOffice, which can take far longer than the runner's
  // default allows.
  it.each(['docxlib-bad', 'lo-bad'])('%s: passes the rules it was fixed for, keeps every word, opens in LibreOffice', async (name) => {
    const out = path.join(tmp, `${name}_fixed.docx`)
    await fixDocument(fixture(name), WITHOUT_NO_TABLE, out)
    const again = await checkDocument(out, WITHOUT_NO_TABLE)
    // Errors under these names may remain after a fix; one under another name fails the test. A
    // rule that the fix learns to repair should leave this set, or its result goes unchecked here.
    const unfixable = new Set(['目录', '目录与标题一致', '标题设置', '页数限制'])
    expect(again.reports.filter((r) => r.type === 'error' && !unfixable.has(r.name))).toEqual([])

    const pdf = squash(await pdfText(out))
    for (const paragraph of await readDocumentText(fixture(name))) {
      // The source's hidden paragraph is not printed either way.
      if (paragraph.text === '隐藏的说明文字') continue
      // The paragraphs come from the source fixture and not from the fixed copy, so text the fix
      // lost is noticed. Each is sought by itself, so page headers printed between two paragraphs
      // do no harm.
      if (paragraph.part === 'body' || paragraph.part === 'table') expect(pdf).toContain(squash(paragraph.text))
    }
    // Fixing the fixed document changes nothing.
    const twice = path.join(tmp, `${name}_twice.docx`)
    // The second pass takes the first one's output as its input, and the two copies are compared
    // by the paragraphs read from them: text, part and numbering.
    await fixDocument(out, WITHOUT_NO_TABLE, twice)
    expect(await readDocumentText(twice)).toEqual(await readDocumentText(out))
  }, 120_000)
})

describe('refusals', () => {
  const write = async (name: string, data: Uint8Array | string) => {
    const file = path.join(tmp, name)
    await fs.writeFile(file, data)
    return file
  }
  // Adds no content types or relationships. The engine accepts a package holding just
  // word/document.xml, as the budget test below shows when it reads such a file, so a refusal here
  // comes from the defect a row puts in.
  const docx = (files: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])))
  // The complete attribute, ready to go into a start tag; the W constants in the later blocks are
  // the bare namespace URI.
  const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"'

  // Each row carries a function and not a finished file, because the table is built before
  // beforeAll has made the temporary directory. The file is written when its own test calls the
  // function.
  it.each([
    ['not a zip', () => write('a.docx', 'just some text, not a package'), 'not_zip'],
    ['no main part', () => write('b.docx', docx({ 'hello.txt': 'hi' })), 'no_main_part'],
    ['broken XML', () => write('c.docx', docx({ 'word/document.xml': `<w:document ${W}><w:body><w:p></w:body></w:document>` })), 'bad_xml'],
    ['truncated XML', () => write('d.docx', docx({ 'word/document.xml': `<w:document ${W}><w:body><w:p><w:r><w:t>abc` })), 'bad_xml'],
    [
      'a DTD with entities',
      () => write('e.docx', docx({ 'word/document.xml': `<!DOCTYPE x [<!ENTITY a "aaaa">]><w:document ${W}><w:body/></w:document>` })),
      'bad_xml',
    ],
    [
      'two parts whose names differ only in case',
      () => write('f.docx', docx({ 'word/document.xml': `<w:document ${W}><w:body/></w:document>`, 'WORD/DOCUMENT.XML': `<w:document ${W}><w:body/></w:document>` })),
      'not_zip',
    ],
  ])('refuses %s with a clear message', async (_label, make, kind) => {
    const file = await make()
    // Turns the rejection into a value. Should the check succeed, the value is its result object
    // and the next line fails, so an accepted file can't pass unnoticed.
    const error = await checkDocument(file, FORMAT).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(DocumentError)
    expect((error as DocumentError).kind).toBe(kind)
    // The range is that of the common Chinese characters: the message has to be the one meant for
    // users, not a raw English error from a library.
    expect((error as DocumentError).message).toMatch(/[\u4e00-\u9fff]/)
  })

  it('stops inflating a zip bomb at the limit', async () => {
    // 400,000 tags of 6 bytes inflate to 2.4 MB, more than twice the 1 MiB allowed below, while
    // the repeated text deflates to a small file. The limit must therefore act on inflated bytes,
    // not on the file's size.
    const body = `<w:document ${W}><w:body>${'<w:p/>'.repeat(400_000)}</w:body></w:document>`
    const file = await write('bomb.docx', docx({ 'word/document.xml': body }))
    const error = await checkDocument(file, FORMAT, undefined, { limits: { maxPartBytes: 1024 * 1024 } }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(DocumentError)
    expect((error as DocumentError).kind).toBe('too_large')
  })

  // Three ways to grow the model: many paragraphs, one very long text, and many runs within one
  // paragraph. The message has to name what there is too much of, so the first row expects a count
  // of paragraphs (段) and the others a count of characters (字), both in units of ten thousand.
  it.each([
    ['short paragraphs', '<w:p><w:r><w:t>段</w:t></w:r></w:p>'.repeat(60_000), /^文档展开后内容过多（约 \d+ 万段），超出单次检查的上限$/],
    ['one long run', `<w:p><w:r><w:t>${'字'.repeat(9_000_000)}</w:t></w:r></w:p>`, /^文档展开后内容过多（约 \d+ 万字），超出单次检查的上限$/],
    ['many runs in one paragraph', `<w:p>${'<w:r><w:t>a</w:t></w:r>'.repeat(80_000)}</w:p>`, /^文档展开后内容过多（约 \d+ 万字），超出单次检查的上限$/],
  ])('refuses a document whose model outgrows its budget: %s', async (_label, paragraphs, message) => {
    // The rows share this file name, each overwriting the file of the row before it, so they must
    // not be run concurrently.
    const file = await write('grown.docx', docx({ 'word/document.xml': `<w:document ${W}><w:body>${paragraphs}</w:body></w:document>` }))
    const limits = { maxModelBytes: 32 * 1024 * 1024 }
    // Checking and plain text reading are separate entry points, and both have to stop at the
    // budget.
    for (const read of [() => checkDocument(file, FORMAT, undefined, { limits }), () => readDocumentText(file, { limits })]) {
      const error = await read().catch((e: unknown) => e)
      expect(error).toBeInstanceOf(DocumentError)
      expect((error as DocumentError).message).toMatch(message)
    }
    // The same document within a budget large enough is read.
    await expect(checkDocument(file, FORMAT, undefined, { limits: { maxModelBytes: 256 * 1024 * 1024 } })).resolves.toBeDefined()
  })
})

describe('a long document', () => {
  it('is searched for identifying data while it is read, with the same reports as a search afterwards', async () => {
    const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
    const samples = ['联系电话 13812345678', '邮箱 bid@huaxia.com', '统一社会信用代码 91350100M000100Y43', '由华夏建设集团有限公司承建', 'MAC 00-1A-2B-3C-4D-5E', '详见 www.huaxia.com']
    const paragraphs: string[] = []
    // About 300,000 characters, enough for the search to be done in its own thread.
    for (let i = 0; i < 6000; i++) {
      // The bidder's short form long before its name is stated, at the end: the batches before are searched again.
      const own = i === 5 ? '由华夏建设负责实施' : i === 5990 ? '投标人（盖章）：华夏建设集团有限公司' : ''
      // Samples go into paragraphs whose index divides by 97: 0, 97 and so on up to 5917, which
      // makes 62. They rotate through six texts, so the phone number comes at turns 0, 6 … 60,
      // eleven times, the count expected below. Indexes 5 and 5990 are not multiples of 97, so the
      // two texts about the bidder are not displaced.
      const text = `第${i + 1}段：本项目的实施方案按照招标文件的要求编写，包括总体设计与测试验收。${i % 97 === 0 ? samples[(i / 97) % samples.length] : own}`
      paragraphs.push(`<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`)
    }
    const file = path.join(tmp, 'long.docx')
    await fs.writeFile(file, zipSync({ 'word/document.xml': strToU8(`<w:document xmlns:w="${W}"><w:body>${paragraphs.join('')}</w:body></w:document>`) }))
    const items = CATALOGUE as CheckItem[]
    // The second route: the document is loaded completely and runChecks searches it afterwards,
    // while checkDocument on the next line searches as it reads.
    const doc = await loadDocument(file)
    const { reports } = await checkDocument(file, items)
    // The places kept for the commented copy stay inside the engine; they leave as anchors.
    expect(reports.map(({ anchors: _anchors, ...report }) => report)).toEqual((await runChecks(doc, items)).map(({ expected: _expected, at: _at, count: _count, key: _key, ...report }) => report))
    const phones = reports.find((r) => r.name === '身份信息：电话号码')!
    expect(phones.type).toBe('error')
    expect(phones.description).toContain('发现 11 处')
    // The first phone is in the first paragraph of the main part; its range is the number.
    const [anchor] = phones.anchors!
    // Anchors count paragraphs from 0, while descriptions count from 1. Start and end are
    // character offsets in the paragraph's text with the end exclusive, so they can go straight
    // into slice.
    expect(anchor).toMatchObject({ story: 'word/document.xml', paragraph: 0 })
    expect(doc.model.paragraphs[0]!.text.slice(anchor!.start, anchor!.end)).toBe('13812345678')
    const own = reports.find((r) => r.code === 'anon_own_names')!
    // The short form stands in paragraph 6 (index 5), and the full name it derives from is stated
    // only in paragraph 5991. A search that never returned to earlier batches would miss it. The
    // full name appears masked even as the explanation.
    expect(own.description).toMatch(/^不得出现.*第6段“.*”有“华夏建设”（由“华夏\*+公司”）/)
  })
})

describe('revision-session ids', () => {
  const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
  const RSID = CATALOGUE.filter((item) => item.item_code === 'rsid') as CheckItem[]
  const write = async (name: string, body: string) => {
    const file = path.join(tmp, name)
    await fs.writeFile(file, zipSync({ 'word/document.xml': strToU8(`<w:document xmlns:w="${W}"><w:body>${body}</w:body></w:document>`) }))
    return file
  }

  // Counting goes by attribute, not by tag or distinct value. The first paragraph gives 3, the two
  // repeated property blocks 1 each, the table row 1 and the section properties 2, which makes 8.
  // The last paragraph only mentions an id in escaped text and adds nothing.
  it('are counted in every tag that carries one, each once, and not in the text', async () => {
    const file = await write(
      'rsid.docx',
      '<w:p w:rsidR="00112233" w:rsidRDefault="00112233"><w:pPr><w:jc w:val="center"/></w:pPr><w:r w:rsidRPr="00778899"><w:t>甲</w:t></w:r></w:p>' +
        // The same property block twice, holding an id itself.
        '<w:p><w:pPr><w:rPr w:rsidR="00DDEEFF"><w:b/></w:rPr></w:pPr><w:r><w:t>乙</w:t></w:r></w:p>'.repeat(2) +
        '<w:tbl><w:tr w:rsidR="00123456"><w:tc><w:p><w:r><w:t>表</w:t></w:r></w:p></w:tc></w:tr></w:tbl>' +
        '<w:p><w:r><w:t>text about w:rsid and &lt;w:p w:rsidR="1"&gt;</w:t></w:r></w:p>' +
        '<w:sectPr w:rsidR="00999999" w:rsidSect="00999999"/>',
    )
    const [report] = (await checkDocument(file, RSID)).reports
    expect(report!.description).toContain('文档含有 8 个修订会话标识')
  })

  // Expected are 4 ids: three in the paragraph inside the fallback and one in the old properties
  // kept by the tracked change. Both places lie outside the text in force, yet their ids count and
  // must go.
  it('within a shape’s fallback and an old formatting are cut by the fix too', async () => {
    const MC = 'http://schemas.openxmlformats.org/markup-compatibility/2006'
    const file = await write(
      'rsid-fallback.docx',
      `<w:p><w:r><mc:AlternateContent xmlns:mc="${MC}"><mc:Choice Requires="wps"><w:t>框</w:t></mc:Choice>` +
        '<mc:Fallback><w:pict><w:p w:rsidR="00112233" w:rsidRDefault="00112233"><w:r w:rsidRPr="00445566"><w:t>框</w:t></w:r></w:p></w:pict></mc:Fallback></mc:AlternateContent></w:r></w:p>' +
        '<w:p><w:pPr><w:jc w:val="center"/><w:pPrChange w:id="1" w:author="甲"><w:pPr><w:rPr w:rsidR="00778899"/></w:pPr></w:pPrChange></w:pPr><w:r><w:t>乙</w:t></w:r></w:p>',
    )
    expect((await checkDocument(file, RSID)).reports[0]!.description).toContain('文档含有 4 个修订会话标识')
    const fixed = path.join(tmp, 'rsid-fallback_fixed.docx')
    await fixDocument(file, RSID, fixed)
    expect((await checkDocument(fixed, RSID)).reports[0]!.description).toBe('文档中没有修订会话标识')
    // Cutting attributes must leave the text alone, so both files have to read the same.
    expect(await readDocumentText(fixed)).toEqual(await readDocumentText(file))
  })

  it('are all counted and cut in a main part read in several slices, beside its texts decoded in their own thread', async () => {
    // Ids after a '>' in a value and beside a text naming one, and paragraphs read in one go.
    const paragraph = (i: number) =>
      i % 10 === 0
        ? '<w:p w:x="1>2" w:rsidR="00A1B2C3"><w:r w:rsidRPr="00D4E5F6"><w:t>本项目 w:rsidR 的实施方案</w:t></w:r></w:p>'
        : '<w:p w:rsidR="00A1B2C3" w:rsidRDefault="00A1B2C3"><w:r><w:t>本项目的实施方案按照招标文件的要求编写</w:t></w:r></w:p>'
    const file = await write('rsid-long.docx', Array.from({ length: 30_000 }, (_, i) => paragraph(i)).join(''))
    const [report] = (await checkDocument(file, RSID)).reports
    expect(report!.description).toContain('文档含有 60000 个修订会话标识')
    const fixed = path.join(tmp, 'rsid-long_fixed.docx')
    await fixDocument(file, RSID, fixed)
    expect((await checkDocument(fixed, RSID)).reports[0]!.description).toBe('文档中没有修订会话标识')
    expect(await readDocumentText(fixed)).toEqual(await readDocumentText(file))
  })
})

describe('the reader’s shortcuts for paragraphs of the usual shape', () => {
  it('read the same as the element-by-element path', async () => {
    const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
    const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
    const pPrs = ['', '<w:pPr><w:jc w:val="center"/></w:pPr>', '<w:pPr><w:spacing w:line="560" w:lineRule="exact"/><w:ind w:firstLineChars="200"/></w:pPr>', '<w:pPr><w:pStyle w:val="Heading1"/></w:pPr>']
    const rPrs = ['', '<w:rPr><w:b/></w:rPr>', '<w:rPr><w:color w:val="FF0000"/><w:sz w:val="32"/></w:rPr>', '<w:rPr><w:vanish/></w:rPr>']
    const texts = ['本项目', '联系电话 13812345678', 'A &amp; B', ' 空格 ', '由华夏建设集团有限公司承建', '']
    // The order matters: the generator below draws two times out of three from the first two
    // entries alone, so these must stay the plain forms. The others bring in what a shortcut has
    // to recognise and treat differently, such as tabs, links, deleted text, fields and bookmarks.
    const runs = [
      (k: number) => `<w:r>${rPrs[k % rPrs.length]}<w:t>${texts[k % texts.length]}</w:t></w:r>`,
      (k: number) => `<w:r>${rPrs[k % rPrs.length]}<w:t xml:space="preserve">${texts[k % texts.length]}</w:t></w:r>`,
      (k: number) => `<w:r w:rsidR="00A1B2C3"><w:t>${texts[k % texts.length]}</w:t></w:r>`,
      () => '<w:r><w:tab/><w:t>x</w:t><w:br/></w:r>',
      () => '<w:hyperlink r:id="rIdLink"><w:r><w:t>链接</w:t></w:r></w:hyperlink>',
      () => '<w:del w:author="张三"><w:r><w:delText>删去</w:delText></w:r></w:del>',
      () => '<w:fldSimple w:instr="AUTHOR"><w:r><w:t>张三</w:t></w:r></w:fldSimple>',
      () => '<w:bookmarkStart w:id="1" w:name="a"/><w:bookmarkEnd w:id="1"/>',
    ]
    let seed = 5
    // A small generator with a fixed seed, so each run builds the same document and a failure can
    // be repeated. Math.imul keeps the product to 32 bits, where ordinary multiplication would
    // lose low digits. The upper 16 bits are used because the low ones repeat quickly. From seed 5
    // the state becomes 1222621274, its upper half is 18655, and next(40) gives 15.
    const next = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 16) % n
    const paragraph = () => {
      // Three shapes of twelve are special: a self-closing paragraph, an empty one with a start
      // and an end tag, and one that holds a section break. The other nine get properties and one
      // to four runs.
      const shape = next(12)
      if (shape === 0) return '<w:p/>'
      if (shape === 1) return '<w:p w:rsidR="00112233"></w:p>'
      if (shape === 2) return '<w:p><w:pPr><w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:pPr></w:p>'
      let xml = `<w:p${next(2) ? ' w:rsidR="00112233" w:rsidRDefault="00112233"' : ''}>${pPrs[next(pPrs.length)]}`
      // Mostly plain runs, as real documents have.
      for (let k = next(4); k >= 0; k--) xml += next(3) ? runs[next(2)]!(next(100)) : runs[next(runs.length)]!(next(100))
      return `${xml}</w:p>`
    }
    const parts: string[] = []
    // Long enough to be read in several inflated slices, so that shortcuts meet their ends.
    for (let i = 0; i < 16_000; i++) parts.push(next(40) === 0 ? `<w:tbl><w:tr><w:tc>${paragraph()}${paragraph()}</w:tc></w:tr></w:tbl>` : paragraph())
    const body = parts.join('')
    // A comment after every paragraph's start tag sends the reader the element-by-element way.
    const slow = body.replace(/(<w:p(?: [^>]*)?>)/g, '$1<!---->')
    // The relationships part is needed because some runs hold a link to rIdLink, which is defined
    // there; the root declares the r prefix for the same reason.
    const make = async (name: string, xml: string) => {
      const file = path.join(tmp, name)
      await fs.writeFile(
        file,
        zipSync({
          'word/document.xml': strToU8(`<w:document xmlns:w="${W}" xmlns:r="${R}"><w:body>${xml}<w:sectPr/></w:body></w:document>`),
          'word/_rels/document.xml.rels': strToU8(
            `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rIdLink" Type="${R}/hyperlink" Target="http://example.com/" TargetMode="External"/></Relationships>`,
          ),
        }),
      )
      return file
    }
    // Both files hold the same paragraphs and differ only in the empty comments, which carry no
    // text. The pattern that inserts them asks for a blank or ">" right after "<w:p", so it passes
    // over <w:pPr> and the self-closing <w:p/>.
    const [fast, plain] = [await make('fast.docx', body), await make('slow.docx', slow)]
    const items = CATALOGUE as CheckItem[]
    expect(await readDocumentText(fast)).toEqual(await readDocumentText(plain))
    // Whole reports are compared, anchors included, so a shortcut that finds the right text at a
    // shifted offset fails as well.
    expect((await checkDocument(fast, items)).reports).toEqual((await checkDocument(plain, items)).reports)
  })
})

describe('a paragraph whose start tag the end of an inflated slice cuts', () => {
  it('is read as any other, right after a run of plain paragraphs', async () => {
    const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
    const head = `<w:document xmlns:w="${W}"><w:body>`
    const plain = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`
    // The main part inflates in slices of 1 MiB: the tag of paragraph "切", which the reader takes
    // element by element, starts 10 bytes before the first one ends.
    const SLICE = 1024 * 1024
    // This tag is 50 bytes long. Starting 10 bytes before the boundary, it leaves "<w:p w:rsi" in
    // the first slice and the other 40 bytes in the second.
    const cutTag = '<w:p w:rsidR="00112233" w:rsidRDefault="00112233">'
    let body = ''
    // Stops within 400 bytes of the boundary. A paragraph here takes 129 bytes, so between 272 and
    // 400 bytes remain, enough for the padding paragraph and the 10 bytes kept free.
    while (Buffer.byteLength(head + body) < SLICE - 400) body += plain('本项目的实施方案按照招标文件的要求编写，包括总体设计与测试验收。')
    // What the padding text may take once the 10 bytes and the 33 bytes of an empty paragraph's
    // markup are set aside: between 229 and 357 bytes. It must not turn negative, as repeat throws
    // then.
    const room = SLICE - 10 - Buffer.byteLength(head + body) - Buffer.byteLength(plain(''))
    // An ASCII letter, because one character is then exactly one byte; a Chinese one would advance
    // by 3 and could miss the wanted offset.
    body += plain('x'.repeat(room))
    // Guards the setup: if the texts above are changed and the cut moves, the test fails here
    // instead of passing without testing the case.
    expect(Buffer.byteLength(head + body)).toBe(SLICE - 10)
    body += `${cutTag}<w:r><w:tab/><w:t>切</w:t></w:r></w:p>`
    // A full slice after it, so that offsets of the first one would point into the second.
    body += plain('后').repeat(30_000) + '<w:p><w:r><w:tab/><w:t>尾</w:t></w:r></w:p>' + plain('尾').repeat(2)
    const read = async (name: string, xml: string) => {
      const file = path.join(tmp, name)
      await fs.writeFile(file, zipSync({ 'word/document.xml': strToU8(`${head}${xml}</w:body></w:document>`) }))
      return readDocumentText(file)
    }
    const fast = await read('cut.docx', body)
    // The inserted comments take 7 bytes each and shift what follows, so in this copy the boundary
    // falls somewhere else, and its reading can serve as the reference.
    expect(fast).toEqual(await read('cut-slow.docx', body.replace(/(<w:p(?: [^>]*)?>)/g, '$1<!---->')))
    const texts = fast.map((p) => p.text)
    // The paragraph just before the cut one has to be the padding, whole and on its own. Were the
    // cut paragraph lost, indexOf would give -1, the lookup undefined, and the match would fail.
    expect(texts[texts.indexOf('\t切') - 1]).toMatch(/^x+$/)
    // Checks the far end too, where the second paragraph with a tab follows a long run of plain
    // ones: nothing may be dropped, doubled or put out of order there.
    expect(texts.slice(-4)).toEqual(['后', '\t尾', '尾', '尾'])
  })
})
