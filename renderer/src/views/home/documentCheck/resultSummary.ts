import { formatResultText, type FormatReport, type FormatResultFile } from '@/composables/useCheckTaskStatus'

// How a check's findings read at a glance: the counts above the text. The reports keep the result
// file's order: the service decides it (problems first).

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

/** The findings whose text names only some of their places; "查看全部" lists every one. */
export function withMorePlaces(reports: readonly FormatReport[]): FormatReport[] {
  return reports.filter((report) => (report.places?.length ?? 0) > 0)
}

/** The reports of a "format" result file, in its order; refuses a file without reports. */
export function reportsOf(file: unknown): FormatReport[] {
  formatResultText(file, 'format')
  return (file as FormatResultFile).reports
}
