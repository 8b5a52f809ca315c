/**
 * The main part inflated whole and held by a copy begun before its edits are known (the fixed and
 * the commented copy, each in its thread while the document is read): splicing it then works in
 * memory instead of waiting on a second inflate. One too large to hold, or broken, is not held:
 * the copy inflates it again as it splices, and meets whatever is wrong with it then.
 */
import type { EngineLimits } from '../limits'
import { namedMainPart } from './relationships'
import { InflateBudget, readEntry, type ZipArchive } from './zip'

/** A main part larger than this inflated is not held. */
const HELD_BYTES = 256 * 1024 * 1024

export interface HeldPart {
  name: string
  bytes: Buffer
}

/** The main part as the reader finds it; none when the package's relationships do not read. */
export function mainPartOf(zip: ZipArchive, limits: EngineLimits): string | undefined {
  try {
    return namedMainPart(zip, new InflateBudget(limits)) ?? (zip.entries.has('word/document.xml') ? 'word/document.xml' : undefined)
  } catch {
    return undefined
  }
}

/** The part `name` inflated within the limits and what is sensible to hold; undefined when it is not held. */
export function heldPart(zip: ZipArchive, name: string | undefined, limits: EngineLimits): HeldPart | undefined {
  const entry = name === undefined ? undefined : zip.entries.get(name)
  // One the directory says is larger is not inflated to find out; one that says less is stopped at the bound.
  if (!entry || entry.declaredSize > HELD_BYTES) return undefined
  try {
    return { name: entry.name, bytes: readEntry(zip, entry, new InflateBudget({ ...limits, maxPartBytes: Math.min(limits.maxPartBytes, HELD_BYTES) })) }
  } catch {
    return undefined
  }
}
