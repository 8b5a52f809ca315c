/**
 * Writes the fixed package as a stream to its file: entries the fix does not edit are copied
 * compressed as they are (their bytes, CRC and sizes, never inflated), edited ones are deflated
 * as they are produced. Memory stays at a slice whatever the package holds.
 */
import fs from 'node:fs'
import zlib from 'node:zlib'
import { Zip, type ZipInputFile } from 'fflate'
import { dataOffset, DEFLATED, type ZipArchive, type ZipEntry } from './zip'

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

/** A part written in pieces: bytes copied in and text written as UTF-8, deflated as it fills segments. */
export interface PartSink {
  copy(source: Buffer, from: number, to: number): void
  text(value: string): void
  /** Settles once few enough segments are deflating to go on (the writer of the pieces waits for it). */
  drained(): Promise<void>
  end(): Promise<void>
}

type Input = ZipInputFile & { ondata: NonNullable<ZipInputFile['ondata']> }

/** Hands a chunk to the zip stream (which types its chunks as plain arrays; Node's buffers are views of them). */
function emit(file: Input, chunk: Uint8Array, final: boolean): void {
  file.ondata(null, chunk as Uint8Array<ArrayBuffer>, final)
}

export class PackageWriter {
  private readonly fd: number
  private readonly zip: Zip
  private failure: Error | null = null
  private finished!: () => void
  private readonly done: Promise<void>

  constructor(readonly path: string) {
    this.fd = fs.openSync(path, 'w')
    this.done = new Promise((resolve) => (this.finished = resolve))
    this.zip = new Zip((error, chunk, final) => {
      if (error) this.failure ??= error
      else if (!this.failure) {
        try {
          this.buffered(chunk, final)
        } catch (writeError) {
          this.failure = writeError as Error
        }
      }
      if (final || error) this.finished()
    })
  }

  // A package of many small parts (pictures) comes as a header and a body each: gathered into
  // large writes, the copy takes a fraction of the system calls (the bench document's 300 pictures: 23 -> 13 ms).
  private pending = Buffer.allocUnsafe(WRITE_BUFFER)
  private pendingBytes = 0
  private readonly slice = Buffer.allocUnsafe(SLICE)
  private streaming = false

  private buffered(chunk: Uint8Array, final: boolean): void {
    if (this.pendingBytes + chunk.length > this.pending.length) this.flush()
    if (chunk.length >= this.pending.length) this.write(chunk)
    else {
      this.pending.set(chunk, this.pendingBytes)
      this.pendingBytes += chunk.length
    }
    if (final) this.flush()
  }

  private flush(): void {
    if (this.pendingBytes > 0) this.write(this.pending.subarray(0, this.pendingBytes))
    this.pendingBytes = 0
  }

  private write(bytes: Uint8Array): void {
    for (let at = 0; at < bytes.length; ) at += fs.writeSync(this.fd, bytes, at)
  }

  private input(name: string, compression: number, crc: number, size: number): Input {
    const file = { filename: name, compression, crc, size, mtime: new Date(1980, 0, 1) } as unknown as Input
    this.zip.add(file)
    return file
  }

  /**
   * The entry's compressed bytes, CRC and size, copied from `archive` without inflating them.
   * Read through one buffer: with no part still streaming, the zip stream hands each slice on
   * (into the write buffer, or to the file) before it returns.
   */
  copy(archive: ZipArchive, entry: ZipEntry): void {
    if (this.streaming) throw new Error('an entry is copied while a part is still being written')
    const start = dataOffset(archive, entry)
    const file = this.input(entry.name, entry.method, entry.crc, entry.declaredSize)
    if (entry.compressedSize === 0) emit(file, new Uint8Array(0), true)
    for (let at = 0; at < entry.compressedSize; at += SLICE) {
      const length = Math.min(SLICE, entry.compressedSize - at)
      emit(file, archive.file.read(start + at, length, this.slice), at + length >= entry.compressedSize)
    }
    this.check()
  }

  /** A whole (small) part, deflated. */
  add(name: string, data: Uint8Array, level = 6): void {
    const file = this.input(name, DEFLATED, zlib.crc32(data), data.length)
    emit(file, zlib.deflateRawSync(data, { level }), true)
    this.check()
  }

  /**
   * A part written in pieces, deflated as segments fill: on zlib's threads at once, each segment
   * but the last ended by a sync flush, so that their outputs joined are one stream (as parallel
   * gzip tools do); the part is deflated several times faster than by one stream.
   */
  stream(name: string, level: number): PartSink {
    const file = this.input(name, DEFLATED, 0, 0)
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
    const handOn = async () => emit(file, await running.shift()!, false)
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
        file.crc = crc
        file.size = size
        emit(file, new Uint8Array(0), true)
        this.streaming = false
        this.check()
      },
    }
  }

  /** Writes the directory and closes the file. */
  async close(): Promise<void> {
    this.zip.end()
    await this.done
    fs.closeSync(this.fd)
    this.check()
  }

  /** Closes the file after a failure; the caller removes it. */
  abort(): void {
    this.zip.terminate()
    try {
      fs.closeSync(this.fd)
    } catch {
      // already closed
    }
  }

  private check(): void {
    if (this.failure) throw this.failure
  }
}
