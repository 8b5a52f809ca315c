/** One entry of a check's result file. "error" is a breach, "success" a rule that holds, "warning" a rule the engine could not check reliably. */
export interface Report {
  type: 'error' | 'success' | 'warning'
  name: string
  description: string
  /** Every place of a finding (the description names only the first few), for the full list. */
  places?: string[]
  /** "identity" for the rules about what identifies a bidder; absent for format rules. */
  group?: 'identity'
  /** The code of the rule that made it, or of the rule's setting it is about. */
  code?: string
  /** What the rule requires, and the paragraphs the finding names: for the commented copy, never written to the result file. */
  expected?: string
  at?: FindingPlace[]
  /** How many places the finding reports: the fix notes tell the same number. Never written to the result file. */
  count?: number
  /**
   * Which of its rule's findings it is, where the rule makes several (its code and an aspect,
   * `paragraph_title/font`); otherwise its code is its key. The fix notes count the findings of a
   * key, never of a display name. Never written to the result file.
   */
  key?: string
  /** Where each place is for a screen that draws the document (the places of `at`, as many). */
  anchors?: Anchor[]
}

/** A paragraph a finding names (its number in reading order) and what was found there. */
export interface FindingPlace {
  paragraph: number
  found: string
  /** The first and last run (ordinals in the paragraph's part) of what the finding is about, when it is less than the paragraph. */
  runs?: [number, number]
  /** The characters of the finding in the paragraph's text, where it has them: [start, end). */
  range?: [number, number]
}

/**
 * A place as a drawing of the document finds it: the package part of its story, the paragraph's
 * index among that part's paragraphs in document order (from 0, counted as the reader counts
 * them), the characters of the finding where it has them, and what was found there.
 */
export interface Anchor {
  story: string
  paragraph: number
  start?: number
  end?: number
  found: string
}

/** One line of what a fix did: a change made (`done`), or a finding left for the user to handle. */
export interface FixNote {
  name: string
  description: string
  done: boolean
}

export interface CheckResult {
  reports: Report[]
  /** Number of "error" reports. */
  problems: number
}

/** Progress in whole percent, 0 to 100, rising. */
export type ProgressCallback = (percent: number) => void

/** Where a paragraph of readDocumentText stands. */
export type TextPart = 'body' | 'table' | 'textbox' | 'header' | 'footer' | 'footnote' | 'endnote' | 'comment'

export interface TextParagraph {
  /** 1-based, in reading order over all parts. */
  number: number
  part: TextPart
  text: string
}
