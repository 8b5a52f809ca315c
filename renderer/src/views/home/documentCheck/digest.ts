import { createMD5 } from 'hash-wasm'
import { CHUNK_SIZE } from './uploadMath'

// The MD5 of a chosen document, read slice by slice. The page reads the slices and a worker
// thread hashes them, so reading and hashing overlap and the page stays free while it hashes
// (bench/md5.ts).

/** What the digest needs of a file: its size and a way to cut a byte range out of it. */
export interface Sliceable {
  size: number
  slice(start: number, end: number): Blob
}

/**
 * Reads under way at once. A slice's read mostly waits on the browser's file access, not on the
 * page, so two at once take about half the time of one after the other (bench/md5.ts).
 */
const READS_AHEAD = 2
/** Slices handed to the worker and not yet hashed, at most: one being hashed, one waiting. */
const SLICES_AHEAD = 2

async function readSlice(file: Sliceable, start: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, start + CHUNK_SIZE).arrayBuffer())
}

/**
 * Hands every slice, in order, to `take`, while the next ones are read. The read that starts at
 * or past the end is the last one and comes back empty. At most READS_AHEAD slices are being
 * read and one handled, so the file is never held whole.
 */
async function forEachSlice(file: Sliceable, take: (bytes: Uint8Array) => void | Promise<void>): Promise<void> {
  const reads: Promise<Uint8Array>[] = []
  let next = 0
  let lastIssued = false
  for (;;) {
    while (!lastIssued && reads.length < READS_AHEAD) {
      const read = readSlice(file, next)
      // Awaited in turn below; this only keeps a failure behind an earlier one from going unheard.
      read.catch(() => undefined)
      reads.push(read)
      lastIssued = next >= file.size
      next += CHUNK_SIZE
    }
    const bytes = await reads.shift()
    if (!bytes) return
    await take(bytes)
  }
}

/** MD5 of the whole content as 32 lowercase hex digits, hashed on the calling thread. */
export async function digestSlices(file: Sliceable): Promise<string> {
  const hasher = await createMD5()
  hasher.init()
  await forEachSlice(file, (bytes) => {
    hasher.update(bytes)
  })
  return hasher.digest('hex')
}

/** The page sends slices (their buffers moved, not copied), then `null` for the digest. */
export type DigestRequest = ArrayBuffer | null
/** The worker answers each slice once hashed, and the end with the digest. */
export type DigestAnswer = { hashed: true } | { digest: string }

/** The worker could not start or run; the page then hashes the file itself. */
class WorkerGone extends Error {}

function workerHasher(worker: Worker) {
  let inFlight = 0
  let gone: WorkerGone | null = null
  const room: (() => void)[] = []
  let digest: { resolve(value: string): void; reject(failure: Error): void } | null = null

  worker.onmessage = (event: MessageEvent<DigestAnswer>) => {
    if ('digest' in event.data) {
      digest?.resolve(event.data.digest)
      return
    }
    inFlight--
    room.shift()?.()
  }
  worker.onerror = (event) => {
    event.preventDefault()
    gone = new WorkerGone('digest worker failed')
    for (const wake of room.splice(0)) wake()
    digest?.reject(gone)
  }

  return {
    async update(bytes: Uint8Array): Promise<void> {
      if (gone) throw gone
      // Each slice has a buffer of its own (read fresh), so it can move to the worker whole.
      const slice: DigestRequest = bytes.buffer as ArrayBuffer
      worker.postMessage(slice, [slice])
      inFlight++
      if (inFlight >= SLICES_AHEAD) await new Promise<void>((wake) => room.push(wake))
      if (gone) throw gone
    },
    digest(): Promise<string> {
      if (gone) return Promise.reject(gone)
      const answer = new Promise<string>((resolve, reject) => (digest = { resolve, reject }))
      const end: DigestRequest = null
      worker.postMessage(end)
      return answer
    },
  }
}

/**
 * MD5 of a chosen file, hashed in a worker thread. Where no worker can start or run, the page
 * hashes the file itself; a file that cannot be read fails either way.
 */
export async function computeMd5(file: Sliceable): Promise<string> {
  let worker: Worker
  try {
    worker = new Worker(new URL('./digest.worker.ts', import.meta.url), { type: 'module' })
  } catch {
    return digestSlices(file)
  }
  try {
    const hasher = workerHasher(worker)
    await forEachSlice(file, (bytes) => hasher.update(bytes))
    return await hasher.digest()
  } catch (failure) {
    if (failure instanceof WorkerGone) return digestSlices(file)
    throw failure
  } finally {
    worker.terminate()
  }
}
