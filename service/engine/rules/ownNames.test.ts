/**
 * The labelled set: a bidder's name stated once, its short forms planted in every kind of place;
 * every planted form must be found, and nothing on the decoys.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { schemeRecords } from '../catalogue'
import { companyForms, findForms, formsOf, personForms, signedNames } from '../checks/ownNames'
import { checkAndFix, checkDocument } from '../index'
import { casePackage, propertiesParts, ruleTests, W, type RuleCase } from '../testing/ruleTester'
import { ownNames } from './ownNames'

const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
const HEADER = `${R}/header`
const COMMENTS = `${R}/comments`
const WP = 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing'

/**
 * Preserving space keeps blanks at the ends of the text. The text is inserted unescaped, so it
 * must already be valid XML.
 */
const p = (text: string) => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`
const table = (text: string) => `<w:tbl><w:tr><w:tc>${p(text)}</w:tc></w:tr></w:tbl>`
/**
 * The paragraph sits inside a shape within a run of another paragraph, so it is reached only if
 * text boxes are searched as well as the body.
 */
const textbox = (text: string) =>
  `<w:p><w:r><w:pict><v:shape xmlns:v="urn:schemas-microsoft-com:vml"><v:textbox><w:txbxContent>${p(text)}</w:txbxContent></v:textbox></v:shape></w:pict></w:r></w:p>`
/**
 * No image is attached: the description alone is what the rule has to search.
 */
const picture = (descr: string) => `<w:p><w:r><w:drawing><wp:inline xmlns:wp="${WP}"><wp:docPr id="1" name="图片 1" descr="${descr}"/></wp:inline></w:drawing></w:r></w:p>`
/**
 * The range start, its end and the reference share id 0, which must match the comment written in
 * planted.
 */
const commented = '<w:p><w:commentRangeStart w:id="0"/><w:r><w:t>正文</w:t></w:r><w:commentRangeEnd w:id="0"/><w:r><w:commentReference w:id="0"/></w:r></w:p>'

/** A document whose body is `body`, with a header, a comment and the properties holding what is given. */
function planted(body: string, where: { header?: string; comment?: string; company?: string } = {}) {
  // The default header names nobody, so a case that plants nothing there adds no find.
  const header = where.header ?? '技术标'
  const props = propertiesParts('app', `<Company>${where.company ?? ''}</Company>`)
  // The section properties come last in the body and tie the header in through rId20. The comments
  // part is written in every case, but the body refers to it only when a comment is given.
  return {
    body: `${body}${where.comment ? commented : ''}<w:sectPr><w:headerReference w:type="default" r:id="rId20"/></w:sectPr>`,
    rels: `<Relationship Id="rId20" Type="${HEADER}" Target="header1.xml"/><Relationship Id="rId9" Type="${COMMENTS}" Target="comments.xml"/>`,
    parts: {
      'word/header1.xml': `<w:hdr xmlns:w="${W}" xmlns:r="${R}">${p(header)}</w:hdr>`,
      'word/comments.xml': `<w:comments xmlns:w="${W}"><w:comment w:id="0"><w:p><w:r><w:t>${where.comment ?? ''}</w:t></w:r></w:p></w:comment></w:comments>`,
      ...props,
    },
  }
}

/**
 * States the company in paragraph 1 and the person in paragraph 2, so whatever a case appends
 * starts at paragraph 3, as the expected messages assume.
 */
const STATED = p('投标人（盖章）：北京华远建设工程有限公司') + p('法定代表人（签字）：张建国')

// The invalid case counts 3 places because the two signature lines that state the names are finds
// themselves. Full names appear masked, while the short form 华远建设 stays readable.
ruleTests(ownNames, {
  valid: [
    { name: 'nothing states a name' },
    {
      name: 'decoys: another company with no shared core, common words, the core inside a longer word (a warning only)',
      ...planted(p('投标人：（盖章）') + p('招标人：河南大地规划设计有限公司') + p('本工程建设内容包括市政道路。') + p('参照中华远景规划纲要执行。') + p('扩张工程量清单。')),
    },
  ],
  invalid: [
    {
      name: 'a company name stated once, a short form in the body',
      body: STATED + p('本项目由华远建设负责实施。'),
      errors: [/发现 3 处：第1段“投标人（盖章）：”有“北京华\*{6}限公司”（由“北京华\*{6}限公司”）；.*“张\*国”（由“张\*国”）；第3段“本项目由华远建设负责实施”有“华远建设”（由“北京华\*{6}限公司”）$/],
    },
  ],
})

/** What the rule reports of a document: every place of its error, and its warning. */
async function reported(test: Omit<RuleCase, 'name'>, settings: Record<string, string> = {}) {
  // Each call gets its own directory, removed in the finally block even when the check throws.
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'own-names-'))
  try {
    const file = path.join(dir, 'case.docx')
    await fs.writeFile(file, casePackage({ name: 'case', ...test }))
    // Only this rule's code is passed, so the first error and the first warning read below belong
    // to it.
    const { reports } = await checkDocument(file, schemeRecords([ownNames.meta.code], settings))
    const failed = reports.find((r) => r.type === 'error')
    // The full list of places is preferred, since the description shows just the first few.
    // Without an error, places is an empty string.
    return { places: failed ? (failed.places ?? [failed.description]).join('\n') : '', warning: reports.find((r) => r.type === 'warning')?.description ?? '' }
  } finally {
    await fs.rm(dir, { recursive: true, force: true })
  }
}

describe('the labelled set', () => {
  it('finds every planted form in the body, a table, the header, a text box, a comment, a picture and the properties', async () => {
    // The credit code is planted twice on purpose: the rule collects codes stated in the text and
    // then looks for them in places such as picture descriptions, so the second find depends on
    // the first.
    const { places, warning } = await reported(
      planted(
        STATED + p('本项目由华远建设负责实施。') + table('我公司（华远）承担施工') + textbox('HUAYUAN 项目部') + picture('华远公司标志') + p('统一社会信用代码：91350100M000100Y43') + picture('营业执照91350100M000100Y43') + p('联系张工或张总。') + p('参照中华远景规划。'),
        { header: '华远建设工程投标文件', comment: '请hyjs确认', company: '北京华远' },
      ),
    )
    // The twelve-character name keeps its first and last three characters, with six masked
    // between.
    const from = '（由“北京华******限公司”）'
    // Lines are matched as substrings; those that begin with 的 or 有 leave the paragraph's position
    // out of the comparison.
    for (const line of [
      `第3段“本项目由华远建设负责实施”有“华远建设”${from}`,
      `第1个表格第1段“我公司（华远）承担施工”有“华远”${from}`,
      `文本框“HUAYUAN 项目部”有“huayuan”${from}`,
      `的图片名称或说明有“华远公司”${from}`,
      `有“张工”（由“张*国”）`,
      `有“张总”（由“张*国”）`,
      `页眉“华远建设工程投标文件”有“华远建设工程”${from}`,
      `批注“请hyjs确认”有“hyjs”${from}`,
      `文档属性“单位”有“北京华远”${from}`,
      `的图片名称或说明有“9135**********0Y43”（统一社会信用代码）`,
    ])
      expect(places).toContain(line)
    // 中华远景 contains 华远 across a word boundary, so it belongs in the warning and must stay out of
    // the error.
    expect(places).not.toContain('中华远景')
    expect(warning).toMatch(/以下 1 处.*“参照中华远景规划。”有“华远”（由“北京华\*{6}限公司”）/)
  })

  it('searches the names the scheme gives in a document that never states them', async () => {
    // The names come from the settings alone, with 、 between the two people. 李明 is masked to 李*,
    // whereas 李工 is shown whole, being a short form.
    const { places } = await reported({ body: p('本项目由华远建设负责实施，李明工程师驻场。') + p('联系李工。') }, { own_company_names: '北京华远建设工程有限公司', own_person_names: '李明、王芳' })
    expect(places).toContain('第1段“本项目由华远建设负责实施”有“华远建设”（由“北京华******限公司”）')
    expect(places).toContain('有“李*”（由“李*”）')
    expect(places).toContain('第2段“联系李工。”有“李工”（由“李*”）')
  })
})

describe('under the fixed copy', () => {
  // The second rule code passed to the fix empties the header, so its planted form must not be
  // counted. That leaves 3: the two stated names and the short form in paragraph 3.
  it('leaves the user the forms in the paragraphs the copy keeps, not those in the headers it empties', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'own-names-fix-'))
    try {
      const file = path.join(dir, 'case.docx')
      await fs.writeFile(file, casePackage({ name: 'case', ...planted(STATED + p('本项目由华远建设负责实施。'), { header: '华远建设工程投标文件' }) }))
      const { fix } = await checkAndFix(file, schemeRecords([ownNames.meta.code, 'header_footer']), path.join(dir, 'fixed.docx'))
      // If no fixed copy was written, this is undefined and the expectation below fails.
      const left = fix.written ? fix.fixes.find((note) => note.name === '身份信息：投标人名称的简称与写法') : undefined
      expect(left).toMatchObject({ done: false, description: expect.stringMatching(/^3 处（第1段.*第3段“本项目由华远建设负责实施”），修复文件不改动文字/) })
    } finally {
      await fs.rm(dir, { recursive: true, force: true })
    }
  })
})

describe('the forms searched and where they are found', () => {
  // The forms are built straight from two names, so the matching is tested without reading a
  // document.
  const forms = formsOf([
    { kind: 'company', name: '北京华远建设工程有限公司' },
    { kind: 'person', name: '张建国' },
  ])
  // The sign marks a loose find, one that may be part of another word, so a single list compares
  // text, order and certainty.
  const found = (text: string) => findForms(text, forms).map((f) => `${f.form.text}${f.loose ? '⚠️' : ''}`)

  // At one spot the longest form wins: 华远公司 gives one find and no separate 华远. Latin text matches
  // in any case and is reported in the form's lower case. Common words such as 工程 and 建设 give
  // nothing alone.
  it.each([
    ['本项目由华远建设负责', ['华远建设']],
    ['我公司（华远）承担', ['华远']],
    ['HUAYUAN Co., Ltd. / huayuan.com', ['huayuan', 'huayuan']],
    ['HYJS-2024', ['hyjs']],
    ['华远公司', ['华远公司']],
    ['华远建设工程（北京）有限公司', ['华远建设工程']],
    ['张经理、张总、张工负责', ['张经理', '张总', '张工']],
    ['参照中华远景规划', ['华远⚠️']],
    ['扩张工程', ['张工⚠️']],
    ['本工程建设由市政公司', []],
    ['Shanghai', []],
  ])('%s', (text, expected) => {
    expect(found(text)).toEqual(expected)
  })

  // In the first row the date label follows the name without a space, and the name must end before
  // it. Blanks made of underscores, or a label directly followed by another, state no name.
  it.each([
    ['投标人（盖章）：北京华远建设工程有限公司日期：2025年1月', [{ kind: 'company', name: '北京华远建设工程有限公司' }]],
    ['投标人（盖章）：________  法定代表人（签字）：________', []],
    ['投标单位（公章）：日期：', []],
    ['法定代表人或其委托代理人（签字）：张建国', [{ kind: 'person', name: '张建国' }]],
  ])('reads the signature block %s', (text, names) => {
    expect(signedNames(text)).toEqual(names)
  })

  it('derives the short forms of a company and never a common word alone', () => {
    // The containment checks allow further forms beside those listed. The common-word case below
    // compares the whole list, since there an extra form would be the error.
    expect(companyForms('北京华远建设工程有限公司')).toEqual(expect.arrayContaining(['华远建设工程有限公司', '北京华远建设工程', '华远', '华远建设', '华远公司', 'huayuan', 'hyjs']))
    // A place in brackets is dropped, so the forms join the parts on either side of it.
    expect(companyForms('华远建设工程（北京）股份有限公司')).toEqual(expect.arrayContaining(['华远建设工程股份有限公司', '华远', '华远建设']))
    // A core of one character is no form: only the longer ones are searched.
    expect(companyForms('北京华建设有限公司')).not.toContain('华')
    // A core that is a common word gives no short forms at all ("建设公司" is every builder).
    expect(companyForms('北京建设工程有限公司')).toEqual(['北京建设工程有限公司', '建设工程有限公司', '北京建设工程'])
    // 欧阳 is a surname of two characters, so titles must follow both and not 欧 alone.
    expect(personForms('欧阳明')).toEqual(expect.arrayContaining(['欧阳明', '欧阳经理', '欧阳总', '欧阳工', 'ouyangming']))
  })
})
