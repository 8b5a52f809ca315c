/**
 * 标题设置: each heading level's typeface, size and weight, and every heading's colour (set by the
 * fix), and the levels stepping down one at a time (left to the user). Levels 1 to 3 have settings
 * of their own; deeper headings follow level 3.
 */
import { colorText, fontHits, sizeHits } from '../checks/format'
import { hitAt, success, verdict, warning, type Hit } from '../checks/report'
import { isCjkFont, parseFontSize, sizeText, type Scheme } from '../checks/scheme'
import { isBlack, type DocView } from '../checks/view'
import type { Paragraph } from '../model'
import type { Report } from '../types'
import type { Rule } from './rule'
import { runsWith } from '../fixer/planCounts'
import { TYPEFACE_OR_SIZE, typefaceAndSize } from '../fixer/runEdits'

/** What one heading level asks for (undefined: not judged). */
export interface HeadingLevel {
  font?: string
  size?: string
  /**
   * False means the weight is not judged; a bold heading is then no finding and the fix doesn't
   * remove the bold.
   */
  bold: boolean
}

/**
 * The position is the level counted from 0, as `headingLevel` returns it, so deeper headings also
 * go under 三级.
 */
export const HEADING_LEVELS = ['一级', '二级', '三级'] as const

/** The keys of the rule's findings that the fix notes count. */
export const HEADING_KEYS = { font: 'paragraph_title/font', size: 'paragraph_title/size', colour: 'paragraph_title/colour', bold: 'paragraph_title/bold' } as const

/** The codes of a level's settings (level 1 keeps the codes the rule had when it had one setting for all). */
function levelCodes(level: number): { font: string; size: string; bold: string } {
  // Level 0 gets no suffix, level 1 gets "_2" and level 2 gets "_3", matching the codes in the
  // rule's settings.
  const suffix = level === 0 ? '' : `_${level + 1}`
  return { font: `paragraph_title_font${suffix}`, size: `paragraph_title_size${suffix}`, bold: `paragraph_title_bold${suffix}` }
}

/**
 * The scheme's settings of levels 1 to 3. A scheme stored before the levels had settings of their
 * own has none for levels 2 and 3: its one setting holds for every level, so it finds what it found.
 */
export function headingLevels(scheme: Scheme): HeadingLevel[] {
  const of = (level: number): HeadingLevel => {
    const codes = levelCodes(level)
    return { font: scheme.text(codes.font), size: scheme.text(codes.size), bold: scheme.flag(codes.bold) }
  }
  const first = of(0)
  // A single code of level 2 or 3 is enough to switch to per-level settings. A value missing from
  // those levels is then not filled in from level 1.
  const perLevel = [1, 2].some((level) => Object.values(levelCodes(level)).some((code) => scheme.has(code)))
  return [first, perLevel ? of(1) : first, perLevel ? of(2) : first]
}

/** A heading's level among the three with settings (0 to 2). */
export function headingLevel(view: DocView, p: Paragraph): number {
  // Clamped to 0 to 2, so outline level 4 gives 2 and a paragraph without a level gives 0. Callers
  // index three-element arrays with the result.
  return Math.min(Math.max(view.para(p).outlineLevel ?? 0, 0), 2)
}

/** "黑体", or "一级 黑体、二级 楷体…" when the levels differ (the levels present in the document). */
function byLevel(values: (string | undefined)[], used: readonly number[], shown: (value: string) => string = (value) => value): string {
  // Levels without a value are dropped, so they neither show up nor make the rest look different.
  const present = used.filter((level) => values[level])
  const distinct = new Set(present.map((level) => values[level]))
  // For 黑体, 楷体, 黑体 with levels 0 and 2 in use, only one distinct value is left and "黑体" is
  // returned. With 0 and 1 in use the result is "一级 黑体、二级 楷体".
  if (distinct.size <= 1) return present.length ? shown(values[present[0]!]!) : ''
  return present.map((level) => `${HEADING_LEVELS[level]} ${shown(values[level]!)}`).join('、')
}

