/*
 * Checks the zip reader and writer against archives assembled byte by byte in memory. Each archive
 * is saved under its own name in a temporary directory shared by the tests, then opened from disk.
 * Most cases run through one helper that inflates every entry both whole and in chunks and demands
 * equal bytes, so an intact archive yields a map of texts and a bent one rejects with the reader's
 * error. The writing test feeds its output back through that same helper, then has outside
 * programs judge it and compares its local headers with its directory.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DocumentError } from '../errors'
import { resolveLimits, type EngineLimits } from '../limits'
import { ArchiveFile, InflateBudget, openZip, readEntry, streamEntry } from './zip'
import { PackageWriter } from './zipWriter'
import { sevenZipProblems } from '../testing/package'

/**
 * What one entry should hold, plus optional lies about it. With none set, the entry is deflated
 * and its headers agree with its data.
 */
interface Part {
  name: string
  data: Buffer
  /** Compression method written into the headers (the data is deflated for 8). */
  method?: number
  flags?: number
  /** Declared inflated size, when it should lie. */
  declared?: number
  /** The compressed bytes, when they should be broken. */
  raw?: Buffer
}

/**
 * A zip written by hand, so that each case can bend one field: `zip64` writes the directory's
 * place and every entry's sizes and offset through the ZIP64 records and extra fields.
 */
function buildZip(parts: Part[], zip64 = false): Buffer {
  const locals: Buffer[] = []
  const central: Buffer[] = []
  // Where the next local header will start, which the directory entry of each part has to record.
  // A stored part with a 21-byte name and 9 bytes of data moves it on by 30 + 21 + 9 = 60.
  let offset = 0
  for (const part of parts) {
    const method = part.method ?? 8
    // Broken bytes replace only the body: the CRC and the inflated size still describe `data`. For
    // a method other than 8 the data goes in as it is.
    const body = part.raw ?? (method === 8 ? zlib.deflateRawSync(part.data) : part.data)
    const name = Buffer.from(part.name)
    // Bit 0x800 marks the name as UTF-8, which the Chinese picture name needs. A case's own flags
    // are added to it, so encrypted (0x1) gives 0x801.
    const flags = (part.flags ?? 0) | 0x800
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(flags, 6)
    local.writeUInt16LE(method, 8)
    local.writeUInt32LE(zlib.crc32(part.data), 14)
    local.writeUInt32LE(body.length, 18)
    local.writeUInt32LE(part.declared ?? part.data.length, 22)
    local.writeUInt16LE(name.length, 26)
    locals.push(local, name, body)
    // A 4-byte header (id and payload length 24) and three 8-byte values, in the order the format
    // fixes: inflated size, compressed size, offset.
    const extra = Buffer.alloc(zip64 ? 28 : 0)
    if (zip64) {
      extra.writeUInt16LE(0x0001, 0)
      extra.writeUInt16LE(24, 2)
      extra.writeBigUInt64LE(BigInt(part.declared ?? part.data.length), 4)
      extra.writeBigUInt64LE(BigInt(body.length), 12)
      extra.writeBigUInt64LE(BigInt(offset), 20)
    }
    const entry = Buffer.alloc(46)
    entry.writeUInt32LE(0x02014b50, 0)
    entry.writeUInt16LE(flags, 8)
    entry.writeUInt16LE(method, 10)
    entry.writeUInt32LE(zlib.crc32(part.data), 16)
    // All ones in a 32-bit field sends the reader to the ZIP64 extra field for the real value. The
    // local header above keeps its true sizes in both modes.
    entry.writeUInt32LE(zip64 ? 0xffffffff : body.length, 20)
    entry.writeUInt32LE(zip64 ? 0xffffffff : (part.declared ?? part.data.length), 24)
    entry.writeUInt16LE(name.length, 28)
    entry.writeUInt16LE(extra.length, 30)
    entry.writeUInt32LE(zip64 ? 0xffffffff : offset, 42)
    central.push(entry, name, extra)
    offset += local.length + name.length + body.length
  }
  const directory = Buffer.concat(central)
  const tail: Buffer[] = []
  if (zip64) {
    const record = Buffer.alloc(56)
    record.writeUInt32LE(0x06064b50, 0)
    // The record's size leaves out its signature and this field itself: 56 - 12 = 44.
    record.writeBigUInt64LE(44n, 4)
    record.writeBigUInt64LE(BigInt(parts.length), 24)
    record.writeBigUInt64LE(BigInt(parts.length), 32)
    record.writeBigUInt64LE(BigInt(directory.length), 40)
    record.writeBigUInt64LE(BigInt(offset), 48)
    const locator = Buffer.alloc(20)
    locator.writeUInt32LE(0x07064b50, 0)
    // The record follows the directory directly, so it starts at the directory's offset plus its
    // length.
    locator.writeBigUInt64LE(BigInt(offset + directory.length), 8)
    locator.writeUInt32LE(1, 16)
    tail.push(record, locator)
  }
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(zip64 ? 0xffff : parts.length, 8)
  end.writeUInt16LE(zip64 ? 0xffff : parts.length, 10)
  end.writeUInt32LE(zip64 ? 0xffffffff : directory.length, 12)
  end.writeUInt32LE(zip64 ? 0xffffffff : offset, 16)
  return Buffer.concat([...locals, directory, ...tail, end])
}

