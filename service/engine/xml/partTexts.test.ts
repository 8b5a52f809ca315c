import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { AHEAD_FROM, decodePartAhead, findSegments, type DecodedSegments } from './partTexts'
import { decodePieces } from './utf8'

/** Markup with texts of every kind a part holds, and some that must not fool the segments: a '>' in a value, comments, CDATA, bytes that are not UTF-8. */
function markup(paragraphs: number): { bytes: Buffer; from: number[]; to: number[] } {
  const parts: Buffer[] = []
  const from: number[] = []
  const to: number[] = []
  let at = 0
  const add = (piece: Buffer | string, text = false) => {
    const bytes = typeof piece === 'string' ? Buffer.from(piece) : piece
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
      add(Buffer.from([0xe4, 0xb8, 0x41, 0xed, 0xa0, 0x80]), true)
      add('</w:t></w:r>')
    }
    if (i % 11 === 0) add('<!-- <w:t>注释</w:t> > --><![CDATA[a<b]]>')
    add('</w:p>\n')
  }
  return { bytes: Buffer.concat(parts), from, to }
}

/** What the thread finds in `bytes`, found here. */
function segments(bytes: Buffer): DecodedSegments & { flag: Int32Array } {
  const units = new Uint16Array(bytes.length)
  const found = new Int32Array(bytes.length)
  const flag = new Int32Array(3)
  findSegments(bytes, units, found, flag)
  return { count: flag[1]!, segments: found, units, shift: 0, first: 0, flag }
}

describe('a part decoded in its own thread', () => {
  it('holds for each stretch between markup the characters the platform decodes, or none where they are not well-formed', () => {
    const { bytes } = markup(300)
    const { count, segments: found, units, flag } = segments(bytes)
    expect(count).toBeGreaterThan(300)
    expect(flag[0]).toBeGreaterThan(bytes.length)
    for (let k = 0; k < count; k++) {
      const [start, end, u0, u1] = [found[4 * k]!, found[4 * k + 1]!, found[4 * k + 2]!, found[4 * k + 3]!]
      const platform = bytes.toString('utf8', start, end)
      if (u0 < 0) expect(platform).toContain('\ufffd')
      else expect(Buffer.from(units.buffer, 2 * u0, 2 * (u1 - u0)).toString('utf16le')).toBe(platform)
    }
  })

  it('counts past a byte-order mark as the reader does, and gives up a part in UTF-16', () => {
    const { bytes } = markup(20)
    const withMark = segments(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes]))
    expect(Array.from(withMark.segments.subarray(0, 4 * withMark.count))).toEqual(Array.from(segments(bytes).segments.subarray(0, 4 * withMark.count)))
    expect(segments(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<a>中</a>', 'utf16le')])).flag[2]).toBe(1)
  })

  it('gives the pieces of a slice the characters they have without it, those no stretch matches included', () => {
    const { bytes, from, to } = markup(3000)
    // Pieces across markup, inside texts or ending early, which no stretch matches, and pieces without a start.
    const odd = [
      [from[3]! - 4, to[3]!],
      [from[10]! + 1, to[10]!],
      [from[20]!, to[20]! - 1],
      [-1, -1],
    ]
    // A slice from just before a piece, its offsets its own; its pieces in the order of their starts, as the scanner has them.
    const start = from[50]! - 3
    const slice = bytes.subarray(start)
    const pieces = [...from.map((a, k) => [a, to[k]!]), ...odd]
      .filter(([a]) => a! >= start || a! < 0)
      .map(([a, b]) => (a! < 0 ? [a!, b!] : [a! - start, b! - start]))
      .sort((p, q) => p[0]! - q[0]! || p[1]! - q[1]!)
    const sliceFrom = pieces.map(([a]) => a!)
    const sliceTo = pieces.map(([, b]) => b!)
    const found = segments(bytes)
    let first = 0
    while (found.segments[4 * first]! < start) first++
    expect(decodePieces(slice, sliceFrom, sliceTo, { ...found, shift: start, first })).toEqual(decodePieces(slice, sliceFrom, sliceTo))
  })

  it('finds in the thread what it finds here, from the compressed part, and tells which slices it is past', async () => {
    // Of an odd length, as a part may be.
    const { bytes } = markup(6002)
    expect(bytes.length % 2).toBe(1)
    expect(bytes.length).toBeGreaterThan(AHEAD_FROM)
    const raw = zlib.deflateRawSync(bytes)
    const texts = decodePartAhead(bytes.length, false, () => raw)!
    let decoded = texts.slice(0, bytes.length)
    for (let tries = 0; !decoded && tries < 200; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50))
      decoded = texts.slice(0, bytes.length)
    }
    const here = segments(bytes)
    expect(decoded!.count).toBe(here.count)
    expect(decoded!.segments.subarray(0, 4 * here.count)).toEqual(here.segments.subarray(0, 4 * here.count))
    const units = Math.max(...Array.from({ length: here.count }, (_, k) => here.segments[4 * k + 3]!))
    expect(decoded!.units.subarray(0, units)).toEqual(here.units.subarray(0, units))
    // A later slice starts at its first segment.
    const later = texts.slice(100_000, 1000)!
    expect(decoded!.segments[4 * later.first]).toBeGreaterThanOrEqual(100_000)
    expect(decoded!.segments[4 * (later.first - 1)]).toBeLessThan(100_000)
    // A part that inflates to more than its directory says is given up.
    const lying = decodePartAhead(bytes.length - 1000, false, () => raw)!
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(lying.slice(0, 10)).toBeNull()
  })
})
