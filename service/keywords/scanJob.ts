import { readDocumentPlaces } from '../engine/index'
import { placeHits } from './places'
import { KeywordScanner, type KeywordResult } from './scanner'

/** What the keywords task hands to its worker: the document on local disk, the words to find, where the commented copy goes. */
export interface ScanJobInput {
  filePath: string
  words: string[]
  annotatedPath: string
}

/**
 * The scan, and whether its commented copy was written: none when nothing was found, and a copy
 * that failed (`annotateError`, the engine's fault) leaves the findings as they are.
 */
export type ScanJobOutput = KeywordResult & { annotated: boolean; annotateError?: string }

/**
 * Worker side of the keywords task: reads every text of the document in reading order, scans it
 * for all words at once, names each place as a reader finds it and comments them in a copy.
 * Reading dominates, so progress moves mostly before the scan.
 */
export async function run(input: ScanJobInput, progress: (percent: number) => void): Promise<ScanJobOutput> {
  progress(5)
  const doc = await readDocumentPlaces(input.filePath)
  try {
    progress(70)
    const { result, notes } = placeHits(new KeywordScanner(input.words).scan(doc.paragraphs), doc)
    progress(80)
    let output: ScanJobOutput = { ...result, annotated: false }
    if (notes.length > 0) {
      try {
        await doc.annotate(notes, input.annotatedPath)
        output = { ...result, annotated: true }
      } catch (error) {
        output = { ...result, annotated: false, annotateError: error instanceof Error ? (error.stack ?? error.message) : String(error) }
      }
    }
    progress(100)
    return output
  } finally {
    doc.close()
  }
}

/** Problems counted on the order row: every place a word was found. */
export function countPositions(result: KeywordResult): number {
  return result.keywords.reduce((sum, hit) => sum + hit.positions.length, 0)
}
