/**
 * A quick gate at upload time: is the file a zip package with a content-types part and a main
 * document part named by its package relationships? Only the central directory and the small
 * "_rels/.rels" part are read, so the check costs the same for a 1 MB and a 1 GB document; the
 * engine reads everything else when the document is checked.
 */
import fs from 'node:fs'
import { resolveLimits } from '../limits'
import { namedMainPart } from './relationships'
import { ArchiveFile, InflateBudget, openZip } from './zip'

/** Bound on what the gate inflates: the package relationships are a few hundred bytes. */
const MAX_RELS_BYTES = 1024 * 1024

export function isDocxPackage(filePath: string): boolean {
  let size: number
  try {
    size = fs.statSync(filePath).size
  } catch {
    return false
  }
  const file = new ArchiveFile(filePath, size)
  try {
    const limits = resolveLimits({ maxPartBytes: MAX_RELS_BYTES, maxInflatedBytes: MAX_RELS_BYTES })
    const zip = openZip(file, limits)
    if (!zip.names.some((name) => name.toLowerCase() === '[content_types].xml')) return false
    return namedMainPart(zip, new InflateBudget(limits)) !== undefined
  } catch {
    // Whatever cannot be read (not a zip, truncated, broken relationships) is not a document.
    return false
  } finally {
    file.close()
  }
}
