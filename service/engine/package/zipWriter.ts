/**
 * Writes a package as a stream to its file: entries the fix does not edit are copied compressed
 * as they are (their bytes, CRC and sizes, never inflated), edited ones are deflated as they are
 * produced. Memory stays at a slice whatever the package holds.
 *
 * Every local header carries its entry's CRC and sizes, as the directory does, and no data
 * descriptor follows: a streamed part's header is written first and its fields filled in once the
 * part is deflated. Zip tools that check the local headers against the directory (7-Zip) find
 * them agreeing.
 */
import fs from 'node:fs'
import zlib from 'node:zlib'
import {
  dataOffset,
  DEFLATED,
  DIRECTORY_ENTRY,
  END_RECORD,
  FLAG_UTF8_NAME,
  IN_ZIP64_16,
  IN_ZIP64_32,
  LOCAL_HEADER,
  ZIP64_END_RECORD,
  ZIP64_EXTRA_ID,
  ZIP64_LOCATOR,
  type ZipArchive,
  type ZipEntry,
} from './zip'

/** Raw data is read and handed on in slices of this size. */
const SLICE = 1024 * 1024
/** A streamed part is deflated in segments of this size, this many at once (zlib's thread pool has four). */
const SEGMENT = 1024 * 1024
const PARALLEL = 4
/** Output is written in pieces of up to this size. */
const WRITE_BUFFER = 1024 * 1024
/**
 * Segments are kept for the next part: a fresh megabyte costs more in page faults than filling it
 * (the bench document's main part, 11 segments: some 5 ms), and a part needs only the few deflating at once.
 */
const SPARE_SEGMENTS = PARALLEL + 2
const spareSegments: Buffer[] = []

function takeSegment(): Buffer {
  return spareSegments.pop() ?? Buffer.allocUnsafeSlow(SEGMENT)
}

function giveBack(segment: Buffer): void {
  if (spareSegments.length < SPARE_SEGMENTS) spareSegments.push(segment)
}

/** Version needed to extract: 2.0 for deflate, 4.5 where a ZIP64 field is used. */
const VERSION = 20
const VERSION_ZIP64 = 45
/** Every entry is dated 1980-01-01 00:00, the earliest DOS date: a copy tells nothing of when it was made. */
const DOS_1980 = 0x00210000

/** A part written in pieces: bytes copied in and text written as UTF-8, deflated as it fills segments. */
export interface PartSink {
  copy(source: Buffer, from: number, to: number): void
  text(value: string): void
  /** Settles once few enough segments are deflating to go on (the writer of the pieces waits for it). */
  drained(): Promise<void>
  end(): Promise<void>
}

/** A whole part deflated, with the CRC and size of its data. */
export interface DeflatedPart {
  crc: number
  size: number
  bytes: Buffer
}

/** Deflates a whole part on zlib's threads, so that it is ready when its turn in the package comes. */
export function deflatePart(data: Uint8Array, level = 6): Promise<DeflatedPart> {
  return new Promise((resolve, reject) =>
    zlib.deflateRaw(data, { level }, (error, bytes) => (error ? reject(error) : resolve({ crc: zlib.crc32(data), size: data.length, bytes }))),
  )
}

/** What the directory says of an entry written. */
interface Written {
  name: Buffer
  flags: number
  method: number
  crc: number
  compressedSize: number
  size: number
  offset: number
}

const overflows = (value: number) => value >= IN_ZIP64_32

export class PackageWriter {
  private readonly fd: number
  private readonly entries: Written[] = []
  // A package of many small parts (pictures) comes as a header and a body each: gathered into
  // large writes, the copy takes a fraction of the system calls (the bench document's 300 pictures: 23 -> 13 ms).
  private readonly pending = Buffer.allocUnsafe(WRITE_BUFFER)
  private pendingBytes = 0
  /** Bytes of the file already written out of `pending`. */
  private flushed = 0
  private readonly slice = Buffer.allocUnsafe(SLICE)
  private streaming = false

