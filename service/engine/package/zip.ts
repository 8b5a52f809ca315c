/**
 * Reading the zip container of a .docx from its central directory, with every size bounded.
 *
 * The file is read where needed: its directory, then the entries asked for (pictures never are,
 * and they are most of a long bid's bytes). Inflation stops as soon as
 * an entry grows past its limit, whatever sizes the directory declares, so a zip bomb costs
 * nothing but the refusal. Inflation uses the runtime's native zlib: it is about twice as fast
 * as a JavaScript inflater on the large main part.
 */
import fs from 'node:fs'
import zlib from 'node:zlib'
import { DocumentError } from '../errors'
import type { EngineLimits } from '../limits'

export interface ZipEntry {
  name: string
  method: number
  compressedSize: number
  /** CRC-32 of the inflated data, as the directory declares it (for copying the entry as it is). */
  crc: number
  /** As declared by the directory; not trusted for anything but early refusal and reporting. */
  declaredSize: number
  localHeaderOffset: number
}

export interface ZipArchive {
  file: ArchiveFile
  entries: Map<string, ZipEntry>
  /** Entry names in directory order. */
  names: string[]
}

/** The bytes of an archive file, read by range; the file is opened on first use and again after `close`. */
export class ArchiveFile {
  private fd: number | null = null

  constructor(
    private readonly path: string,
    readonly size: number,
  ) {}

  /** `length` bytes from `offset`, which the caller has checked to lie within the file; into `into` (from its start) when given. */
  read(offset: number, length: number, into?: Buffer): Buffer {
    if (this.fd === null) {
      try {
        this.fd = fs.openSync(this.path, 'r')
      } catch {
        throw new DocumentError('unreadable', '找不到要检查的文档')
      }
    }
    const out = into ? into.subarray(0, length) : Buffer.allocUnsafe(length)
    let filled = 0
    while (filled < length) {
      const read = fs.readSync(this.fd, out, filled, length - filled, offset + filled)
      if (read === 0) throw broken('文件被截断')
      filled += read
    }
    return out
  }

  close(): void {
    if (this.fd === null) return
    fs.closeSync(this.fd)
    this.fd = null
  }
}

const notZip = () => new DocumentError('not_zip', '文件不是有效的 Word 文档（.docx 应为 zip 压缩包），请确认文件未损坏')
const broken = (what: string) => new DocumentError('not_zip', `文档压缩包已损坏（${what}），请用 Word 打开后另存为 .docx 再上传`)

export function tooLarge(what: string): DocumentError {
  return new DocumentError('too_large', `文档过大，无法检查（${what}）`)
}

/** Record signatures, sizes and field offsets of the zip format (APPNOTE), by name; the writer uses them too. */
export const LOCAL_HEADER = {
  signature: 0x04034b50,
  size: 30,
  version: 4,
  flags: 6,
  method: 8,
  time: 10,
  crc: 14,
  compressedSize: 18,
  declaredSize: 22,
  nameLength: 26,
  extraLength: 28,
} as const
export const END_RECORD = { signature: 0x06054b50, size: 22, diskEntries: 8, count: 10, dirSize: 12, dirOffset: 16 } as const
/** The end record's comment may take up to 64 KiB before the file ends. */
const END_RECORD_REACH = END_RECORD.size + 0xffff
export const ZIP64_LOCATOR = { signature: 0x07064b50, size: 20, recordOffset: 8, disks: 16 } as const
export const ZIP64_END_RECORD = { signature: 0x06064b50, size: 56, recordSize: 4, madeBy: 12, version: 14, diskEntries: 24, count: 32, dirSize: 40, dirOffset: 48 } as const
export const DIRECTORY_ENTRY = {
  signature: 0x02014b50,
  size: 46,
  madeBy: 4,
  version: 6,
  flags: 8,
  method: 10,
  time: 12,
  crc: 16,
  compressedSize: 20,
  declaredSize: 24,
  nameLength: 28,
  extraLength: 30,
  commentLength: 32,
  localHeaderOffset: 42,
} as const
export const ZIP64_EXTRA_ID = 0x0001
/** A 16- or 32-bit field holding this says that the value is in the ZIP64 record or extra field. */
export const IN_ZIP64_16 = 0xffff
export const IN_ZIP64_32 = 0xffffffff
const FLAG_ENCRYPTED = 0x1
export const FLAG_UTF8_NAME = 0x800
export const STORED = 0
export const DEFLATED = 8

