/**
 * The fixed copy is written in a thread of its own: its work (splicing the main part as it
 * inflates again, deflating, copying the pictures) then runs beside the checks instead of after
 * them. The job is plain data; when no thread can be had, the copy is written here, the same.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads'
import { keptThread } from '../keptThread'
import { DocumentError, type DocumentErrorKind } from '../errors'
import { revivedPositions } from '../reader/positions'
import { writeJob, type FixJob } from './write'

type Reply = { ok: true } | { ok: false; kind?: DocumentErrorKind; message: string; stack?: string }

/** The writing thread (copies are written in the checks' thread when none can be had). */
const fixThread = keptThread(new URL('./fixWorker.mjs', import.meta.url))

/** Writes the job's copy; rejects as writeJob would (a DocumentError for the document's fault). */
export function writeInThread(job: FixJob): Promise<void> {
  const worker = fixThread()
  if (!worker) return writeJob(job)
  const { port1, port2 } = new MessageChannel()
  return new Promise<void>((resolve, reject) => {
    const lost = () => {
      port1.close()
      reject(new Error('the thread writing the fixed copy stopped'))
    }
    worker.once('exit', lost)
    port1.once('message', (reply: Reply) => {
      worker.off('exit', lost)
      port1.close()
      if (reply.ok) resolve()
      else if (reply.kind) reject(new DocumentError(reply.kind, reply.message))
      else reject(Object.assign(new Error(reply.message), { stack: reply.stack }))
    })
    worker.postMessage({ port: port2, job }, [port2])
  })
}

/** The thread's side: one job per channel, its outcome sent back. */
export function serveFixes(parent: MessagePort): void {
  parent.on('message', ({ port, job }: { port: MessagePort; job: FixJob }) => {
    writeJob(revived(job)).then(
      () => port.postMessage({ ok: true } satisfies Reply),
      (error: unknown) => {
        const reply: Reply =
          error instanceof DocumentError
            ? { ok: false, kind: error.kind, message: error.message }
            : { ok: false, message: error instanceof Error ? error.message : String(error), ...(error instanceof Error && error.stack ? { stack: error.stack } : {}) }
        port.postMessage(reply)
      },
    )
  })
}

/** A job as it came through the channel: its data kept, the classes of the recorded places given back. */
function revived(job: FixJob): FixJob {
  const stories = job.stories.map(({ positions, ...story }) => (positions ? { ...story, positions: revivedPositions(positions) } : story))
  return { ...job, stories }
}
