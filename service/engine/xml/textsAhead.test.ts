/*
 * Builds UTF-8 markup with known text offsets and checks that decoding it by segments changes no
 * character. The segments are first compared with the platform's decoder, then handed to
 * `decodePieces`, whose result must equal the one it gives without them. Last, the thread's
 * results are compared with those computed in this thread, which the earlier cases check.
 */
import { describe, expect, it } from 'vitest'
import { AHEAD_FROM, decodeAhead, findSegments, type DecodedSegments } from './textsAhead'
import { decodePieces } from './utf8'

/** Markup with texts of every kind a part holds, and some that must not fool the segments: a '>' in a value, comments, CDATA, bytes that are not UTF-8. */
function markup(paragraphs: number): { bytes: Buffer; from: number[]; to: number[] } {
  const parts: Buffer[] = []
  const from: number[] = []
  const to: number[] = []
  let at = 0
  const add = (piece: Buffer | string, text = false) => {
    const bytes = typeof piece === 'string' ? Buffer.from(piece) : piece
    // `at` counts bytes, not characters, so the offsets hold in the concatenated buffer even after
    // multi-byte text.
    if (text) {
      from.push(at)
      to.push(at + bytes.length)
    }
    parts.push(bytes)
    at += bytes.length
  }
  const texts = ['中文正文，', 'a &amp; b', '  ', '😀𠀀', 'é', '报价 12,345.00 元']
  for (let i = 0; i < paragraphs; i++) {
    add(i % 5 === 0 ? '<w:p w:rsidR="00A1" w:x="a>b">' : '<w:p>')
    add('<w:r><w:t>')
    add(texts[i % texts.length]! + i, true)
    add('</w:t></w:r>')
    if (i % 7 === 0) {
      add('<w:r><w:t>')
      // Ill-formed twice: a three-byte sequence cut short by 'A', then an encoded surrogate.
      add(Buffer.from([0xe4, 0xb8, 0x41, 0xed, 0xa0, 0x80]), true)
      add('</w:t></w:r>')
    }
    // The segment search knows no comments: it ends a tag at the first '>', so 注释 becomes a
    // segment although it is commented out.
    if (i % 11 === 0) add('<!-- <w:t>注释</w:t> > --><![CDATA[a<b]]>')
    add('</w:p>\n')
  }
  return { bytes: Buffer.concat(parts), from, to }
}

function segments(bytes: Buffer): DecodedSegments {
  // One unit per byte is enough: UTF-8 never decodes to more UTF-16 units than it has bytes.
  const units = new Uint16Array(bytes.length)
  const found = new Int32Array(4 * (Math.ceil(bytes.length / 4) + 1))
  return { count: findSegments(bytes, bytes.length, units, found), segments: found, units }
}

describe('texts decoded ahead', () => {
  it('holds for each stretch between markup the characters the platform decodes, or none where they are not well-formed', () => {
    const { bytes } = markup(300)
    const { count, segments: found, units } = segments(bytes)
    expect(count).toBeGreaterThan(300)
    for (let k = 0; k < count; k++) {
      const [start, end, u0, u1] = [found[4 * k]!, found[4 * k + 1]!, found[4 * k + 2]!, found[4 * k + 3]!]
      const platform = bytes.toString('utf8', start, end)
      // A negative unit start marks a stretch refused as ill-formed; the platform must then have
      // put in a replacement character.
      if (u0 < 0) expect(platform).toContain('\ufffd')
      else expect(Buffer.from(units.buffer, 2 * u0, 2 * (u1 - u0)).toString('utf16le')).toBe(platform)
    }
  })

  it('gives the pieces the characters they have without it, those no stretch matches included', () => {
    const { bytes, from, to } = markup(3000)
    // Pieces across markup, inside texts or ending early, which no stretch matches, and pieces without a start.
    const odd = [
      [from[3]! - 4, to[3]!],
      [from[10]! + 1, to[10]!],
      [from[20]!, to[20]! - 1],
      [-1, -1],
    ]
    // In the order of their starts, as the scanner has them.
    const pieces = [...from.map((a, k) => [a, to[k]!]), ...odd].sort((p, q) => p[0]! - q[0]! || p[1]! - q[1]!)
    // Of the odd pieces, the first starts inside its `<w:t>` tag, the second skips a leading space
    // and the third loses its final '7'.
    const allFrom = pieces.map(([a]) => a!)
    const allTo = pieces.map(([, b]) => b!)
    expect(decodePieces(bytes, allFrom, allTo, segments(bytes))).toEqual(decodePieces(bytes, allFrom, allTo))
  })

  it('are decoded in their own thread, as here', async () => {
    const { bytes } = markup(3000)
    expect(bytes.length).toBeGreaterThan(AHEAD_FROM)
    // The thread is started by the first slice and used once it runs.
    let ahead = decodeAhead(bytes)
    for (let tries = 0; !ahead && tries < 200; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50))
      ahead = decodeAhead(bytes)
    }
    const decoded = ahead!.segments()!
    const here = segments(bytes)
    expect(decoded.count).toBe(here.count)
    // The shared arrays are sized for the room's capacity, not this slice, so only the filled part
    // is compared.
    expect(decoded.segments.subarray(0, 4 * here.count)).toEqual(here.segments.subarray(0, 4 * here.count))
    // Ill-formed segments hold -1 here, so the maximum is the end of the last units written.
    const units = Math.max(...Array.from({ length: here.count }, (_, k) => here.segments[4 * k + 3]!))
    expect(decoded.units.subarray(0, units)).toEqual(here.units.subarray(0, units))
  })
})
