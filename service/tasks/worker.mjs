// Entry of every pool worker. Job modules are TypeScript, so the worker first makes .ts
// importable, unless it inherited that from a parent started through tsx.
import { register } from 'tsx/esm/api'

if (!process.execArgv.some((arg) => arg.includes('tsx'))) register()

/**
 * Runs one job: `module` is the file URL of a registered job module (never outside input),
 * `port` carries the start signal and progress back to the queue. A refused document comes back
 * as a value, since an error's class does not survive the trip between threads.
 */
export default async function runJob({ module, input, port }) {
  port.postMessage({ type: 'start' })
  try {
    const job = await import(module)
    const output = await job.run(input, (percent) => port.postMessage({ type: 'progress', percent }))
    return { ok: true, output }
  } catch (error) {
    if (error && error.name === 'DocumentError') return { ok: false, refused: String(error.message) }
    throw error
  } finally {
    port.close()
  }
}
