/**
 * The fixed copy is written in the writing thread (see ../writingThread.ts): begun (see
 * prepared.ts) while the document is read, and finished from the job while the checks run. The
 * job is plain data; when no thread can be had, the copy is written here, the same.
 */
import type { EngineLimits } from '../limits'
import { revivedCuts, revivedPositions, type Cuts } from '../reader/positions'
import { beginInThread, type CopyInThread, type CopyWriter } from '../writingThread'
import { cutHeld, discardCopy, prepareCopy, type PreparedCopy } from './prepared'
import { writeJob, type FixJob } from './write'

/** A fixed copy begun, to be finished from its job or given up. */
export interface FixInThread extends Omit<CopyInThread<FixJob>, 'tell'> {
  /** The main part's cuts, known before the job: made in the held part meanwhile (the job makes them otherwise). */
  cut(cuts: Cuts): void
}

/** Begins the copy of `filePath` at `outPath` in the writing thread. */
export function beginCopy(filePath: string, outPath: string, limits: EngineLimits): FixInThread {
  const copy = beginInThread<FixJob>({ kind: 'fixed', filePath, outPath, limits }, (job) => writeJob(job))
  return { write: copy.write, discard: copy.discard, cut: (cuts) => copy.tell(cuts) }
}

/** The writing thread's side of a fixed copy: prepared, its cuts made as soon as they come, then written from its job or given up. */
export const fixWriter: CopyWriter<PreparedCopy, FixJob> = {
  begin: ({ filePath, outPath, limits }) => prepareCopy(filePath, outPath, limits),
  write: (job, prepared) => writeJob(revived(job), prepared),
  discard: discardCopy,
  heard: (cuts, prepared) => void cutHeld(prepared, revivedCuts(cuts as Cuts)),
}

/** A job as it came through the channel: its data kept, the classes of the recorded places given back. */
function revived(job: FixJob): FixJob {
  const stories = job.stories.map(({ positions, ...story }) => (positions ? { ...story, positions: revivedPositions(positions) } : story))
  return { ...job, stories }
}
