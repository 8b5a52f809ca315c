// Entry of the thread that writes commented copies. The writer is TypeScript, and loader hooks of
// the parent thread (tsx, vitest) do not reach worker threads, so the thread makes .ts importable itself.
import { parentPort } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { serveAnnotated } = await import('./thread.ts')
serveAnnotated(parentPort)
