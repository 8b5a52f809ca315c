import { createHash, type Hash } from 'node:crypto'
import fs from 'node:fs'
import type { Worker } from 'node:worker_threads'
import { keptThread } from '../engine/keptThread'

/**
 * A running MD5 whose hashing happens in a thread of its own, fed the stored chunks' files by
 * path, so the event loop is free to take in the rest of the upload; hashed here, the service
 * took chunks in at 0.65× a bare sink's pace. Without a thread the digest runs here, the same.
 */
export interface RunningMd5 {
  /**
   * Feeds a whole file's bytes, read where the hashing runs, so they never pass through the
   * event loop; a file that cannot be read fails the digest.
   */
  updateFile(path: string): void
  /** An independent digest that goes on from the bytes fed so far. */
  copy(): RunningMd5
  /** The digest of everything fed; the digest cannot be fed after this. */
  digest(): Promise<string>
}

const md5Thread = keptThread(new URL('./md5Worker.mjs', import.meta.url))

export function newMd5(): RunningMd5 {
  const worker = md5Thread()
  return worker ? ThreadMd5.create(worker) : new LocalMd5(createHash('md5'))
}

class LocalMd5 implements RunningMd5 {
  constructor(
    private readonly hash: Hash,
    private failed = false,
  ) {}
  updateFile(path: string): void {
    try {
      this.hash.update(fs.readFileSync(path))
    } catch {
      this.failed = true
    }
  }
  copy(): RunningMd5 {
    return new LocalMd5(this.hash.copy(), this.failed)
  }
  digest(): Promise<string> {
    return this.failed ? Promise.reject(new Error('a file fed to the MD5 could not be read')) : Promise.resolve(this.hash.digest('hex'))
  }
}

let lastId = 0
const waiting = new Map<number, { resolve(digest: string): void; reject(error: Error): void }>()
const listening = new WeakSet<Worker>()
// A digest dropped without being read is forgotten by the thread too.
const forgotten = new FinalizationRegistry<{ worker: Worker; id: number }>(({ worker, id }) => worker.postMessage({ op: 'free', id }))

class ThreadMd5 implements RunningMd5 {
  private constructor(
    private readonly worker: Worker,
    private readonly id: number,
  ) {
    forgotten.register(this, { worker, id }, this)
  }

  static create(worker: Worker, from?: number): ThreadMd5 {
    if (!listening.has(worker)) {
      listening.add(worker)
      worker.on('message', ({ id, digest }: { id: number; digest: string | null }) => {
        if (digest === null) waiting.get(id)?.reject(new Error('a file fed to the MD5 could not be read'))
        else waiting.get(id)?.resolve(digest)
        waiting.delete(id)
        if (waiting.size === 0) worker.unref()
      })
      // Listening holds the process open; the thread may do so only while a digest is owed.
      worker.unref()
      // A lost thread fails the digests it owes; the merge then reads the chunks again.
      worker.once('exit', () => {
        for (const pending of waiting.values()) pending.reject(new Error('the MD5 thread stopped'))
        waiting.clear()
      })
    }
    const id = ++lastId
    worker.postMessage(from === undefined ? { op: 'create', id } : { op: 'copy', id, from })
    return new ThreadMd5(worker, id)
  }

  updateFile(path: string): void {
    this.worker.postMessage({ op: 'file', id: this.id, path })
  }

  copy(): RunningMd5 {
    return ThreadMd5.create(this.worker, this.id)
  }

  digest(): Promise<string> {
    forgotten.unregister(this)
    if (this.worker.threadId === -1) return Promise.reject(new Error('the MD5 thread stopped'))
    return new Promise((resolve, reject) => {
      waiting.set(this.id, { resolve, reject })
      this.worker.ref()
      this.worker.postMessage({ op: 'digest', id: this.id })
    })
  }
}
