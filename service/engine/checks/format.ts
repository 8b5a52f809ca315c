/** What several format rules (../rules/) share: Word's defaults, the hits over the body's properties, typefaces and sizes, special formats, indents, paper, footers. */
import type { Paragraph, ParaProps, Run } from '../model'
import type { EffectiveRun } from '../reader/styles'
import type { Report } from '../types'
import { hitAt, PLACES_LISTED, verdict, warning, type Hit } from './report'
import {
  hasCjk,
  hasLatin,
  isCjkFont,
  parseFontSize,
  sameFont,
  sizeText,
  type Scheme,
} from './scheme'
import { DEFAULT_SIZE, isBlack, type DocView } from './view'

/** Word's page margins when a section gives none. */
export const DEFAULT_MARGINS = { top: 1440, bottom: 1440, left: 1800, right: 1800 }

/**
 * The hits of a rule over the laid-out body paragraphs' properties (see `laidOutParagraphs`), by what `judge` finds a paragraph to
 * have ('' when the rule holds). What it finds depends only on the paragraph's properties and on
 * the size of its characters, its text shape's first formatting's (see `charPoints`): each
 * distinct pair of them is judged once.
 */
export function bodyHits(view: DocView, judge: (p: Paragraph, props: ParaProps) => string): Hit[] {
  const paragraphs = view.laidOutParagraphs()
  const { props, shapes } = view.formatsOf(paragraphs)
  const judged: string[][] = []
  const hits: Hit[] = []
  for (let i = 0; i < paragraphs.length; i++) {
    const shape = view.shape(shapes[i]!)
    // Without text runs, the size is that of the paragraph mark: judged on its own.
    const pairs = shape.formats.length > 0 ? (judged[props[i]!] ??= []) : undefined
    let found = pairs?.[shape.id]
    if (found === undefined) {
      found = judge(paragraphs[i]!, view.propsAt(props[i]!))
      if (pairs) pairs[shape.id] = found
    }
    if (found) hits.push(hitAt(paragraphs[i]!, found))
  }
  return hits
}

/**
 * `line` has two units: twentieths of a point under the exact and atLeast rules, and 240ths of a
 * line otherwise. So 560 with exact reads as 28 磅, while 360 without either rule reads as 1.5 倍行距.
 */
export function lineSpacingText(line: number | undefined, rule: string | undefined): string {
  if (line === undefined) return '单倍行距'
  if (rule === 'exact') return `固定值 ${Number((line / 20).toFixed(1))} 磅`
  if (rule === 'atLeast') return `最小值 ${Number((line / 20).toFixed(1))} 磅`
  const multiple = line / 240
  return multiple === 1 ? '单倍行距' : `${Number(multiple.toFixed(2))} 倍行距`
}

/** First-line indent in characters (negative for a hanging indent). */
export function firstLineChars(view: DocView, p: Paragraph, props = view.para(p)): number {
  if (props.firstLineChars !== undefined) return props.firstLineChars / 100
  return (props.firstLine ?? 0) / 20 / view.charPoints(p)
}

/** Typeface of the runs: the East Asian slot for a Chinese typeface, the Latin slot otherwise. */
export function fontHits(view: DocView, paragraphs: Paragraph[], wanted: string): Hit[] {
  const cjk = isCjkFont(wanted)
  const fontOf = (e: EffectiveRun) => (cjk ? e.eastAsiaFont : e.asciiFont)
  const inScript = (r: Run) => (cjk ? hasCjk(r.text) : hasLatin(r.text))
  const hits: Hit[] = []
  // Many runs share one typeface: each is compared once.
  const verdicts = new Map<string | undefined, boolean>()
  const matches = (found: string | undefined) => {
    let same = verdicts.get(found)
    if (same === undefined) verdicts.set(found, (same = sameFont(found, wanted)))
    return same
  }
  // By text shape, the runs with another typeface: only their text is read, for the script it is in.
  const wrongRuns: (number[] | undefined)[] = []
  const { shapes } = view.formatsOf(paragraphs)
  for (let i = 0; i < paragraphs.length; i++) {
    const shape = view.shape(shapes[i]!)
    const wrong = (wrongRuns[shape.id] ??= shape.formats.flatMap((e, k) => (matches(fontOf(e)) ? [] : [k])))
    if (wrong.length === 0) continue
    // Past the places listed (each gets a comment saying what it has), a paragraph is only counted.
    const counted = hits.length >= PLACES_LISTED
    const p = paragraphs[i]!
    const runs = view.textRuns(p)
    const shown = wrong.filter((k) => inScript(runs[k]!))
    if (shown.length === 0) continue
    const at = shown.map((k) => runs[k]!)
    if (counted) {
      hits.push(hitAt(p, '', at))
      continue
    }
    const found = new Set(shown.map((k) => fontOf(shape.formats[k]!) ?? '未设置'))
    hits.push(hitAt(p, `字体为${[...found].join('、')}`, at))
  }
  return hits
}

