import { DQUOTE, EQUALS, isNameEnd, LT, SQUOTE } from './codes'

/** Attribute name/raw value pairs of the start tag `s[start, end)`. */
export function rawAttributes(s: string, start: number, end: number): [string, string][] {
  const pairs: [string, string][] = []
  let i = start
  // Skip the element name.
  if (s.charCodeAt(i) === LT) {
    i++
    while (i < end && !isNameEnd(s.charCodeAt(i))) i++
  }
  while (i < end) {
    // Looked for within the tag: a tag without attributes must not search the rest of the chunk.
    let eq = i
    while (eq < end && s.charCodeAt(eq) !== EQUALS) eq++
    if (eq >= end) break
    const key = s.slice(i, eq).trim()
    let q = eq + 1
    while (q < end && s.charCodeAt(q) !== DQUOTE && s.charCodeAt(q) !== SQUOTE) q++
    if (q >= end) break
    const close = s.indexOf(s[q]!, q + 1)
    if (close < 0 || close >= end) break
    pairs.push([key, s.slice(q + 1, close)])
    i = close + 1
  }
  return pairs
}
