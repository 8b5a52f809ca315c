/**
 * The fixed copy is written in a thread of its own: its work (splicing the main part as it
 * inflates again, deflating, copying the pictures) then runs beside the checks instead of after
 * them. The job is plain data; when no thread can be had, the copy is written here, the same.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads'
import { keptThread } from '../keptThread'
import { DocumentError, type DocumentErrorKind } from '../errors'
import { Places, StoryPositions } from '../reader/positions'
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
    worker.postMessage({ port: port2, job: packed(job) }, [port2])
  })
}

/** The thread's side: one job per channel, its outcome sent back. */
export function serveFixes(parent: MessagePort): void {
  parent.on('message', ({ port, job }: { port: MessagePort; job: PackedJob }) => {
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

/** A story's recorded places as they cross: the cuts (one per revision id: tens of thousands) as one array of offsets. */
type PackedPositions = Omit<StoryPositions, 'cuts' | 'cut'> & { cuts: Float64Array<ArrayBuffer> }
type PackedJob = Omit<FixJob, 'stories'> & { stories: (Omit<FixJob['stories'][number], 'positions'> & { positions?: PackedPositions })[] }

// A cut as an object costs the channel some ten times more than its two numbers (the bench document has 27,000).
function packed(job: FixJob): PackedJob {
  const stories = job.stories.map(({ positions, ...story }) => {
    if (!positions) return story
    const cuts = new Float64Array(positions.cuts.length * 2)
    positions.cuts.forEach((cut, k) => {
      cuts[2 * k] = cut.start
      cuts[2 * k + 1] = cut.end
    })
    return { ...story, positions: { ...positions, cuts } }
  })
  return { ...job, stories }
}

/** A job as it came through the channel: its data kept, the classes of the recorded places given back. */
function revived(job: PackedJob): FixJob {
  const places = (data: Places) => Object.assign(Object.create(Places.prototype) as Places, data)
  const stories = job.stories.map(({ positions: data, ...story }) => {
    if (!data) return story
    const cuts: StoryPositions['cuts'] = []
    for (let k = 0; k < data.cuts.length; k += 2) cuts.push({ start: data.cuts[k]!, end: data.cuts[k + 1]! })
    const positions: StoryPositions = Object.assign(Object.create(StoryPositions.prototype) as StoryPositions, data, {
      paragraphs: places(data.paragraphs),
      runs: places(data.runs),
      paragraphEnds: places(data.paragraphEnds),
      runRanges: places(data.runRanges),
      cuts,
    })
    return { ...story, positions }
  })
  return { ...job, stories }
}
