import fs from 'node:fs'
import fsp from 'node:fs/promises'
import type { Worker } from 'node:worker_threads'
import { keptThread } from '../engine/keptThread'

/**
 * Copies a stored chunk into the document being assembled, in a thread of its own that takes the
 * copies in the order they are asked for: copied here, each copy waited behind the arriving
 * chunks' work on the event loop and the merge waited for the copies (bench/upload.ts). Without a
 * thread the copies run here, one after another, the same.
 */
const assemblyThread = keptThread(new URL('./assemblyWorker.mjs', import.meta.url))

let lastId = 0
const waiting = new Map<number, { resolve(): void; reject(error: Error): void }>()
const listening = new WeakSet<Worker>()
let here: Promise<unknown> = Promise.resolve()

/** Writes `source` into `target` (made when missing) from byte `at`; resolves once it is written. */
export function copyInto(target: string, source: string, at: number): Promise<void> {
  const worker = assemblyThread()
  if (!worker) {
    const copy = here.catch(() => {}).then(() => copyHere(target, source, at))
    here = copy
    return copy
  }
  if (!listening.has(worker)) {
    listening.add(worker)
    worker.on('message', ({ id, error }: { id: number; error?: string }) => {
      if (error === undefined) waiting.get(id)?.resolve()
      else waiting.get(id)?.reject(new Error(error))
      waiting.delete(id)
      if (waiting.size === 0) worker.unref()
    })
    worker.once('exit', () => {
      for (const pending of waiting.values()) pending.reject(new Error('the assembly thread stopped'))
      waiting.clear()
    })
  }
  const id = ++lastId
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject })
    // Listening holds the process open; the thread may do so only while a copy is owed.
    worker.ref()
    worker.postMessage({ id, target, source, at })
  })
}

async function copyHere(target: string, source: string, at: number): Promise<void> {
  const bytes = await fsp.readFile(source)
  const handle = await fsp.open(target, fs.constants.O_RDWR | fs.constants.O_CREAT)
  try {
    for (let done = 0; done < bytes.length; ) done += (await handle.write(bytes, done, bytes.length - done, at + done)).bytesWritten
  } finally {
    await handle.close()
  }
}