const text = (s: string) => Buffer.from(s)
/**
 * One stored and two deflated parts, with Chinese in a name and in a text. The refused cases take
 * the entry at index 1 as their base, so the document has to stay second.
 */
const PARTS: Part[] = [
  { name: '[Content_Types].xml', data: text('<Types/>') },
  { name: 'word/document.xml', data: text('<w:document>中文</w:document>'.repeat(50)) },
  { name: 'word/media/图片.png', data: text('png bytes'), method: 0 },
]

let dir: string
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zip-'))
})
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true })
})

/**
 * Numbers the files, so that no archive overwrites an earlier one that may still be open.
 */
let written = 0
async function archiveOf(bytes: Buffer) {
  const file = path.join(dir, `${written++}.zip`)
  await fs.writeFile(file, bytes)
  return new ArchiveFile(file, bytes.length)
}

/** Every part inflated through both ways of reading, by name. */
async function readAll(bytes: Buffer, limits: Partial<EngineLimits> = {}): Promise<Map<string, string>> {
  const resolved = resolveLimits(limits)
  const zip = openZip(await archiveOf(bytes), resolved)
  try {
    const out = new Map<string, string>()
    for (const name of zip.names) {
      const entry = zip.entries.get(name)!
      // Each read gets a fresh budget, so neither way of reading uses up what the other may
      // inflate.
      const whole = readEntry(zip, entry, new InflateBudget(resolved))
      const chunks: Buffer[] = []
      // The chunk is copied before it is kept, so the collected bytes do not depend on what
      // happens to the reader's buffer afterwards.
      await streamEntry(zip, entry, new InflateBudget(resolved), (chunk) => void chunks.push(Buffer.from(chunk)))
      expect(Buffer.concat(chunks).equals(whole), name).toBe(true)
      out.set(name, whole.toString())
    }
    return out
  } finally {
    zip.file.close()
  }
}

describe('reading a zip', () => {
  it.each([
    ['a plain directory', false],
    ['a ZIP64 directory with sizes and offsets in the extra fields', true],
  ])('reads every entry of %s, in directory order, UTF-8 names kept', async (_, zip64) => {
    const parts = await readAll(buildZip(PARTS, zip64))
    // A Map keeps insertion order, so comparing the keys also proves the order of the directory.
    expect([...parts.keys()]).toEqual(PARTS.map((part) => part.name))
    for (const part of PARTS) expect(parts.get(part.name)).toBe(part.data.toString())
  })

  // Case name, archive builder, expected error kind, message pattern and limits. Cases without
  // limits run under the defaults, which the environment can change: the part declared as 1 GiB is
  // refused because the default bound is 512 MiB.
  const refused: [string, () => Buffer, DocumentError['kind'], RegExp, Partial<EngineLimits>?][] = [
    ['not a zip at all', () => text('<html>not a document</html>'), 'not_zip', /不是有效的 Word 文档/],
    ['shorter than an end record', () => text('PK\x03\x04'), 'not_zip', /不是有效的 Word 文档/],
    ['cut before its directory', () => buildZip(PARTS).subarray(0, 200), 'not_zip', /找不到目录/],
    ['a directory pointing past the end', () => patched(buildZip(PARTS), -6, 0x7fffffff), 'not_zip', /目录越界/],
    ['a ZIP64 end without its record', () => withoutZip64Record(buildZip(PARTS, true)), 'not_zip', /ZIP64 目录缺失/],
    ['an encrypted entry', () => buildZip([{ ...PARTS[1]!, flags: 0x1 }]), 'unreadable', /已加密/],
    ['an unsupported compression', () => buildZip([{ ...PARTS[1]!, method: 12 }]), 'unreadable', /不支持的压缩方式/],
    ['more entries than allowed', () => buildZip(PARTS), 'too_large', /超过上限 2/, { maxEntries: 2 }],
    ['a part declared larger than allowed', () => buildZip([{ ...PARTS[1]!, declared: 1 << 30 }]), 'too_large', /声明解压后/],
    ['a part inflating past its limit though it declares little', () => buildZip([{ name: 'bomb.xml', data: Buffer.alloc(4 << 20), declared: 10 }]), 'too_large', /过大|超过/, { maxPartBytes: 1 << 20 }],
    ['a part whose deflated bytes are broken', () => buildZip([{ ...PARTS[1]!, raw: Buffer.alloc(20, 0xff) }]), 'not_zip', /无法解压/],
  ]
  it.each(refused)('refuses %s with a message for the user', async (_, bytes, kind, message, limits) => {
    // The rejection becomes a value to inspect. Should the archive be read after all, the value is
    // a Map and the next line fails.
    const error = await readAll(bytes(), limits).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(DocumentError)
    expect(error).toMatchObject({ kind, message: expect.stringMatching(message) })
  })
})

