import { checkTaskStatusApi } from '@/api/files'
import { serviceUrl } from '@/api/request'
import type { CheckTaskAnswer, TaskType } from '@/api/files'
import type { Envelope, Identity } from '@/api/request'
import type { Anchor } from '../../../service/engine/types'
import { SERVER_ERROR_TEXT } from '@/utils/failure'

// Following a check task on the service until it names a result file, fetching that file and
// turning it into the lines of text the check screens show. Shared by the document check
// ("format") and the sensitive-word check ("keywords"); each caller takes its own set.

export const TASK_FAILED_TEXT = '任务执行失败'
export const DEFAULT_INTERVAL_MS = 1000
export const DEFAULT_MAX_POLLS = 60

export interface FormatReport {
  type: string
  name: string
  description: string
  /** Every place of the finding, when the description names only the first few. */
  places?: string[]
  /** "identity" for the rules about what identifies a bidder. */
  group?: string
  /** Where each place is in the document, for the preview; missing in files of older checks. */
  anchors?: Anchor[]
}

export interface KeywordPosition {
  line: number
  content: string
}

export interface KeywordHit {
  word: string
  positions: KeywordPosition[]
}

/** One line of what the fix did: a change made (`done`), or a finding the user must handle. */
export interface FixNote {
  name: string
  description: string
  done: boolean
}

export interface FormatResultFile {
  reports: FormatReport[]
  /** The copy fixed for this very check, relative to the service base address. */
  fix_filename?: string
  /** Its commented copy, likewise. */
  annotated_filename?: string
  /** What the fixed document changed and what it leaves; missing in files of older checks. */
  fixes?: FixNote[]
  /** What the result belongs to; missing in files of older checks. */
  file_name?: string
  scheme_id?: Identity
  scheme_name?: string
  /** "YYYY-MM-DD HH:mm:ss". */
  checked_at?: string
}

export interface KeywordsResultFile {
  keywords: KeywordHit[]
  /** The scan's commented copy (a Word comment at each place), relative to the service base address. */
  annotated_filename?: string
}

export type ResultFile = FormatResultFile | KeywordsResultFile

export interface TaskStatusDeps {
  /** The status query; the service client's by default. */
  statusApi: (query: { task_id: Identity; task_type: TaskType }) => Promise<Envelope<CheckTaskAnswer>>
  /** The wait between two polls; a timer by default, replaced in tests. */
  sleep: (ms: number) => Promise<void>
  /** The result file request, outside the service client (no token, no envelope, no toast). */
  fetchResult: (url: string) => Promise<unknown>
  log: (line: string) => void
}

const defaultDeps: TaskStatusDeps = {
  statusApi: checkTaskStatusApi,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  fetchResult: async (url) => {
    const response = await fetch(url, { headers: { 'Content-Type': 'application/json' } })
    // Parsed whatever the status: the body decides whether it is a result.
    return response.json()
  },
  log: (line) => console.debug(line),
}

/** The next wait: shorter as the task nears its end, otherwise the interval carried so far. */
export function nextInterval(current: number, progress: number | undefined): number {
  if (!progress) return current
  if (progress > 80) return 500
  if (progress > 50) return 800
  return current
}

/**
 * The mark of a report line: a cross for a breach, a warning sign for a rule that could not be
 * checked (a tick there would report a failure as success), a tick for a rule that holds.
 */
export function reportMark(type: string): string {
  if (type === 'error') return '\u274C'
  if (type === 'warning') return '\u26A0\uFE0F'
  return '\u2705'
}

/** The result text: one line per report or keyword position, joined by carriage returns. */
export function formatResultText(result: unknown, taskType: TaskType | string): string {
  const file = (result ?? {}) as Partial<FormatResultFile & KeywordsResultFile>
  if (taskType === 'format') {
    if (!Array.isArray(file.reports)) throw new Error('检查结果文件无法读取')
    return file.reports.map((report) => `${reportMark(report.type)}${report.name}:${report.description}`).join('\r')
  }
  if (!Array.isArray(file.keywords)) throw new Error('检查结果文件无法读取')
  const lines: string[] = []
  for (const hit of file.keywords) {
    for (const position of hit.positions ?? []) {
      lines.push(`${hit.word} | 第 ${position.line}行：${position.content} `)
    }
  }
  return lines.join('\r')
}

/** The fix notes of a "format" result file: the changes made, then what is left for the user. */
export function fixNotesOf(result: unknown): { done: FixNote[]; manual: FixNote[] } {
  const fixes = (result as Partial<FormatResultFile> | null)?.fixes
  const notes = Array.isArray(fixes) ? fixes : []
  return { done: notes.filter((note) => note.done), manual: notes.filter((note) => !note.done) }
}

export function useCheckTaskStatus(overrides: Partial<TaskStatusDeps> = {}) {
  const deps: TaskStatusDeps = { ...defaultDeps, ...overrides }

  async function loadResultFromUrl(path: string): Promise<unknown> {
    return deps.fetchResult(serviceUrl(path))
  }

  /**
   * Polls the task until it names a result file and yields that file's address. Fails with an
   * error "任务执行失败" or "服务器错误", or the service client's RequestError.
   */
  async function followTask(
    taskId: Identity,
    taskType: TaskType,
    interval = DEFAULT_INTERVAL_MS,
    maxPolls = DEFAULT_MAX_POLLS,
    currentPoll = 1,
  ): Promise<string> {
    let wait = interval
    for (let poll = currentPoll; ; poll++) {
      const { data } = await deps.statusApi({ task_id: taskId, task_type: taskType })
      const answer: CheckTaskAnswer = data ?? {}
      // A result file wins over whatever the state says.
      if (answer.result_file_url) return answer.result_file_url
      const running = answer.state === 'PROCESSING' || answer.state === 'PENDING'
      if (running && poll <= maxPolls) {
        wait = nextInterval(wait, answer.progress)
        await deps.sleep(wait)
        deps.log(`第${poll}轮询，状态：${answer.state}`)
        continue
      }
      throw new Error(answer.state === 'FAILURE' ? TASK_FAILED_TEXT : SERVER_ERROR_TEXT)
    }
  }

  /** `followTask`, then the result file's text; also fails when the file cannot be read. */
  async function checkTaskStatus(
    taskId: Identity,
    taskType: TaskType,
    interval = DEFAULT_INTERVAL_MS,
    maxPolls = DEFAULT_MAX_POLLS,
    currentPoll = 1,
  ): Promise<string> {
    const url = await followTask(taskId, taskType, interval, maxPolls, currentPoll)
    return formatResultText(await loadResultFromUrl(url), taskType)
  }

  return { checkTaskStatus, followTask, loadResultFromUrl, formatResultText }
}
