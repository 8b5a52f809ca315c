import { MessageChannel } from 'node:worker_threads'
import { Piscina } from 'piscina'
import { defaultLimits } from '../engine/limits'

export type WorkerOutcome<Output> = { ok: true; output: Output } | { ok: false; refused: string }

/** What a worker reports beside its outcome: how much heap it holds once the job is done. */
type Reported<Output> = WorkerOutcome<Output> & { heapMb: number; threadId: number }

/** A check whose worker ran out of its heap: the user's document is why, as with the reader's own budget. */
export const OUT_OF_MEMORY = '文档展开后内容过多，超出单次检查的上限'

/** How the pool shares the memory it may use among its threads. */
export interface PoolMemory {
  /** Heap of one worker thread, in MB. */
  heapMb: number
  /** What the document's model may cost in one check, in MB: a share of the heap, the rest is the check's own. */
  modelMb: number
}

/** The pool's memory (`CHECK_MEMORY_MB`) split over its threads, the model budget within each thread's share. */
export function poolMemory(totalMb: number, threads: number): PoolMemory {
  const heapMb = Math.max(256, Math.floor(totalMb / Math.max(1, threads)))
  return { heapMb, modelMb: Math.min(defaultLimits().maxModelBytes / 1048576, Math.floor(heapMb * 0.4)) }
}

export interface RunHooks {
  /** The job left the pool's queue and began in a worker. */
  onStart(): void
  onProgress(percent: number): void
}

/** The task ran past its time limit and was stopped. */
export class TaskTimeout extends Error {
  constructor(readonly seconds: number) {
    super(`task ran longer than ${seconds} s`)
    this.name = 'TaskTimeout'
  }
}

/** A job was given to a thread just as the pool ended it for its size: the job runs again. */
class RecycledUnderJob extends Error {}

/**
 * worker_threads through piscina; threads start on demand and end when idle. Each thread's heap is
 * bounded, and a thread that still holds more than half of it after a job is replaced.
 */
export class WorkerPool {
  private readonly piscina: Piscina
  private readonly recycleMb: number
  /** Threads ended for their size: a job that was given to one at that moment runs again. */
  private readonly recycled = new Set<number>()

  /** `timeoutSeconds`: how long one job may run in its worker (waiting in the queue not counted). */
  constructor(
    size: number,
    private readonly timeoutSeconds: number,
    memory: PoolMemory,
  ) {
    this.recycleMb = memory.heapMb / 2
    this.piscina = new Piscina({
      filename: new URL('./worker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: Math.max(1, size),
      idleTimeout: 30_000,
      resourceLimits: { maxOldGenerationSizeMb: memory.heapMb },
      env: { ...process.env, ENGINE_MAX_MODEL_MB: String(memory.modelMb) },
    })
  }

  /** Rejects with `TaskTimeout` when the job outlives its limit; piscina then ends that worker and starts another. */
  async run<Output>(workerModule: string, input: unknown, hooks: RunHooks): Promise<WorkerOutcome<Output>> {
    try {
      return await this.runOnce<Output>(workerModule, input, hooks)
    } catch (error) {
      if (!(error instanceof RecycledUnderJob)) throw error
      return this.runOnce<Output>(workerModule, input, hooks)
    }
  }

  private async runOnce<Output>(workerModule: string, input: unknown, hooks: RunHooks): Promise<WorkerOutcome<Output>> {
    const { port1, port2 } = new MessageChannel()
    const abort = new AbortController()
    let timer: NodeJS.Timeout | undefined
    let thread: number | undefined
    port1.on('message', (message: { type: string; percent?: number; threadId?: number }) => {
      if (message.type === 'start') {
        thread = message.threadId
        timer = setTimeout(() => abort.abort(new TaskTimeout(this.timeoutSeconds)), this.timeoutSeconds * 1000)
        hooks.onStart()
      } else if (message.type === 'progress' && typeof message.percent === 'number') hooks.onProgress(message.percent)
    })
    try {
      const { heapMb, threadId, ...outcome } = (await this.piscina.run(
        { module: workerModule, input, port: port2 },
        { transferList: [port2], signal: abort.signal },
      )) as Reported<Output>
      if (heapMb > this.recycleMb) this.recycle(threadId)
      return outcome as WorkerOutcome<Output>
    } catch (error) {
      if (abort.signal.aborted) throw abort.signal.reason as TaskTimeout
      if ((error as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY') return { ok: false, refused: OUT_OF_MEMORY }
      if (thread === undefined ? this.recycled.size > 0 : this.recycled.has(thread)) throw new RecycledUnderJob()
      throw error
    } finally {
      clearTimeout(timer)
      port1.close()
    }
  }

  /** Ends the thread: piscina starts another when work comes. A job given to it meanwhile fails and runs again. */
  private recycle(threadId: number): void {
    const worker = this.piscina.threads.find((candidate) => candidate.threadId === threadId)
    if (!worker) return
    this.recycled.add(threadId)
    void worker.terminate().finally(() => setTimeout(() => this.recycled.delete(threadId), 1000).unref())
  }

  get threads(): number {
    return this.piscina.threads.length
  }

  async close(): Promise<void> {
    await this.piscina.destroy()
  }
}
