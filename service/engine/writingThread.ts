/**
 * The copies of the document (fixed and commented) are written in one thread beside the checks:
 * each begun there when the check begins, then written from its job of plain data or given up.
 * One thread for both keeps a second engine's worth of memory out of every checking thread; the
 * two copies' jobs mostly come at different times (the fixed one's while the checks run, the
 * commented one's once they are done). Each copy has a channel of its own, each request is
 * answered once, a document's fault comes back as a DocumentError and any other failure as an
 * Error with its stack. No file is left of a copy given up.
 */
import fs from 'node:fs'
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads'
import { DocumentError, type DocumentErrorKind } from './errors'
import { keptThread } from './keptThread'
import type { EngineLimits } from './limits'

/** The writing thread (copies are written in the checks' thread when none can be had). */
const writingThread = keptThread(new URL('./writingWorker.mjs', import.meta.url))

/** The kinds of copy the thread writes, each by its writer (see writingWorker.mjs). */
export type CopyKind = 'fixed' | 'annotated'

/** What the thread is told to begin a copy with. */
export interface Begin {
  kind: CopyKind
  port: MessagePort
  filePath: string
  outPath: string
  limits: EngineLimits
}

type Request<Job> = { job: Job } | { discard: true }
/** Anything else sent before the job: news the copy may use to get on meanwhile (the fixed copy's cuts). */
type News = { news: unknown }
type Reply = { ok: true } | { ok: false; kind?: DocumentErrorKind; message: string; stack?: string }

/** A copy begun, to be finished from its job or given up. */
export interface CopyInThread<Job> {
  /** Writes the job's copy; rejects as its writer would (a DocumentError for the document's fault). */
  write(job: Job): Promise<void>
  /** Gives the copy up: once what was begun has settled, no file of it is left. */
  discard(): Promise<void>
  /** Sends news ahead of the job (none reaches a copy written here, which gets all from its job). */
  tell(news: unknown): void
}

/**
 * Begins a copy in the writing thread; with no thread to be had, `here` writes it from its job in
 * this one. The thread removes what it began; a copy it wrote (or a thread that stopped) is removed here.
 */
export function beginInThread<Job>(begin: Omit<Begin, 'port'>, here: (job: Job) => Promise<void>): CopyInThread<Job> {
  const thread = writingThread()
  let writing: Promise<void> | undefined
  const removed = async () => {
    await writing?.catch(() => {})
    removeCopy(begin.outPath)
  }
  if (!thread) return { write: (job) => (writing = here(job)), discard: removed, tell: () => {} }
  const { port1, port2 } = new MessageChannel()
  thread.postMessage({ ...begin, port: port2 } satisfies Begin, [port2])
  const ask = (request: Request<Job>) => asked(thread, port1, request)
  return {
    write: (job) => (writing = ask({ job })),
    discard: () => (writing ? removed() : ask({ discard: true }).catch(removed)),
    tell: (news) => port1.postMessage({ news } satisfies News),
  }
}

/** Sends `request` to the thread on `port` and settles by its answer; rejects when the thread stops first. */
function asked(worker: Worker, port: MessagePort, request: unknown): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const lost = () => {
      port.close()
      reject(new Error('the thread writing a copy stopped'))
    }
    worker.once('exit', lost)
    port.once('message', (reply: Reply) => {
      worker.off('exit', lost)
      port.close()
      if (reply.ok) resolve()
      else if (reply.kind) reject(new DocumentError(reply.kind, reply.message))
      else reject(Object.assign(new Error(reply.message), { stack: reply.stack }))
    })
    port.postMessage(request)
  })
}

/** How a thread begins, writes and gives up one kind of copy. */
export interface CopyWriter<Begun, Job> {
  /** Begins the copy; throws as opening the package would (said when the job comes). */
  begin(begin: Begin): Begun
  write(job: Job, begun: Begun): Promise<void>
  /** Gives up what was begun: its file closed and removed. */
  discard(begun: Begun): void
  /** Uses news sent ahead of the job; should it fail, the job meets the same and says so. */
  heard?(news: unknown, begun: Begun): void
}

/** The thread's side: each copy begun by the writer of its kind on a channel of its own, then written from its job or given up. */
export function serveCopies(parent: MessagePort, writers: Record<CopyKind, CopyWriter<unknown, unknown>>): void {
  parent.on('message', (begin: Begin) => {
    const { port } = begin
    const writer = writers[begin.kind]
    let begun: unknown
    let failure: unknown
    try {
      begun = writer.begin(begin)
    } catch (error) {
      failure = error
    }
    let answered = false
    const onRequest = (request: Request<unknown> | News) => {
      if ('news' in request) {
        try {
          if (begun !== undefined) writer.heard?.(request.news, begun)
        } catch {
          // Left to the job.
        }
        return
      }
      port.off('message', onRequest)
      answered = true
      if ('discard' in request) {
        if (begun !== undefined) writer.discard(begun)
        answer(port, Promise.resolve())
      } else answer(port, begun !== undefined ? writer.write(request.job, begun) : Promise.reject(failure))
    }
    port.on('message', onRequest)
    // A channel closed unanswered (its caller gone): what was begun is given up.
    port.once('close', () => {
      if (!answered && begun !== undefined) writer.discard(begun)
    })
  })
}

/** The answer once `done` settles, on `port`, which is then closed. */
function answer(port: MessagePort, done: Promise<void>): void {
  const send = (reply: Reply) => {
    port.postMessage(reply)
    port.close()
  }
  done.then(
    () => send({ ok: true }),
    (error: unknown) =>
      send(
        error instanceof DocumentError
          ? { ok: false, kind: error.kind, message: error.message }
          : { ok: false, message: error instanceof Error ? error.message : String(error), ...(error instanceof Error && error.stack ? { stack: error.stack } : {}) },
      ),
  )
}

/** Removes a copy that is not to be left; one whose folder is not there (or is no folder) was never made. */
export function removeCopy(outPath: string): void {
  try {
    fs.rmSync(outPath, { force: true })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error
  }
}
