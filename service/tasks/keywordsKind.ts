import fsp from 'node:fs/promises'
import { countPositions, type ScanJobInput, type ScanJobOutput } from '../keywords/scanJob'
import { keep, nonEmpty } from './formatKind'
import type { JobKind } from './types'

export interface KeywordsParams {
  /** Storage key of the uploaded document. */
  contentKey: string
  words: string[]
}

/** The name of a scan's commented copy, told apart from the check's ("_批注版"). */
export function scanAnnotatedName(originalName: string): string {
  return `${originalName.replace(/\.docx$/i, '')}_敏感词批注版.docx`
}

/**
 * A sensitive-word scan of one upload; its result file is the scan itself, with the address of
 * its commented copy when one was written. The copy is named only there: what the document check's
 * "下载批注版" gives stays the check's.
 */
export const keywordsKind: JobKind<KeywordsParams, ScanJobInput, ScanJobOutput> = {
  type: 'keywords',
  orderType: 'keyword',
  workerModule: new URL('../keywords/scanJob.ts', import.meta.url).href,
  prepare: async ({ params }, { store, scratch }) => ({
    filePath: await store.localPath(params.contentKey),
    words: params.words,
    annotatedPath: scratch.newPath('.docx'),
  }),
  async complete(task, input, output, context) {
    const { annotated, annotateError, ...result } = output
    const written = annotated && (await nonEmpty(input.annotatedPath))
    if (annotateError) context.log.error({ taskId: task.taskId, annotateError }, 'commented copy of a scan not written')
    const copy = written ? await keep(context, task.userId, input.annotatedPath, scanAnnotatedName(task.fileName)) : undefined
    return { result: copy ? { ...result, annotated_filename: copy.address } : result, problems: countPositions(result) }
  },
  async cleanup(input) {
    await fsp.rm(input.annotatedPath, { force: true })
  },
}