/** Where the central directory lies and how many entries it holds. */
interface Directory {
  count: number
  size: number
  offset: number
}

export function openZip(file: ArchiveFile, limits: EngineLimits): ZipArchive {
  if (file.size < END_RECORD.size || file.read(0, 4).readUInt32LE(0) !== LOCAL_HEADER.signature) throw notZip()
  const directory = findDirectory(file)
  if (directory.count > limits.maxEntries) throw tooLarge(`包含 ${directory.count} 个部件，超过上限 ${limits.maxEntries}`)
  if (directory.offset + directory.size > file.size) throw broken('目录越界')
  const data = file.read(directory.offset, directory.size)
  const entries = new Map<string, ZipEntry>()
  const names: string[] = []
  // Part names that differ only in case name one part: a reader that takes one of them would
  // leave the other unchecked in the copy, so such a package is refused.
  const folded = new Map<string, string>()
  let p = 0
  for (let k = 0; k < directory.count; k++) {
    const { entry, next } = readDirectoryEntry(data, p)
    p = next
    const name = entry.name
    const same = folded.get(name.toLowerCase())
    if (same !== undefined && same !== name && !name.endsWith('/')) throw broken(`部件 ${same} 与 ${name} 仅大小写不同`)
    folded.set(name.toLowerCase(), name)
    if (!entries.has(name)) names.push(name)
    entries.set(name, entry)
  }
  return { file, entries, names }
}

/** The directory as the end record says, or its ZIP64 record where a field overflowed. */
function findDirectory(file: ArchiveFile): Directory {
  const tailStart = Math.max(0, file.size - END_RECORD_REACH)
  const tail = file.read(tailStart, file.size - tailStart)
  let end = -1
  for (let i = tail.length - END_RECORD.size; i >= 0 && end < 0; i--) if (tail.readUInt32LE(i) === END_RECORD.signature) end = i
  if (end < 0) throw broken('找不到目录')
  const directory = {
    count: tail.readUInt16LE(end + END_RECORD.count),
    size: tail.readUInt32LE(end + END_RECORD.dirSize),
    offset: tail.readUInt32LE(end + END_RECORD.dirOffset),
  }
  if (directory.count !== IN_ZIP64_16 && directory.size !== IN_ZIP64_32 && directory.offset !== IN_ZIP64_32) return directory
  const locator = end - ZIP64_LOCATOR.size
  if (locator < 0 || tail.readUInt32LE(locator) !== ZIP64_LOCATOR.signature) throw broken('ZIP64 目录缺失')
  const recordAt = Number(tail.readBigUInt64LE(locator + ZIP64_LOCATOR.recordOffset))
  if (recordAt + ZIP64_END_RECORD.size > file.size) throw broken('ZIP64 目录缺失')
  const record = file.read(recordAt, ZIP64_END_RECORD.size)
  if (record.readUInt32LE(0) !== ZIP64_END_RECORD.signature) throw broken('ZIP64 目录缺失')
  return {
    count: Number(record.readBigUInt64LE(ZIP64_END_RECORD.count)),
    size: Number(record.readBigUInt64LE(ZIP64_END_RECORD.dirSize)),
    offset: Number(record.readBigUInt64LE(ZIP64_END_RECORD.dirOffset)),
  }
}

