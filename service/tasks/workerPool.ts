import { MessageChannel } from 'node:worker_threads'
import { Piscina } from 'piscina'

export type WorkerOutcome<Output> = { ok: true; output: Output } | { ok: false; refused: string }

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

/** worker_threads through piscina; threads start on demand and end when idle. */
export class WorkerPool {
  private readonly piscina: Piscina

  /** `timeoutSeconds`: how long one job may run in its worker (waiting in the queue not counted). */
  constructor(
    size: number,
    private readonly timeoutSeconds: number,
  ) {
    this.piscina = new Piscina({
      filename: new URL('./worker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: Math.max(1, size),
      idleTimeout: 30_000,
    })
  }

  /** Rejects with `TaskTimeout` when the job outlives its limit; piscina then ends that worker and starts another. */
  async run<Output>(workerModule: string, input: unknown, hooks: RunHooks): Promise<WorkerOutcome<Output>> {
    const { port1, port2 } = new MessageChannel()
    const abort = new AbortController()
    let timer: NodeJS.Timeout | undefined
    port1.on('message', (message: { type: string; percent?: number }) => {
      if (message.type === 'start') {
        timer = setTimeout(() => abort.abort(new TaskTimeout(this.timeoutSeconds)), this.timeoutSeconds * 1000)
        hooks.onStart()
      } else if (message.type === 'progress' && typeof message.percent === 'number') hooks.onProgress(message.percent)
    })
    try {
      return (await this.piscina.run(
        { module: workerModule, input, port: port2 },
        { transferList: [port2], signal: abort.signal },
      )) as WorkerOutcome<Output>
    } catch (error) {
      if (abort.signal.aborted) throw abort.signal.reason as TaskTimeout
      throw error
    } finally {
      clearTimeout(timer)
      port1.close()
    }
  }

  get threads(): number {
    return this.piscina.threads.length
  }

  async close(): Promise<void> {
    await this.piscina.destroy()
  }
}