  constructor(readonly path: string) {
    this.fd = fs.openSync(path, 'w')
  }

  private get position(): number {
    return this.flushed + this.pendingBytes
  }

  private put(bytes: Uint8Array): void {
    if (this.pendingBytes + bytes.length > this.pending.length) this.flush()
    if (bytes.length >= this.pending.length) this.write(bytes)
    else {
      this.pending.set(bytes, this.pendingBytes)
      this.pendingBytes += bytes.length
    }
  }

  private flush(): void {
    if (this.pendingBytes > 0) this.write(this.pending.subarray(0, this.pendingBytes))
    this.pendingBytes = 0
  }

  private write(bytes: Uint8Array): void {
    for (let at = 0; at < bytes.length; ) at += fs.writeSync(this.fd, bytes, at)
    this.flushed += bytes.length
  }

  /** Begins an entry with its local header; sizes not yet known (a streamed part's) are filled in by `settle`. */
  private begin(name: string, method: number, crc: number, compressedSize: number, size: number): Written {
    if (this.streaming) throw new Error('an entry is added while a part is still being written')
    const nameBytes = Buffer.from(name)
    const entry: Written = { name: nameBytes, flags: nameBytes.length !== name.length ? FLAG_UTF8_NAME : 0, method, crc, compressedSize, size, offset: this.position }
    const zip64 = overflows(size) || overflows(compressedSize)
    const L = LOCAL_HEADER
    const header = Buffer.alloc(L.size + nameBytes.length + (zip64 ? 20 : 0))
    header.writeUInt32LE(L.signature, 0)
    header.writeUInt16LE(zip64 ? VERSION_ZIP64 : VERSION, L.version)
    header.writeUInt16LE(entry.flags, L.flags)
    header.writeUInt16LE(method, L.method)
    header.writeUInt32LE(DOS_1980, L.time)
    header.writeUInt32LE(crc, L.crc)
    header.writeUInt32LE(zip64 ? IN_ZIP64_32 : compressedSize, L.compressedSize)
    header.writeUInt32LE(zip64 ? IN_ZIP64_32 : size, L.declaredSize)
    header.writeUInt16LE(nameBytes.length, L.nameLength)
    header.writeUInt16LE(zip64 ? 20 : 0, L.extraLength)
    nameBytes.copy(header, L.size)
    if (zip64) {
      const extra = L.size + nameBytes.length
      header.writeUInt16LE(ZIP64_EXTRA_ID, extra)
      header.writeUInt16LE(16, extra + 2)
      header.writeBigUInt64LE(BigInt(size), extra + 4)
      header.writeBigUInt64LE(BigInt(compressedSize), extra + 12)
    }
    this.put(header)
    this.entries.push(entry)
    return entry
  }

  /** A streamed entry's CRC and sizes, once known, written into its local header. */
  private settle(entry: Written, crc: number, size: number): void {
    entry.crc = crc
    entry.size = size
    entry.compressedSize = this.position - entry.offset - LOCAL_HEADER.size - entry.name.length
    // Its header has no room for ZIP64 fields; no part within the engine's limits comes near.
    if (overflows(size) || overflows(entry.compressedSize)) throw new Error(`${entry.name.toString()} is too large to be written (4 GiB or more)`)
    const fields = Buffer.alloc(12)
    fields.writeUInt32LE(crc, 0)
    fields.writeUInt32LE(entry.compressedSize, 4)
    fields.writeUInt32LE(size, 8)
    const at = entry.offset + LOCAL_HEADER.crc
    if (at >= this.flushed) fields.copy(this.pending, at - this.flushed)
    else fs.writeSync(this.fd, fields, 0, fields.length, at)
  }

