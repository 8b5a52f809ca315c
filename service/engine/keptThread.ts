import { Worker } from 'node:worker_threads'

/**
 * A helper thread of the engine, started on first use and kept; it never holds the process open.
 * One that fails (it could not load, or a fault of ours) is not tried again: its work is done in
 * the calling thread from then on (the getter gives null). One that was ended is started again
 * when next needed.
 */
export function keptThread(entry: URL): () => Worker | null {
  let thread: Worker | null = null
  let failed = false
  return () => {
    if (thread || failed) return thread
    try {
      const worker = new Worker(entry)
      worker.unref()
      const forget = () => {
        if (thread === worker) thread = null
      }
      worker.on('error', () => {
        failed = true
        forget()
      })
      worker.on('exit', forget)
      thread = worker
    } catch {
      failed = true
    }
    return thread
  }
}
