import fsp from 'node:fs/promises'
import type { CheckItem, Report } from '../engine/index'
import { formatDateTime } from '../lib/time'
import { newKey, publicPath, publicToken } from '../storage/fileStore'
import type { FormatJobInput, FormatJobOutput } from './formatJob'
import type { JobContext, JobKind } from './types'

export interface FormatParams {
  /** The upload checked: its fixed and commented copies are set on it. */
  fileId: number
  /** Storage key of its content. */
  contentKey: string
  items: CheckItem[]
  /** The scheme checked against, as it was named when the check started (absent in tasks of older versions). */
  schemeId?: number
  schemeName?: string
}

const NO_FIXED_COPY = { type: 'error', name: '修复文件', description: '本次未能生成修复文件，请稍后重新检查' } as const

export const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'

/** The name of a fixed copy: the document's name with "_fixed" before ".docx". */
export function fixedName(originalName: string): string {
  return `${originalName.replace(/\.docx$/i, '')}_fixed.docx`
}

/** The name of a commented copy: the document's name with "_批注版" before ".docx". */
export function annotatedName(originalName: string): string {
  return `${originalName.replace(/\.docx$/i, '')}_批注版.docx`
}

function rank(report: Pick<Report, 'type' | 'group'>): number {
  if (report.type === 'error') return report.group === 'identity' ? 0 : 1
  return report.type === 'warning' ? 2 : 3
}

/**
 * The reports in the order the screens show them: the problems first (what identifies the bidder
 * before the format), then the rules that could not be checked, then the rules that hold; within
 * each, the rules' own order.
 */
export function displayOrder<T extends Pick<Report, 'type' | 'group'>>(reports: readonly T[]): T[] {
  return reports
    .map((report, index) => ({ report, index }))
    .sort((a, b) => rank(a.report) - rank(b.report) || a.index - b.index)
    .map(({ report }) => report)
}

export const nonEmpty = (file: string) => fsp.stat(file).then((stat) => stat.size > 0, () => false)

/** Takes a copy written in the scratch folder into the store under a new public token; its token and public address. */
export async function keep(context: JobContext, userId: number, scratchPath: string, fileName: string): Promise<{ token: string; address: string }> {
  const token = publicToken()
  // Both copies are documents derived from the upload: one storage area.
  const key = newKey('fixed', '.docx')
  await context.store.putFile(key, scratchPath)
  await context.files.addPublicFile({ token, user_id: userId, storage_key: key, file_name: fileName, media_type: DOCX_TYPE })
  return { token, address: publicPath(token, fileName) }
}

/** A document check against a scheme's items, with its fixed and commented copies. */
export const formatKind: JobKind<FormatParams, FormatJobInput, FormatJobOutput> = {
  type: 'format',
  orderType: 'format',
  workerModule: new URL('./formatJob.ts', import.meta.url).href,
  prepare: async ({ params }, { store, scratch }) => ({
    documentPath: await store.localPath(params.contentKey),
    items: params.items,
    fixedPath: scratch.newPath('.docx'),
    annotatedPath: scratch.newPath('.docx'),
  }),
  async complete(task, input, output, context) {
    const { files, log } = context
    const { fileId, schemeId, schemeName } = task.params
    // What the result belongs to, so that the screen can say it and see when it no longer matches.
    const about = { file_name: task.fileName, scheme_id: schemeId, scheme_name: schemeName, checked_at: formatDateTime() }
    // "warning" stays: the screen marks a rule that could not be checked with its own sign.
    const reports = output.reports
    // Like the fixed copy, the commented one is the newest check's, or none.
    const commented =
      output.annotated && (await nonEmpty(input.annotatedPath)) ? await keep(context, task.userId, input.annotatedPath, annotatedName(task.fileName)) : undefined
    if (!commented) log.error({ taskId: task.taskId, annotateError: output.annotateError }, 'commented copy not written')
    await files.setAnnotatedToken(fileId, commented?.token ?? null)
    const annotated = commented ? { annotated_filename: commented.address } : {}
    // A check whose fixed copy failed still gives its findings; the download then says why it has none.
    const written = output.fixed && (await nonEmpty(input.fixedPath))
    // The newest check decides what "下载" gives: never a copy fixed for an earlier check. The
    // earlier copy stays, named in its own result file, so its consumption record still offers it.
    if (!written) {
      // A damaged part the fix needed is the user's input; anything else is a fault of ours.
      if (output.fixRefused) log.info({ taskId: task.taskId, reason: output.fixRefused }, 'fixed document refused: damaged part')
      else log.error({ taskId: task.taskId, fixError: output.fixError }, 'fixed document not written')
      await files.setFixedToken(fileId, null)
      const entry = output.fixRefused ? { ...NO_FIXED_COPY, description: output.fixRefused } : NO_FIXED_COPY
      return { result: { ...about, reports: displayOrder([...reports, entry]), ...annotated }, problems: output.problems }
    }
    const fixed = await keep(context, task.userId, input.fixedPath, fixedName(task.fileName))
    await files.setFixedToken(fileId, fixed.token)
    return { result: { ...about, reports: displayOrder(reports), fixes: output.fixes ?? [], fix_filename: fixed.address, ...annotated }, problems: output.problems }
  },
  async cleanup(input) {
    await Promise.all([fsp.rm(input.fixedPath, { force: true }), fsp.rm(input.annotatedPath, { force: true })])
  },
}
