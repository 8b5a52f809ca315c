// Entry of the thread that writes the fixed and the commented copies. The writers are TypeScript,
// and loader hooks of the parent thread (tsx, vitest) do not reach worker threads, so the thread
// makes .ts importable itself.
import { parentPort } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { serveCopies } = await import('./writingThread.ts')
const { fixWriter } = await import('./fixer/thread.ts')
const { annotatedWriter } = await import('./annotate/thread.ts')
serveCopies(parentPort, { fixed: fixWriter, annotated: annotatedWriter })