/** The directory entry at `p` of the directory's bytes, and where the next one starts. */
function readDirectoryEntry(data: Buffer, p: number): { entry: ZipEntry; next: number } {
  const D = DIRECTORY_ENTRY
  if (p + D.size > data.length || data.readUInt32LE(p) !== D.signature) throw broken('目录项损坏')
  const flags = data.readUInt16LE(p + D.flags)
  const nameLength = data.readUInt16LE(p + D.nameLength)
  const extraLength = data.readUInt16LE(p + D.extraLength)
  const nameStart = p + D.size
  const extraStart = nameStart + nameLength
  const extraEnd = extraStart + extraLength
  if (extraEnd > data.length) throw broken('目录项越界')
  const entry: ZipEntry = {
    name: data.toString(flags & FLAG_UTF8_NAME ? 'utf8' : 'latin1', nameStart, extraStart),
    method: data.readUInt16LE(p + D.method),
    compressedSize: data.readUInt32LE(p + D.compressedSize),
    crc: data.readUInt32LE(p + D.crc),
    declaredSize: data.readUInt32LE(p + D.declaredSize),
    localHeaderOffset: data.readUInt32LE(p + D.localHeaderOffset),
  }
  readZip64Extra(data, extraStart, extraEnd, entry)
  if (flags & FLAG_ENCRYPTED) throw new DocumentError('unreadable', '文档已加密，请取消密码保护后再上传')
  return { entry, next: extraEnd + data.readUInt16LE(p + D.commentLength) }
}

/** ZIP64 sizes live in the extra field, in this order, only for the fields that overflowed. */
function readZip64Extra(data: Buffer, from: number, to: number, entry: ZipEntry): void {
  for (let e = from; e + 4 <= to; e += 4 + data.readUInt16LE(e + 2)) {
    if (data.readUInt16LE(e) !== ZIP64_EXTRA_ID) continue
    const end = e + 4 + data.readUInt16LE(e + 2)
    let q = e + 4
    const take = (value: number): number => {
      if (value !== IN_ZIP64_32 || q + 8 > end) return value
      q += 8
      return Number(data.readBigUInt64LE(q - 8))
    }
    entry.declaredSize = take(entry.declaredSize)
    entry.compressedSize = take(entry.compressedSize)
    entry.localHeaderOffset = take(entry.localHeaderOffset)
  }
}

/** Where the compressed bytes of an entry start in the file, located through its local header. */
export function dataOffset(zip: ZipArchive, entry: ZipEntry): number {
  const { file } = zip
  const p = entry.localHeaderOffset
  if (p + LOCAL_HEADER.size > file.size) throw broken(`${entry.name} 的位置不对`)
  const header = file.read(p, LOCAL_HEADER.size)
  if (header.readUInt32LE(0) !== LOCAL_HEADER.signature) throw broken(`${entry.name} 的位置不对`)
  const start = p + LOCAL_HEADER.size + header.readUInt16LE(LOCAL_HEADER.nameLength) + header.readUInt16LE(LOCAL_HEADER.extraLength)
  if (start + entry.compressedSize > file.size) throw broken(`${entry.name} 被截断`)
  return start
}

/** The compressed bytes of an entry. */
export function rawBytes(zip: ZipArchive, entry: ZipEntry): Buffer {
  return zip.file.read(dataOffset(zip, entry), entry.compressedSize)
}

/** Tracks inflated bytes across all parts of one document. */
export class InflateBudget {
  used = 0
  constructor(readonly limits: EngineLimits) {}

  take(bytes: number, name: string): void {
    this.used += bytes
    if (this.used > this.limits.maxInflatedBytes) {
      throw tooLarge(`解压后超过 ${Math.round(this.limits.maxInflatedBytes / 1048576)} MB，疑似压缩炸弹`)
    }
    if (bytes > this.limits.maxPartBytes) throw tooLarge(`${name} 解压后超过 ${Math.round(this.limits.maxPartBytes / 1048576)} MB`)
  }
}

function checkDeclared(entry: ZipEntry, budget: InflateBudget): void {
  if (entry.declaredSize > budget.limits.maxPartBytes) {
    throw tooLarge(`${entry.name} 声明解压后 ${Math.round(entry.declaredSize / 1048576)} MB`)
  }
  if (entry.method !== STORED && entry.method !== DEFLATED) {
    throw new DocumentError('unreadable', `文档使用了不支持的压缩方式（${entry.name}）`)
  }
}

