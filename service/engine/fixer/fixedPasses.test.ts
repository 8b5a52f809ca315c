/**
 * The fixed copy passes the rules it was fixed for, and fixing it again changes nothing. One
 * document per rule, each breaking that rule only, written by python-docx and by LibreOffice
 * (python-docx's document saved again by LibreOffice), never by our own writer.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { schemeRecords, SYSTEM_SCHEMES } from '../catalogue'
import { checkDocument, fixDocument, type Report } from '../index'
import { isManualFinding } from './fixes'
import { ruleOf } from '../rules'
import { convertWithLibreOffice, libreOfficeText, opensInPythonDocx, pythonDocx } from '../testing/office'

/**
 * Resolved from this module's directory, so the tests find the script whatever directory they are
 * started in. Its source text, not this path, is what pythonDocx receives.
 */
const MAKER = path.resolve(import.meta.dirname, '../../../tests/fixtures/make-one-fault.py')

/**
 * One fault and what is expected of it. The name serves as the argument to the maker script, as
 * the file stem of the document and as the test title, so it must match a case the script knows.
 */
interface Row {
  /** A case of make-one-fault.py. */
  name: string
  /** The top-level items of the scheme it is checked and fixed with (catalogue values). */
  codes: string[]
  /** Reports that find the fault before the fix. */
  faults: string[]
  /** Producers whose copy loses the fault (LibreOffice rewrites some package facts). */
  faultless?: Producer[]
}

type Producer = 'python-docx' | 'libreoffice'

/**
 * Both the two-producer suite and the system-scheme suite run over this table, so a new row adds
 * tests to each. The mapped pairs share one code: ['bold', '加粗'] becomes a row expecting 特殊格式：加粗.
 */
const ROWS: Row[] = [
  { name: 'margins', codes: ['check_margins'], faults: ['页边距'] },
  { name: 'margins-sections', codes: ['check_margins'], faults: ['页边距'] },
  { name: 'alignment', codes: ['check_paragraph_align'], faults: ['段落对齐'] },
  { name: 'line-spacing', codes: ['check_line_spacing'], faults: ['行间距'] },
  { name: 'first-line-indent', codes: ['check_first_line_indent'], faults: ['首行缩进'] },
  { name: 'paragraph-attributes', codes: ['paragraph_attribute'], faults: ['段落属性：左缩进', '段落属性：右缩进', '段落属性：段前间距', '段落属性：段后间距'] },
  { name: 'body-font', codes: ['target_font'], faults: ['正文字体'] },
  { name: 'body-size', codes: ['target_font_size'], faults: ['正文字号'] },
  { name: 'table-font', codes: ['table_target_font', 'table_target_font_size'], faults: ['表格字体', '表格字号'] },
  { name: 'table-colour', codes: ['table'], faults: ['表格文字颜色', '表格无底纹'] },
  { name: 'heading', codes: ['paragraph_title'], faults: ['标题字体', '标题字号', '标题颜色', '标题加粗'] },
  ...(
    [
      ['bold', '加粗'],
      ['italic', '倾斜'],
      ['underline', '下划线'],
      ['strike', '删除线'],
      ['highlight', '突出显示'],
      ['shading', '底纹'],
      ['colour', '非黑色文字'],
    ] as const
  ).map(([name, label]) => ({ name, codes: ['check_special_format'], faults: [`特殊格式：${label}`] })),
  { name: 'coloured-text', codes: ['colored_text'], faults: ['彩色与突出显示文字'] },
  { name: 'hidden-text', codes: ['hidden_text'], faults: ['隐藏文字'] },
  { name: 'comments', codes: ['comments'], faults: ['批注'] },
  { name: 'track-changes', codes: ['track_changes'], faults: ['修订痕迹'] },
  // The footer's page number stays a page number: both rules hold after the fix.
  { name: 'header-footer', codes: ['header_footer', 'page_number'], faults: ['页眉页脚'] },
  { name: 'doc-properties', codes: ['doc_properties'], faults: ['文档属性'] },
  { name: 'app-traces', codes: ['app_traces'], faults: ['程序名称与版本'] },
  { name: 'template-name', codes: ['template_name'], faults: ['模板名称'] },
  // LibreOffice writes no revision-session ids, and drops the ones it was given.
  { name: 'rsid', codes: ['rsid'], faults: ['修订会话标识'], faultless: ['libreoffice'] },
  { name: 'paper-size', codes: ['paper_size'], faults: ['纸张大小'] },
  { name: 'page-number', codes: ['page_number'], faults: ['页码'] },
]

