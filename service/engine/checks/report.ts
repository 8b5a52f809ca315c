/** Building report entries: where a breach is (paragraph numbers and short excerpts) and what was found. */
import type { Paragraph, Run } from '../model'
import { placeAt } from './places'
import type { DocView } from './view'
import type { FindingPlace, Report } from '../types'

export interface Hit {
  paragraph: number
  /** What was found there, e.g. "字体为宋体". */
  found: string
  /** The runs it is about (first and last ordinal), when not the whole paragraph. */
  runs?: [number, number]
}

/** `runs`: those of the paragraph the finding is about (all of them or none: the whole paragraph). */
export function hitAt(p: Paragraph, found: string, runs?: readonly Run[]): Hit {
  const hit: Hit = { paragraph: p.number, found }
  if (runs?.length && runs.length < p.runs.length) hit.runs = [runs[0]!.seq, runs[runs.length - 1]!.seq]
  return hit
}

/**
 * The runs that hold the characters [start, end) of a paragraph's text; undefined when its text is
 * not the plain sequence of its runs' texts (then the finding is about the whole paragraph).
 */
export function runsCovering(p: Paragraph, start: number, end: number): Run[] | undefined {
  const covering: Run[] = []
  let at = 0
  for (const r of p.runs) {
    if (r.deleted) continue
    const next = at + r.text.length
    if (next > start && at < end) covering.push(r)
    at = next
  }
  return at === p.text.length ? covering : undefined
}

/** Places a report writes out; the others are only counted. */
export const PLACES_SHOWN = 5
const SHOWN = PLACES_SHOWN

/** Places the full list carries; past this many a result file would grow without helping anyone. */
export const PLACES_LISTED = 1000

// A place shows a piece of the text beside the breach, never the identifying data itself.
const placeText = (view: DocView, hit: Hit) => `${placeAt(view, hit.paragraph)}${hit.found}`

/** "第一章 总体方案 › 第3段“……”字体为宋体；…… 等共 12 处" */
export function places(view: DocView, hits: readonly Hit[]): string {
  const more = hits.length > SHOWN ? `，等共 ${hits.length} 处` : ''
  return hits.slice(0, SHOWN).map((hit) => placeText(view, hit)).join('；') + more
}

/** Every place of a finding, one text each, for the list the screen opens with "查看全部". */
export function placeList(view: DocView, hits: readonly Hit[]): string[] {
  return hits.slice(0, PLACES_LISTED).map((hit) => placeText(view, hit))
}

/** The paragraphs of a finding, as many as its full list carries. */
export function findingPlaces(hits: readonly Hit[]): FindingPlace[] {
  return hits.slice(0, PLACES_LISTED).map((hit) => (hit.runs ? { paragraph: hit.paragraph, found: hit.found, runs: hit.runs } : { paragraph: hit.paragraph, found: hit.found }))
}

export function error(name: string, description: string, placeTexts?: string[], where?: { expected?: string; at?: FindingPlace[]; count?: number }): Report {
  const report: Report = placeTexts && placeTexts.length > SHOWN ? { type: 'error', name, description, places: placeTexts } : { type: 'error', name, description }
  if (where?.expected !== undefined) report.expected = where.expected
  if (where?.at?.length) report.at = where.at
  if (where?.count !== undefined) report.count = where.count
  return report
}
export const success = (name: string, description: string): Report => ({ type: 'success', name, description })
export const warning = (name: string, description: string): Report => ({ type: 'warning', name, description })

/**
 * One report for a rule over paragraphs: error with the places, or success. A rule with nothing to
 * apply to holds, and says so (`absent`: for the subject "表格段落", "文档中没有表格").
 */
export function verdict(
  view: DocView,
  name: string,
  expected: string,
  hits: readonly Hit[],
  checked: number,
  subject = '段落',
  absent = `文档中没有${subject.replace(/段落$/, '')}`,
): Report {
  if (checked === 0) return success(name, `${absent}，无需检查`)
  if (hits.length === 0) return success(name, `已检查 ${checked} 个${subject}，均为 ${expected}`)
  return error(name, `要求 ${expected}，${hits.length} 处不符：${places(view, hits)}`, placeList(view, hits), { expected, at: findingPlaces(hits), count: hits.length })
}
