// The copying thread of the uploads (see assemblyThread.ts): each chunk copied into the document
// being assembled, in the order posted, with synchronous file calls that wait on nothing else.
import fs from 'node:fs'
import { parentPort } from 'node:worker_threads'

const piece = Buffer.allocUnsafe(1024 * 1024)

function copyInto(target, source, at) {
  const from = fs.openSync(source, 'r')
  try {
    const to = fs.openSync(target, fs.constants.O_RDWR | fs.constants.O_CREAT)
    try {
      let position = at
      for (let read; (read = fs.readSync(from, piece, 0, piece.length, null)) > 0; ) {
        for (let done = 0; done < read; ) done += fs.writeSync(to, piece, done, read - done, position + done)
        position += read
      }
    } finally {
      fs.closeSync(to)
    }
  } finally {
    fs.closeSync(from)
  }
}

parentPort.on('message', ({ id, target, source, at }) => {
  try {
    copyInto(target, source, at)
    parentPort.postMessage({ id })
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) })
  }
})
