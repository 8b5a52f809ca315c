/**
 * How the engine speaks with a thread that writes a copy (fixed or commented): each copy on a
 * channel of its own, each request answered once, a document's fault carried back as a
 * DocumentError and any other failure as an Error with its stack.
 */
import type { MessagePort, Worker } from 'node:worker_threads'
import { DocumentError, type DocumentErrorKind } from './errors'

type Reply = { ok: true } | { ok: false; kind?: DocumentErrorKind; message: string; stack?: string }

/** Sends `request` to the thread on `port` and settles by its answer; rejects when the thread stops first. */
export function ask(worker: Worker, port: MessagePort, request: unknown): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const lost = () => {
      port.close()
      reject(new Error('the thread writing a copy stopped'))
    }
    worker.once('exit', lost)
    port.once('message', (reply: Reply) => {
      worker.off('exit', lost)
      port.close()
      if (reply.ok) resolve()
      else if (reply.kind) reject(new DocumentError(reply.kind, reply.message))
      else reject(Object.assign(new Error(reply.message), { stack: reply.stack }))
    })
    port.postMessage(request)
  })
}

/** The thread's answer once `done` settles, on `port`, which is then closed. */
export function answer(port: MessagePort, done: Promise<void>): void {
  const send = (reply: Reply) => {
    port.postMessage(reply)
    port.close()
  }
  done.then(
    () => send({ ok: true }),
    (error: unknown) =>
      send(
        error instanceof DocumentError
          ? { ok: false, kind: error.kind, message: error.message }
          : { ok: false, message: error instanceof Error ? error.message : String(error), ...(error instanceof Error && error.stack ? { stack: error.stack } : {}) },
      ),
  )
}
