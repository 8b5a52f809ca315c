// The protocol between the two digest workers, and the reader's filling of one slice. A few
// slice buffers go round between them: the reader fills one while the hasher hashes another, and
// each comes back once hashed, so no buffer is allocated per slice (fresh ones left pauses for
// garbage collection in the hashing, bench/md5.ts).

/**
 * Bytes per slice and slices going round, chosen by measurement (bench/md5.ts: 2 to 8 MiB alike,
 * 1 MiB slower). The first slice is short, so the hashing starts before a whole slice is read.
 */
export const SLICE_BYTES = 2 * 1024 * 1024
export const RING_SLICES = 4
export const FIRST_SLICE_BYTES = 256 * 1024

/** Reader to hasher: a slice's first `length` bytes, then the end. Hasher to reader: the buffer back. */
export type SliceMessage = { buffer: ArrayBuffer; length: number } | { end: true }

/** What the page gets from the workers: the digest from the hasher, or the reader's failure. */
export type DigestOutcome = { digest: string } | { failed: true }

/** What the page sends to start them: the hasher its end of the channel, the reader the file and the other end. */
export interface HasherStart {
  port: MessagePort
}
export interface ReaderStart {
  file: Blob
  port: MessagePort
}

/**
 * Fills the first `want` bytes of `buffer` from a byte stream's reader (which moves the buffer on
 * each read, so the one filled is returned); `length` below `want` means the stream has ended.
 */
export async function fillSlice(reader: ReadableStreamBYOBReader, buffer: ArrayBuffer, want: number): Promise<{ buffer: ArrayBuffer; length: number }> {
  let length = 0
  while (length < want) {
    const { done, value } = await reader.read(new Uint8Array(buffer, length, want - length))
    if (value) buffer = value.buffer as ArrayBuffer
    if (done || !value) break
    length += value.byteLength
  }
  return { buffer, length }
}
