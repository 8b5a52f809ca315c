import { checkDocument, fixDocument } from '../engine/index'
import type { CheckItem, CheckResult, FixNote } from '../engine/index'

/** Runs in a pool worker: checks the document against the scheme's items, then writes the fixed copy. */
export interface FormatJobInput {
  documentPath: string
  items: CheckItem[]
  /** Where the fixed copy goes (a scratch path); the queue's caller takes it into the store. */
  fixedPath: string
}

/** `fixed` is false when the fixed copy could not be written; the check's findings still count. */
export type FormatJobOutput = CheckResult & { fixed: boolean; fixError?: string; fixes?: FixNote[] }

// The check is most of the work; the fix reads the document once more and writes it.
const CHECK_SHARE = 0.8

export async function run(input: FormatJobInput, progress: (percent: number) => void): Promise<FormatJobOutput> {
  const result = await checkDocument(input.documentPath, input.items, (percent) => progress(percent * CHECK_SHARE))
  let fixes: FixNote[]
  try {
    fixes = await fixDocument(input.documentPath, input.items, input.fixedPath, { reports: result.reports })
  } catch (error) {
    return { ...result, fixed: false, fixError: error instanceof Error ? (error.stack ?? error.message) : String(error) }
  }
  progress(99)
  return { ...result, fixed: true, fixes }
}
