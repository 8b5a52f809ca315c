/**
 * The commented copy is written in a thread of its own (see ../writingThread.ts): begun when the
 * check begins (the package opened, the entries before any it may change written, its main part
 * held) and finished from its job once the findings are known, beside the fixed copy's thread.
 * When no thread can be had, it is written here, the same.
 */
import fs from 'node:fs'
import type { MessagePort } from 'node:worker_threads'
import { DocumentError } from '../errors'
import { keptThread } from '../keptThread'
import type { EngineLimits } from '../limits'
import { heldPart, mainPartOf } from '../package/heldPart'
import { ArchiveFile, openZip } from '../package/zip'
import { beginInThread, removeCopy, serveCopies, type CopyInThread } from '../writingThread'
import { beginAnnotated, writeAnnotatedJob, type AnnotatedJob, type BegunAnnotated } from './index'

const annotateThread = keptThread(new URL('./annotateWorker.mjs', import.meta.url))

/** Begins the commented copy of `filePath` at `outPath` in its thread. */
export function beginAnnotatedCopy(filePath: string, outPath: string, limits: EngineLimits): CopyInThread<AnnotatedJob> {
  return beginInThread<AnnotatedJob>(annotateThread(), { filePath, outPath, limits }, async (job) => written(job, begin(job.filePath, job.outPath, job.limits)))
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

/** The thread's side: each copy begun with its main part held (the thread is idle until the findings come), then written from its job or given up. */
export function serveAnnotated(parent: MessagePort): void {
  serveCopies<BegunAnnotated, AnnotatedJob>(parent, {
    begin: ({ filePath, outPath, limits }) => {
      const begun = begin(filePath, outPath, limits)
      const main = heldPart(begun.zip, mainPartOf(begun.zip, limits), limits)
      if (main) begun.main = main
      return begun
    },
    write: written,
    discard: given,
  })
}
