/**
 * What the anonymity rules (../rules/) share: the reports of identifying data in the text (found
 * by patterns, verified by check digits where the format has one) and of characters the body may
 * not use, and the lists of places. Matched text is masked in the middle, so that the report does
 * not spread what it found.
 */
import type { Paragraph } from '../model'
import type { EffectiveRun } from '../reader/styles'
import type { FindingPlace, Report } from '../types'
import { error, hitAt, PLACES_LISTED, runsCovering, success, warning } from './report'
import type { DocView } from './view'
import { placeOf } from './places'
import { eachParagraph, mask, maskIdentifying, OPTIONAL_PATTERNS, TEXT_PATTERNS, type Pattern } from './patterns'

export { mask, TEXT_PATTERNS, validCreditCode, validIdNumber } from './patterns'

const SHOWN = 5

/** Places of a finding: all counted, only the first few written out, as a list shows them. */
export class Shown {
  count = 0
  private readonly items: string[] = []
  private readonly paragraphs: number[] = []

  /**
   * `write` is a callback so that its cost is paid for the first SHOWN places alone. The old value
   * of `count` is compared: adds one to five see 0 to 4 and are written, the sixth sees 5 and is
   * just counted. Call it once per paragraph, since a second call for the same one counts again
   * and lists it twice.
   */
  add(paragraph: number, write: () => string): void {
    if (this.count++ < SHOWN) this.items.push(write())
    if (this.paragraphs.length < PLACES_LISTED) this.paragraphs.push(paragraph)
  }

  at(found: string): FindingPlace[] {
    return this.paragraphs.map((paragraph) => ({ paragraph, found }))
  }

  list(): string {
    return this.items.join('；') + (this.count > SHOWN ? ` 等共 ${this.count} 处` : '')
  }
}

function textReport(pattern: Pattern, view: DocView, masked: boolean): Report {
  const paragraphs = view.textParagraphs()
  const name = `身份信息：${pattern.label}`
  const hits: string[] = []
  const at: FindingPlace[] = []
  let count = 0
  const finds = view.textFinds(pattern)
  // The same value is mostly found again and again: masked once.
  const masks = new Map<string, string>()
  const show = (value: string) => {
    if (!masked) return value
    let shown = masks.get(value)
    if (shown === undefined) masks.set(value, (shown = mask(value)))
    return shown
  }
  eachParagraph(finds, (index, from, to) => {
    // A body company name that is itself a company suffix sentence is still a finding; dedupe per paragraph.
    if (to - from === 1 && hits.length >= PLACES_LISTED) {
      count++
      return
    }
    const found = [...new Set(finds.values.slice(from, to))]
    count += found.length
    const p = paragraphs[index]!
    if (hits.length < PLACES_LISTED) {
      const shown = `“${found.map(show).join('”“')}”`
      hits.push(`${placeOf(view, p, found[0])}有${shown}`)
      // The comment spans the runs that hold what was found.
      let start = Infinity
      let end = 0
      for (let k = from; k < to; k++) {
        start = Math.min(start, finds.at[k]!)
        end = Math.max(end, finds.at[k]! + finds.values[k]!.length)
      }
      const { runs } = hitAt(p, '', runsCovering(p, start, end))
      const range: [number, number] = [start, end]
      at.push(runs ? { paragraph: p.number, found: `${pattern.label}${shown}`, runs, range } : { paragraph: p.number, found: `${pattern.label}${shown}`, range })
    }
  })
  const noted = pattern.noted ? notedFinds(pattern.noted, view) : undefined
  if (count === 0) {
    if (noted) return warning(name, `未发现投标人的${pattern.label}；文档中的 ${noted.count} 处${pattern.label}${noted.count > 1 ? '均' : ''}是${noted.label}（${noted.list}），不能识别投标人，请确认无误`)
    return success(name, `已检查 ${paragraphs.length} 个段落，未发现${pattern.label}`)
  }
  const also = noted ? `；另有 ${noted.count} 处${noted.label}（${noted.list}），不能识别投标人，不计入` : ''
  // The text names the first few places; the full list (for "查看全部") carries the rest.
  return error(name, `不得出现可识别投标人的${pattern.label}，发现 ${count} 处：${hits.slice(0, SHOWN).join('；')}${count > SHOWN ? ' 等' : ''}${also}`, hits, {
    expected: `不出现可识别投标人的${pattern.label}`,
    at,
  })
}

