import fsp from 'node:fs/promises'
import type { Readable } from 'node:stream'
import { newMd5, type RunningMd5 } from './md5Thread'

/**
 * The MD5 of an upload's chunks, fed as each chunk arrives in order, and the document assembled
 * from them in the background while the client sends the next chunk, so the merge neither reads
 * the whole file again nor waits for a copy. Both count only for the exact storage keys they were
 * made from: keys are never reused, so equal key lists mean equal bytes. Anything else (a restart,
 * a chunk out of order, a chunk replaced since) finds no match and the merge re-reads the chunks.
 */
interface Running {
  total: number
  /** Storage keys of chunks 0..n-1, in the order they were fed, and the bytes they hold. */
  keys: string[]
  bytes: number
  hash: RunningMd5
  /** The state before the last chunk, so that a resent last chunk (a resume) keeps the digest going. */
  before: { hash: RunningMd5; bytes: number } | null
  touched: number
  /** A scratch file with the chunks so far; `ready` settles with its length once the queued writes are done. */
  assembly: { path: string; ready: Promise<number> }
}

/** A chunk being received: feed its bytes, then `commit` once its row is stored. */
export interface ChunkDigest {
  update(bytes: Uint8Array): void
  commit(total: number, key: string, size: number): void
}

/** What the merge takes over: the digest and, when it could be made, the assembled file. */
export interface TakenUpload {
  /** Rejects when the digest was lost (its thread stopped): the merge then reads the chunks again. */
  digest: Promise<string>
  /** The assembled file's path when it holds exactly `size` bytes (the caller then owns it), else null. */
  file(size: number): Promise<string | null>
}

export interface AssemblyPlace {
  /** A fresh path in a folder that is emptied when the service starts. */
  newPath(): string
  read(key: string): Readable
}

const MAX_UPLOADS = 1000

export class UploadDigests {
  private readonly uploads = new Map<string, Running>()

  constructor(private readonly place: AssemblyPlace) {}

  /** A digest for chunk `index` of an upload, or null when it cannot continue the running one. */
  begin(upload: string, index: number): ChunkDigest | null {
    const start = this.uploads.get(upload)
    let base: { hash: RunningMd5; bytes: number }
    let prefix: string[]
    if (index === 0) {
      base = { hash: newMd5(), bytes: 0 }
      prefix = []
    } else if (start && start.keys.length === index) {
      base = { hash: start.hash.copy(), bytes: start.bytes }
      prefix = start.keys
    } else if (start?.before && start.keys.length === index + 1) {
      base = { hash: start.before.hash.copy(), bytes: start.before.bytes }
      prefix = start.keys.slice(0, index)
    } else {
      return null
    }
    const before = { hash: base.hash.copy(), bytes: base.bytes }
    return {
      update: (bytes) => {
        base.hash.update(bytes)
      },
      commit: (total, key, size) => {
        // Another chunk of this upload landed meanwhile: which bytes follow which is unknown now.
        if (this.uploads.get(upload) !== start || (start && index > 0 && start.total !== total)) {
          this.drop(upload)
          return
        }
        this.uploads.delete(upload)
        let assembly: Running['assembly']
        if (index === 0 || !start) {
          if (start) this.discard(start.assembly)
          const path = this.place.newPath()
          assembly = { path, ready: this.writeAt(path, 0, key, Promise.resolve(0)) }
        } else {
          assembly = { path: start.assembly.path, ready: this.writeAt(start.assembly.path, before.bytes, key, start.assembly.ready) }
        }
        this.uploads.set(upload, { total, keys: [...prefix, key], bytes: before.bytes + size, hash: base.hash, before, touched: Date.now(), assembly })
        if (this.uploads.size > MAX_UPLOADS) this.drop(this.uploads.keys().next().value!)
      },
    }
  }

  /** Hands the upload to the merge when its running state covers exactly these chunk keys; else null. */
  take(upload: string, keys: string[]): TakenUpload | null {
    const running = this.uploads.get(upload)
    if (!running || running.keys.length !== keys.length || running.keys.some((key, i) => key !== keys[i])) {
      this.drop(upload)
      return null
    }
    this.uploads.delete(upload)
    const { path, ready } = running.assembly
    return {
      digest: running.hash.digest(),
      file: async (size) => {
        const length = await ready.catch(() => -1)
        if (length === size) return path
        await fsp.rm(path, { force: true })
        return null
      },
    }
  }

  /** Forgets an upload and removes its assembled file. */
  drop(upload: string): void {
    const running = this.uploads.get(upload)
    if (!running) return
    this.uploads.delete(upload)
    this.discard(running.assembly)
  }

  /** Drops uploads untouched since `olderThan` (ms since the epoch). */
  dropStale(olderThan: number): void {
    for (const [upload, running] of this.uploads) if (running.touched < olderThan) this.drop(upload)
  }

  private discard(assembly: Running['assembly']): void {
    void assembly.ready.catch(() => 0).then(() => fsp.rm(assembly.path, { force: true })).catch(() => {})
  }

  /**
   * Queues the chunk's stored bytes at `offset` after the writes queued before, and cuts the file
   * there, so a resent last chunk replaces the old one. Settles with the file's length.
   */
  private writeAt(path: string, offset: number, key: string, after: Promise<number>): Promise<number> {
    const written = after.then(async () => {
      const handle = await fsp.open(path, offset === 0 ? 'w' : 'r+')
      try {
        let position = offset
        for await (const piece of this.place.read(key)) {
          const bytes = piece as Buffer
          for (let done = 0; done < bytes.length; ) {
            const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position)
            done += bytesWritten
            position += bytesWritten
          }
        }
        await handle.truncate(position)
        return position
      } finally {
        await handle.close()
      }
    })
    // A failed write only means the merge joins the chunks itself; it must not end the service.
    written.catch(() => {})
    return written
  }
}