  /** The entry's compressed bytes, CRC and size, copied from `archive` without inflating them. */
  copy(archive: ZipArchive, entry: ZipEntry): void {
    const start = dataOffset(archive, entry)
    this.begin(entry.name, entry.method, entry.crc, entry.compressedSize, entry.declaredSize)
    // A small entry is read straight into the write buffer; a large one through a slice of its own.
    if (entry.compressedSize <= this.pending.length - this.pendingBytes) {
      archive.file.read(start, entry.compressedSize, this.pending.subarray(this.pendingBytes))
      this.pendingBytes += entry.compressedSize
      return
    }
    for (let at = 0; at < entry.compressedSize; at += SLICE) {
      const length = Math.min(SLICE, entry.compressedSize - at)
      this.put(archive.file.read(start + at, length, this.slice))
    }
  }

  /** A whole (small) part, deflated. */
  add(name: string, data: Uint8Array, level = 6): void {
    this.addDeflated(name, { crc: zlib.crc32(data), size: data.length, bytes: zlib.deflateRawSync(data, { level }) })
  }

  /** A whole part deflated already (see deflatePart). */
  addDeflated(name: string, part: DeflatedPart): void {
    this.begin(name, DEFLATED, part.crc, part.bytes.length, part.size)
    this.put(part.bytes)
  }

  /**
   * A part written in pieces, deflated as segments fill: on zlib's threads at once, each segment
   * but the last ended by a sync flush, so that their outputs joined are one stream (as parallel
   * gzip tools do); the part is deflated several times faster than by one stream.
   */
  stream(name: string, level: number): PartSink {
    const entry = this.begin(name, DEFLATED, 0, 0, 0)
    this.streaming = true
    let crc = 0
    let size = 0
    let segment = takeSegment()
    let filled = 0
    // Segments deflating, in order; the oldest is handed on first.
    const running: Promise<Buffer>[] = []
    const deflate = (data: Buffer, length: number, last: boolean) => {
      const out = new Promise<Buffer>((resolve, reject) =>
        zlib.deflateRaw(data.subarray(0, length), { level, finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH }, (error, result) => {
          giveBack(data)
          if (error) reject(error)
          else resolve(result)
        }),
      )
      out.catch(() => {})
      running.push(out)
    }
    const seal = (last: boolean) => {
      const data = segment.subarray(0, filled)
      crc = zlib.crc32(data, crc)
      size += filled
      deflate(segment, filled, last)
      filled = 0
      if (!last) segment = takeSegment()
    }
    const handOn = async () => this.put(await running.shift()!)
    const copy = (source: Buffer, from: number, to: number) => {
      while (from < to) {
        const length = Math.min(to - from, SEGMENT - filled)
        source.copy(segment, filled, from, from + length)
        filled += length
        from += length
        if (filled === SEGMENT) seal(false)
      }
    }
    return {
      copy,
      text: (value) => {
        // At most three bytes of UTF-8 per UTF-16 unit.
        const most = value.length * 3
        // Most edits only remove (a revision id per paragraph): no call into the runtime for them.
        if (most === 0) return
        if (most <= SEGMENT - filled) filled += segment.write(value, filled)
        else if (most <= SEGMENT) {
          seal(false)
          filled += segment.write(value, filled)
        } else {
          const bytes = Buffer.from(value)
          copy(bytes, 0, bytes.length)
        }
      },
      drained: async () => {
        while (running.length > PARALLEL) await handOn()
      },
      end: async () => {
        seal(true)
        while (running.length > 0) await handOn()
        this.settle(entry, crc, size)
        this.streaming = false
      },
    }
  }

  /** Writes the directory and closes the file. */
  async close(): Promise<void> {
    if (this.streaming) throw new Error('the package is closed while a part is still being written')
    const start = this.position
    for (const entry of this.entries) this.put(directoryEntry(entry))
    this.put(endRecords(this.entries.length, start, this.position - start))
    this.flush()
    fs.closeSync(this.fd)
  }

