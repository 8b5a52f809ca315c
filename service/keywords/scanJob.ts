import { readDocumentText } from '../engine/index'
import { KeywordScanner, type KeywordResult } from './scanner'

/** What the keywords task hands to its worker: the document on local disk and the words to find. */
export interface ScanJobInput {
  filePath: string
  words: string[]
}

/**
 * Worker side of the keywords task: reads every text of the document in reading order and scans
 * it for all words at once. Reading dominates, so progress moves mostly before the scan.
 */
export async function run(input: ScanJobInput, progress: (percent: number) => void): Promise<KeywordResult> {
  progress(5)
  const paragraphs = await readDocumentText(input.filePath)
  progress(80)
  const result = new KeywordScanner(input.words).scan(paragraphs)
  progress(100)
  return result
}

/** Problems counted on the order row: every place a word was found. */
export function countPositions(result: KeywordResult): number {
  return result.keywords.reduce((sum, hit) => sum + hit.positions.length, 0)
}