let tmp: string
const made = new Map<string, string>()
/**
 * Call this inside a test, not in a describe body: describe bodies run while tests are collected,
 * before beforeAll has filled the map. The `!` checks nothing at run time, so a name missing from
 * the list in beforeAll yields undefined.
 */
const docPath = (producer: Producer, name: string) => made.get(`${producer}/${name}`)!

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'one-fault-'))
  const pyDir = path.join(tmp, 'python-docx')
  const loDir = path.join(tmp, 'libreoffice')
  // The two producers get separate directories because their files share names: margins.docx
  // exists once for each.
  await Promise.all([fs.mkdir(pyDir), fs.mkdir(loDir)])
  // The last three are no rows of the table, so they are listed by hand. Any other document a test
  // asks docPath for must be added here too.
  const names = [...ROWS.map((row) => row.name), 'cover', 'clean-henan', 'clean-hebei']
  // One Python run makes every document, and it has to finish first because its output is
  // LibreOffice's input.
  await pythonDocx(await fs.readFile(MAKER, 'utf8'), [pyDir, ...names])
  for (const name of names) {
    made.set(`python-docx/${name}`, path.join(pyDir, `${name}.docx`))
    // Conversions run one after another, so each new row lengthens this hook, which must end
    // within 300 seconds.
    made.set(`libreoffice/${name}`, await convertWithLibreOffice(path.join(pyDir, `${name}.docx`), loDir, 'docx:MS Word 2007 XML'))
  }
}, 300_000)

afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true })
})

const errors = (reports: Report[]) => reports.filter((r) => r.type === 'error')

/**
 * Compares packages by their unpacked parts, so zip details such as timestamps, compression and
 * entry order do not count. Base64 turns each part, binary ones included, into a string that
 * toEqual can compare exactly.
 */
async function parts(docx: string): Promise<Record<string, string>> {
  const files = unzipSync(await fs.readFile(docx))
  return Object.fromEntries(Object.entries(files).map(([name, data]) => [name, Buffer.from(data).toString('base64')]))
}

describe.each(['python-docx', 'libreoffice'] as const)('a one-fault document by %s, fixed', (producer) => {
  it.each(ROWS.map((row) => [row.name, row] as const))('%s: the rule holds in the fixed copy, and a second fix changes no part', async (_name, row) => {
    const items = schemeRecords(row.codes)
    const source = docPath(producer, row.name)
    const before = await checkDocument(source, items)
    // For a faultless producer the findings are not asserted at all, neither present nor absent;
    // the fix and the checks after it still run.
    if (!row.faultless?.includes(producer)) {
      // Both lists are sorted because report order is irrelevant. The match is exact, so an
      // unexpected extra error fails the test just as a missing one does.
      expect(errors(before.reports).map((r) => r.name).sort(), 'the fault is found').toEqual([...row.faults].sort())
    }

    const fixed = path.join(tmp, `${producer}-${row.name}-fixed.docx`)
    const fixes = await fixDocument(source, items, fixed, { reports: before.reports })
    const after = await checkDocument(fixed, items)
    expect(errors(after.reports), 'no rule of the scheme fails in the fixed copy').toEqual([])
    // Depends on the errors really found, not on the row: a copy that lost its fault has nothing
    // to change and may yield no done note.
    if (errors(before.reports).length) expect(fixes.filter((note) => note.done).length, 'the fix says what it changed').toBeGreaterThan(0)
    expect(await opensInPythonDocx(fixed)).toBe(true)

    const twice = path.join(tmp, `${producer}-${row.name}-twice.docx`)
    await fixDocument(fixed, items, twice)
    expect(await parts(twice)).toEqual(await parts(fixed))
  }, 60_000)
})

