import { MessageChannel } from 'node:worker_threads'
import { Piscina } from 'piscina'

export type WorkerOutcome<Output> = { ok: true; output: Output } | { ok: false; refused: string }

export interface RunHooks {
  /** The job left the pool's queue and began in a worker. */
  onStart(): void
  onProgress(percent: number): void
}

/** worker_threads through piscina; threads start on demand and end when idle. */
export class WorkerPool {
  private readonly piscina: Piscina

  constructor(size: number) {
    this.piscina = new Piscina({
      filename: new URL('./worker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: Math.max(1, size),
      idleTimeout: 30_000,
    })
  }

  async run<Output>(workerModule: string, input: unknown, hooks: RunHooks): Promise<WorkerOutcome<Output>> {
    const { port1, port2 } = new MessageChannel()
    port1.on('message', (message: { type: string; percent?: number }) => {
      if (message.type === 'start') hooks.onStart()
      else if (message.type === 'progress' && typeof message.percent === 'number') hooks.onProgress(message.percent)
    })
    try {
      return (await this.piscina.run({ module: workerModule, input, port: port2 }, { transferList: [port2] })) as WorkerOutcome<Output>
    } finally {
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
