/**
 * The fixed document of a checked one: the plan made on the checks' view, the copy written from
 * it (in a thread of its own where one can be had, see thread.ts) while the checks go on, and
 * what it changed and leaves told from the plan and the check's findings.
 */
import type { CheckItem } from '../catalogue'
import { Scheme } from '../checks/scheme'
import { DocView } from '../checks/view'
import type { LoadedDocument } from '../reader/document'
import { Places, StoryPositions, type Cleanups } from '../reader/positions'
import type { FixNote, Report } from '../types'
import { describeFixes } from './fixes'
import { planFormat, type FixPlan, type PartPlan } from './plan'
import { beginCopy, type CopyInThread } from './thread'
import { cleanupsOf, type FixJob } from './write'

export { beginCopy, type CopyInThread } from './thread'

/** Why no fixed copy could be made of a document the check could read: a part only the fix needs is broken. */
export const FIX_REFUSED = '文档中的某部分已损坏，无法生成修复文件，请用 Word 另存后重新上传'

/** The clean-ups a fix with these items makes: the reader records their places while it reads. */
export function fixCleanups(items: readonly CheckItem[]): Cleanups {
  return cleanupsOf(new Scheme(items))
}

/** A fix begun: its plan, and the copy being written (the promise settles when it is, or why not). */
export interface StartedFix {
  scheme: Scheme
  plan: FixPlan
  written: Promise<void>
}

/**
 * Plans the fix and starts writing the copy; the document must be loaded with `fixCleanups`.
 * `view`: the check's view of the document, when the fix goes with a check; `copy`: the copy
 * begun while the document was read, when it was.
 */
export function startFix(doc: LoadedDocument, items: readonly CheckItem[], outPath: string, view = new DocView(doc), copy?: CopyInThread): StartedFix {
  const scheme = new Scheme(items)
  // The main part's cuts need no plan: the writing thread makes them while the plan is made.
  const main = doc.stories.find((story) => story.partName === doc.mainPart)?.positions
  if (main?.bytes) copy?.cut(main.cuts)
  const plan = planFormat(view, scheme)
  const written = writePlanned(doc, scheme, plan, outPath, copy)
  // Awaited by finishFix; until then a failure is only held.
  written.catch(() => {})
  return { scheme, plan, written }
}

/** What the copy changed and what it leaves to the user (from `reports`, the check's findings of the same scheme), once it is written. */
export async function finishFix(view: DocView, fix: StartedFix, reports: readonly Report[] = []): Promise<FixNote[]> {
  let notes: FixNote[]
  try {
    notes = describeFixes(view, fix.scheme, fix.plan, reports)
  } finally {
    await fix.written
  }
  return notes
}

/** The fix without a check running beside it: planned, written, told. */
export async function writeFixed(doc: LoadedDocument, items: readonly CheckItem[], outPath: string, reports: readonly Report[] = [], view = new DocView(doc)): Promise<FixNote[]> {
  return finishFix(view, startFix(doc, items, outPath, view), reports)
}

/** Writes the fixed copy as `plan` says (with the clean-ups the scheme selects). */
export function writePlanned(doc: LoadedDocument, scheme: Scheme, plan: FixPlan, outPath: string, copy = beginCopy(doc.filePath, outPath, doc.budget.limits)): Promise<void> {
  return copy.write(fixJob(doc, scheme, plan, outPath))
}

/** The job of writing the copy: what the writer needs of the document, decided here where the view is. */
function fixJob(doc: LoadedDocument, scheme: Scheme, plan: FixPlan, outPath: string): FixJob {
  const pageFields = new Set<string>()
  for (const field of doc.model.fields) if (/^PAGE\b/i.test(field.instr)) pageFields.add(field.partName)
  // A section without a footer of its own shows the one before it; only those before any footer have none.
  const unfootered: number[] = []
  for (const [k, section] of doc.model.sections.entries()) {
    if (section.footerRefs.length > 0) break
    unfootered.push(k)
  }
  return {
    filePath: doc.filePath,
    fileSize: doc.zip.file.size,
    outPath,
    limits: doc.budget.limits,
    inflated: doc.budget.used,
    items: scheme.items,
    plans: plan.parts,
    mainPart: doc.mainPart,
    rels: doc.rels,
    roles: doc.roles,
    stories: doc.stories.map(({ positions, ...story }) => (positions ? { ...story, positions: placesFor(positions, plan.parts.get(story.partName), plan.hiddenRuns.has(story.partName)) } : story)),
    properties: { core: doc.model.properties.core, app: doc.model.properties.app },
    hiddenRuns: plan.hiddenRuns,
    pageFields,
    unfootered,
  }
}

const NO_PLACES = new Places()

/** A story's recorded places with only those its edits use: they cross to the writing thread (a long document's are megabytes). */
function placesFor(positions: StoryPositions, plan: PartPlan | undefined, hidden: boolean): StoryPositions {
  return Object.assign(Object.create(StoryPositions.prototype) as StoryPositions, positions, {
    paragraphs: plan?.paras.size ? positions.paragraphs : NO_PLACES,
    runs: plan?.runs.size ? positions.runs : NO_PLACES,
    paragraphEnds: NO_PLACES,
    runRanges: hidden ? positions.runRanges : NO_PLACES,
  })
}
