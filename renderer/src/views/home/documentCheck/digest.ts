import { createMD5 } from 'hash-wasm'
import { SLICE_BYTES, type DigestOutcome, type HasherStart, type ReaderStart } from './sliceRing'

// The MD5 of a chosen document. Two workers do it off the page: one reads the file slice by
// slice, the other hashes, so reading and hashing overlap and nothing the page draws meanwhile
// holds them up (bench/md5.ts). Where workers cannot run, the page hashes the file itself.

/** What the digest needs of a file: its size and a way to cut a byte range out of it. */
export interface Sliceable {
  size: number
  slice(start: number, end: number): Blob
}

/** Reads under way at once when the page hashes by itself. */
const READS_AHEAD = 2

async function readSlice(file: Sliceable, start: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, start + SLICE_BYTES).arrayBuffer())
}

/**
 * MD5 of the whole content as 32 lowercase hex digits, hashed on the calling thread while the
 * next slices are read. The read that starts at or past the end comes back empty and is the last.
 */
export async function digestSlices(file: Sliceable): Promise<string> {
  const hasher = await createMD5()
  hasher.init()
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
      next += SLICE_BYTES
    }
    const bytes = await reads.shift()
    if (!bytes) return hasher.digest('hex')
    hasher.update(bytes)
  }
}

interface Workers {
  reader: Worker
  hasher: Worker
  /** Settles with null once either worker fails, however early (a spare may fail before it is used). */
  failed: Promise<null>
}

function startWorkers(): Workers | undefined {
  try {
    const reader = new Worker(new URL('./slices.worker.ts', import.meta.url), { type: 'module' })
    const hasher = new Worker(new URL('./digest.worker.ts', import.meta.url), { type: 'module' })
    const failed = new Promise<null>((resolve) => {
      for (const worker of [reader, hasher]) {
        worker.onerror = (event) => {
          event.preventDefault()
          resolve(null)
        }
        worker.onmessageerror = () => resolve(null)
      }
    })
    return { reader, hasher, failed }
  } catch {
    return undefined
  }
}

// A pair started before the choice, so the hashing begins the moment a file is chosen.
let spare: Workers | undefined

/** Starts the workers of the next digest, unless they are waiting already. */
export function warmDigest(): void {
  spare ??= startWorkers()
}

/** The digest from the workers, or null when they could not start, run or read the file. */
function digestInWorkers(file: Blob, { reader, hasher, failed }: Workers): Promise<string | null> {
  const answer = new Promise<string | null>((resolve) => {
    const answered = ({ data }: MessageEvent<DigestOutcome>) => resolve('digest' in data ? data.digest : null)
    reader.onmessage = answered
    hasher.onmessage = answered
  })
  const channel = new MessageChannel()
  hasher.postMessage({ port: channel.port1 } satisfies HasherStart, [channel.port1])
  reader.postMessage({ file, port: channel.port2 } satisfies ReaderStart, [channel.port2])
  return Promise.race([answer, failed])
}

/**
 * MD5 of a chosen file, hashed in the workers. When they fail for any reason the page hashes the
 * file itself, which also fails, with the page's own error, when the file cannot be read.
 */
export async function computeMd5(file: Blob): Promise<string> {
  const workers = spare ?? startWorkers()
  spare = undefined
  if (!workers) return digestSlices(file)
  try {
    return (await digestInWorkers(file, workers)) ?? (await digestSlices(file))
  } finally {
    workers.reader.terminate()
    workers.hasher.terminate()
  }
}
