import { md5 } from 'hash-wasm'
import { describe, expect, it } from 'vitest'
import { digestSlices } from './digest'
import { fillSlice, SLICE_BYTES } from './sliceRing'

describe('digestSlices', () => {
  /** A blob that records where each slice starts. */
  function recorded(size: number) {
    const bytes = new Uint8Array(size)
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff
    const starts: number[] = []
    return {
      bytes,
      starts,
      file: {
        size,
        slice(start: number, end: number) {
          starts.push(start)
          // jsdom's Blob cannot be read as an ArrayBuffer; a browser's can, like this one.
          const part = bytes.slice(start, Math.min(end, size))
          return { arrayBuffer: async () => part.buffer } as unknown as Blob
        },
      },
    }
  }

  it('gives the standard digest of known inputs', async () => {
    const text = (value: string) => {
      const bytes = new TextEncoder().encode(value)
      return { size: bytes.length, slice: (a: number, b: number) => ({ arrayBuffer: async () => bytes.slice(a, b).buffer }) as unknown as Blob }
    }
    expect(await digestSlices(text(''))).toBe('d41d8cd98f00b204e9800998ecf8427e')
    expect(await digestSlices(text('abc'))).toBe('900150983cd24fb0d6963f7d28e17f72')
  })

  it.each([
    [0, [0]],
    [5, [0, SLICE_BYTES]],
    [SLICE_BYTES, [0, SLICE_BYTES]],
    [SLICE_BYTES + 1, [0, SLICE_BYTES, 2 * SLICE_BYTES]],
    [2 * SLICE_BYTES + 123, [0, SLICE_BYTES, 2 * SLICE_BYTES, 3 * SLICE_BYTES]],
  ])('hashes %i bytes reading slices at %j', async (size, starts) => {
    const { bytes, starts: seen, file } = recorded(size)
    const digest = await digestSlices(file)
    // The one-shot digest of the whole content is the reference for the sliced one.
    expect(digest).toBe(await md5(bytes))
    expect(seen).toEqual(starts)
  })
})

describe('fillSlice', () => {
  /** A byte stream of `size` numbered bytes that hands them out in pieces of `piece` bytes. */
  function byteStream(size: number, piece: number) {
    const bytes = Uint8Array.from({ length: size }, (_, i) => i & 0xff)
    let sent = 0
    const stream = new ReadableStream({
      type: 'bytes',
      pull(controller) {
        if (sent >= size) {
          // A byte source ends a waiting read by answering it with nothing once closed.
          controller.close()
          return controller.byobRequest?.respond(0)
        }
        const end = Math.min(size, sent + piece)
        controller.enqueue(bytes.slice(sent, end))
        sent = end
      },
    })
    return { bytes, reader: stream.getReader({ mode: 'byob' }) }
  }

  it.each([
    ['pieces smaller than a slice, the end inside a slice', 25, 3, 10, [10, 10, 5]],
    ['pieces larger than a slice', 25, 16, 10, [10, 10, 5]],
    ['the end on a slice boundary', 20, 7, 10, [10, 10, 0]],
    ['an empty file', 0, 4, 10, [0]],
  ])('%s', async (_case, size, piece, want, lengths) => {
    const { bytes, reader } = byteStream(size, piece)
    const seen: number[] = []
    const out: number[] = []
    let buffer = new ArrayBuffer(want + 3)
    for (;;) {
      const slice = await fillSlice(reader, buffer, want)
      seen.push(slice.length)
      out.push(...new Uint8Array(slice.buffer, 0, slice.length))
      // The same memory comes back each time, ready to be filled again.
      expect(slice.buffer.byteLength).toBe(want + 3)
      buffer = slice.buffer
      if (slice.length < want) break
    }
    expect(seen).toEqual(lengths)
    expect(out).toEqual([...bytes])
  })
})
