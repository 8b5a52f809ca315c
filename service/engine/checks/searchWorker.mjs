// Entry of the thread that searches a large document's paragraph texts for identifying data while
// the document is still being read. The search is TypeScript, and loader hooks of the parent thread
// (tsx, vitest) do not reach worker threads, so the thread makes .ts importable itself.
import { parentPort } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { serveSearches } = await import('./textSearch.ts')
serveSearches(parentPort)
