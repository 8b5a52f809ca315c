/**
 * UTF-8 decoding of many short pieces of one buffer at once. One platform decoding call per
 * piece costs far more than the piece itself for a part made of many short Chinese texts, so the
 * pieces are decoded into one shared array of UTF-16 units and the string made from it is cut.
 */

/** Grown as needed and kept: one per thread, as a thread scans one part at a time. */
let scratch = new Uint16Array(1 << 16)
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1

/**
 * The characters of the pieces `bytes[from[k], to[k])`; a piece whose `from` is negative is none
 * (''). A piece that is not well-formed UTF-8 is decoded on its own, so that it gets the
 * platform's replacement characters.
 */
export function decodePieces(bytes: Buffer, from: readonly number[], to: readonly number[]): string[] {
  if (!LITTLE_ENDIAN) return from.map((a, k) => (a < 0 ? '' : bytes.toString('utf8', a, to[k])))
  let total = 0
  for (let k = 0; k < from.length; k++) if (from[k]! >= 0) total += to[k]! - from[k]!
  if (scratch.length < total) scratch = new Uint16Array(Math.max(total, scratch.length * 2))
  const out = scratch
  const bounds = new Array<number>(from.length + 1)
  const odd: (string | undefined)[] = []
  let o = 0
  for (let k = 0; k < from.length; k++) {
    bounds[k] = o
    if (from[k]! < 0) continue
    const end = utf8Into(bytes, from[k]!, to[k]!, out, o)
    if (end < 0) odd[k] = bytes.toString('utf8', from[k], to[k])
    else o = end
  }
  bounds[from.length] = o
  const all = Buffer.from(out.buffer, out.byteOffset, o * 2).toString('utf16le')
  const pieces = new Array<string>(from.length)
  for (let k = 0; k < from.length; k++) pieces[k] = odd[k] ?? all.substring(bounds[k]!, bounds[k + 1]!)
  return pieces
}

/**
 * Decodes well-formed UTF-8 `bytes[from, to)` into UTF-16 units at `out[o]`; returns the offset
 * after the last unit, or -1 when the bytes are not well-formed (overlong, surrogate, cut short).
 */
function utf8Into(bytes: Uint8Array, from: number, to: number, out: Uint16Array, o: number): number {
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
