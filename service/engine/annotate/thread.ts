/**
 * The commented copy is written in the writing thread (see ../writingThread.ts): begun when the
 * check begins (the package opened, the entries before any it may change written) and finished
 * from its job once the findings are known. When no thread can be had, it is written here, the same.
 */
import fs from 'node:fs'
import { DocumentError } from '../errors'
import type { EngineLimits } from '../limits'
import { ArchiveFile, openZip } from '../package/zip'
import { beginInThread, removeCopy, type CopyInThread, type CopyWriter } from '../writingThread'
import { beginAnnotated, writeAnnotatedJob, type AnnotatedJob, type BegunAnnotated } from './index'

/** Begins the commented copy of `filePath` at `outPath` in its thread. */
export function beginAnnotatedCopy(filePath: string, outPath: string, limits: EngineLimits): CopyInThread<AnnotatedJob> {
  return beginInThread<AnnotatedJob>({ kind: 'annotated', filePath, outPath, limits }, async (job) => written(job, begin(job.filePath, job.outPath, job.limits)))
}

/** The package opened again and its copy begun; throws as opening the package would. */
function begin(filePath: string, outPath: string, limits: EngineLimits): BegunAnnotated {
  let size
  try {
    size = fs.statSync(filePath).size
  } catch {
    throw new DocumentError('unreadable', '找不到要检查的文档')
  }
  return beginAnnotated(openZip(new ArchiveFile(filePath, size), limits), outPath)
}

/** The job written on `begun`, begun again when the file changed since (the job is of what the reader read). */
async function written(job: AnnotatedJob, begun: BegunAnnotated): Promise<void> {
  if (begun.zip.file.size !== job.fileSize) {
    given(begun)
    begun = begin(job.filePath, job.outPath, job.limits)
  }
  try {
    await writeAnnotatedJob(job, begun)
  } finally {
    begun.zip.file.close()
  }
}

/** A begun copy given up: its file closed and removed. */
function given(begun: BegunAnnotated): void {
  begun.writer?.abort()
  begun.zip.file.close()
  removeCopy(begun.outPath)
}

/** The writing thread's side of a commented copy: begun, then written from its job or given up. */
export const annotatedWriter: CopyWriter<BegunAnnotated, AnnotatedJob> = {
  begin: ({ filePath, outPath, limits }) => begin(filePath, outPath, limits),
  write: written,
  discard: given,
}
