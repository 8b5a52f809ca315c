/**
 * Edits spliced into a part at the places the reader recorded: in a part's text, or in the main
 * part's bytes as they inflate again (only what an edit rewrites is held, never the part).
 */
import type { InflateBudget, ZipArchive, ZipEntry } from '../reader/zip'
import { streamEntry } from '../reader/zip'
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
  let gathered: Buffer[] | null = null
  let gathering = false
  const finish = (out: Buffer[]) => {
    const item = items[k++]!
    const bytes = gathered ? Buffer.concat(gathered) : Buffer.alloc(0)
    gathered = null
    gathering = false
    out.push(Buffer.from(replacement(item, () => asText(bytes, item))))
  }
  await streamEntry(zip, entry, budget, (chunk) => {
    const out: Buffer[] = []
    const end = pos + chunk.length
    let i = 0
    while (i < chunk.length || (gathering && items[k]!.edit.end === pos + i)) {
      if (gathering) {
        const item = items[k]!
        const take = Math.min(item.edit.end - (pos + i), chunk.length - i)
        if (gathered) gathered.push(Buffer.from(chunk.subarray(i, i + take)))
        i += take
        if (pos + i < item.edit.end) break
        finish(out)
        continue
      }
      const item = items[k]
      if (!item || item.edit.start >= end) {
        out.push(chunk.subarray(i))
        break
      }
      out.push(chunk.subarray(i, item.edit.start - pos))
      i = item.edit.start - pos
      if (item.edit.end === item.edit.start) {
        finish(out)
        continue
      }
      gathering = true
      // A range that is only removed need not be held.
      gathered = item.edit.rewrite ? [] : null
    }
    pos = end
    return out.length === 1 ? sink.write(out[0]!) : sink.write(Buffer.concat(out))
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
