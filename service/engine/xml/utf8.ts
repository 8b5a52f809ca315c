/**
 * UTF-8 decoding of many short pieces of one buffer at once. One platform decoding call per
 * piece costs far more than the piece itself for a part made of many short Chinese texts, so the
 * pieces are decoded into one shared array of UTF-16 units and the strings made from it are cut.
 * Pieces that another thread decoded from the same part (see PartTexts) are cut from its units instead.
 */

import type { DecodedSegments } from './partTexts'

/** Grown as needed and kept: one per thread, as a thread scans one part at a time. */
let scratch = new Uint16Array(1 << 16)
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1
/**
 * The pieces' units are made into strings of at most about this many: a longer string is a large
 * object to the JavaScript heap, several times dearer to make than a few ordinary ones.
 */
const GROUP_UNITS = 32 * 1024

/** By piece: where its units lie, or NONE / DECODED_HERE. Kept and grown, as `scratch`. */
let spans = new Int32Array(1 << 13)
/** A piece without a start: no characters. */
const NONE = -2
/** A piece decoded on its own (its characters in the list beside the units). */
const DECODED_HERE = -1

/**
 * The characters of the pieces `bytes[from[k], to[k])`; a piece whose `from` is negative is none
 * (''). A piece that is not well-formed UTF-8 is decoded on its own, so that it gets the
 * platform's replacement characters. `ahead`: the segments another thread decoded from the part `bytes` are a slice of.
 */
export function decodePieces(bytes: Buffer, from: readonly number[], to: readonly number[], ahead?: DecodedSegments | null): string[] {
  if (!LITTLE_ENDIAN) return from.map((a, k) => (a < 0 ? '' : bytes.toString('utf8', a, to[k])))
  const n = from.length
  if (spans.length < 2 * n) spans = new Int32Array(Math.max(2 * n, 2 * spans.length))
  const alone: string[] = []
  if (ahead) {
    takePieces(bytes, from, to, ahead, alone)
    return cutPieces(ahead.units, n, alone)
  }
  // A piece decodes to no more units than it has bytes.
  let total = 0
  for (let k = 0; k < n; k++) if (from[k]! >= 0) total += to[k]! - from[k]!
  if (scratch.length < total) scratch = new Uint16Array(Math.max(total, scratch.length * 2))
  let o = 0
  for (let k = 0; k < n; k++) {
    const a = from[k]!
    if (a < 0) {
      spans[2 * k] = NONE
      continue
    }
    const end = utf8Into(bytes, a, to[k]!, scratch, o)
    if (end < 0) {
      spans[2 * k] = DECODED_HERE
      alone.push(bytes.toString('utf8', a, to[k]))
      continue
    }
    spans[2 * k] = o
    spans[2 * k + 1] = end
    o = end
  }
  return cutPieces(scratch, n, alone)
}

/**
 * Sets `spans` for the pieces from the segments another thread decoded (see PartTexts): a piece
 * with a segment's exact bounds has its units; any other is decoded here, into `alone`.
 */
function takePieces(bytes: Buffer, from: readonly number[], to: readonly number[], ahead: DecodedSegments, alone: string[]): void {
  const { count, segments, shift } = ahead
  let k = ahead.first
  for (let j = 0; j < from.length; j++) {
    if (from[j]! < 0) {
      spans[2 * j] = NONE
      continue
    }
    // Offsets in the part.
    const a = from[j]! + shift
    while (k < count && segments[4 * k]! < a) k++
    const s = 4 * k
    if (k < count && segments[s] === a && segments[s + 1] === to[j]! + shift && segments[s + 2]! >= 0) {
      spans[2 * j] = segments[s + 2]!
      spans[2 * j + 1] = segments[s + 3]!
    } else {
      spans[2 * j] = DECODED_HERE
      alone.push(bytes.toString('utf8', from[j], to[j]))
    }
  }
}

/**
 * The pieces' strings from their `spans` in `units`: runs of pieces are cut from one string of up
 * to GROUP_UNITS units; those without a start are passed over, those decoded alone taken in order.
 */
function cutPieces(units: Uint16Array, n: number, alone: readonly string[]): string[] {
  const pieces = new Array<string>(n)
  let r = 0
  let j = 0
  while (j < n) {
    const u0 = spans[2 * j]!
    if (u0 < 0) {
      pieces[j++] = u0 === NONE ? '' : alone[r++]!
      continue
    }
    let end = j + 1
    let last = spans[2 * j + 1]!
    for (; end < n; end++) {
      const next = spans[2 * end]!
      if (next === NONE) continue
      if (next < last || spans[2 * end + 1]! - u0 > GROUP_UNITS) break
      last = spans[2 * end + 1]!
    }
    const all = Buffer.from(units.buffer, units.byteOffset + 2 * u0, 2 * (last - u0)).toString('utf16le')
    for (; j < end; j++) {
      const at = spans[2 * j]!
      pieces[j] = at === NONE ? '' : all.substring(at - u0, spans[2 * j + 1]! - u0)
    }
  }
  return pieces
}

/**
 * Decodes well-formed UTF-8 `bytes[from, to)` into UTF-16 units at `out[o]`; returns the offset
 * after the last unit, or -1 when the bytes are not well-formed (overlong, surrogate, cut short).
 */
export function utf8Into(bytes: Uint8Array, from: number, to: number, out: Uint16Array, o: number): number {
  let i = from
  while (i < to) {
    const c = bytes[i]!
    if (c < 0x80) {
      out[o++] = c
      i++
    } else if (c >= 0xe0 && c < 0xf0) {
      // Three bytes, as Chinese text mostly is: tested first.
      if (i + 2 >= to) return -1
      const c1 = bytes[i + 1]!
      const c2 = bytes[i + 2]!
      if ((c1 & 0xc0) !== 0x80 || (c2 & 0xc0) !== 0x80) return -1
      if ((c === 0xe0 && c1 < 0xa0) || (c === 0xed && c1 >= 0xa0)) return -1
      out[o++] = ((c & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f)
      i += 3
    } else if (c < 0xc2) return -1
    else if (c < 0xe0) {
      if (i + 1 >= to) return -1
      const c1 = bytes[i + 1]!
      if ((c1 & 0xc0) !== 0x80) return -1
      out[o++] = ((c & 0x1f) << 6) | (c1 & 0x3f)
      i += 2
    } else if (c < 0xf5) {
      if (i + 3 >= to) return -1
      const c1 = bytes[i + 1]!
      const c2 = bytes[i + 2]!
      const c3 = bytes[i + 3]!
      if ((c1 & 0xc0) !== 0x80 || (c2 & 0xc0) !== 0x80 || (c3 & 0xc0) !== 0x80) return -1
      if ((c === 0xf0 && c1 < 0x90) || (c === 0xf4 && c1 >= 0x90)) return -1
      const cp = (((c & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f)) - 0x10000
      out[o++] = 0xd800 + (cp >> 10)
      out[o++] = 0xdc00 + (cp & 0x3ff)
      i += 4
    } else return -1
  }
  return o
}
