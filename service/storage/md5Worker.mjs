// The MD5 thread of the uploads (see md5Thread.ts): running digests by id, fed in the order posted.
import { createHash } from 'node:crypto'
import { parentPort } from 'node:worker_threads'

const running = new Map()
parentPort.on('message', (message) => {
  switch (message.op) {
    case 'create':
      running.set(message.id, createHash('md5'))
      break
    case 'copy':
      running.set(message.id, running.get(message.from).copy())
      break
    case 'update':
      running.get(message.id).update(message.bytes)
      break
    case 'digest':
      parentPort.postMessage({ id: message.id, digest: running.get(message.id).digest('hex') })
      running.delete(message.id)
      break
    case 'free':
      running.delete(message.id)
      break
  }
})
