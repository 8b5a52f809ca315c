/**
 * The texts of a large main part decoded in a thread of their own while the part is read here:
 * the thread is given the part's compressed bytes, inflates them itself and decodes as it goes, so
 * that nothing the reader inflates has to be copied to it. By the time the scanner asks for a
 * slice's texts, the thread is mostly past it.
 *
 * The thread knows nothing of the markup's meaning: it decodes every stretch of bytes from just
 * past a '>' to the next '<' (a segment), and a text the scanner asks for is taken from the segment
 * with exactly its bounds. Decoding is a function of the bytes alone, so whatever made the thread
 * see a segment there, it holds that text's characters. Anything else (a text no segment matches,
 * bytes that are not well-formed UTF-8, a slice the thread is not yet past, no thread to be had)
 * is decoded by the scanner's own thread as before; it never waits for the thread.
 *
 * What the thread finds is kept in memory shared with it, with how far it has got in an atomic flag.
 */
import { Buffer } from 'node:buffer'
import type { Worker } from 'node:worker_threads'
import zlib from 'node:zlib'
import { GT, LT } from './codes'
import { utf8Into } from './utf8'
import { keptThread } from '../keptThread'

/**
 * Segments found, each as four numbers: its bytes' start and end in the part, and its units'
 * start and end (-1, -1: not well-formed); the first `count` are final. A slice's offsets plus
 * `shift` are the part's, and its first segment is at or after `first`.
 */
export interface DecodedSegments {
  count: number
  segments: Int32Array
  units: Uint16Array
  shift: number
  first: number
}

// The flag: how far the thread has got (every segment ending there or before is found), how many segments, and whether it gave up.
const LOOKED = 0
const COUNT = 1
const FAILED = 2

/** Parts shorter than this are not worth a thread's turn, and longer ones would need too much shared memory. */
export const AHEAD_FROM = 256 * 1024
const AHEAD_UP_TO = 24 * 1024 * 1024
/** The thread tells how far it has got about this often. */
const TELL_EVERY = 128 * 1024

interface Memory {
  raw: SharedArrayBuffer
  units: SharedArrayBuffer
  segments: SharedArrayBuffer
  flag: SharedArrayBuffer
}

interface Message {
  memory: Memory
  stored: boolean
  size: number
}

const decodeThread = keptThread(new URL('./partTextsWorker.mjs', import.meta.url))

/** A part being decoded by the thread: its segments for the slices it is past. */
export class PartTexts {
  private readonly flag: Int32Array
  private readonly segments: Int32Array
  private readonly units: Uint16Array
  /** Where the last lookup started, to start the next from. */
  private last = 0

  constructor(memory: Memory) {
    this.flag = new Int32Array(memory.flag)
    this.segments = new Int32Array(memory.segments)
    this.units = new Uint16Array(memory.units)
  }

  /** The segments for the slice `[start, start + length)` of the part, when the thread is past it; else null. */
  slice(start: number, length: number): DecodedSegments | null {
    const flag = this.flag
    if (Atomics.load(flag, FAILED) !== 0 || Atomics.load(flag, LOOKED) < start + length) return null
    // Counted after how far it got: every segment up to there is in.
    const count = Atomics.load(flag, COUNT)
    const segments = this.segments
    let first = this.last
    if (first > count || (first > 0 && segments[4 * (first - 1)]! >= start)) {
      let lo = 0
      let hi = count
      while (lo < hi) {
        const mid = (lo + hi) >> 1
        if (segments[4 * mid]! < start) lo = mid + 1
        else hi = mid
      }
      first = lo
    } else while (first < count && segments[4 * first]! < start) first++
    this.last = first
    return { count, segments, units: this.units, shift: start, first }
  }
}

/**
 * Begins decoding a main part from its compressed bytes (`read`; `stored`: not compressed) in the
 * thread; null when there is no thread, or the part is too short or too long for it. `size` is
 * what its directory says it inflates to: the thread inflates no more.
 */
export function decodePartAhead(size: number, stored: boolean, read: () => Buffer): PartTexts | null {
  if (size < AHEAD_FROM || size > AHEAD_UP_TO) return null
  const worker = decodeThread()
  if (!worker) return null
  try {
    return begin(worker, size, stored, read())
  } catch {
    // Whatever keeps it from beginning (the bytes not read, no memory to share) leaves the texts to the reader, which meets the cause itself.
    return null
  }
}

function begin(worker: Worker, size: number, stored: boolean, raw: Buffer): PartTexts {
  const memory: Memory = {
    raw: new SharedArrayBuffer(raw.length),
    // Room for texts of up to half the part's bytes, and a segment in every 16 (markup laid out on lines has them close).
    units: new SharedArrayBuffer(2 * Math.ceil(size / 2)),
    segments: new SharedArrayBuffer(16 * (Math.ceil(size / 16) + 1)),
    flag: new SharedArrayBuffer(12),
  }
  Buffer.from(memory.raw).set(raw)
  const message: Message = { memory, stored, size }
  worker.postMessage(message)
  return new PartTexts(memory)
}

/** The thread's side: each part it is given, inflated and decoded, telling how far it has got. */
export function servePartTexts(parent: { on(event: 'message', listener: (message: Message) => void): void }): void {
  parent.on('message', ({ memory, stored, size }) => {
    const flag = new Int32Array(memory.flag)
    try {
      const raw = Buffer.from(memory.raw)
      const bytes = stored ? raw : zlib.inflateRawSync(raw, { maxOutputLength: size + 1 })
      if (bytes.length > size) throw new Error('longer than its directory says')
      findSegments(bytes, new Uint16Array(memory.units), new Int32Array(memory.segments), flag)
    } catch {
      Atomics.store(flag, FAILED, 1)
    }
  })
}

/**
 * Decodes every stretch of the part `bytes` from past a '>' (or the start) to the next '<' into
 * `units`, one after another, recording each in `segments` (one that is not well-formed without
 * units); `flag` is told how far it has got. Offsets are those of the reader, which passes over a
 * UTF-8 byte-order mark; a part in UTF-16 is given up.
 */
export function findSegments(bytes: Buffer, units: Uint16Array, segments: Int32Array, flag: Int32Array): void {
  if (bytes.length >= 2 && ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))) {
    Atomics.store(flag, FAILED, 1)
    return
  }
  const text = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes
  const length = text.length
  const most = segments.length >> 2
  let count = 0
  let i = 0
  let o = 0
  let tell = TELL_EVERY
  let full = false
  // Looked through byte by byte: most tags and texts are short, where a search call costs more than it finds.
  while (i < length) {
    if (i >= tell) {
      Atomics.store(flag, COUNT, count)
      Atomics.store(flag, LOOKED, i)
      tell = i + TELL_EVERY
    }
    if (text[i] === LT) {
      i++
      while (i < length && text[i] !== GT) i++
      if (i < length) i++
      continue
    }
    let lt = i
    while (lt < length && text[lt] !== LT) lt++
    if (lt >= length) break
    if (count === most || o + lt - i > units.length) {
      full = true
      break
    }
    const end = utf8Into(text, i, lt, units, o)
    const k = 4 * count++
    segments[k] = i
    segments[k + 1] = lt
    segments[k + 2] = end < 0 ? -1 : o
    segments[k + 3] = end
    if (end >= 0) o = end
    i = lt
  }
  Atomics.store(flag, COUNT, count)
  // Past the end when every stretch is found; where it stopped when the room for them ran out.
  Atomics.store(flag, LOOKED, full ? i : length + 1)
}