  /** Closes the file after a failure; the caller removes it. */
  abort(): void {
    try {
      fs.closeSync(this.fd)
    } catch {
      // already closed
    }
  }
}

/** An entry's record in the directory, with a ZIP64 extra field for the values that overflow (in the format's order). */
function directoryEntry(entry: Written): Buffer {
  const D = DIRECTORY_ENTRY
  const wide = [entry.size, entry.compressedSize, entry.offset].filter(overflows)
  const extraLength = wide.length ? 4 + 8 * wide.length : 0
  const record = Buffer.alloc(D.size + entry.name.length + extraLength)
  const version = wide.length ? VERSION_ZIP64 : VERSION
  record.writeUInt32LE(D.signature, 0)
  record.writeUInt16LE(version, D.madeBy)
  record.writeUInt16LE(version, D.version)
  record.writeUInt16LE(entry.flags, D.flags)
  record.writeUInt16LE(entry.method, D.method)
  record.writeUInt32LE(DOS_1980, D.time)
  record.writeUInt32LE(entry.crc, D.crc)
  record.writeUInt32LE(Math.min(entry.compressedSize, IN_ZIP64_32), D.compressedSize)
  record.writeUInt32LE(Math.min(entry.size, IN_ZIP64_32), D.declaredSize)
  record.writeUInt16LE(entry.name.length, D.nameLength)
  record.writeUInt16LE(extraLength, D.extraLength)
  record.writeUInt32LE(Math.min(entry.offset, IN_ZIP64_32), D.localHeaderOffset)
  entry.name.copy(record, D.size)
  if (wide.length) {
    const at = D.size + entry.name.length
    record.writeUInt16LE(ZIP64_EXTRA_ID, at)
    record.writeUInt16LE(8 * wide.length, at + 2)
    wide.forEach((value, k) => record.writeBigUInt64LE(BigInt(value), at + 4 + 8 * k))
  }
  return record
}

/** The end of the directory, with the ZIP64 end record and its locator first when a count or place overflows. */
function endRecords(count: number, dirOffset: number, dirSize: number): Buffer {
  const zip64 = count >= IN_ZIP64_16 || overflows(dirOffset) || overflows(dirSize)
  const E = END_RECORD
  const Z = ZIP64_END_RECORD
  const out = Buffer.alloc((zip64 ? Z.size + ZIP64_LOCATOR.size : 0) + E.size)
  let at = 0
  if (zip64) {
    out.writeUInt32LE(Z.signature, 0)
    out.writeBigUInt64LE(BigInt(Z.size - 12), Z.recordSize)
    out.writeUInt16LE(VERSION_ZIP64, Z.madeBy)
    out.writeUInt16LE(VERSION_ZIP64, Z.version)
    out.writeBigUInt64LE(BigInt(count), Z.diskEntries)
    out.writeBigUInt64LE(BigInt(count), Z.count)
    out.writeBigUInt64LE(BigInt(dirSize), Z.dirSize)
    out.writeBigUInt64LE(BigInt(dirOffset), Z.dirOffset)
    at = Z.size
    out.writeUInt32LE(ZIP64_LOCATOR.signature, at)
    out.writeBigUInt64LE(BigInt(dirOffset + dirSize), at + ZIP64_LOCATOR.recordOffset)
    out.writeUInt32LE(1, at + ZIP64_LOCATOR.disks)
    at += ZIP64_LOCATOR.size
  }
  out.writeUInt32LE(E.signature, at)
  out.writeUInt16LE(Math.min(count, IN_ZIP64_16), at + E.diskEntries)
  out.writeUInt16LE(Math.min(count, IN_ZIP64_16), at + E.count)
  out.writeUInt32LE(Math.min(dirSize, IN_ZIP64_32), at + E.dirSize)
  out.writeUInt32LE(Math.min(dirOffset, IN_ZIP64_32), at + E.dirOffset)
  return out
}
