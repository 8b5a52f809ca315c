import fsp from 'node:fs/promises'
import { resolveLimits } from '../engine/limits'
import { namedMainPart } from '../engine/package/relationships'
import { ArchiveFile, InflateBudget, openZip } from '../engine/package/zip'

/** Bound on what the gate inflates: the package relationships are a few hundred bytes. */
const MAX_RELS_BYTES = 1024 * 1024

/**
 * A quick gate at upload time: is the file a zip package with a content-types part and a main
 * document part named by its package relationships? Read by the engine's own package reader, but
 * only the central directory and the small "_rels/.rels" part, so the check costs the same for a
 * 1 MB and a 1 GB document; the engine reads everything else when the document is checked.
 */
export async function isDocxPackage(filePath: string): Promise<boolean> {
  let size: number
  try {
    size = (await fsp.stat(filePath)).size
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
