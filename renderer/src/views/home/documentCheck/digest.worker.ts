/// <reference lib="webworker" />
import { createMD5 } from 'hash-wasm'
import type { DigestAnswer, DigestRequest } from './digest'

// Hashes the slices of one file in the order they come; the page ends the worker after the digest.
const hasher = createMD5().then((md5) => {
  md5.init()
  return md5
})

// Every message waits on the same hasher, so the slices are hashed in the order they came.
self.onmessage = async (event: MessageEvent<DigestRequest>) => {
  const md5 = await hasher
  let answer: DigestAnswer
  if (event.data === null) {
    answer = { digest: md5.digest('hex') }
  } else {
    md5.update(new Uint8Array(event.data))
    answer = { hashed: true }
  }
  self.postMessage(answer)
}