/** Inflates a whole (small) entry, bounded by the part limit and the document's budget. */
export function readEntry(zip: ZipArchive, entry: ZipEntry, budget: InflateBudget): Buffer {
  checkDeclared(entry, budget)
  const raw = rawBytes(zip, entry)
  let out: Buffer
  if (entry.method === STORED) out = raw
  else {
    const room = Math.min(budget.limits.maxPartBytes, budget.limits.maxInflatedBytes - budget.used) + 1
    try {
      // Output in one piece where the directory tells its size truly (not gathered from small pieces, then joined).
      const chunkSize = Math.max(zlib.constants.Z_DEFAULT_CHUNK, Math.min(entry.declaredSize + 1, room))
      out = zlib.inflateRawSync(raw, { maxOutputLength: Math.max(1, room), chunkSize })
    } catch (error) {
      if (error instanceof RangeError || (error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') {
        throw tooLarge(`${entry.name} 解压后过大，疑似压缩炸弹`)
      }
      throw broken(`${entry.name} 无法解压`)
    }
  }
  budget.take(out.length, entry.name)
  return out
}

/**
 * Inflates an entry in slices, handing each to `onChunk` as it comes, so that a large main part
 * is never held whole. `onProgress` gets the fraction of compressed input consumed. When
 * `onChunk` returns a promise (a writer that must catch up), the next slice waits for it.
 */
export async function streamEntry(
  zip: ZipArchive,
  entry: ZipEntry,
  budget: InflateBudget,
  onChunk: (chunk: Buffer) => void | Promise<void>,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  checkDeclared(entry, budget)
  const raw = rawBytes(zip, entry)
  if (entry.method === STORED) {
    budget.take(raw.length, entry.name)
    await onChunk(raw)
    onProgress?.(1)
    return
  }
  const SLICE = 4 * 1024 * 1024
  let produced = 0
  await new Promise<void>((resolve, reject) => {
    const inflater = zlib.createInflateRaw({ chunkSize: 1024 * 1024 })
    let failed = false
    const fail = (error: unknown) => {
      if (failed) return
      failed = true
      inflater.destroy()
      reject(error)
    }
    // Inflated slices are handed over one per turn of the event loop, so that the next one
    // inflates (off the main thread) while this one is read. Each is checked against the limits
    // just before it is handed over, and a broken stream is reported after the slices inflated
    // before the break: the outcome is the same as handing them over as they come.
    const queue: Buffer[] = []
    // A few slices ahead keep both sides busy; more would only hold memory.
    const AHEAD = 3
    let scheduled = false
    let ended = false
    let inflateError: DocumentError | null = null
    const settle = () => {
      if (failed || scheduled || queue.length > 0) return
      if (inflateError) fail(inflateError)
      else if (ended) resolve()
    }
    const next = () => {
      scheduled = false
      if (failed) return
      const chunk = queue.shift()
      if (queue.length < AHEAD && inflater.isPaused()) inflater.resume()
      if (chunk) {
        produced += chunk.length
        let waiting: void | Promise<void>
        try {
          budget.take(chunk.length, entry.name)
          if (produced > budget.limits.maxPartBytes) throw tooLarge(`${entry.name} 解压后过大`)
          waiting = onChunk(chunk)
        } catch (error) {
          fail(error)
          return
        }
        if (waiting) {
          scheduled = true
          waiting.then(() => {
            scheduled = false
            if (queue.length > 0) {
              scheduled = true
              setImmediate(next)
            } else settle()
          }, fail)
          return
        }
      }
      if (queue.length > 0) {
        scheduled = true
        setImmediate(next)
      } else settle()
    }
    inflater.on('data', (chunk: Buffer) => {
      if (failed) return
      queue.push(chunk)
      if (queue.length >= AHEAD) inflater.pause()
      if (!scheduled) {
        scheduled = true
        setImmediate(next)
      }
    })
    inflater.on('error', () => {
      inflateError ??= broken(`${entry.name} 无法解压`)
      settle()
    })
    inflater.on('end', () => {
      ended = true
      settle()
    })
    let offset = 0
    const pump = () => {
      while (!failed && offset < raw.length) {
        const slice = raw.subarray(offset, Math.min(raw.length, offset + SLICE))
        offset += slice.length
        onProgress?.(offset / raw.length)
        if (!inflater.write(slice)) {
          inflater.once('drain', pump)
          return
        }
      }
      if (!failed) inflater.end()
    }
    pump()
  })
}
