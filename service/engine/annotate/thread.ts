/**
 * The commented copy is written in a thread of its own: begun when the check begins (the package
 * opened, the entries before any it may change written) and finished from its job once the
 * findings are known, beside the fixed copy's thread. When no thread can be had, it is written
 * here, the same.
 */
import fs from 'node:fs'
import { MessageChannel, type MessagePort } from 'node:worker_threads'
import { DocumentError } from '../errors'
import { keptThread } from '../keptThread'
import type { EngineLimits } from '../limits'
import { heldPart, mainPartOf } from '../package/heldPart'
import { ArchiveFile, openZip } from '../package/zip'
import { answer, ask } from '../writingThread'
import { beginAnnotated, writeAnnotatedJob, type AnnotatedJob, type BegunAnnotated } from './index'

type Begin = { port: MessagePort; filePath: string; outPath: string; limits: EngineLimits }
type Request = { job: AnnotatedJob } | { discard: true }

const annotateThread = keptThread(new URL('./annotateWorker.mjs', import.meta.url))

/** A commented copy begun, to be finished from its job or given up. */
export interface AnnotatedInThread {
  /** Writes the job's copy; rejects as writeAnnotatedJob would (a DocumentError for the document's fault). */
  write(job: AnnotatedJob): Promise<void>
  /** Gives the copy up: once what was begun has settled, no file of it is left. */
  discard(): Promise<void>
}

/** Begins the commented copy of `filePath` at `outPath` in its thread. */
export function beginAnnotatedCopy(filePath: string, outPath: string, limits: EngineLimits): AnnotatedInThread {
  let writing: Promise<void> | undefined
  const removed = async () => {
    await writing?.catch(() => {})
    fs.rmSync(outPath, { force: true })
  }
  const worker = annotateThread()
  if (!worker) return { write: (job) => (writing = (async () => written(job, begin(job.filePath, job.outPath, job.limits)))()), discard: removed }
  const { port1, port2 } = new MessageChannel()
  worker.postMessage({ port: port2, filePath, outPath, limits } satisfies Begin, [port2])
  const request = (message: Request) => ask(worker, port1, message)
  return {
    write: (job) => (writing = request({ job })),
    // The thread removes what it began; a copy it wrote (or a thread that stopped) is removed here.
    discard: () => (writing ? removed() : request({ discard: true }).catch(removed)),
  }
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

/** As `begin`, with the main part held: this thread is idle until the findings come. */
function beginHeld(filePath: string, outPath: string, limits: EngineLimits): BegunAnnotated {
  const begun = begin(filePath, outPath, limits)
  const main = heldPart(begun.zip, mainPartOf(begun.zip, limits), limits)
  if (main) begun.main = main
  return begun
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
  fs.rmSync(begun.outPath, { force: true })
}

/** The thread's side: each copy begun on a channel of its own, then written from its job or given up. */
export function serveAnnotated(parent: MessagePort): void {
  parent.on('message', ({ port, filePath, outPath, limits }: Begin) => {
    let begun: BegunAnnotated | undefined
    let failure: unknown
    try {
      begun = beginHeld(filePath, outPath, limits)
    } catch (error) {
      // Said when the job comes: a package that does not open is the copy's failure too.
      failure = error
    }
    let answered = false
    port.once('message', (request: Request) => {
      answered = true
      if ('discard' in request) {
        if (begun) given(begun)
        answer(port, Promise.resolve())
      } else answer(port, begun ? written(request.job, begun) : Promise.reject(failure))
    })
    // A channel closed unanswered (its caller gone): what was begun is given up.
    port.once('close', () => {
      if (!answered && begun) given(begun)
    })
  })
}
