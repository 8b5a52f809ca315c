import { createHash, type Hash } from 'node:crypto'

/**
 * The MD5 of an upload's chunks, fed as each chunk arrives in order, so the merge does not read
 * the whole file a second time. A digest counts only for the exact storage keys it was fed: keys
 * are never reused, so equal key lists mean equal bytes. Anything else (a restart, a chunk out of
 * order, a chunk replaced since) finds no match and the merge re-reads the chunks instead.
 */
interface Running {
  total: number
  /** Storage keys of chunks 0..n-1, in the order they were fed. */
  keys: string[]
  hash: Hash
  /** The state before the last chunk, so that a resent last chunk (a resume) keeps the digest going. */
  before: Hash | null
  touched: number
}

/** A chunk being received: feed its bytes, then `commit` once its row is stored. */
export interface ChunkDigest {
  update(bytes: Uint8Array): void
  commit(total: number, key: string): void
}

const MAX_UPLOADS = 1000

export class UploadDigests {
  private readonly uploads = new Map<string, Running>()

  /** A digest for chunk `index` of an upload, or null when it cannot continue the running one. */
  begin(upload: string, index: number): ChunkDigest | null {
    const start = this.uploads.get(upload)
    let base: Hash
    let prefix: string[]
    if (index === 0) {
      base = createHash('md5')
      prefix = []
    } else if (start && start.keys.length === index) {
      base = start.hash.copy()
      prefix = start.keys
    } else if (start?.before && start.keys.length === index + 1) {
      base = start.before.copy()
      prefix = start.keys.slice(0, index)
    } else {
      return null
    }
    const before = base.copy()
    return {
      update: (bytes) => {
        base.update(bytes)
      },
      commit: (total, key) => {
        // Another chunk of this upload landed meanwhile: which bytes follow which is unknown now.
        if (this.uploads.get(upload) !== start || (start && index > 0 && start.total !== total)) {
          this.uploads.delete(upload)
          return
        }
        this.uploads.delete(upload)
        this.uploads.set(upload, { total, keys: [...prefix, key], hash: base, before, touched: Date.now() })
        if (this.uploads.size > MAX_UPLOADS) this.uploads.delete(this.uploads.keys().next().value!)
      },
    }
  }

  /** The hex MD5 of exactly these chunk keys, when the running digest covers them; else null. */
  digestOf(upload: string, keys: string[]): string | null {
    const running = this.uploads.get(upload)
    if (!running || running.keys.length !== keys.length || running.keys.some((key, i) => key !== keys[i])) return null
    return running.hash.copy().digest('hex')
  }

  forget(upload: string): void {
    this.uploads.delete(upload)
  }

  /** Drops digests of uploads untouched since `olderThan` (ms since the epoch). */
  dropStale(olderThan: number): void {
    for (const [upload, running] of this.uploads) if (running.touched < olderThan) this.uploads.delete(upload)
  }
}
