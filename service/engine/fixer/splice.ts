/**
 * Edits spliced into a part at the places the reader recorded: in a part's text, or in the main
 * part's bytes as they inflate again (only what an edit rewrites is held, never the part).
 */
import type { InflateBudget, ZipArchive, ZipEntry } from '../package/zip'
import { streamEntry } from '../package/zip'
import type { PartSink } from './package'

/**
 * `text` replaces the range (an insertion where start = end); `rewrite` is given the range with
 * the edits nested in it already made (a start tag stripped of revision ids within a section's
 * properties that are rewritten too), and replaces it with what it returns.
 */
export interface Edit {
  start: number
  end: number
  text: string
  rewrite?: (inner: string) => string
}

interface Nested {
  edit: Edit
  inner: Edit[]
}

/**
 * Edits in order, each with those nested in its range. Where several start together: insertions
 * first (they go before the range), then outer ranges before the ones nested in them. An edit that
 * overlaps one before it without being nested in it (never for well-formed markup) is left out.
 */
function nest(edits: readonly Edit[]): Nested[] {
  const sorted = [...edits].sort((x, y) => x.start - y.start || Number(x.end > x.start) - Number(y.end > y.start) || y.end - x.end)
  const out: Nested[] = []
  let pos = -1
  for (let k = 0; k < sorted.length; ) {
    const edit = sorted[k]!
    let inner = k + 1
    while (inner < sorted.length && sorted[inner]!.start < edit.end && sorted[inner]!.end <= edit.end) inner++
    if (edit.start >= pos) {
      out.push({ edit, inner: sorted.slice(k + 1, inner) })
      pos = edit.end
    }
    k = inner
  }
  return out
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

/**
 * Streams the entry's inflated bytes into `sink` with the edits made at their byte offsets. A
 * range that is rewritten is gathered (it is small: a property container or a tag) and handed
 * over as text, with the offsets of edits nested in it turned into characters.
 */
export async function spliceEntry(zip: ZipArchive, entry: ZipEntry, budget: InflateBudget, edits: readonly Edit[], sink: PartSink): Promise<void> {
  const items = nest(edits)
  let k = 0
  let pos = 0
  // The part of a rewritten range that began in an earlier chunk.
  let carried: Buffer[] = []
  await streamEntry(zip, entry, budget, (chunk) => {
    // Tens of thousands of edits per part: each chunk's output is written into one buffer, not
    // gathered as a slice and a buffer per edit (that allocation was most of the splice's time).
    let out = Buffer.allocUnsafe(chunk.length + 4096)
    let o = 0
    const room = (bytes: number) => {
      if (o + bytes <= out.length) return
      const bigger = Buffer.allocUnsafe(Math.max(out.length * 2, o + bytes))
      out.copy(bigger, 0, 0, o)
      out = bigger
    }
    const copy = (from: number, to: number) => {
      room(to - from)
      o += chunk.copy(out, o, from, to)
    }
    const put = (text: string) => {
      if (text.length === 0) return
      // At most three bytes of UTF-8 per UTF-16 unit.
      room(text.length * 3)
      o += out.write(text, o)
    }
    const end = pos + chunk.length
    let i = 0
    for (; k < items.length; k++) {
      const item = items[k]!
      const { start, end: stop } = item.edit
      if (start >= end) break
      if (start >= pos + i) {
        copy(i, start - pos)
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
      if (!item.edit.rewrite) put(item.edit.text)
      else if (carried.length === 0) put(replacement(item, () => asText(chunk.subarray(from, i), item)))
      else {
        const bytes = Buffer.concat([...carried, chunk.subarray(from, i)])
        carried = []
        put(replacement(item, () => asText(bytes, item)))
      }
    }
    copy(i, chunk.length)
    pos = end
    return sink.write(out.subarray(0, o))
  })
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
