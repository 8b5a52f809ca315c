import fsp from 'node:fs/promises'
import { copyInto } from './assemblyThread'
import { newMd5, type RunningMd5 } from './md5Thread'

/**
 * The MD5 of an upload's chunks and the document assembled from them, both made in the background
 * from each chunk's stored file, in chunk order, while the client sends the next ones, so the merge
 * neither reads the whole file again nor waits for a copy. A chunk stored before the ones ahead of
 * it (the client sends two at once) waits until they are in. Both count only for the exact storage
 * keys they were made from: keys are never reused, so equal key lists mean equal bytes. Anything
 * else (a restart, an earlier chunk replaced) finds no match and the merge re-reads the chunks.
 *
 * Hashing and copying each run in a thread of their own, which take the chunks in the order they
 * are handed over; nothing here waits on them per chunk, so the arriving chunks never queue
 * behind them (bench/upload.ts).
 */
interface Running {
  total: number
  /** Storage keys of chunks 0..n-1, in the order they were handed to the hash and the copy. */
  keys: string[]
  /** Chunks stored ahead of the next one to feed, by index. */
  ahead: Map<number, StoredChunk>
  hash: RunningMd5
  /** Bytes of the chunks handed over so far. */
  bytes: number
  /** The state before the last chunk, so that a resent last chunk (a resume) replaces it. */
  before: { hash: RunningMd5; bytes: number } | null
  touched: number
  /** The scratch file being assembled; `copies` settles once every copy handed over is done, and fails if one did. */
  path: string
  copies: Promise<unknown>
}

/** A chunk as stored: its key, the path of its file, and its length. */
export interface StoredChunk {
  key: string
  path: string
  size: number
}

/** What the merge takes over: the digest and, when it could be made, the assembled file. */
export interface TakenUpload {
  /** Rejects when the digest was lost (a chunk could not be read, or its thread stopped): the merge then reads the chunks again. */
  digest: Promise<string>
  /** The assembled file's path when it holds exactly `size` bytes (the caller then owns it), else null. */
  file(size: number): Promise<string | null>
}

export interface AssemblyPlace {
  /** A fresh path in a folder that is emptied when the service starts. */
  newPath(): string
}

const MAX_UPLOADS = 1000

export class UploadDigests {
  private readonly uploads = new Map<string, Running>()

  constructor(private readonly place: AssemblyPlace) {}

  /** Takes in chunk `index` of an upload once its row is stored, replacing an earlier copy of it. */
  stored(upload: string, index: number, total: number, chunk: StoredChunk): void {
    let running = this.uploads.get(upload)
    // A first chunk (again) or another count of chunks starts the upload over.
    if (running && (running.total !== total || (index === 0 && running.keys.length > 0))) {
      this.drop(upload)
      running = undefined
    }
    running ??= this.fresh(upload, total)
    running.touched = Date.now()
    const last = running.keys.length - 1
    if (index === last) {
      // The last chunk handed over, resent (a resume): it replaces the old one's bytes.
      running.keys[index] = chunk.key
      this.feed(running, chunk, true)
    } else if (index > last) {
      running.ahead.set(index, chunk)
      for (let next = running.ahead.get(running.keys.length); next; next = running.ahead.get(running.keys.length)) {
        running.ahead.delete(running.keys.length)
        running.keys.push(next.key)
        this.feed(running, next, false)
      }
    } else {
      // An earlier chunk replaced: its bytes are hashed already, so the digest cannot follow.
      this.drop(upload)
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
    const { path, copies, bytes } = running
    return {
      digest: running.hash.digest(),
      file: async (size) => {
        const copied = await copies.then(
          () => true,
          () => false,
        )
        // A resent last chunk shorter than the first copy leaves that copy's tail beyond the end.
        if (copied && bytes === size && (await fsp.truncate(path, size).then(() => true, () => false))) return path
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
    void running.copies
      .catch(() => {})
      .then(() => fsp.rm(running.path, { force: true }))
      .catch(() => {})
  }

  /** Drops uploads untouched since `olderThan` (ms since the epoch). */
  dropStale(olderThan: number): void {
    for (const [upload, running] of this.uploads) if (running.touched < olderThan) this.drop(upload)
  }

  private fresh(upload: string, total: number): Running {
    if (this.uploads.size >= MAX_UPLOADS) this.drop(this.uploads.keys().next().value!)
    const running: Running = {
      total,
      keys: [],
      ahead: new Map(),
      hash: newMd5(),
      bytes: 0,
      before: null,
      touched: Date.now(),
      path: this.place.newPath(),
      copies: Promise.resolve(),
    }
    this.uploads.set(upload, running)
    return running
  }

  /**
   * Hands the chunk to the hash and the copy, after the ones handed over before: copied where the
   * chunks so far end, or, for a resent last chunk, where the one before it ended. A copy that
   * fails leaves no assembled file, and the merge then joins the chunks itself.
   */
  private feed(running: Running, chunk: StoredChunk, replacesLast: boolean): void {
    if (replacesLast && running.before) {
      running.hash = running.before.hash.copy()
      running.bytes = running.before.bytes
    }
    running.before = { hash: running.hash.copy(), bytes: running.bytes }
    running.hash.updateFile(chunk.path)
    running.copies = Promise.all([running.copies, copyInto(running.path, chunk.path, running.bytes)])
    // A failed copy only means the merge joins the chunks itself; it must not end the service.
    running.copies.catch(() => {})
    running.bytes += chunk.size
  }
}
