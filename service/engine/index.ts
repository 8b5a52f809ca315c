/**
 * The document engine: reads a .docx safely, checks it against a scheme's items and writes the
 * fixed document. Free of Fastify and the database, so it runs in a worker thread.
 *
 *   checkDocument(filePath, items, onProgress?, options?) → { reports, problems }
 *       Every selected rule gives one or more reports ("error" breach, "success" holds,
 *       "warning" could not be checked reliably). `items` are the scheme's flat records.
 *   checkAndFix(filePath, items, fixedPath, onProgress?, options?) → CheckResult & { fix }
 *       Both from one reading of the package: the findings, and the fixed copy made from what the
 *       reader located. `fix` says whether the copy was written, or why not: `refused` when a part
 *       only the fix needs is damaged (the user's input), otherwise an error of the engine.
 *       With `options.annotatedPath`, also the commented copy: the original with a Word comment at
 *       each place found (`annotated` says whether it was written).
 *   fixDocument(filePath, items, outPath, options?) → FixNote[]
 *       Writes the fixed copy (the service names it "<name>_fixed.docx"): the scheme's format
 *       values applied and what identifies the bidder removed where the scheme allows; never a
 *       word of the visible body text changed. Returns what it changed and, from the check's
 *       reports when given (checkAndFix gives its own), what the user must still handle.
 *   readDocumentText(filePath, options?) → TextParagraph[]
 *       Paragraph texts in reading order (body with tables and text boxes, headers, footers,
 *       footnotes, endnotes, comments), numbered from 1.
 *   readDocumentPlaces(filePath, options?) → PlacedDocument
 *       The same texts for a scan of its own: each paragraph's story and whether a reader sees
 *       it, where the check's places name it, and the commented copy of the scan's notes.
 *
 * A document that cannot be read safely (not a zip, no main part, broken XML, too large) is
 * refused with a DocumentError whose message is Chinese and meant for the user; any other error
 * is the engine's own fault.
 */
import type { CheckItem } from './catalogue'
import { resolveLimits, type EngineLimits } from './limits'
import type { CheckResult, FixNote, ProgressCallback, Report, TextParagraph, TextPart } from './types'
import { runChecks, selectedTextPatterns } from './checks'
import { TextSearch } from './checks/textSearch'
import { DocView, hasText } from './checks/view'
import { FixSession, outcomeOf, type FixOutcome } from './fixer'
import { annotatedJob, bodyStart, COMMENTS_MAX, notesOf, writeAnnotated, type AnnotatedJob, type Note } from './annotate'
import { beginAnnotatedCopy } from './annotate/thread'
import type { CopyInThread } from './writingThread'
import { anchorOf, whereIs } from './checks/places'
import { loadDocument, type LoadedDocument } from './reader/document'
import type { Cleanups } from './reader/positions'

export { DocumentError, type DocumentErrorKind } from './errors'
import { DocumentError } from './errors'
export type { Note } from './annotate'
export type { Report, CheckResult, FixNote, ProgressCallback, TextParagraph, TextPart } from './types'
export type { CheckItem, ItemValue, SystemScheme } from './catalogue'
export type { EngineLimits } from './limits'
export { CATALOGUE, SYSTEM_SCHEMES, catalogueItem } from './catalogue'

export interface EngineOptions {
  limits?: Partial<EngineLimits>
  /** Where checkAndFix writes the commented copy; none when absent. */
  annotatedPath?: string
}

export async function checkDocument(
  filePath: string,
  items: readonly CheckItem[],
  onProgress?: ProgressCallback,
  options: EngineOptions = {},
): Promise<CheckResult> {
  const progress = monotonic(onProgress)
  const { doc, view, result } = await readAndCheck(filePath, items, (percent) => progress(percent), options, undefined)
  doc.zip.file.close()
  progress(100)
  return { ...result, reports: shownOn(view, result.reports) }
}