// Here the whole scheme applies, so a document may break rules besides its own fault. The test
// therefore asserts nothing about the findings before the fix, only about what remains.
describe.each(SYSTEM_SCHEMES.map((scheme) => [scheme.scheme_name, scheme] as const))('a one-fault document by python-docx, fixed with the system scheme %s', (_name, scheme) => {
  it.each(ROWS.map((row) => row.name))('%s: the copy keeps only what the fix leaves to the user', async (name) => {
    const source = docPath('python-docx', name)
    const fixed = path.join(tmp, `system-${scheme.scheme_name}-${name}.docx`)
    const { reports } = await checkDocument(source, scheme.items)
    await fixDocument(source, scheme.items, fixed, { reports })
    // Two kinds of error may remain: manual findings, and those whose rule declares that it leaves
    // identifying text. If ruleOf finds no rule, the optional chain gives undefined, so the error
    // stays in the list and fails the test.
    const left = errors((await checkDocument(fixed, scheme.items)).reports).filter((r) => !isManualFinding(r) && ruleOf(r.code!)?.meta.leaves !== 'identifying text')
    expect(left).toEqual([])
  })
})

describe('page numbers the fix adds', () => {
  it('are printed by LibreOffice on every page of every section', async () => {
    const fixed = path.join(tmp, 'page-numbers-printed.docx')
    await fixDocument(docPath('python-docx', 'page-number'), schemeRecords(['page_number']), fixed)
    // Form feeds separate the pages. Dropping blank pieces keeps a trailing form feed from
    // counting as a page.
    const pages = (await libreOfficeText(fixed, tmp)).split('\f').filter((page) => page.trim())
    // The last word of each page must be its number: a page ending in "text 2" gives "2". The
    // exact array also fixes the page count at two.
    expect(pages.map((page) => page.trim().split(/\s+/).at(-1))).toEqual(['1', '2'])
  }, 60_000)
})

describe('a cover title block', () => {
  it.each(['python-docx', 'libreoffice'] as const)('by %s: judged by no format rule, heading rules included, and kept centred, bold and not indented by the fix', async (producer) => {
    const source = docPath(producer, 'cover')
    const body = schemeRecords(['check_paragraph_align', 'check_first_line_indent', 'check_line_spacing', 'target_font', 'target_font_size', 'check_special_format'], {
      line_spacing: '28',
    })
    const { reports } = await checkDocument(source, body)
    expect(errors(reports)).toEqual([])

    // Nor do the heading rules: a cover is no heading, whatever its size and typeface.
    const titles = schemeRecords(['paragraph_title'])
    expect(errors((await checkDocument(source, titles)).reports)).toEqual([])

    const fixed = path.join(tmp, `${producer}-cover-fixed.docx`)
    // Body and heading items are applied together, so a change to the title by either group would
    // show below.
    await fixDocument(source, [...body, ...titles], fixed)
    const shown = JSON.parse(
      await pythonDocx(
        'import sys, json, docx\nd = docx.Document(sys.argv[1])\nprint(json.dumps([[p.text, str(p.alignment), [r.bold for r in p.runs if r.text], p.paragraph_format.first_line_indent] for p in d.paragraphs[:2]]))',
        [fixed],
      ),
    ) as [string, string, boolean[], number | null][]
    for (const [text, alignment, bold, indent] of shown) {
      // python-docx prints the enum member with its number, as in "CENTER (1)", hence a pattern.
      // An alignment that is merely inherited prints "None" and fails.
      expect(alignment, text).toMatch(/CENTER/)
      // Null means the run inherits its weight, which is accepted; only bold switched off
      // explicitly fails.
      expect(bold, text).not.toContain(false)
      // Null means the paragraph sets no first-line indent itself, and counts as 0.
      expect(indent ?? 0, text).toBe(0)
    }
  }, 60_000)
})

describe('a clean document with a cover title, no tables and one page', () => {
  // One document for each scheme: the two ask for different typefaces, spacings and margins.
  it.each([
    ['clean-henan', SYSTEM_SCHEMES[0]!],
    ['clean-hebei', SYSTEM_SCHEMES[1]!],
  ] as const)('%s gets no ❌ in its system scheme', async (name, scheme) => {
    const { reports } = await checkDocument(docPath('python-docx', name), scheme.items)
    // Unlike the system-scheme suite above, nothing is filtered out: even an error the user would
    // have to handle fails here.
    expect(errors(reports)).toEqual([])
  })
})
