/**
 * One fixed copy, phase by phase; each phase is a method, called in this order:
 *
 *   begin(file, items, out)  the copy is begun in the writing thread while the document is read
 *     │
 *   record()                 what the reader records for the fix: the places the selected rules ask for
 *     │
 *   plan(doc, view)          the edits decided on the checks' view (the main part's cuts sent ahead)
 *     │
 *   write()                  the copy written from the plan, in its thread, while the checks go on
 *     │
 *   finish(reports)          once written: what it changed and what it leaves to the user
 *
 * A failure of plan or write is held and thrown by finish, which then gives the copy up;
 * `discard` gives it up at any phase. No file is left of a copy that was not finished.
 */
import type { CheckItem } from '../catalogue'
import { isPageNumberDrawing, isPageNumberOnly } from '../checks/format'
import { Scheme } from '../checks/scheme'
import { DocView } from '../checks/view'
import { DocumentError } from '../errors'
import type { EngineLimits } from '../limits'
import type { LoadedDocument } from '../reader/document'
import { Places, StoryPositions, type Cleanups } from '../reader/positions'
import type { FixNote, Report } from '../types'
import { describeFixes } from './fixes'
import { planFormat, type FixPlan, type PartPlan } from './plan'
import { beginCopy, type FixInThread } from './thread'
import { cleanupsOf, type FixJob } from './write'

/** Why no fixed copy could be made of a document the check could read: a part only the fix needs is broken. */
export const FIX_REFUSED = '文档中的某部分已损坏，无法生成修复文件，请用 Word 另存后重新上传'

/**
 * Whether the fixed copy was written, with what it changed and left (`fixes`), or why not
 * (`refused`: the document's fault, with a message for the user).
 */
export type FixOutcome = { written: true; fixes: FixNote[] } | { written: false; refused: true; message: string } | { written: false; refused: false; error: unknown }

export class FixSession {
  private planned: { doc: LoadedDocument; view: DocView; plan: FixPlan } | undefined
  private written: Promise<void> | undefined
  private failure: { error: unknown } | undefined

  private constructor(
    readonly scheme: Scheme,
    private readonly outPath: string,
    private readonly copy: FixInThread,
  ) {}

  static begin(filePath: string, items: readonly CheckItem[], outPath: string, limits: EngineLimits): FixSession {
    return new FixSession(new Scheme(items), outPath, beginCopy(filePath, outPath, limits))
  }

  record(): Cleanups {
    return cleanupsOf(this.scheme)
  }

  /** The plan, on the checks' view when the fix goes with a check; undefined when planning failed (finish says why). */
  plan(doc: LoadedDocument, view = new DocView(doc)): FixPlan | undefined {
    try {
      // The main part's cuts need no plan: the writing thread makes them while the plan is made.
      const main = doc.stories.find((story) => story.partName === doc.mainPart)?.positions
      if (main?.bytes) this.copy.cut(main.cuts)
      const plan = planFormat(view, this.scheme)
      this.planned = { doc, view, plan }
      return plan
    } catch (error) {
      this.failure ??= { error }
      return undefined
    }
  }

  write(): void {
    if (!this.planned) return
    try {
      this.written = this.copy.write(fixJob(this.planned.doc, this.scheme, this.planned.plan, this.outPath))
      // Awaited by finish; until then a failure is only held.
      this.written.catch(() => {})
    } catch (error) {
      this.failure ??= { error }
    }
  }

  /** What the copy changed and what it leaves (from `reports`, the check's findings of the same scheme), once it is written. */
  async finish(reports: readonly Report[] = []): Promise<FixNote[]> {
    try {
      if (this.failure) throw this.failure.error
      if (!this.planned || !this.written) throw new Error('the fix was finished before it was planned and written')
      let notes: FixNote[]
      try {
        notes = describeFixes(this.planned.view, this.scheme, this.planned.plan, reports)
      } finally {
        await this.written
      }
      return notes
    } catch (error) {
      await this.copy.discard()
      throw error
    }
  }

  /** Gives the copy up: once what was begun has settled, no file of it is left. */
  discard(): Promise<void> {
    return this.copy.discard()
  }
}

/** A finished fix as the check's result tells it: the notes, or why there is no copy. */
export async function outcomeOf(finished: Promise<FixNote[]>): Promise<FixOutcome> {
  try {
    return { written: true, fixes: await finished }
  } catch (error) {
    if (error instanceof DocumentError) return { written: false, refused: true, message: error.kind === 'too_large' ? error.message : FIX_REFUSED }
    return { written: false, refused: false, error }
  }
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
  // A footer that shows only its page number, with its words ("第 1 页", "- 1 -") or in a text box
  // of its own (WPS's), identifies nobody: it is kept as it is.
  const pageOnlyFooters = new Set<string>()
  for (const story of doc.stories) {
    if (story.part !== 'footer' || !pageFields.has(story.partName) || doc.model.drawings.some((d) => d.partName === story.partName && !isPageNumberDrawing(doc.model, d))) continue
    const shown = doc.model.paragraphs.filter((p) => p.partName === story.partName && p.text.trim())
    if (shown.every((p) => isPageNumberOnly(doc.model, p))) pageOnlyFooters.add(story.partName)
  }
  return {
    pageOnlyFooters,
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
    rsidParts: doc.model.rsidParts.map((part) => part.partName),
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
    widths: plan?.textWidths ? positions.widths : [],
  })
}
