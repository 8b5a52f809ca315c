/**
 * Counting the revision-session ids (w:rsidR, w:rsidRPr, …) of a story's start tags: how many a
 * document carries tells whether its editing history was left in.
 */
import { DQUOTE, SQUOTE } from '../xml/codes'

/** The start of every revision-id attribute's name. */
export const REVISION_ATTRIBUTE = 'w:rsid'
const MARK = ` ${REVISION_ATTRIBUTE}`

export class RevisionIdCounter {
  count = 0
  private source = ''
  /** Where the next mark in `source` starts (-1: none): one search serves every tag before it. */
  private next = -1

  /** Counts the ids among the attributes of the start tag `s[start, end)`; tags come in order within a source. */
  tag(s: string, start: number, end: number): void {
    if (s !== this.source) {
      this.source = s
      this.next = s.indexOf(MARK, start)
    } else if (this.next >= 0 && this.next < start) this.next = s.indexOf(MARK, start)
    while (this.next >= 0 && this.next < end) {
      if (outsideValues(s, start, this.next)) this.count++
      this.next = s.indexOf(MARK, this.next + 1)
    }
  }
}

/** Whether `at` in the start tag from `start` lies outside its quoted attribute values. */
function outsideValues(s: string, start: number, at: number): boolean {
  for (let i = start; i < at; i++) {
    const c = s.charCodeAt(i)
    if (c !== DQUOTE && c !== SQUOTE) continue
    const close = s.indexOf(c === DQUOTE ? '"' : "'", i + 1)
    if (close < 0 || close > at) return false
    i = close
  }
  return true
}