/** `bytes` with the 32-bit field `at` bytes from the end (negative) set to `value`. */
function patched(bytes: Buffer, at: number, value: number): Buffer {
  const out = Buffer.from(bytes)
  // With `at` = -6 this hits byte 16 of the 22-byte end record, the offset of the directory.
  out.writeUInt32LE(value, out.length + at)
  return out
}

/** A ZIP64 zip whose locator points at something that is not the ZIP64 end record. */
function withoutZip64Record(bytes: Buffer): Buffer {
  const out = Buffer.from(bytes)
  // Steps back over the end record (22) and the locator (20), then 8 into the locator, to its
  // pointer. Zero makes it point at the first local header.
  out.writeBigUInt64LE(0n, out.length - 22 - 20 + 8)
  return out
}

describe('writing a zip', () => {
  it('copies entries as they are, deflates added and streamed parts, and gives a zip other programs accept', async () => {
    const source = openZip(await archiveOf(buildZip(PARTS)), resolveLimits())
    const out = path.join(dir, 'written.zip')
    const writer = new PackageWriter(out)
    writer.copy(source, source.entries.get('word/media/图片.png')!)
    writer.add('[Content_Types].xml', text('<Types>new</Types>'))
    const sink = writer.stream('word/document.xml', 1)
    // Several deflated segments, of text and of copied bytes.
    const head = '<w:document>'
    // 17 bytes repeated 200,000 times, about 3.4 MB.
    const body = Buffer.from('<w:p>段落</w:p>'.repeat(200_000))
    sink.text(head)
    sink.copy(body, 0, body.length)
    await sink.drained()
    await sink.end()
    await writer.close()
    // Closed only after the writer is done, since the copied entry was handed over as archive and
    // entry, not as bytes.
    source.file.close()

    const bytes = await fs.readFile(out)
    const parts = await readAll(bytes)
    // Entries stand in the order they were given to the writer, not in that of the source.
    expect([...parts.keys()]).toEqual(['word/media/图片.png', '[Content_Types].xml', 'word/document.xml'])
    expect(parts.get('word/media/图片.png')).toBe('png bytes')
    expect(parts.get('[Content_Types].xml')).toBe('<Types>new</Types>')
    expect(parts.get('word/document.xml')).toBe(head + body.toString())
    // Python's zipfile checks every CRC against the data; 7-Zip each local header against the directory too.
    const { stdout } = await promisify(execFile)('python3', ['-c', 'import sys, zipfile; print(zipfile.ZipFile(sys.argv[1]).testzip())', out])
    // `testzip` gives the name of the first bad entry, or None when all of them pass.
    expect(stdout.trim()).toBe('None')
    expect(await sevenZipProblems(out)).toEqual([])
    // The local headers say what the directory says: the same flags, CRC and sizes, no data descriptor.
    const zip = openZip(await archiveOf(bytes), resolveLimits())
    for (const name of zip.names) {
      const entry = zip.entries.get(name)!
      const local = bytes.subarray(entry.localHeaderOffset, entry.localHeaderOffset + 30)
      // The UTF-8 flag is expected only where the name takes more bytes than characters: the
      // picture's name has 17 characters in 21 bytes, so 0x800, while "word/document.xml" has 17
      // of both, so 0.
      expect([local.readUInt16LE(6), local.readUInt32LE(14), local.readUInt32LE(18), local.readUInt32LE(22)], name).toEqual([Buffer.byteLength(name) === name.length ? 0 : 0x800, entry.crc, entry.compressedSize, entry.declaredSize])
    }
    zip.file.close()
  })
})