export function sizeHits(view: DocView, paragraphs: Paragraph[], points: number): Hit[] {
  const hits: Hit[] = []
  // By text shape, what a paragraph of it is found to have ('' when its sizes are right), and in which of its text runs.
  const found: (string | undefined)[] = []
  const wrongRuns: number[][] = []
  const { shapes } = view.formatsOf(paragraphs)
  for (let i = 0; i < paragraphs.length; i++) {
    const shape = view.shape(shapes[i]!)
    let wrong = found[shape.id]
    if (wrong === undefined) {
      const off = (e: EffectiveRun) => Math.abs((e.size ?? DEFAULT_SIZE) / 2 - points) > 0.01
      wrongRuns[shape.id] = shape.formats.flatMap((e, k) => (off(e) ? [k] : []))
      const sizes = new Set(shape.formats.filter(off).map((e) => (e.size ?? DEFAULT_SIZE) / 2))
      wrong = found[shape.id] = sizes.size ? `字号为${[...sizes].map(sizeText).join('、')}` : ''
    }
    if (!wrong) continue
    const p = paragraphs[i]!
    const runs = view.textRuns(p)
    hits.push(hitAt(p, wrong, wrongRuns[shape.id]!.map((k) => runs[k]!)))
  }
  return hits
}

/**
 * Shared by the body, table and heading rules: the caller chooses the paragraphs and the words
 * that name them. Without a wanted typeface it warns and looks at no run.
 */
export function checkFont(view: DocView, name: string, wanted: string | undefined, paragraphs: Paragraph[], subject: string): Report {
  if (!wanted) return warning(name, '方案未给出字体，无法检查')
  const scope = isCjkFont(wanted) ? '中文' : '西文'
  return verdict(view, name, `${scope}字体 ${wanted}`, fontHits(view, paragraphs, wanted), paragraphs.length, subject)
}

/**
 * The scheme's size label is turned into points first, so runs are compared by number and not by
 * wording. A label that cannot be parsed gives a warning.
 */
export function checkSize(view: DocView, name: string, label: string | undefined, paragraphs: Paragraph[], subject: string): Report {
  const points = parseFontSize(label)
  if (points === undefined) return warning(name, `方案的字号“${label ?? ''}”无法识别，未检查`)
  return verdict(view, name, `字号 ${sizeText(points)}`, sizeHits(view, paragraphs, points), paragraphs.length, subject)
}

/**
 * No fill, `auto` and white all count as unshaded, in upper or lower case. The table rule and the
 * special formats both use this test, so they agree on what shading is.
 */
export function hasShading(fill: string | undefined): boolean {
  return fill !== undefined && fill.toLowerCase() !== 'auto' && fill.toUpperCase() !== 'FFFFFF'
}

export function colorText(e: { color?: string; themeColor?: string }): string {
  // A theme colour is named in preference to the plain value when the formatting carries both.
  if (e.themeColor) return `主题色 ${e.themeColor}`
  return `#${(e.color ?? '').toUpperCase()}`
}

export const SPECIAL: [code: string, label: string, test: (e: EffectiveRun) => boolean][] = [
  ['bold', '加粗', (e) => e.bold === true],
  ['italic', '倾斜', (e) => e.italic === true],
  ['underline', '下划线', (e) => e.underline !== undefined && e.underline !== 'none'],
  ['strike', '删除线', (e) => e.strike === true || e.dstrike === true],
  ['highlight', '突出显示', (e) => e.highlight !== undefined && e.highlight !== 'none'],
  ['shading', '底纹', (e) => hasShading(e.shading)],
  ['font_color', '非黑色文字', (e) => !isBlack(e)],
]

/**
 * The same array and not a copy, so an index into it is also the bit number in specialMask.
 */
export const SPECIAL_FORMATS = SPECIAL

