/*
 * Keeps stored files on the local disk, with the key doubling as the relative path under the root.
 * `put` and `concat` write to a `.partial` neighbour and rename it into place at the end, while
 * `putFile` moves a finished file in. What a crash leaves behind is therefore recognisable by its
 * suffix: `list` hides it and `sweepUnfinished` deletes it once old enough.
 */
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { assertKey, KEY_AREAS, type FileStore } from './fileStore'

/** Files under one folder (DATA_DIR/files), one sub-folder per key area. */
export class LocalDiskStore implements FileStore {
  constructor(private readonly root: string) {}

  /**
   * Checking the key first is what keeps paths inside the root: a key holding ".." or an unknown
   * area throws before any path is built.
   */
  private pathOf(key: string): string {
    assertKey(key)
    return path.join(this.root, ...key.split('/'))
  }

  /** The files of every key area with their modification times. */
  private async entries(): Promise<{ area: string; name: string; file: string; modified: number }[]> {
    const found = []
    for (const area of KEY_AREAS) {
      const folder = path.join(this.root, area)
      const names = await fsp.readdir(folder).catch((error: NodeJS.ErrnoException) => {
        // `put`, `putFile` and `concat` create area folders on demand, so a missing one just means
        // empty. Other errors are thrown, lest an unreadable folder pass for an empty one.
        if (error.code === 'ENOENT') return [] as string[]
        throw error
      })
      for (const name of names) {
        const file = path.join(folder, name)
        // A file removed between `readdir` and `stat` is skipped instead of failing the whole
        // listing.
        const stat = await fsp.stat(file).catch(() => null)
        if (stat?.isFile()) found.push({ area, name, file, modified: stat.mtimeMs })
      }
    }
    return found
  }

  async list(): Promise<{ key: string; modified: number }[]> {
    return (await this.entries()).filter((entry) => !entry.name.endsWith('.partial')).map((entry) => ({ key: `${entry.area}/${entry.name}`, modified: entry.modified }))
  }

  async sweepUnfinished(olderThan: number): Promise<number> {
    // Age is counted from the last write, so a slow upload still receiving bytes is not swept.
    const stale = (await this.entries()).filter((entry) => entry.name.endsWith('.partial') && entry.modified < olderThan)
    await Promise.all(stale.map((entry) => fsp.rm(entry.file, { force: true })))
    return stale.length
  }

  async put(key: string, source: Readable | AsyncIterable<Uint8Array> | Uint8Array | string): Promise<number> {
    const target = this.pathOf(key)
    await fsp.mkdir(path.dirname(target), { recursive: true })
    // Written beside the target and renamed, so a reader never sees half a file.
    const partial = `${target}.partial`
    let bytes = 0
    const counted = async function* (input: AsyncIterable<Uint8Array>) {
      for await (const chunk of input) {
        bytes += chunk.length
        yield chunk
      }
    }
    // Converting to a Buffer first makes the count one of bytes, not characters: "é" counts as 2.
    const input =
      typeof source === 'string' || source instanceof Uint8Array ? Readable.from([Buffer.from(source)]) : source
    try {
      await pipeline(input, counted, fs.createWriteStream(partial))
      await fsp.rename(partial, target)
    } catch (error) {
      // Only the partial file goes; whatever was stored under the key before stays as it was.
      await fsp.rm(partial, { force: true })
      throw error
    }
    return bytes
  }

  async putFile(key: string, localPath: string): Promise<void> {
    const target = this.pathOf(key)
    await fsp.mkdir(path.dirname(target), { recursive: true })
    try {
      await fsp.rename(localPath, target)
    } catch (error) {
      // A rename cannot cross file systems; then the file is copied and the source deleted, so it
      // counts as moved either way.
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error
      await fsp.copyFile(localPath, target)
      await fsp.rm(localPath, { force: true })
    }
  }

  async concat(key: string, sources: string[]): Promise<number> {
    const target = this.pathOf(key)
    // All source keys are checked before the partial file is opened, so a malformed one leaves
    // nothing behind.
    const paths = sources.map((source) => this.pathOf(source))
    await fsp.mkdir(path.dirname(target), { recursive: true })
    const partial = `${target}.partial`
    const out = await fsp.open(partial, 'w')
    let bytes = 0
    try {
      // Whole chunk files at a time: a handful of large writes instead of a stream of 64 KiB pieces.
      for (const source of paths) {
        const data = await fsp.readFile(source)
        // Writes on from the handle's current position, so the sources end up in order, with one
        // held in memory at a time.
        await out.writeFile(data)
        bytes += data.length
      }
      await out.close()
      await fsp.rename(partial, target)
    } catch (error) {
      // The handle may already be closed if the rename failed; a second error here must not hide
      // the first.
      await out.close().catch(() => {})
      await fsp.rm(partial, { force: true })
      throw error
    }
    return bytes
  }

  /**
   * A malformed key throws at once, while a missing file shows up later as an error on the stream.
   */
  read(key: string): Readable {
    // 1 MiB steps: an upload's assembly copies each chunk on the event loop, where 64 KiB steps cost it (upload bench: 0.88× → 0.92× the sink, medians of 3 and 6 runs).
    return fs.createReadStream(this.pathOf(key), { highWaterMark: 1024 * 1024 })
  }

  async localPath(key: string): Promise<string> {
    return this.pathOf(key)
  }

  async size(key: string): Promise<number | null> {
    try {
      return (await fsp.stat(this.pathOf(key))).size
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw error
    }
  }

  async remove(key: string): Promise<void> {
    await fsp.rm(this.pathOf(key), { force: true })
  }
}
