/**
 * Edits spliced into a part at the places the reader recorded: in a part's text, or in the main
 * part's bytes, held whole or as they inflate again (then only what an edit rewrites is held).
 */
import type { InflateBudget, ZipArchive, ZipEntry } from '../package/zip'
import { streamEntry } from '../package/zip'
import type { PartSink } from '../package/zipWriter'

/**
 * `text` replaces the range (an insertion where start = end); `rewrite` is given the range with
 * the edits nested in it already made (a start tag stripped of revision ids within a section's
 * properties that are rewritten too), and replaces it with what it returns.
 */
export interface Edit {
  start: number
  end: number
  text: string
  /** Always present, undefined where the text replaces the range: edits of one shape keep the splice's loop fast. */
  rewrite: ((inner: string) => string) | undefined
}

interface Nested {
  edit: Edit
  inner: readonly Edit[]
}

/**
 * Edits in order, each with those nested in its range. Where several start together: insertions
 * first (they go before the range), then outer ranges before the ones nested in them. An edit that
 * overlaps one before it without being nested in it (never for well-formed markup) is left out.
 */
const NONE_NESTED: readonly Edit[] = []

function nest(edits: readonly Edit[]): Nested[] {
  const sorted = [...edits].sort((x, y) => x.start - y.start || Number(x.end > x.start) - Number(y.end > y.start) || y.end - x.end)
  const out: Nested[] = []
  let pos = -1
  for (let k = 0; k < sorted.length; ) {
    const edit = sorted[k]!
    let inner = k + 1
    while (inner < sorted.length && sorted[inner]!.start < edit.end && sorted[inner]!.end <= edit.end) inner++
    if (edit.start >= pos) {
      out.push({ edit, inner: inner === k + 1 ? NONE_NESTED : sorted.slice(k + 1, inner) })
      pos = edit.end
    }
    k = inner
  }
  return out
}

/** The edits that are not nested in another, in order: those `nest` keeps. */
export function outermost(edits: readonly Edit[]): Edit[] {
  return nest(edits).map((item) => item.edit)
}

function replacement({ edit, inner }: Nested, original: () => string): string {
  return edit.rewrite ? edit.rewrite(applyEdits(original(), inner, edit.start)) : edit.text
}

/** `xml` (which starts at offset `origin` of the part) with the edits made. */
export function applyEdits(xml: string, edits: readonly Edit[], origin = 0): string {
  if (edits.length === 0) return xml
  const out: string[] = []
  let pos = 0
  for (const item of nest(edits)) {
    const start = item.edit.start - origin
    const end = item.edit.end - origin
    out.push(xml.slice(pos, start), replacement(item, () => xml.slice(start, end)))
    pos = end
  }
  out.push(xml.slice(pos))
  return out.join('')
}

/** Streams the entry's inflated bytes into `sink` with the edits made at their byte offsets. */
export function spliceEntry(zip: ZipArchive, entry: ZipEntry, budget: InflateBudget, edits: readonly Edit[], sink: PartSink): Promise<void> {
  return splice((onChunk) => streamEntry(zip, entry, budget, onChunk), edits, sink)
}

/** Held bytes are spliced in slices of this size, so that the first segments deflate while the rest is spliced. */
const SLICE = 1024 * 1024

/** `bytes` (a part held whole) into `sink` with the edits made at their byte offsets. */
export function spliceBytes(bytes: Uint8Array, edits: readonly Edit[], sink: PartSink): Promise<void> {
  return splice(async (onChunk) => {
    for (let at = 0; at < bytes.length; at += SLICE) await onChunk(bytes.subarray(at, at + SLICE))
  }, edits, sink)
}

/**
 * The part's bytes, as `read` hands them over in chunks, into `sink` with the edits made. A range
 * that is rewritten is gathered (it is small: a property container or a tag) and handed over as
 * text, with the offsets of edits nested in it turned into characters.
 */
async function splice(read: (onChunk: (chunk: Uint8Array) => Promise<void>) => Promise<void>, edits: readonly Edit[], sink: PartSink): Promise<void> {
  const items = nest(edits)
  const lastRewrites = new Map<(inner: string) => string, { input: Buffer; output: Buffer }>()
  let k = 0
  let pos = 0
  // The part of a rewritten range that began in an earlier chunk.
  let carried: Buffer[] = []
  await read((bytes) => {
    const chunk = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)
    const end = pos + chunk.length
    let i = 0
    for (; k < items.length; k++) {
      const item = items[k]!
      const { start, end: stop } = item.edit
      if (start >= end) break
      if (start >= pos + i) {
        sink.copy(chunk, i, start - pos)
        i = start - pos
      }
      if (stop > end) {
        // Continues in the next chunk.
        if (item.edit.rewrite) carried.push(Buffer.from(chunk.subarray(i)))
        i = chunk.length
        break
      }
      const from = i
      i = stop - pos
      const rewrite = item.edit.rewrite
      if (!rewrite) sink.text(item.edit.text)
      else if (carried.length === 0 && item.inner.length === 0) {
        // Runs of the same properties mostly follow one another: the range is compared with the
        // last one this rewrite was given and, when the same, what it made is copied again.
        let last = lastRewrites.get(rewrite)
        if (!last || !sameBytes(chunk, from, i, last.input)) {
          const input = Buffer.from(chunk.subarray(from, i))
          lastRewrites.set(rewrite, (last = { input, output: Buffer.from(rewrite(input.toString('utf8'))) }))
        }
        sink.copy(last.output, 0, last.output.length)
      } else if (carried.length === 0) sink.text(replacement(item, () => asText(chunk.subarray(from, i), item)))
      else {
        const gathered = Buffer.concat([...carried, chunk.subarray(from, i)])
        carried = []
        sink.text(replacement(item, () => asText(gathered, item)))
      }
    }
    sink.copy(chunk, i, chunk.length)
    pos = end
    return sink.drained()
  })
}

/** Whether `bytes[from, to)` are those of `other`. */
function sameBytes(bytes: Buffer, from: number, to: number, other: Buffer): boolean {
  if (to - from !== other.length) return false
  for (let k = 0; k < other.length; k++) if (bytes[from + k] !== other[k]) return false
  return true
}

/** The gathered bytes of a rewritten range as text, with the nested edits' offsets in characters. */
function asText(bytes: Buffer, item: Nested): string {
  const origin = item.edit.start
  for (const edit of item.inner) {
    edit.start = origin + bytes.toString('utf8', 0, edit.start - origin).length
    edit.end = origin + bytes.toString('utf8', 0, edit.end - origin).length
  }
  return bytes.toString('utf8')
}
