/**
 * The texts of a large slice of UTF-8 markup decoded in a thread of its own while the scanner
 * reads the slice's markup: by the time the scanner asks for the slice's texts, most are
 * decoded. The thread knows nothing of the markup's meaning: it decodes every stretch of bytes
 * from just past a '>' to the next '<' (a segment), and a text the scanner asks for is taken from
 * the segment with exactly its bounds. Decoding is a function of the bytes alone, so whatever
 * made the thread see a segment there, it holds that text's characters. Anything else (a text
 * no segment matches, bytes that are not well-formed UTF-8, no thread to be had) is decoded by
 * the scanner's own thread as before.
 *
 * The slice and the results are kept in memory shared with the thread, which is asked to begin
 * by a message and says it is done through an atomic flag the scanner waits on, when it must.
 */
import { Buffer } from 'node:buffer'
import type { Worker } from 'node:worker_threads'
import { GT, LT } from './codes'
import { utf8Into } from './utf8'
import { keptThread } from '../keptThread'

/** Segments found, each as four numbers: its bytes' start and end, and its units' start and end (-1, -1: not well-formed). */
export interface DecodedSegments {
  count: number
  segments: Int32Array
  units: Uint16Array
}

// The flag's states.
const IDLE = 0
const BUSY = 1

/** Below this many bytes a slice is not worth a thread's turn. */
export const AHEAD_FROM = 64 * 1024
/** A thread that takes longer than this for a slice is not asked again: its slices are decoded here. */
const WAIT_MS = 2000
/** A main part's slices are a mebibyte. */
const FIRST_ROOM = 1024 * 1024

/** The memory shared with one thread: a slice's bytes, the units decoded and the segments found. */
interface Room {
  bytes: SharedArrayBuffer
  units: SharedArrayBuffer
  segments: SharedArrayBuffer
  /** [state, segments found, taken by the thread] */
  flag: SharedArrayBuffer
}

interface Shared {
  worker: Worker
  room: Room
  capacity: number
  bytes: Buffer
  flag: Int32Array
  /** Whether the thread has taken its first room, and so is running. */
  started: boolean
}

const decodeThread = keptThread(new URL('./textsAheadWorker.mjs', import.meta.url))
let shared: Shared | null = null
let failed = false

/** A slice handed to the thread: its texts once it is done. */
export class TextsAhead {
  private result: DecodedSegments | null | undefined

  constructor(
    readonly source: Buffer,
    private readonly on: Shared,
  ) {}

  /** The segments of the slice, waited for; null when the thread failed it (its texts are then decoded here). */
  segments(): DecodedSegments | null {
    if (this.result !== undefined) return this.result
    this.result = settled(this.on) ? segmentsOf(this.on) : null
    return this.result
  }
}

/**
 * Hands `bytes` to the decoding thread; null when there is none ready (it is started now, for the
 * slices to come), or the slice is too short to be worth it.
 */
export function decodeAhead(bytes: Buffer): TextsAhead | null {
  if (failed || bytes.length < AHEAD_FROM) return null
  const worker = decodeThread()
  if (!worker) return null
  if (shared?.worker !== worker) {
    // A thread just started takes its room when it is running; until then slices are decoded here.
    shared = roomFor(worker, Math.max(bytes.length, FIRST_ROOM))
    return null
  }
  const on = shared
  if (!on.started) {
    if (Atomics.load(on.flag, 2) === 0) return null
    on.started = true
  }
  // The room is the last slice's until the thread is done with it.
  if (!settled(on)) return null
  if (on.capacity < bytes.length) shared = roomFor(worker, Math.max(bytes.length, 2 * on.capacity), true)
  const into = shared
  bytes.copy(into.bytes, 0, 0, bytes.length)
  Atomics.store(into.flag, 0, BUSY)
  worker.postMessage({ type: 'slice', length: bytes.length })
  return new TextsAhead(bytes, into)
}

/** A room of `capacity` bytes for the thread, given to it (it takes the rooms and slices in the order sent). */
function roomFor(worker: Worker, capacity: number, started = false): Shared {
  // A segment holds at least one byte of text and is ended by a tag of three or more.
  const most = Math.ceil(capacity / 4) + 1
  const room: Room = {
    bytes: new SharedArrayBuffer(capacity),
    units: new SharedArrayBuffer(2 * capacity),
    segments: new SharedArrayBuffer(16 * most),
    flag: new SharedArrayBuffer(12),
  }
  worker.postMessage({ type: 'room', room })
  return { worker, room, capacity, bytes: Buffer.from(room.bytes), flag: new Int32Array(room.flag), started }
}

/** Whether the thread is done with the room (waiting for it if not); a thread too slow is given up. */
function settled(on: Shared): boolean {
  if (Atomics.load(on.flag, 0) === IDLE) return true
  if (Atomics.wait(on.flag, 0, BUSY, WAIT_MS) !== 'timed-out') return true
  failed = true
  shared = null
  return false
}

function segmentsOf(on: Shared): DecodedSegments {
  const room = on.room
  return { count: Atomics.load(on.flag, 1), segments: new Int32Array(room.segments), units: new Uint16Array(room.units) }
}

/** The thread's side: decodes each slice it is told of into the room it was last given. */
export function serveTextsAhead(parent: { on(event: 'message', listener: (message: unknown) => void): void }): void {
  let room: { bytes: Buffer; units: Uint16Array; segments: Int32Array; flag: Int32Array } | null = null
  parent.on('message', (message) => {
    const m = message as { type: 'room'; room: Room } | { type: 'slice'; length: number }
    if (m.type === 'room') {
      room = { bytes: Buffer.from(m.room.bytes), units: new Uint16Array(m.room.units), segments: new Int32Array(m.room.segments), flag: new Int32Array(m.room.flag) }
      Atomics.store(room.flag, 2, 1)
      return
    }
    if (!room) return
    let count = 0
    try {
      count = findSegments(room.bytes, m.length, room.units, room.segments)
    } finally {
      Atomics.store(room.flag, 1, count)
      Atomics.store(room.flag, 0, IDLE)
      Atomics.notify(room.flag, 0)
    }
  })
}

/**
 * Decodes every stretch of `bytes[0, length)` from past a '>' (or the start) to the next '<' into
 * `units`, one after another, recording each in `segments`; returns how many. One that is not
 * well-formed is recorded without units.
 */
export function findSegments(bytes: Buffer, length: number, units: Uint16Array, segments: Int32Array): number {
  const most = segments.length >> 2
  let count = 0
  let i = 0
  let o = 0
  // Looked for byte by byte: most tags and texts are short, where a search call costs more than it finds.
  while (i < length && count < most) {
    if (bytes[i] === LT) {
      i++
      while (i < length && bytes[i] !== GT) i++
      if (i >= length) break
      i++
      continue
    }
    let lt = i
    while (lt < length && bytes[lt] !== LT) lt++
    if (lt >= length) break
    const end = utf8Into(bytes, i, lt, units, o)
    const k = 4 * count++
    segments[k] = i
    segments[k + 1] = lt
    segments[k + 2] = end < 0 ? -1 : o
    segments[k + 3] = end
    if (end >= 0) o = end
    i = lt
  }
  return count
}
