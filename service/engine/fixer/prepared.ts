/**
 * The part of writing a fixed copy that needs no plan, done while the document is still being
 * read: the source package opened, its main part inflated and held (the splice then works in
 * memory), and the parts no fix edits (pictures, embedded files) written to the copy already.
 */
import fs from 'node:fs'
import { DocumentError } from '../errors'
import type { EngineLimits } from '../limits'
import { namedMainPart } from '../package/relationships'
import { ArchiveFile, InflateBudget, openZip, readEntry, type ZipArchive } from '../package/zip'
import type { Cuts } from '../reader/positions'
import { cutEdits } from './edits'
import { HeldCuts } from './heldCuts'
import { PackageWriter } from '../package/zipWriter'
import { removeCopy } from '../writingThread'

/** A main part larger than this inflated is not held: it is inflated again as it is spliced. */
const HELD_BYTES = 256 * 1024 * 1024

/** What a fix may edit or drop: XML parts, relationships and custom XML. The rest it copies as it is. */
const EDITABLE = /\.(?:xml|rels)$|^customXml\//i

export interface PreparedCopy {
  outPath: string
  zip: ZipArchive
  /** The main part inflated, when it is not too large to hold and inflates within the limits; with its cuts made, once they are known. */
  main?: { name: string; bytes: Buffer; cut?: { cuts: number; held: HeldCuts } }
  /** The copy begun, with the entries written to it (in package order); none when writing them failed. */
  writer?: PackageWriter
  written: string[]
}

/**
 * Opens the package and begins its copy. A package that does not open throws as the fix would;
 * anything else that fails here (a main part that does not inflate, an entry that cannot be
 * copied) is left for the fix, which meets it again only where it needs that part.
 */
export function prepareCopy(filePath: string, outPath: string, limits: EngineLimits): PreparedCopy {
  let size
  try {
    size = fs.statSync(filePath).size
  } catch {
    throw new DocumentError('unreadable', '找不到要检查的文档')
  }
  const zip = openZip(new ArchiveFile(filePath, size), limits)
  const prepared: PreparedCopy = { outPath, zip, written: [] }
  const name = mainPartOf(zip, limits)
  const entry = name === undefined ? undefined : zip.entries.get(name)
  // One the directory says is larger is not inflated to find out; one that says less is stopped at the bound.
  if (entry && entry.declaredSize <= HELD_BYTES) {
    try {
      // Bounded as the reader is, and by what is sensible to hold.
      const held = new InflateBudget({ ...limits, maxPartBytes: Math.min(limits.maxPartBytes, HELD_BYTES) })
      prepared.main = { name: entry.name, bytes: readEntry(zip, entry, held) }
    } catch {
      // Too large to hold, or broken: the fix streams it, or says why it cannot.
    }
  }
  let writer: PackageWriter | undefined
  try {
    writer = new PackageWriter(outPath)
    for (const entryName of zip.names) {
      if (EDITABLE.test(entryName) || entryName === name) continue
      writer.copy(zip, zip.entries.get(entryName)!)
      prepared.written.push(entryName)
    }
    prepared.writer = writer
  } catch {
    writer?.abort()
    prepared.written = []
  }
  return prepared
}

/** The main part as the reader finds it; none when the package's relationships do not read. */
function mainPartOf(zip: ZipArchive, limits: EngineLimits): string | undefined {
  try {
    return namedMainPart(zip, new InflateBudget(limits)) ?? (zip.entries.has('word/document.xml') ? 'word/document.xml' : undefined)
  } catch {
    return undefined
  }
}

/**
 * The held main part with the reader's cuts made (once: in place). Cuts other than those it was
 * made with (never met: both come from one reading) leave it unusable: the part is then inflated
 * again as it is spliced.
 */
export function cutHeld(prepared: PreparedCopy, cuts: Cuts): HeldCuts | undefined {
  const main = prepared.main
  if (!main) return undefined
  try {
    main.cut ??= { cuts: cuts.count, held: new HeldCuts(main.bytes, cutEdits(cuts)) }
  } catch (error) {
    // Cut in part, the bytes are no longer the part's.
    delete prepared.main
    throw error
  }
  if (main.cut.cuts === cuts.count) return main.cut.held
  delete prepared.main
  return undefined
}

/** Gives up a prepared copy that will not be finished: its file removed. */
export function discardCopy(prepared: PreparedCopy): void {
  prepared.writer?.abort()
  prepared.zip.file.close()
  removeCopy(prepared.outPath)
}
