/**
 * Counting the revision-session ids (w:rsidR, w:rsidRPr, …) of a story's start tags: how many a
 * document carries tells whether its editing history was left in.
 */
import { DQUOTE, EQUALS, GT, SLASH, SPACE, SQUOTE } from '../xml/codes'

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

const LOWER_R = 0x72

const isNameChar = (c: number) => c > SPACE && c !== SLASH && c !== GT

/**
 * The revision-id attributes of the start tag `s[a, b)`, each with the blank before it, handed
 * to `cut` as offsets; nothing for a tag that holds none or is not well-formed.
 */
export function revisionIdCuts(s: string, a: number, b: number, cut: (from: number, to: number) => void): void {
  // Looked for within the tag only (a search to the next one could cross the whole slice).
  let found = false
  for (let i = a + 3; i < b - 6 && !found; i++) found = s.charCodeAt(i) === LOWER_R && s.startsWith('rsid', i)
  if (!found) return
  let i = a + 1
  while (i < b && isNameChar(s.charCodeAt(i))) i++
  while (i < b) {
    const blank = i
    while (i < b && s.charCodeAt(i) <= SPACE) i++
    const name = i
    while (i < b && s.charCodeAt(i) !== EQUALS && isNameChar(s.charCodeAt(i))) i++
    if (i === name || blank === name) return
    const nameEnd = i
    while (i < b && s.charCodeAt(i) <= SPACE) i++
    if (s.charCodeAt(i) !== EQUALS) return
    i++
    while (i < b && s.charCodeAt(i) <= SPACE) i++
    const quote = s.charCodeAt(i)
    if (quote !== DQUOTE && quote !== SQUOTE) return
    const close = s.indexOf(quote === DQUOTE ? '"' : "'", i + 1)
    if (close < 0 || close >= b) return
    i = close + 1
    const colon = s.lastIndexOf(':', nameEnd)
    const local = colon >= name ? colon + 1 : name
    if (s.startsWith('rsid', local)) cut(blank, i)
  }
}
