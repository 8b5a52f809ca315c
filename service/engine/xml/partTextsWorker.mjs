// Entry of the thread that decodes the texts of a large main part while the part is read. The
// decoding is TypeScript, and loader hooks of the parent thread (tsx, vitest) do not reach worker
// threads, so the thread makes .ts importable itself.
import { parentPort } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { servePartTexts } = await import('./partTexts.ts')
servePartTexts(parentPort)
