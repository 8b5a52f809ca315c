import type { FixNote, FormatReport } from '@/composables/useCheckTaskStatus'
import { placeKey } from './docxPages'

// The marks of a result on the drawn document: one per place of a finding, numbered in the order
// of the result's reports, and the findings no page shows (the package's own data).

export interface Mark {
  /** From 1, as the mark shows it. */
  n: number
  /** The report it belongs to, by its index in the result, and the place among that report's. */
  report: number
  place: number
  key: string
  /** What hovering the mark tells. */
  title: string
}

export interface MarkPlan {
  marks: Mark[]
  /** The first mark of each report that has any, by report index. */
  firstOf: Map<number, number>
  /** Findings without a place on a page: document properties, revision ids, custom XML. */
  unplaced: FormatReport[]
}

/** The marks of the findings (reports of type "error"); `only` keeps those of some reports (by name). */
export function planMarks(reports: readonly FormatReport[], only?: ReadonlySet<string>): MarkPlan {
  const marks: Mark[] = []
  const firstOf = new Map<number, number>()
  const unplaced: FormatReport[] = []
  reports.forEach((report, index) => {
    if (report.type !== 'error' || (only && !only.has(report.name))) return
    const anchors = report.anchors ?? []
    if (anchors.length === 0) {
      unplaced.push(report)
      return
    }
    firstOf.set(index, marks.length + 1)
    anchors.forEach((anchor, place) => {
      marks.push({ n: marks.length + 1, report: index, place, key: placeKey(anchor.story, anchor.paragraph), title: `${report.name}：${anchor.found}` })
    })
  })
  return { marks, firstOf, unplaced }
}

/** The reports the fix changed something for: their places are marked on the fixed copy. */
export function fixedNames(done: readonly FixNote[]): Set<string> {
  return new Set(done.map((note) => note.name))
}

/** The marks on one paragraph: their numbers ("3、7"), their findings one a line, and the first number. */
export interface JoinedMarks {
  label: string
  title: string
  first: number
}

export function byParagraph(marks: readonly Mark[]): Map<string, JoinedMarks> {
  const joined = new Map<string, JoinedMarks>()
  for (const mark of marks) {
    const seen = joined.get(mark.key)
    if (seen) {
      // A long list of numbers would cover the page's text: the first three stand for it.
      if (seen.label.split('、').length < 3) seen.label += `、${mark.n}`
      else if (!seen.label.endsWith('…')) seen.label += '…'
      seen.title += `\n${mark.n}. ${mark.title}`
    } else joined.set(mark.key, { label: String(mark.n), title: `${mark.n}. ${mark.title}`, first: mark.n })
  }
  return joined
}
