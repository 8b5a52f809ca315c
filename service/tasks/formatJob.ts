import { checkAndFix } from '../engine/index'
import type { CheckItem, CheckResult, FixNote } from '../engine/index'

/** Runs in a pool worker: checks the document against the scheme's items and writes the fixed copy, from one reading. */
export interface FormatJobInput {
  documentPath: string
  items: CheckItem[]
  /** Where the fixed copy goes (a scratch path); the queue's caller takes it into the store. */
  fixedPath: string
  /** Where the commented copy goes, likewise. */
  annotatedPath: string
}

/**
 * `fixed` is false when the fixed copy could not be written; the check's findings still count.
 * `fixRefused` is then the user's message when the document itself is why (a damaged part),
 * `fixError` the engine's own error otherwise.
 */
export type FormatJobOutput = CheckResult & {
  fixed: boolean
  fixRefused?: string
  fixError?: string
  fixes?: FixNote[]
  annotated: boolean
  /** As for the fixed copy: the user's message when the document is why, the engine's error otherwise. */
  annotateRefused?: string
  annotateError?: string
}

export async function run(input: FormatJobInput, progress: (percent: number) => void): Promise<FormatJobOutput> {
  const { fix, annotated, ...checked } = await checkAndFix(input.documentPath, input.items, input.fixedPath, (percent) => progress(Math.min(99, percent)), {
    annotatedPath: input.annotatedPath,
  })
  const result = annotated.written
    ? { ...checked, annotated: true }
    : annotated.refused
      ? { ...checked, annotated: false, annotateRefused: annotated.message }
      : { ...checked, annotated: false, annotateError: errorText(annotated.error) }
  if (fix.written) return { ...result, fixed: true, fixes: fix.fixes }
  if (fix.refused) return { ...result, fixed: false, fixRefused: fix.message }
  return { ...result, fixed: false, fixError: errorText(fix.error) }
}

function errorText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error)
}