export const headings: Rule = {
  meta: {
    id: 33,
    code: 'paragraph_title',
    name: '标题设置',
    value: 'True',
    editor: 'settings',
    settings: [
      [34, 'paragraph_title_font', '一级标题字体', '黑体', 'typeface'],
      [35, 'paragraph_title_size', '一级标题字号', '16号(三号)', 'font_size'],
      [38, 'paragraph_title_bold', '一级标题加粗', 'True', 'flag'],
      [80, 'paragraph_title_font_2', '二级标题字体', '黑体', 'typeface'],
      [81, 'paragraph_title_size_2', '二级标题字号', '14号(四号)', 'font_size'],
      [82, 'paragraph_title_bold_2', '二级标题加粗', 'True', 'flag'],
      [83, 'paragraph_title_font_3', '三级标题字体', '黑体', 'typeface'],
      [84, 'paragraph_title_size_3', '三级标题字号', '12号(小四号)', 'font_size'],
      [85, 'paragraph_title_bold_3', '三级标题加粗', 'True', 'flag'],
      [36, 'paragraph_title_color', '标题颜色', '黑色', 'text'],
      [37, 'paragraph_title_style', '标题样式', '层级连续', 'text'],
    ],
    fixed: false,
    leaves: 'nothing',
    settingsLeft: ['paragraph_title_style'],
  },
  check: checkHeadings,
  runEdits: ({ view, scheme }) => {
    const levels = headingLevels(scheme)
    // One editing function per level, prepared once and picked in `decide` by the kind that
    // `kindOf` returns.
    const typefaces = levels.map((level) => typefaceAndSize(level.font, level.size))
    // Only the presence of the colour setting counts: its text is not read, and both check and fix
    // take black as the wanted colour.
    const colour = scheme.has('paragraph_title_color')
    return {
      over: 'titles',
      changes: [TYPEFACE_OR_SIZE, 'colour', 'bold'],
      kindOf: (p) => headingLevel(view, p),
      decide: (edit, eff, { kind }) => {
        // `made` is a set of bits in the order of `changes`: 1 for typeface or size, 2 for colour,
        // 4 for bold. A run with a wrong size that is also not bold gives 5; one that needs
        // nothing gives 0.
        let made = typefaces[kind]!(edit, eff) ? 1 : 0
        if (colour && !isBlack(eff)) {
          edit.black = true
          made |= 2
        }
        // Bold is only ever added, in line with the check, which reports missing bold alone.
        if (levels[kind]!.bold && !eff.bold) {
          edit.bold = true
          made |= 4
        }
        return made
      },
    }
  },
  fixNotes: ({ view, scheme, plan, found }) => {
    const fonts = runsWith(plan, 'titles', (e) => e.eastAsia !== undefined || e.latin !== undefined)
    const sizes = runsWith(plan, 'titles', (e) => e.size !== undefined)
    const bolded = runsWith(plan, 'titles', (e) => e.bold === true)
    const levels = headingLevels(scheme)
    // Limits the notes to levels the document has, so a typeface set for level 3 isn't mentioned
    // when no heading uses it.
    const used = levelsIn(view)
    const font = byLevel(levels.map((l) => l.font), used)
    const size = byLevel(levels.map((l) => l.size), used)
    return [
      ...(fonts && font ? [{ name: '标题字体', description: `${found(HEADING_KEYS.font) || fonts} 处改为${font}`, done: true }] : []),
      ...(sizes && size ? [{ name: '标题字号', description: `${found(HEADING_KEYS.size) || sizes} 处改为${size}`, done: true }] : []),
      ...(bolded ? [{ name: '标题加粗', description: `${found(HEADING_KEYS.bold) || bolded} 处改为加粗`, done: true }] : []),
    ]
  },
}

/** The levels (0 to 2) the document's headings have. */
function levelsIn(view: DocView): number[] {
  const levels = new Set(view.headings().map((p) => headingLevel(view, p)))
  // Filtering a fixed list gives ascending order, whichever level comes first in the document.
  return [0, 1, 2].filter((level) => levels.has(level))
}

/**
 * Gives a separate report for each aspect, and only for those the scheme asks for. Typeface, size
 * and weight are judged level by level; colour and the order of levels run over all headings
 * together.
 */
