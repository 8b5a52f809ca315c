/**
 * The fixed copy is written in a thread of its own: begun (see prepared.ts) while the document is
 * read, and finished from the job while the checks run. The job is plain data; when no thread can
 * be had, the copy is written here, the same.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads'
import { keptThread } from '../keptThread'
import { answer, ask } from '../writingThread'
import type { EngineLimits } from '../limits'
import { revivedCuts, revivedPositions, type Cuts } from '../reader/positions'
import { cutHeld, discardCopy, prepareCopy, removeCopy, type PreparedCopy } from './prepared'
import { writeJob, type FixJob } from './write'

type Begin = { port: MessagePort; filePath: string; outPath: string; limits: EngineLimits }
type Request = { job: FixJob } | { discard: true }
/** The main part's cuts, as soon as the document has been read: made in the held part while the plan is made. */
type Cut = { cuts: Cuts }

/** The writing thread (copies are written in the checks' thread when none can be had). */
const fixThread = keptThread(new URL('./fixWorker.mjs', import.meta.url))

/** A fixed copy begun, to be finished from its job or given up. */
export interface CopyInThread {
  /** Writes the job's copy; rejects as writeJob would (a DocumentError for the document's fault). */
  write(job: FixJob): Promise<void>
  /** Gives the copy up: once what was begun has settled, no file of it is left. */
  discard(): Promise<void>
  /** The main part's cuts, known before the job: made in the held part meanwhile (the job makes them otherwise). */
  cut(cuts: Cuts): void
}

/** Begins the copy of `filePath` at `outPath` in the writing thread. */
export function beginCopy(filePath: string, outPath: string, limits: EngineLimits): CopyInThread {
  let writing: Promise<void> | undefined
  const removed = async () => {
    await writing?.catch(() => {})
    removeCopy(outPath)
  }
  const worker = fixThread()
  if (!worker) return { write: (job) => (writing = writeJob(job)), discard: removed, cut: () => {} }
  const { port1, port2 } = new MessageChannel()
  worker.postMessage({ port: port2, filePath, outPath, limits } satisfies Begin, [port2])
  const request = (message: Request) => ask(worker, port1, message)
  return {
    write: (job) => (writing = request({ job })),
    // The thread removes what it began; a copy it wrote (or a thread that stopped) is removed here.
    discard: () => (writing ? removed() : request({ discard: true }).catch(removed)),
    cut: (cuts) => port1.postMessage({ cuts } satisfies Cut),
  }
}

/** The thread's side: each copy begun on a channel of its own, then written from its job or given up. */
export function serveFixes(parent: MessagePort): void {
  parent.on('message', ({ port, filePath, outPath, limits }: Begin) => {
    let prepared: PreparedCopy | undefined
    let failure: unknown
    try {
      prepared = prepareCopy(filePath, outPath, limits)
    } catch (error) {
      // Said when the job comes: a package that does not open is the fix's failure too.
      failure = error
    }
    let answered = false
    const reply = (done: Promise<void>) => {
      answered = true
      answer(port, done)
    }
    const onRequest = (request: Request | Cut) => {
      if ('cuts' in request) {
        // Done here to spare the job the time; should it fail, the job meets the same and says so.
        try {
          if (prepared) cutHeld(prepared, revivedCuts(request.cuts))
        } catch {
          // Left to the job.
        }
        return
      }
      port.off('message', onRequest)
      if ('discard' in request) {
        if (prepared) discardCopy(prepared)
        reply(Promise.resolve())
        return
      }
      reply(prepared ? writeJob(revived(request.job), prepared) : Promise.reject(failure))
    }
    port.on('message', onRequest)
    // A channel closed unanswered (its caller gone): what was begun is given up.
    port.once('close', () => {
      if (!answered && prepared) discardCopy(prepared)
    })
  })
}

/** A job as it came through the channel: its data kept, the classes of the recorded places given back. */
function revived(job: FixJob): FixJob {
  const stories = job.stories.map(({ positions, ...story }) => (positions ? { ...story, positions: revivedPositions(positions) } : story))
  return { ...job, stories }
}