/** The reports as they leave the engine: the places kept for the commented copy become the screen's anchors. */
function shownOn(view: DocView, reports: readonly Report[]): Report[] {
  return reports.map(({ expected: _expected, at, count: _count, key: _key, ...report }) => {
    const anchors = at?.flatMap((place) => anchorOf(view, place) ?? [])
    return anchors?.length ? { ...report, anchors } : report
  })
}

/**
 * Whether the commented copy was written, or why not: `refused` with the user's message when a
 * part it writes is damaged (the content types, the relationships), the engine's error otherwise.
 */
export type AnnotateOutcome = { written: true } | { written: false; refused: true; message: string } | { written: false; refused: false; error: unknown }

/** Why no commented copy could be made of a document the check could read. */
export const ANNOTATE_REFUSED = '文档中的某部分已损坏，无法生成批注版，请用 Word 另存后重新上传'

export type { FixOutcome } from './fixer'

// Of a check with its fix, the reading and the checks take most; the copy is written in the rest.
const CHECK_SHARE = 0.8

export async function checkAndFix(
  filePath: string,
  items: readonly CheckItem[],
  fixedPath: string,
  onProgress?: ProgressCallback,
  options: EngineOptions = {},
): Promise<CheckResult & { fix: FixOutcome; annotated: AnnotateOutcome }> {
  const progress = monotonic(onProgress)
  const limits = resolveLimits(options.limits)
  // The copy is begun while the document is read, planned on the checks' view and written while the checks run.
  const fix = FixSession.begin(filePath, items, fixedPath, limits)
  // The commented copy is begun in its own thread too, and finished there once the findings are known.
  const annotatedPath = options.annotatedPath
  const commented = annotatedPath ? beginAnnotatedCopy(filePath, annotatedPath, limits) : undefined
  let checked
  try {
    checked = await readAndCheck(filePath, items, (percent) => progress(percent * CHECK_SHARE), options, fix.record(), (doc, view) => {
      fix.plan(doc, view)
      fix.write()
    })
  } catch (error) {
    // No copy is left of a check that failed.
    await Promise.all([fix.discard(), commented?.discard()])
    throw error
  }
  const { doc, view, result } = checked
  let annotated: AnnotateOutcome = { written: false, refused: false, error: new Error('no commented copy asked for') }
  let outcome: FixOutcome
  let reports: Report[]
  try {
    const annotating = commented && annotatedPath ? finishAnnotated(commented, doc, notesOf(result.reports, bodyStart(view)), annotatedPath) : undefined
    const finishing = outcomeOf(fix.finish(result.reports))
    // Made while the copies are still being written in their threads.
    reports = shownOn(view, result.reports)
    outcome = await finishing
    if (annotating) annotated = await annotating
  } finally {
    doc.zip.file.close()
  }
  progress(100)
  return { ...result, reports, fix: outcome, annotated }
}

/** The commented copy begun, finished from its comments in its thread (or given up when they cannot be placed). */
async function finishAnnotated(copy: CopyInThread<AnnotatedJob>, doc: LoadedDocument, notes: readonly Note[], outPath: string): Promise<AnnotateOutcome> {
  const failed = (error: unknown): AnnotateOutcome => (error instanceof DocumentError ? { written: false, refused: true, message: ANNOTATE_REFUSED } : { written: false, refused: false, error })
  let job
  try {
    job = annotatedJob(doc, notes, outPath)
  } catch (error) {
    await copy.discard()
    return failed(error)
  }
  return copy.write(job).then((): AnnotateOutcome => ({ written: true }), failed)
}

/**
 * Reads the package once and runs the checks (`beforeChecks` is given the document and view
 * before they run); progress in percent of this work (reading is 90 of it).
 */
