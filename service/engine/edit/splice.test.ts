import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resolveLimits } from '../limits'
import { ArchiveFile, InflateBudget, openZip, type ZipArchive } from '../package/zip'
import { PackageWriter } from '../package/zipWriter'
import { applyEdits, spliceBytes, spliceEntry, type Edit } from './splice'

// A part of several inflated slices (they are 1 MiB), of ASCII and CJK text.
const UNIT = '<w:p w:rsidR="00A1B2C3"><w:r><w:rPr><w:b/></w:rPr><w:t>技术方案 text</w:t></w:r></w:p>'
const xml = UNIT.repeat(40_000)

let dir: string
let zip: ZipArchive
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'splice-'))
  const file = path.join(dir, 'part.zip')
  await fs.writeFile(file, zipSync({ 'part.xml': [strToU8(xml), { level: 1 }] }))
  zip = openZip(new ArchiveFile(file, (await fs.stat(file)).size), resolveLimits())
})
afterAll(async () => {
  zip.file.close()
  await fs.rm(dir, { recursive: true, force: true })
})

/** The part written with the edits into a package of its own, as it inflates again or held whole, and read back. */
async function spliced(edits: Edit[], held: boolean): Promise<string> {
  const out = path.join(dir, `spliced-${held}.zip`)
  const writer = new PackageWriter(out)
  const sink = writer.stream('part.xml', 1)
  if (held) await spliceBytes(Buffer.from(xml), edits, sink)
  else await spliceEntry(zip, zip.entries.get('part.xml')!, new InflateBudget(resolveLimits()), edits, sink)
  await sink.end()
  await writer.close()
  const part = unzipSync(await fs.readFile(out))['part.xml']!
  const written = openZip(new ArchiveFile(out, (await fs.stat(out)).size), resolveLimits())
  expect(written.entries.get('part.xml')!.crc).toBe(zlib.crc32(part))
  written.file.close()
  return strFromU8(part)
}

// Offsets between bytes and characters of the part: UNIT repeats, so each is found from its unit.
const UNIT_BYTES = Buffer.byteLength(UNIT)
const toBytes = (char: number) => Math.floor(char / UNIT.length) * UNIT_BYTES + Buffer.byteLength(UNIT.slice(0, char % UNIT.length))
const toChars = (byte: number) => Math.floor(byte / UNIT_BYTES) * UNIT.length + Buffer.from(UNIT).toString('utf8', 0, byte % UNIT_BYTES).length

/** The same edits with byte offsets turned into the characters of `xml`. */
function inChars(edits: Edit[]): Edit[] {
  return edits.map((e) => ({ ...e, start: toChars(e.start), end: toChars(e.end) }))
}

/** Byte offsets of every match of `pattern` in the part. */
function places(pattern: RegExp): [number, number][] {
  return [...xml.matchAll(pattern)].map((m) => [toBytes(m.index), toBytes(m.index + m[0].length)])
}

describe('splicing the main part', () => {
  const cuts = places(/ w:rsidR="[^"]*"/g)
  const runProps = places(/<w:rPr>.*?<\/w:rPr>/g)
  const grow = (inner: string) => inner.replace('<w:b/>', '<w:rFonts w:eastAsia="仿宋"/><w:b w:val="0"/><w:bCs w:val="0"/><w:color w:val="000000"/><w:sz w:val="32"/>')
  const cases: [string, Edit[]][] = [
    ['only removals', cuts.map(([start, end]) => ({ start, end, text: '', rewrite: undefined }))],
    ['only growth (rewritten run properties)', runProps.map(([start, end]) => ({ start, end, text: '', rewrite: grow }))],
    [
      'removals and growth mixed, with insertions',
      [
        ...cuts.filter((_, k) => k % 3 === 0).map(([start, end]) => ({ start, end, text: '', rewrite: undefined })),
        ...runProps.filter((_, k) => k % 2 === 0).map(([start, end]) => ({ start, end, text: '', rewrite: grow })),
        ...runProps.filter((_, k) => k % 5 === 1).map(([start]) => ({ start, end: start, text: '<w:ins/>', rewrite: undefined })),
      ],
    ],
  ]
  it.each(cases)('%s: the same as the edits made to the whole text, as the part inflates and when it is held', async (_label, edits) => {
    const wanted = applyEdits(xml, inChars(edits))
    expect(await spliced(edits, false)).toBe(wanted)
    expect(await spliced(edits, true)).toBe(wanted)
  })
})