function checkHeadings(view: DocView, scheme: Scheme): Report[] {
  const headings = view.headings()
  if (headings.length === 0) return [success('标题设置', '文档中没有标题段落（标题样式或大纲级别），无需检查')]
  const levels = headingLevels(scheme)
  const byLevelList: Paragraph[][] = [[], [], []]
  for (const p of headings) byLevelList[headingLevel(view, p)]!.push(p)
  const used = levelsIn(view)
  // Hits are gathered one level at a time, so they are sorted back into document order before
  // being listed.
  const merged = (lists: Hit[][]) => lists.flat().sort((x, y) => x.paragraph - y.paragraph)
  const judged = (has: (level: HeadingLevel) => boolean) => used.filter((level) => has(levels[level]!))
  // Counts only headings of judged levels: with three headings at level 1, two at level 3 and no
  // size set for level 3, the size report counts 3.
  const count = (judgedLevels: number[]) => judgedLevels.reduce((sum, level) => sum + byLevelList[level]!.length, 0)
  const reports: Report[] = []

  const fontLevels = judged((l) => l.font !== undefined)
  if (fontLevels.length) {
    const hits = merged(fontLevels.map((level) => fontHits(view, byLevelList[level]!, levels[level]!.font!)))
    const expected = byLevel(levels.map((l) => l.font), fontLevels, (font) => `${isCjkFont(font) ? '中文' : '西文'}字体 ${font}`)
    reports.push({ ...verdict(view, '标题字体', expected, hits, count(fontLevels), '标题'), key: HEADING_KEYS.font })
  }
  const sizeLevels = judged((l) => l.size !== undefined)
  if (sizeLevels.length) {
    // One unreadable size at a level in use replaces the whole size check with a warning. The code
    // after it can therefore rely on every size parsing.
    const unknown = sizeLevels.find((level) => parseFontSize(levels[level]!.size) === undefined)
    if (unknown !== undefined) reports.push(warning('标题字号', `方案的${HEADING_LEVELS[unknown]}标题字号“${levels[unknown]!.size}”无法识别，未检查`))
    else {
      const hits = merged(sizeLevels.map((level) => sizeHits(view, byLevelList[level]!, parseFontSize(levels[level]!.size)!)))
      const expected = byLevel(levels.map((l) => l.size), sizeLevels, (size) => `字号 ${sizeText(parseFontSize(size)!)}`)
      reports.push({ ...verdict(view, '标题字号', expected, hits, count(sizeLevels), '标题'), key: HEADING_KEYS.size })
    }
  }
  if (scheme.has('paragraph_title_color')) {
    const hits: Hit[] = []
    for (const p of headings) {
      // The set names each colour once per heading, however many runs have it. A heading without
      // text runs gives no hit.
      const colors = new Set(view.textRuns(p).map((r) => view.run(p, r)).filter((e) => !isBlack(e)).map(colorText))
      if (colors.size) hits.push(hitAt(p, `颜色为${[...colors].join('、')}`))
    }
    reports.push({ ...verdict(view, '标题颜色', '黑色', hits, headings.length, '标题'), key: HEADING_KEYS.colour })
  }
  if (scheme.has('paragraph_title_style')) {
    const hits: Hit[] = []
    // Starting at -1 makes the first heading follow the same test: level 0 passes, while level 1
    // is reported as starting with 2 级.
    let previous = -1
    for (const p of headings) {
      // The real outline level is used here, not the clamped one, so a jump below level 3 is seen:
      // 2 followed by 4 reads as 3 级 to 5 级.
      const level = view.para(p).outlineLevel!
      if (level > previous + 1) hits.push(hitAt(p, previous < 0 ? `以 ${level + 1} 级标题开始` : `由 ${previous + 1} 级标题跳到 ${level + 1} 级`))
      // Updated after a hit too, so a skip is reported once: levels 1, 3, 4 give one hit, at the
      // 3. Going back up by several levels is allowed.
      previous = level
    }
    // The fix sets the headings' fonts, not their levels: this report is the setting's.
    reports.push({ ...verdict(view, '标题样式', '标题层级逐级递进（不跳级）', hits, headings.length, '标题', '文档中没有分级的标题'), code: 'paragraph_title_style' })
  }
  const boldLevels = judged((l) => l.bold)
  if (boldLevels.length) {
    const hits: Hit[] = []
    // One run that isn't bold is enough for a hit, and a heading is listed once however many such
    // runs it has.
    for (const level of boldLevels) for (const p of byLevelList[level]!) if (view.textRuns(p).some((r) => !view.run(p, r).bold)) hits.push(hitAt(p, '未加粗'))
    hits.sort((x, y) => x.paragraph - y.paragraph)
    reports.push({ ...verdict(view, '标题加粗', '加粗', hits, count(boldLevels), '标题'), key: HEADING_KEYS.bold })
  }
  return reports
}
