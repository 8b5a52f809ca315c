// Entry of every pool worker. Job modules are TypeScript, and loader hooks of the parent thread
// (tsx, vitest) do not reach worker threads, so the worker makes .ts importable itself.
import { getHeapStatistics } from 'node:v8'
import { threadId } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()

/**
 * Runs one job: `module` is the file URL of a registered job module (never outside input),
 * `port` carries the start signal and progress back to the queue. A refused document comes back
 * as a value, since an error's class does not survive the trip between threads.
 */
export default async function runJob({ module, input, port }) {
  port.postMessage({ type: 'start', threadId })
  // The heap this thread holds once the job is done: the pool replaces a thread that grew.
  const held = () => ({ heapMb: getHeapStatistics().total_heap_size / 1048576, threadId })
  try {
    const job = await import(module)
    const output = await job.run(input, (percent) => port.postMessage({ type: 'progress', percent }))
    return { ok: true, output, ...held() }
  } catch (error) {
    if (error && error.name === 'DocumentError') return { ok: false, refused: String(error.message), ...held() }
    throw error
  } finally {
    port.close()
  }
}
