/**
 * A tender saved as Strict Open XML, in the markup Word writes for it: namespaces under
 * purl.oclc.org and measures with their units. Read as Transitional with the same lengths.
 */
import fs from 'node:fs/promises'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { strToU8, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE, type CheckItem } from '../catalogue'
import { checkDocument, fixDocument, type Report } from '../index'
import { convertWithLibreOffice, libreOfficeText } from '../testing/office'
import { packageProblems } from '../testing/package'

/**
 * Strict namespaces and relationship types start with this base. The packaging namespaces (content
 * types, relationships) and the `mc` and `w14` extensions keep their schemas.openxmlformats.org or
 * schemas.microsoft.com names in the strings below.
 */
const S = 'http://purl.oclc.org/ooxml'
const R = `${S}/officeDocument/relationships`
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n'

/** The package, its main namespace under the prefix `w` (as Word writes it) or another. */
function strictTender(w = 'w'): Uint8Array {
  // One paragraph and its section, each length carrying its unit. 595.30pt by 841.90pt is 21.0 by
  // 29.7 cm, an A4 page, and the first-line indent of 32pt is two characters of the run's 16pt.
  // The assertions below rest on these numbers, so a length changed here has to be followed there
  // and in `ITEMS`.
  const body =
    `<${w}:p><${w}:pPr><${w}:spacing ${w}:before="0pt" ${w}:after="0pt" ${w}:line="18pt" ${w}:lineRule="auto"/><${w}:ind ${w}:firstLine="32pt"/><${w}:jc ${w}:val="both"/></${w}:pPr>` +
    `<${w}:r><${w}:rPr><${w}:sz ${w}:val="16pt"/></${w}:rPr><${w}:t>本项目的实施方案按照招标文件的要求编写。</${w}:t></${w}:r></${w}:p>` +
    `<${w}:sectPr><${w}:pgSz ${w}:w="595.30pt" ${w}:h="841.90pt"/><${w}:pgMar ${w}:top="31.15pt" ${w}:right="31.15pt" ${w}:bottom="31.15pt" ${w}:left="31.15pt" ${w}:header="42.55pt" ${w}:footer="49.60pt" ${w}:gutter="0pt"/>` +
    `<${w}:cols ${w}:space="21pt"/><${w}:docGrid ${w}:type="lines" ${w}:linePitch="15.60pt"/></${w}:sectPr>`
  // Only the main namespace changes its prefix with `w`; `r`, `m`, `wp` and the rest stay put.
  // With `x` no element here is spelled `w:p` or `w:r`, so the paragraph can be found only by
  // resolving the prefix to its namespace.
  const document =
    `${DECLARATION}<${w}:document xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" xmlns:r="${R}" xmlns:m="${S}/officeDocument/math" ` +
    `xmlns:wp="${S}/drawingml/wordprocessingDrawing" xmlns:${w}="${S}/wordprocessingml/main" xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml" ` +
    `mc:Ignorable="w14" ${w}:conformance="strict"><${w}:body>${body}</${w}:body></${w}:document>`
  // The defaults say 10.5pt while the run says 16pt directly, so a body size of 16pt shows that
  // direct formatting won over them. The font is given nowhere but in these defaults. Normal is
  // marked with `true` rather than `1`, and the paragraph names no style, so it falls to Normal.
  const styles =
    `${DECLARATION}<${w}:styles xmlns:${w}="${S}/wordprocessingml/main" ${w}:conformance="strict"><${w}:docDefaults><${w}:rPrDefault><${w}:rPr>` +
    `<${w}:rFonts ${w}:ascii="仿宋" ${w}:eastAsia="仿宋" ${w}:hAnsi="仿宋"/><${w}:sz ${w}:val="10.5pt"/></${w}:rPr></${w}:rPrDefault></${w}:docDefaults>` +
    `<${w}:style ${w}:type="paragraph" ${w}:default="true" ${w}:styleId="Normal"><${w}:name ${w}:val="Normal"/></${w}:style></${w}:styles>`
  const types =
    `${DECLARATION}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
    '<Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
    '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
    '<Override PartName="/docProps/app.xml" ContentType="application/vnd.openxmlformats-officedocument.extended-properties+xml"/></Types>'
  const rels = (items: string) => `${DECLARATION}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${items}</Relationships>`
  return zipSync({
    '[Content_Types].xml': strToU8(types),
    '_rels/.rels': strToU8(
      rels(`<Relationship Id="rId2" Type="${R}/extendedProperties" Target="docProps/app.xml"/><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/>`),
    ),
    'word/_rels/document.xml.rels': strToU8(rels(`<Relationship Id="rId1" Type="${R}/styles" Target="styles.xml"/>`)),
    'word/document.xml': strToU8(document),
    'word/styles.xml': strToU8(styles),
    'docProps/app.xml': strToU8(
      `${DECLARATION}<Properties xmlns="${S}/officeDocument/extendedProperties" xmlns:vt="${S}/officeDocument/docPropsVTypes"><Template>Normal</Template><Application>Microsoft Office Word</Application><AppVersion>16.0000</AppVersion></Properties>`,
    ),
  })
}

/**
 * The margins are expected at 1.1 cm because the page has 31.15pt: 31.15 / 72 × 2.54 = 1.099.
 * Changed items are spread into new objects, which leaves the shared catalogue as it was for other
 * users of it.
 */
const ITEMS = (CATALOGUE as CheckItem[]).map((item) =>
  item.item_code.startsWith('margin_') ? { ...item, item_value: '1.1' } : item.item_code === 'line_spacing' ? { ...item, item_value: '27' } : item,
)

let tmp: string
// One folder serves all the tests, so each test writes under file names of its own.
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'strict-'))
})
afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true })
})

/**
 * Keyed by report name: a name that was not reported gives undefined, and of two reports with the
 * same name the later one stays.
 */
async function check(file: string): Promise<Map<string, Report>> {
  return new Map((await checkDocument(file, ITEMS)).reports.map((r) => [r.name, r]))
}

describe('a Strict Open XML tender', () => {
  it.each(['w', 'x'])('is read with its measures in their units (main namespace as %s:)', async (w) => {
    const file = path.join(tmp, `strict-${w}.docx`)
    await fs.writeFile(file, strictTender(w))
    const reports = await check(file)
    expect(reports.get('纸张大小')).toMatchObject({ type: 'success' })
    expect(reports.get('页边距')).toMatchObject({ type: 'success', description: expect.stringContaining('上边距 1.1cm') })
    // 18pt at the auto rule is one and a half lines, not a single line nor 18 points.
    expect(reports.get('行间距')!.description).toContain('1.5 倍行距')
    // Rules out a description that names both spacings, which the line above would let through.
    expect(reports.get('行间距')!.description).not.toContain('单倍行距')
    expect(reports.get('正文字号')).toMatchObject({ type: 'success' })
    expect(reports.get('首行缩进')).toMatchObject({ type: 'success' })
    // This report may be absent, which counts as a pass; when it is there it must be a success.
    expect(reports.get('段前段后')?.type ?? 'success').toBe('success')
    // The extended properties are found through their Strict relationship and namespace.
    expect(reports.get('程序名称与版本')!.description).toContain('Microsoft Office Word')
  })

  it('is fixed into a valid package that LibreOffice opens and that then keeps the rules the fix covers', async () => {
    const file = path.join(tmp, 'strict.docx')
    const fixed = path.join(tmp, 'strict-fixed.docx')
    await fs.writeFile(file, strictTender())
    await fixDocument(file, ITEMS, fixed)
    expect(await packageProblems(fixed)).toEqual([])
    const reports = await check(fixed)
    // The name goes along as the message, so a failure in the loop tells which rule broke. A
    // missing report fails too, since undefined is not `success`.
    for (const name of ['纸张大小', '页边距', '行间距', '正文字号', '首行缩进', '程序名称与版本']) expect(reports.get(name)?.type, name).toBe('success')
    expect(await libreOfficeText(fixed, tmp)).toContain('本项目的实施方案按照招标文件的要求编写。')
  }, 120_000)

  it('is read as Word wrote it (mammoth ships one such file)', async () => {
    // An ES module has no `require` of its own, so one is made to locate the installed package;
    // its package.json sits at the root, from which the test data is reached.
    const mammoth = path.dirname(createRequire(import.meta.url).resolve('mammoth/package.json'))
    const reports = await check(path.join(mammoth, 'test/test-data/strict-format.docx'))
    expect(reports.get('纸张大小')).toMatchObject({ type: 'success' })
    // 72pt margins, and Normal's spacing of 12.95pt at the auto rule after 8pt.
    expect(reports.get('页边距')!.description).toContain('上边距 2.54cm、下边距 2.54cm、左边距 2.54cm、右边距 2.54cm')
    // A single line is 12pt at the auto rule, so 12.95 / 12 = 1.079, shown as 1.08.
    expect(reports.get('行间距')!.description).toContain('为1.08 倍行距')
    expect(reports.get('段落属性：段后间距')!.description).toContain('为 8 磅')
  })

  it('is found as LibreOffice finds it: the same lengths once LibreOffice has saved it as Transitional', async () => {
    const file = path.join(tmp, 'strict-lo.docx')
    await fs.writeFile(file, strictTender())
    // A folder apart from the source, so that a converted file keeping the name strict-lo.docx
    // cannot replace it: the source is read only after the conversion.
    const out = path.join(tmp, 'transitional')
    await fs.mkdir(out)
    const saved = await convertWithLibreOffice(file, out, 'docx:MS Word 2007 XML')
    const [ours, theirs] = [await check(file), await check(saved)]
    // Whole reports are compared, descriptions with their measured values included, not just
    // whether both succeed.
    for (const name of ['纸张大小', '页边距', '行间距', '正文字号', '首行缩进']) expect(ours.get(name), name).toEqual(theirs.get(name))
  }, 120_000)
})
