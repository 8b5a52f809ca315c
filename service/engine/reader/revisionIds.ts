/**
 * The revision-session ids (w:rsidR, w:rsidRPr, …) of a story's start tags: counted, as how many a
 * document carries tells whether its editing history was left in; and cut, when the fix strips them.
 */
import { COLON, DQUOTE, EQUALS, GT, SLASH, SPACE, SQUOTE } from '../xml/codes'
import { scanXml } from '../xml/scanner'
import { Cuts } from './positions'

/** The start of every revision-id attribute's name. */
export const REVISION_ATTRIBUTE = 'w:rsid'
const LOCAL = 'rsid'
const [LOWER_R, LOWER_S, LOWER_I, LOWER_D] = [...LOCAL].map((c) => c.charCodeAt(0)) as [number, number, number, number]
const LOWER_W = 0x77

/** A tag shorter than `<a w:rsid>` holds none. */
const MIN_TAG = '<a w:rsid>'.length
/** The ids of one tag are held here until the tag is known well-formed: no tag has more than a few. */
const MAX_IDS = 8
const held = new Float64Array(2 * MAX_IDS)

export class RevisionIds {
  count = 0

  /**
   * The ids among the attributes of the start tag `s[a, b)` (with its '>'): counted, and with
   * `cuts` each one's attribute cut, with the blank before it, at its offsets plus `base`.
   */
  tag(s: string, a: number, b: number, cuts: Cuts | null, base: number): void {
    if (b - a < MIN_TAG) return
    // One pass over a well-formed tag, as nearly all are; any other is read by the two careful ones.
    let i = a + 1
    let c = s.charCodeAt(i)
    while (i < b && isNameChar(c) && c !== DQUOTE && c !== SQUOTE) c = s.charCodeAt(++i)
    let marked = 0
    let ids = 0
    for (;;) {
      const blank = i
      while (i < b && s.charCodeAt(i) <= SPACE) i++
      const name = i
      let local = name
      c = s.charCodeAt(i)
      while (i < b && c !== EQUALS && isNameChar(c)) {
        if (c === DQUOTE || c === SQUOTE) return this.irregular(s, a, b, cuts, base)
        if (c === COLON) local = i + 1
        c = s.charCodeAt(++i)
      }
      if (i === name) {
        // The tag's end: '>' or '/>'.
        if (i !== b - 1 && (i !== b - 2 || c !== SLASH)) return this.irregular(s, a, b, cuts, base)
        break
      }
      if (blank === name) return this.irregular(s, a, b, cuts, base)
      while (i < b && s.charCodeAt(i) <= SPACE) i++
      if (s.charCodeAt(i) !== EQUALS) return this.irregular(s, a, b, cuts, base)
      i++
      while (i < b && s.charCodeAt(i) <= SPACE) i++
      const quote = s.charCodeAt(i)
      if (quote !== DQUOTE && quote !== SQUOTE) return this.irregular(s, a, b, cuts, base)
      // Values are short: looked for in place, and names compared so (cheaper than a search or startsWith each).
      i++
      while (i < b && s.charCodeAt(i) !== quote) i++
      if (i >= b) return this.irregular(s, a, b, cuts, base)
      i++
      if (isMark(s, name)) marked++
      if (isRsid(s, local)) {
        if (ids === MAX_IDS) return this.irregular(s, a, b, cuts, base)
        held[2 * ids] = blank
        held[2 * ids + 1] = i
        ids++
      }
    }
    this.count += marked
    if (cuts) for (let k = 0; k < ids; k++) cuts.add(base + held[2 * k]!, base + held[2 * k + 1]!)
  }

  /**
   * The ids of the start tag `s[a, b)` in a part that names the main namespace otherwise: counted
   * by its `attributes` (with canonical prefixes), and cut as in a tag that is not well-formed.
   */
  named(s: string, a: number, b: number, attributes: Readonly<Record<string, string>>, cuts: Cuts | null, base: number): void {
    for (const name in attributes) if (name.startsWith(REVISION_ATTRIBUTE)) this.count++
    if (cuts) cutAttributes(s, a, b, cuts, base)
  }

  private irregular(s: string, a: number, b: number, cuts: Cuts | null, base: number): void {
    this.count += marks(s, a, b)
    if (cuts) cutAttributes(s, a, b, cuts, base)
  }
}

/** How many " w:rsid" the start tag `s[a, b)` holds outside its quoted attribute values. */
function marks(s: string, a: number, b: number): number {
  let found = 0
  for (let i = a; i < b; i++) {
    const c = s.charCodeAt(i)
    if (c === DQUOTE || c === SQUOTE) {
      // The scanner has seen every value closed within the tag.
      const close = s.indexOf(c === DQUOTE ? '"' : "'", i + 1)
      if (close < 0 || close >= b) return found
      i = close
    } else if (c === SPACE && s.startsWith(REVISION_ATTRIBUTE, i + 1)) found++
  }
  return found
}

/** Whether `rsid` is at `at` in `s`. */
function isRsid(s: string, at: number): boolean {
  return s.charCodeAt(at) === LOWER_R && s.charCodeAt(at + 1) === LOWER_S && s.charCodeAt(at + 2) === LOWER_I && s.charCodeAt(at + 3) === LOWER_D
}

/** Whether " w:rsid" is at `name`, the blank before it included. */
function isMark(s: string, name: number): boolean {
  return s.charCodeAt(name - 1) === SPACE && s.charCodeAt(name) === LOWER_W && s.charCodeAt(name + 1) === COLON && isRsid(s, name + 2)
}

const isNameChar = (c: number) => c > SPACE && c !== SLASH && c !== GT

/**
 * The revision-id attributes of the start tag `s[a, b)`, each with the blank before it, added to
 * `cuts`; nothing from where the tag stops being well-formed.
 */
function cutAttributes(s: string, a: number, b: number, cuts: Cuts, base: number): void {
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
    // The prefix is looked for within the name only: a search past it would cross the tag's other attributes.
    let local = name
    for (let k = name; k < nameEnd; k++) if (s.charCodeAt(k) === COLON) local = k + 1
    if (s.startsWith(LOCAL, local)) cuts.add(base + blank, base + i)
  }
}

/**
 * The revision ids of a part that is no story (the styles, Word's styles with effects, numbering,
 * the glossary's parts): `w:rsid` elements and rsid attributes, each as the range that cuts it.
 */
export function partRevisionIds(xml: string, partName: string): [start: number, end: number][] {
  if (!xml.includes('rsid')) return []
  const ids = new RevisionIds()
  const cuts = new Cuts()
  const elements: [number, number][] = []
  let element = -1
  let depth = 0
  scanXml(xml, partName, (scanner) => ({
    open(name, s, a, b) {
      depth++
      if (element >= 0) return
      if (name === 'w:rsid' || name === 'w:rsidRoot') element = depth
      else if (scanner.canonicalPrefixes) ids.tag(s, a, b, cuts, 0)
      else ids.named(s, a, b, scanner.attributes(s, a, b), cuts, 0)
      if (element === depth) elements.push([a, -1])
    },
    close(_name, end) {
      if (element === depth) {
        elements[elements.length - 1]![1] = end
        element = -1
      }
      depth--
    },
  }))
  const ranges: [number, number][] = [...elements]
  for (let k = 0; k < cuts.count; k++) ranges.push([cuts.start(k), cuts.end(k)])
  return ranges.sort((x, y) => x[0] - y[0])
}
