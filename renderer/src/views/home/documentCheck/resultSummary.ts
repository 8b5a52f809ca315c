import { formatResultText, type FormatReport, type FormatResultFile } from '@/composables/useCheckTaskStatus'

// How a check's findings read at a glance: the counts above the text, problems first (what
// identifies the bidder before the format), then the rules that could not be checked, then the
// rules that hold.

export interface ReportCounts {
  problems: number
  passed: number
  /** Rules the engine could not check: neither a problem nor passed. */
  unchecked: number
}

export function countReports(reports: readonly FormatReport[]): ReportCounts {
  const counts: ReportCounts = { problems: 0, passed: 0, unchecked: 0 }
  for (const report of reports) {
    if (report.type === 'error') counts.problems++
    else if (report.type === 'warning') counts.unchecked++
    else counts.passed++
  }
  return counts
}

export function countsText({ problems, passed, unchecked }: ReportCounts): string {
  return `发现 ${problems} 项问题，${passed} 项通过` + (unchecked > 0 ? `，${unchecked} 项无法检查` : '')
}

function rank(report: FormatReport): number {
  if (report.type === 'error') return report.group === 'identity' ? 0 : 1
  return report.type === 'warning' ? 2 : 3
}

/** The reports in the order of display; within a rank they keep the service's order. */
export function orderReports(reports: readonly FormatReport[]): FormatReport[] {
  return reports
    .map((report, index) => ({ report, index }))
    .sort((a, b) => rank(a.report) - rank(b.report) || a.index - b.index)
    .map(({ report }) => report)
}

/** The findings whose text names only some of their places; "查看全部" lists every one. */
export function withMorePlaces(reports: readonly FormatReport[]): FormatReport[] {
  return orderReports(reports).filter((report) => (report.places?.length ?? 0) > 0)
}

/** The reports of a "format" result file in the order of display; refuses a file without reports. */
export function orderedReportsOf(file: unknown): FormatReport[] {
  formatResultText(file, 'format')
  return orderReports((file as FormatResultFile).reports)
}