async function readAndCheck(
  filePath: string,
  items: readonly CheckItem[],
  progress: ProgressCallback,
  options: EngineOptions,
  record: Cleanups | undefined,
  beforeChecks?: (doc: LoadedDocument, view: DocView) => void,
): Promise<{ doc: LoadedDocument; view: DocView; result: CheckResult }> {
  // The texts are searched for identifying data while the rest of the document is still being read.
  const search = new TextSearch(selectedTextPatterns(items))
  let doc
  try {
    doc = await loadDocument(filePath, options.limits, (fraction) => progress(fraction * 90), (paragraphs) => search.add(paragraphs), record)
  } catch (error) {
    search.close()
    throw error
  }
  try {
    // The search's last finds come in while the view and the fix's plan are made.
    const searched = search.finish()
    const view = new DocView(doc)
    beforeChecks?.(doc, view)
    const reports = await runChecks(doc, items, searched, view)
    progress(100)
    return { doc, view, result: { reports, problems: reports.filter((report) => report.type === 'error').length } }
  } catch (error) {
    doc.zip.file.close()
    throw error
  }
}

export interface FixOptions extends EngineOptions {
  /** The check's findings with the same scheme: what the fix leaves is told from them. */
  reports?: readonly Report[]
}

export async function fixDocument(
  filePath: string,
  items: readonly CheckItem[],
  outPath: string,
  options: FixOptions = {},
): Promise<FixNote[]> {
  const fix = FixSession.begin(filePath, items, outPath, resolveLimits(options.limits))
  let doc: LoadedDocument
  try {
    doc = await loadDocument(filePath, options.limits, undefined, undefined, fix.record())
  } catch (error) {
    await fix.discard()
    throw error
  }
  try {
    fix.plan(doc)
    fix.write()
    return await fix.finish(options.reports)
  } finally {
    doc.zip.file.close()
  }
}

export async function readDocumentText(filePath: string, options: EngineOptions = {}): Promise<TextParagraph[]> {
  const doc = await loadDocument(filePath, options.limits)
  return doc.model.paragraphs.map((paragraph) => ({ number: paragraph.number, part: paragraph.part, text: paragraph.text }))
}

/** A paragraph of `readDocumentPlaces`. */
export interface PlacedParagraph extends TextParagraph {
  /** The kind of part it is in: "body" for the main document, its tables and text boxes included. */
  story: TextPart
  /** An entry of a table of contents. */
  contents: boolean
  /** It has text: a paragraph without any is none that a reader sees. */
  shown: boolean
}

export interface PlacedDocument {
  paragraphs: PlacedParagraph[]
  /** Where a reader finds a paragraph, as the check's places name it: "第二章 施工方案 › 第3段（约第12页）". */
  whereIs(number: number): string
  /** Writes the original with a Word comment at each note's paragraph (the first COMMENTS_MAX of them). */
  annotate(notes: readonly Note[], outPath: string): Promise<void>
  close(): void
}

// The commented copy needs only the paragraphs' places: nothing is recorded for a clean-up.
const NO_CLEANUPS: Cleanups = { acceptChanges: false, removeComments: false, unlinkHyperlinks: false, removeHidden: false, stripRsid: false, clearPicturePaths: false }

export async function readDocumentPlaces(filePath: string, options: EngineOptions = {}): Promise<PlacedDocument> {
  const doc = await loadDocument(filePath, options.limits, undefined, undefined, NO_CLEANUPS)
  const view = new DocView(doc)
  const stories = new Map(doc.stories.map((story) => [story.partName, story.part]))
  const paragraphs = doc.model.paragraphs.map((p) => ({
    number: p.number,
    part: p.part,
    text: p.text,
    story: stories.get(p.partName) ?? p.part,
    contents: p.partName === doc.mainPart && view.isTocEntry(p),
    shown: hasText(p.text),
  }))
  return {
    paragraphs,
    whereIs: (number) => {
      const p = view.paragraph(number)
      return p ? whereIs(view, p) : `第 ${number} 段`
    },
    annotate: (notes, outPath) => writeAnnotated(doc, notes.slice(0, COMMENTS_MAX), outPath),
    close: () => doc.zip.file.close(),
  }
}

function monotonic(callback?: ProgressCallback): ProgressCallback {
  let last = -1
  return (percent) => {
    const value = Math.max(0, Math.min(100, Math.floor(percent)))
    if (!callback || value <= last) return
    last = value
    callback(value)
  }
}