/**
 * What a pattern's report says it passed over: how many, and the first few values (public, so
 * shown as they stand, without the breaks inside them).
 */
function notedFinds(pattern: Pattern, view: DocView): { count: number; label: string; list: string } | undefined {
  const { values } = view.textFinds(pattern)
  if (values.length === 0) return undefined
  const distinct = [...new Set(values.map((value) => value.replace(/\s+/g, '')))]
  return { count: values.length, label: pattern.label, list: distinct.slice(0, 3).join('、') + (distinct.length > 3 ? ' 等' : '') }
}

/**
 * Body characters are searched in the text of all paragraphs (joined once): a find never reaches
 * across the NUL between two paragraphs, so what is found in one does not depend on its neighbours.
 */
function optionalReport(pattern: Pattern, view: DocView): Report {
  const paragraphs = view.textParagraphs()
  const name = `正文字符：${pattern.label}`
  const hits: string[] = []
  const at: FindingPlace[] = []
  let count = 0
  eachParagraph(view.textFinds(pattern), (index, from, to) => {
    const p = paragraphs[index]!
    // Filtered here and not beforehand, because `index` counts through all of `textParagraphs()`;
    // dropping paragraphs earlier would shift it.
    if (!view.isBody(p)) return
    // Counts repeats too, unlike `textReport`: the same character found twice in a paragraph adds
    // 2.
    count += to - from
    if (at.length < PLACES_LISTED) at.push({ paragraph: p.number, found: `使用了${pattern.label}` })
    if (hits.length < SHOWN) {
      // What is shown comes from the text with its identifying data masked.
      const shown = [...new Set(pattern.find(maskIdentifying(p.text)))].slice(0, 3)
      // Masking can remove the matching characters, so `shown` may be empty; the place is then
      // named without a quotation.
      hits.push(`${placeOf(view, p)}${shown.length ? `有“${shown.join('”“')}”` : ''}`)
    }
  })
  if (count === 0) return success(name, `正文中没有${pattern.label}`)
  return error(name, `正文不得使用${pattern.label}，发现 ${count} 处：${hits.join('；')}${count > SHOWN ? ' 等' : ''}`, undefined, { expected: `正文不使用${pattern.label}`, at })
}

/** A rule over identifying data in the text: the report of one pattern's finds. */
export function identifyingText(code: string): (view: DocView) => Report[] {
  // The lookup runs when the rule is built, so a mistyped code throws at once and not when a
  // document is checked.
  const pattern = TEXT_PATTERNS.find((p) => p.code === code)
  if (!pattern) throw new Error(`no text pattern ${code}`)
  return (view) => [textReport(pattern, view, true)]
}

/** A rule over characters the body may not use. */
export function bodyCharacters(code: string): (view: DocView) => Report[] {
  const pattern = OPTIONAL_PATTERNS.find((p) => p.code === code)
  if (!pattern) throw new Error(`no body character pattern ${code}`)
  return (view) => [optionalReport(pattern, view)]
}

export const list = (items: string[]) => items.slice(0, SHOWN).join('；') + (items.length > SHOWN ? ` 等共 ${items.length} 处` : '')

/** The text of a paragraph's text runs whose formatting `shows`; undefined when there are none. */
export function textOfRuns(view: DocView, p: Paragraph, shows: (e: EffectiveRun) => boolean): string | undefined {
  const { formats } = view.textShape(p)
  const runs = view.textRuns(p)
  let text: string | undefined
  for (let k = 0; k < runs.length; k++) if (shows(formats[k]!)) text = (text ?? '') + runs[k]!.text
  return text
}

