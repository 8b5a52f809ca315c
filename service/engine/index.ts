/**
 * The document engine: reads a .docx safely, checks it against a scheme's items and writes the
 * fixed document. Free of Fastify and the database, so it runs in a worker thread.
 *
 *   checkDocument(filePath, items, onProgress?, options?) → { reports, problems }
 *       Every selected rule gives one or more reports ("error" breach, "success" holds,
 *       "warning" could not be checked reliably). `items` are the scheme's flat records.
 *   fixDocument(filePath, items, outPath, options?) → FixNote[]
 *       Writes the fixed copy (the service names it "<name>_fixed.docx"): the scheme's format
 *       values applied and what identifies the bidder removed where the scheme allows; never a
 *       word of the visible body text changed. Returns what it changed and, from the check's
 *       reports when given, what the user must still handle.
 *   readDocumentText(filePath, options?) → TextParagraph[]
 *       Paragraph texts in reading order (body with tables and text boxes, headers, footers,
 *       footnotes, endnotes, comments), numbered from 1.
 *
 * A document that cannot be read safely (not a zip, no main part, broken XML, too large) is
 * refused with a DocumentError whose message is Chinese and meant for the user; any other error
 * is the engine's own fault.
 */
import type { CheckItem } from './catalogue'
import type { EngineLimits } from './limits'
import type { CheckResult, FixNote, ProgressCallback, Report, TextParagraph } from './types'
import { runChecks, selectedTextPatterns } from './checks'
import { TextSearch } from './checks/textSearch'
import { writeFixed } from './fixer'
import { loadDocument } from './reader/document'

export { DocumentError, type DocumentErrorKind } from './errors'
export type { Report, CheckResult, FixNote, ProgressCallback, TextParagraph, TextPart } from './types'
export type { CheckItem, ItemValue, SystemScheme } from './catalogue'
export type { EngineLimits } from './limits'
export { CATALOGUE, SYSTEM_SCHEMES, catalogueItem } from './catalogue'

export interface EngineOptions {
  limits?: Partial<EngineLimits>
}

export interface FixOptions extends EngineOptions {
  /** The check's findings with the same scheme: what the fix leaves is told from them. */
  reports?: readonly Report[]
}

export async function checkDocument(
  filePath: string,
  items: readonly CheckItem[],
  onProgress?: ProgressCallback,
  options: EngineOptions = {},
): Promise<CheckResult> {
  const progress = monotonic(onProgress)
  // The texts are searched for identifying data while the rest of the document is still being read.
  const search = new TextSearch(selectedTextPatterns(items))
  let doc
  try {
    doc = await loadDocument(filePath, options.limits, (fraction) => progress(Math.floor(fraction * 90)), (paragraphs) => search.add(paragraphs))
  } catch (error) {
    search.close()
    throw error
  }
  const reports = await runChecks(doc, items, search.finish())
  progress(100)
  return { reports, problems: reports.filter((report) => report.type === 'error').length }
}

export async function fixDocument(
  filePath: string,
  items: readonly CheckItem[],
  outPath: string,
  options: FixOptions = {},
): Promise<FixNote[]> {
  const doc = await loadDocument(filePath, options.limits)
  try {
    return await writeFixed(doc, items, outPath, options.reports)
  } finally {
    doc.zip.file.close()
  }
}

export async function readDocumentText(filePath: string, options: EngineOptions = {}): Promise<TextParagraph[]> {
  const doc = await loadDocument(filePath, options.limits)
  return doc.model.paragraphs.map((paragraph) => ({ number: paragraph.number, part: paragraph.part, text: paragraph.text }))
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
