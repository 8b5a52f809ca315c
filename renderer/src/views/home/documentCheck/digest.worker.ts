/// <reference lib="webworker" />
import { createMD5 } from 'hash-wasm'
import type { DigestOutcome, HasherStart, SliceMessage } from './sliceRing'

// Hashes the slices the reader sends, in the order they come, with one incremental hasher, and
// sends each buffer back to be filled again. The hasher is made at start, before any file is chosen.
const hasher = createMD5()

self.onmessage = async ({ data: { port } }: MessageEvent<HasherStart>) => {
  const md5 = await hasher
  md5.init()
  port.onmessage = ({ data }: MessageEvent<SliceMessage>) => {
    if ('end' in data) {
      self.postMessage({ digest: md5.digest('hex') } satisfies DigestOutcome)
      return
    }
    md5.update(new Uint8Array(data.buffer, 0, data.length))
    port.postMessage(data.buffer, [data.buffer])
  }
}
