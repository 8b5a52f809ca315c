import fsp from 'node:fs/promises'
import path from 'node:path'
import { formatDateTime } from '../lib/time'
import type { FileRepository } from '../repositories/files'
import type { FileStore } from './fileStore'

/** A file younger than this may still be on its way into a record; sweeping leaves it alone. */
const SETTLING_MS = 3600_000
/** Work files outlive any upload or task that could still want them after this. */
const SCRATCH_MS = 25 * 3600_000

export interface HousekeepingDeps {
  files: FileRepository
  store: FileStore
  scratchRoot: string
  retentionDays: number
}

/**
 * Removes what nothing will read again: writes a crash left unfinished, stored files no record
 * names, old work files, and documents, results and fixed copies past the retention period.
 * Runs at start and then on a timer (see the file routes).
 */
export async function sweepStorage(deps: HousekeepingDeps, now = Date.now()): Promise<{ removed: number }> {
  const { files, store } = deps
  let removed = await store.sweepUnfinished(now - SETTLING_MS)

  const expired = await files.expire(formatDateTime(new Date(now - deps.retentionDays * 86400_000)))
  await Promise.all(expired.map((key) => store.remove(key)))
  removed += expired.length

  const named = await files.storageKeys()
  const orphans = (await store.list()).filter((entry) => !named.has(entry.key) && entry.modified < now - SETTLING_MS)
  await Promise.all(orphans.map((entry) => store.remove(entry.key)))
  removed += orphans.length

  const scratch = await fsp.readdir(deps.scratchRoot).catch(() => [] as string[])
  for (const name of scratch) {
    const file = path.join(deps.scratchRoot, name)
    const stat = await fsp.stat(file).catch(() => null)
    if (stat?.isFile() && stat.mtimeMs < now - SCRATCH_MS) {
      await fsp.rm(file, { force: true })
      removed++
    }
  }
  return { removed }
}
