/// <reference lib="webworker" />
import { FIRST_SLICE_BYTES, RING_SLICES, SLICE_BYTES, fillSlice, type DigestOutcome, type ReaderStart, type SliceMessage } from './sliceRing'

// Reads the chosen file into the ring's buffers and hands them to the hasher. Reading costs the
// reading thread a copy of every byte, so it runs here, beside the hashing, not in the hasher.

self.onmessage = async ({ data: { file, port } }: MessageEvent<ReaderStart>) => {
  const free: ArrayBuffer[] = Array.from({ length: RING_SLICES }, () => new ArrayBuffer(SLICE_BYTES))
  let wake: (() => void) | undefined
  port.onmessage = ({ data }: MessageEvent<ArrayBuffer>) => {
    free.push(data)
    wake?.()
  }
  try {
    const reader = file.stream().getReader({ mode: 'byob' })
    for (let want = FIRST_SLICE_BYTES; ; want = SLICE_BYTES) {
      while (free.length === 0) await new Promise<void>((resolve) => (wake = resolve))
      const slice = await fillSlice(reader, free.pop()!, want)
      if (slice.length > 0) port.postMessage(slice satisfies SliceMessage, [slice.buffer])
      if (slice.length < want) break
    }
    port.postMessage({ end: true } satisfies SliceMessage)
  } catch {
    // Unreadable, or no byte stream in this browser: the page hashes the file itself, or says why not.
    self.postMessage({ failed: true } satisfies DigestOutcome)
  }
}