/** Paragraphs that the special-format rules cover: the main story's text but for the contents, a cover, captions and table header rows (headings may be bold). */
export function specialScope(view: DocView): Paragraph[] {
  return view.specialParagraphs()
}

/**
 * Which rule reports a coloured or highlighted run, so that one place is reported once: the table
 * and heading colour rules take their paragraphs, the special formats 非黑色文字 and 突出显示 the
 * rest of the main story, and 彩色与突出显示文字 what is left (headers, footers, notes, comments,
 * contents, and the main story when the special formats are not chosen).
 */
export function colourOwners(scheme: Scheme): { table: boolean; titles: boolean; special: boolean; specialHighlight: boolean } {
  // A setting counts here only if its parent rule is selected as well. A table colour set under an
  // unselected `table` rule would report nothing, so the table text must stay with the other
  // rules.
  const special = scheme.selects('check_special_format')
  return {
    table: scheme.selects('table') && scheme.has('table_target_color'),
    titles: scheme.selects('paragraph_title') && scheme.has('paragraph_title_color'),
    special: special && scheme.flag('font_color'),
    specialHighlight: special && scheme.flag('highlight'),
  }
}

/** Bit i set: the formatting shows special format i of SPECIAL. Worked out once per effective formatting. */
export function specialMask(e: EffectiveRun): number {
  // Zero is a valid result, for formatting with no special format, so the test is for undefined.
  // Bold red text gives 1 | 64 = 65. The mask stays on the formatting object, so changing that
  // object's formatting later would leave a stale mask.
  if (e.special === undefined) {
    let mask = 0
    for (let i = 0; i < SPECIAL.length; i++) if (SPECIAL[i]![2](e)) mask |= 1 << i
    e.special = mask
  }
  return e.special
}

export function indentChars(view: DocView, p: Paragraph, side: 'left' | 'right', props = view.para(p)): number {
  const chars = side === 'left' ? props.leftChars : props.rightChars
  if (chars !== undefined) return chars / 100
  return ((side === 'left' ? props.left : props.right) ?? 0) / 20 / view.charPoints(p)
}

/** A4 in twips; a size within 0.5 mm of it counts as A4 (producers round millimetres). */
export const A4 = { width: 11906, height: 16838 }
export const PAPER_TOLERANCE = 30

/** Whether a section is set to A4 portrait. */
export function isA4Portrait(width: number | undefined, height: number | undefined): boolean {
  // The sides are not swapped here, so A4 landscape, 16838 by 11906, is refused.
  return width !== undefined && height !== undefined && Math.abs(width - A4.width) <= PAPER_TOLERANCE && Math.abs(height - A4.height) <= PAPER_TOLERANCE
}

/**
 * The footer parts that each section shows: its own references, or the previous section's when it
 * has none (a section without footer references inherits them).
 */
export function sectionFooters(view: DocView): string[][] {
  const targets = new Map(view.doc.rels.map((rel) => [rel.id, rel.target]))
  const result: string[][] = []
  let inherited: string[] = []
  for (const section of view.model.sections) {
    // A reference whose id has no relationship is dropped. If none is left, the section is treated
    // as having no footers of its own.
    const own = section.footerRefs.map((id) => targets.get(id)).filter((target): target is string => target !== undefined)
    // Own footers replace the inherited ones as a whole. Sections with [a], none and [b] give [a],
    // [a], [b]; before the first reference the list is empty. Sections that inherit share one
    // array, so callers must not change it.
    if (own.length) inherited = own
    result.push(inherited)
  }
  return result
}

/** The first paragraph of a section (its findings are told there): the one after the section before ends. */
export function sectionStart(view: DocView, index: number): number {
  const before = index > 0 ? view.model.sections[index - 1]?.lastParagraph : undefined
  return before !== undefined ? before + 1 : (view.model.paragraphs.find((p) => p.partName === view.doc.mainPart)?.number ?? 1)
}

/** Footer parts that show a page number (a PAGE field). */
export function pageNumberFooters(view: DocView): Set<string> {
  // The pattern is tied to the start and to a word end, so NUMPAGES and PAGEREF do not pass.
  // Fields of all parts are taken, headers too, so the set has to be matched against a section's
  // footers.
  return new Set(view.model.fields.filter((f) => /^PAGE\b/i.test(f.instr)).map((f) => f.partName))
}

