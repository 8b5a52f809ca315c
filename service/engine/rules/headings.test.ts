/*
 * Tests the heading rule in two ways. `ruleTests` runs single cases on the default scheme, and the
 * suite below it writes real .docx files to a temporary directory and runs the whole check and fix
 * on them, to compare a stored scheme without per-level settings with a new one.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { schemeRecords, type CheckItem } from '../catalogue'
import { checkDocument, fixDocument } from '../index'
import { casePackage, ruleTests, W } from '../testing/ruleTester'
import { headings } from './headings'

/**
 * Outline levels count from 0, so "heading 1" has w:outlineLvl 0 and "heading 3" has 2.
 */
const STYLES = `<w:styles xmlns:w="${W}">${[1, 2, 3].map((n) => `<w:style w:type="paragraph" w:styleId="Heading${n}"><w:name w:val="heading ${n}"/><w:pPr><w:outlineLvl w:val="${n - 1}"/></w:pPr></w:style>`).join('')}</w:styles>`
// Each level in its default size: 三号, 四号, 小四号.
const SIZES = [0, 32, 28, 24]
/**
 * The default run properties satisfy the scheme for that level, so a case overrides `props` only
 * to break something. Sizes are half-points: level 2 gets 28, or 14 points.
 */
const heading = (level: number, props = `<w:rFonts w:eastAsia="黑体"/><w:b/><w:sz w:val="${SIZES[level]}"/>`) => `<w:p><w:pPr><w:pStyle w:val="Heading${level}"/></w:pPr><w:r><w:rPr>${props}</w:rPr><w:t>第${level}级标题</w:t></w:r></w:p>`
const DOCUMENT = 'word/document.xml'
const withStyles = { rels: '<Relationship Id="rId8" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>', parts: { 'word/styles.xml': STYLES } }

// The skipped level has no `kept`, as the fix doesn't change levels. The red heading expects two
// errors because colour and weight are separate reports.
ruleTests(headings, {
  valid: [
    { name: 'no headings' },
    { name: 'levels one after another, in the scheme’s font', body: heading(1) + heading(2), ...withStyles },
  ],
  invalid: [
    { name: 'a level skipped (left to the user)', body: heading(1) + heading(3), ...withStyles, errors: [/1 处不符/] },
    { name: 'a heading in another typeface', body: heading(1, '<w:rFonts w:eastAsia="宋体"/><w:b/><w:sz w:val="32"/>'), ...withStyles, errors: [/1 处不符/], kept: { [DOCUMENT]: ['<w:rFonts w:eastAsia="黑体"/>'] } },
    {
      name: 'a level-2 heading in the level-1 size',
      body: heading(1) + heading(2, '<w:rFonts w:eastAsia="黑体"/><w:b/><w:sz w:val="32"/>'),
      ...withStyles,
      errors: [/二级 字号 14磅.*1 处不符：标题“第2级标题”字号为16磅/],
      kept: { [DOCUMENT]: ['<w:sz w:val="28"/><w:szCs w:val="28"/>'] },
    },
    {
      name: 'a red heading, not bold',
      body: heading(1, '<w:rFonts w:eastAsia="黑体"/><w:sz w:val="32"/><w:color w:val="FF0000"/>'),
      ...withStyles,
      errors: [/1 处不符/, /1 处不符/],
      kept: { [DOCUMENT]: ['<w:b/><w:sz w:val="32"/><w:color w:val="000000"/>'] },
    },
  ],
})

describe('a scheme stored when every heading level had one setting', () => {
  // As an earlier release stored it: the rule with its five settings, none of them per level.
  const stored: CheckItem[] = [
    { id: 33, pid: 0, item_code: 'paragraph_title', display_name: '标题设置', item_value: 'True', is_select: true },
    { id: 34, pid: 33, item_code: 'paragraph_title_font', display_name: '标题字体', item_value: '黑体', is_select: true },
    { id: 35, pid: 33, item_code: 'paragraph_title_size', display_name: '标题字号', item_value: '16号(三号)', is_select: true },
    { id: 36, pid: 33, item_code: 'paragraph_title_color', display_name: '标题颜色', item_value: '黑色', is_select: true },
    { id: 38, pid: 33, item_code: 'paragraph_title_bold', display_name: '标题加粗', item_value: 'True', is_select: true },
  ]
  // Every level is 16 points (32 half-points): right for the one stored setting, wrong for levels
  // 2 and 3 of a new scheme, which want 14 and 12.
  const allInThree = heading(1) + heading(2, '<w:rFonts w:eastAsia="黑体"/><w:b/><w:sz w:val="32"/>') + heading(3, '<w:rFonts w:eastAsia="黑体"/><w:b/><w:sz w:val="32"/>')
  let dir: string
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'headings-stored-'))
  })
  // `force` keeps the cleanup from failing when the directory is already gone.
  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true })
  })
  // Reduces a check to the names of its error reports, so a test can compare them as a plain list.
  const errors = async (file: string, items: readonly CheckItem[]) => (await checkDocument(file, items)).reports.filter((r) => r.type === 'error').map((r) => r.name)

  it('still asks every level for its one setting, in the check and in the fix; a new scheme asks each level for its own', async () => {
    const file = path.join(dir, 'three.docx')
    await fs.writeFile(file, casePackage({ name: 'three levels', body: allInThree, ...withStyles }))
    expect(await errors(file, stored)).toEqual([])
    // Levels 2 and 3 are both too large, yet one name is expected, since the size hits of all
    // levels go into one report.
    expect(await errors(file, schemeRecords(['paragraph_title']))).toEqual(['标题字号'])

    // The reverse case: 14 points suits a new scheme's level 2 but breaks the stored 16 points.
    const level2 = heading(2, '<w:rFonts w:eastAsia="黑体"/><w:b/><w:sz w:val="28"/>')
    const smaller = path.join(dir, 'smaller.docx')
    await fs.writeFile(smaller, casePackage({ name: 'a smaller level 2', body: heading(1) + level2, ...withStyles }))
    expect(await errors(smaller, stored)).toEqual(['标题字号'])
    const fixed = path.join(dir, 'smaller.fixed.docx')
    await fixDocument(smaller, stored, fixed)
    // Checking the fixed file with the same stored scheme shows that check and fix read the
    // settings alike.
    expect(await errors(fixed, stored)).toEqual([])
  })
})
