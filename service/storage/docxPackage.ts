import fsp from 'node:fs/promises'
import { inflateRawSync } from 'node:zlib'

/**
 * A quick gate at upload time: is the file a zip package with a content-types part and a main
 * document part named by its package relationships? Only the central directory and the small
 * "_rels/.rels" part are read, so the check costs the same for a 1 MB and a 1 GB document; the
 * engine reads everything else safely when the document is checked.
 */
export async function isDocxPackage(filePath: string): Promise<boolean> {
  const handle = await fsp.open(filePath, 'r')
  try {
    const { size } = await handle.stat()
    const entries = await readCentralDirectory(handle, size)
    if (!entries) return false
    const byName = new Map(entries.map((entry) => [entry.name.toLowerCase(), entry]))
    if (!byName.has('[content_types].xml')) return false
    const rels = byName.get('_rels/.rels')
    if (!rels) return false
    const xml = await readEntry(handle, rels, size)
    if (xml === null) return false
    const target = mainPartTarget(xml)
    return target !== null && byName.has(target.toLowerCase())
  } catch {
    return false
  } finally {
    await handle.close()
  }
}

interface Entry {
  name: string
  method: number
  compressedSize: number
  size: number
  offset: number
}

const MAX_CENTRAL_DIRECTORY = 64 * 1024 * 1024
const MAX_RELS_BYTES = 1024 * 1024

async function readAt(handle: fsp.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length)
  const { bytesRead } = await handle.read(buffer, 0, length, position)
  return buffer.subarray(0, bytesRead)
}

async function readCentralDirectory(handle: fsp.FileHandle, size: number): Promise<Entry[] | null> {
  if (size < 22) return null
  const tailLength = Math.min(size, 22 + 0xffff)
  const tail = await readAt(handle, size - tailLength, tailLength)
  let eocd = -1
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === 0x06054b50) {
      eocd = i
      break
    }
  }
  if (eocd < 0) return null
  let count = tail.readUInt16LE(eocd + 10)
  let cdSize = tail.readUInt32LE(eocd + 12)
  let cdOffset = tail.readUInt32LE(eocd + 16)
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    // Zip64: the real values stand in the zip64 end record that the locator points at.
    const locator = eocd - 20
    if (locator < 0 || tail.readUInt32LE(locator) !== 0x07064b50) return null
    const recordOffset = Number(tail.readBigUInt64LE(locator + 8))
    const record = await readAt(handle, recordOffset, 56)
    if (record.length < 56 || record.readUInt32LE(0) !== 0x06064b50) return null
    count = Number(record.readBigUInt64LE(32))
    cdSize = Number(record.readBigUInt64LE(40))
    cdOffset = Number(record.readBigUInt64LE(48))
  }
  if (cdSize > MAX_CENTRAL_DIRECTORY || cdOffset + cdSize > size) return null
  const cd = await readAt(handle, cdOffset, cdSize)
  const entries: Entry[] = []
  let at = 0
  for (let n = 0; n < count; n++) {
    if (at + 46 > cd.length || cd.readUInt32LE(at) !== 0x02014b50) return null
    const nameLength = cd.readUInt16LE(at + 28)
    const extraLength = cd.readUInt16LE(at + 30)
    const commentLength = cd.readUInt16LE(at + 32)
    const entry: Entry = {
      method: cd.readUInt16LE(at + 10),
      compressedSize: cd.readUInt32LE(at + 20),
      size: cd.readUInt32LE(at + 24),
      offset: cd.readUInt32LE(at + 42),
      name: cd.toString('utf8', at + 46, at + 46 + nameLength),
    }
    applyZip64Extra(entry, cd.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength))
    entries.push(entry)
    at += 46 + nameLength + extraLength + commentLength
  }
  return entries
}

function applyZip64Extra(entry: Entry, extra: Buffer): void {
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at)
    const length = extra.readUInt16LE(at + 2)
    if (id === 0x0001) {
      let field = at + 4
      const next = (): number => {
        const value = field + 8 <= at + 4 + length ? Number(extra.readBigUInt64LE(field)) : 0
        field += 8
        return value
      }
      if (entry.size === 0xffffffff) entry.size = next()
      if (entry.compressedSize === 0xffffffff) entry.compressedSize = next()
      if (entry.offset === 0xffffffff) entry.offset = next()
      return
    }
    at += 4 + length
  }
}

async function readEntry(handle: fsp.FileHandle, entry: Entry, size: number): Promise<string | null> {
  if (entry.compressedSize > MAX_RELS_BYTES || entry.size > MAX_RELS_BYTES) return null
  const header = await readAt(handle, entry.offset, 30)
  if (header.length < 30 || header.readUInt32LE(0) !== 0x04034b50) return null
  const start = entry.offset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28)
  if (start + entry.compressedSize > size) return null
  const data = await readAt(handle, start, entry.compressedSize)
  if (entry.method === 0) return data.toString('utf8')
  if (entry.method !== 8) return null
  // The sizes in the directory may lie: the output bound holds whatever the data inflates to.
  return inflateRawSync(data, { maxOutputLength: MAX_RELS_BYTES }).toString('utf8')
}

/** The package path of the officeDocument relationship's target, without a leading "/". */
export function mainPartTarget(relsXml: string): string | null {
  for (const match of relsXml.matchAll(/<(?:\w+:)?Relationship\b([^>]*)>/g)) {
    const attributes = match[1]!
    const type = /\bType\s*=\s*["']([^"']*)["']/.exec(attributes)?.[1] ?? ''
    if (!/\/officeDocument$/.test(type)) continue
    const target = /\bTarget\s*=\s*["']([^"']*)["']/.exec(attributes)?.[1]
    if (!target || /^[a-z][a-z0-9+.-]*:/i.test(target)) return null
    return decodeURIComponent(target).replace(/^\/+/, '')
  }
  return null
}
