// The MD5 thread of the uploads (see md5Thread.ts): running digests by id, fed in the order posted.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { parentPort } from 'node:worker_threads'

const running = new Map()
// Digests fed a file that could not be read: they answer null.
const failed = new Set()
const piece = Buffer.allocUnsafe(1024 * 1024)

function feedFile(hash, path) {
  const fd = fs.openSync(path, 'r')
  try {
    for (let read; (read = fs.readSync(fd, piece, 0, piece.length, null)) > 0; ) hash.update(piece.subarray(0, read))
  } finally {
    fs.closeSync(fd)
  }
}

parentPort.on('message', (message) => {
  switch (message.op) {
    case 'create':
      running.set(message.id, createHash('md5'))
      break
    case 'copy':
      running.set(message.id, running.get(message.from).copy())
      if (failed.has(message.from)) failed.add(message.id)
      break
    case 'file':
      try {
        feedFile(running.get(message.id), message.path)
      } catch {
        failed.add(message.id)
      }
      break
    case 'digest':
      parentPort.postMessage({ id: message.id, digest: failed.has(message.id) ? null : running.get(message.id).digest('hex') })
      running.delete(message.id)
      failed.delete(message.id)
      break
    case 'free':
      running.delete(message.id)
      failed.delete(message.id)
      break
  }
})
