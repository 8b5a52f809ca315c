import { md5 } from 'hash-wasm'
import { describe, expect, it } from 'vitest'
import { digestSlices } from './digest'
import { CHUNK_SIZE } from './uploadMath'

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
    [5, [0, CHUNK_SIZE]],
    [CHUNK_SIZE, [0, CHUNK_SIZE]],
    [CHUNK_SIZE + 1, [0, CHUNK_SIZE, 2 * CHUNK_SIZE]],
    [2 * CHUNK_SIZE + 123, [0, CHUNK_SIZE, 2 * CHUNK_SIZE, 3 * CHUNK_SIZE]],
  ])('hashes %i bytes reading slices at %j', async (size, starts) => {
    const { bytes, starts: seen, file } = recorded(size)
    const digest = await digestSlices(file)
    // The one-shot digest of the whole content is the reference for the sliced one.
    expect(digest).toBe(await md5(bytes))
    expect(seen).toEqual(starts)
  })
})
