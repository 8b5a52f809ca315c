/**
 * Small edits of property containers (w:pPr, w:rPr, w:sectPr): replace or add a child element in
 * the order the schema requires (Word refuses out-of-order children), or change attributes of one.
 */
import { escapeAttribute } from '../xml/entities'
import { XmlScanner } from '../xml/scanner'

export const RPR_ORDER = [
  'w:rStyle', 'w:rFonts', 'w:b', 'w:bCs', 'w:i', 'w:iCs', 'w:caps', 'w:smallCaps', 'w:strike', 'w:dstrike', 'w:outline',
  'w:shadow', 'w:emboss', 'w:imprint', 'w:noProof', 'w:snapToGrid', 'w:vanish', 'w:webHidden', 'w:color', 'w:spacing', 'w:w',
  'w:kern', 'w:position', 'w:sz', 'w:szCs', 'w:highlight', 'w:u', 'w:effect', 'w:bdr', 'w:shd', 'w:fitText', 'w:vertAlign',
  'w:rtl', 'w:cs', 'w:em', 'w:lang', 'w:eastAsianLayout', 'w:specVanish', 'w:oMath', 'w:rPrChange',
]

export const PPR_ORDER = [
  'w:pStyle', 'w:keepNext', 'w:keepLines', 'w:pageBreakBefore', 'w:framePr', 'w:widowControl', 'w:numPr',
  'w:suppressLineNumbers', 'w:pBdr', 'w:shd', 'w:tabs', 'w:suppressAutoHyphens', 'w:kinsoku', 'w:wordWrap',
  'w:overflowPunct', 'w:topLinePunct', 'w:autoSpaceDE', 'w:autoSpaceDN', 'w:bidi', 'w:adjustRightInd', 'w:snapToGrid',
  'w:spacing', 'w:ind', 'w:contextualSpacing', 'w:mirrorIndents', 'w:suppressOverlap', 'w:jc', 'w:textDirection',
  'w:textAlignment', 'w:textboxTightWrap', 'w:outlineLvl', 'w:divId', 'w:cnfStyle', 'w:rPr', 'w:sectPr', 'w:pPrChange',
]

export const SECTPR_ORDER = [
  'w:headerReference', 'w:footerReference', 'w:footnotePr', 'w:endnotePr', 'w:type', 'w:pgSz', 'w:pgMar', 'w:paperSrc',
  'w:pgBorders', 'w:lnNumType', 'w:pgNumType', 'w:cols', 'w:formProt', 'w:vAlign', 'w:noEndnote', 'w:titlePg',
  'w:textDirection', 'w:bidi', 'w:rtlGutter', 'w:docGrid', 'w:printerSettings', 'w:sectPrChange',
]

export const TCPR_ORDER = [
  'w:cnfStyle', 'w:tcW', 'w:gridSpan', 'w:hMerge', 'w:vMerge', 'w:tcBorders', 'w:shd', 'w:noWrap', 'w:tcMar',
  'w:textDirection', 'w:tcFitText', 'w:vAlign', 'w:hideMark', 'w:headers', 'w:cellIns', 'w:cellDel', 'w:cellMerge', 'w:tcPrChange',
]

export interface Child {
  name: string
  xml: string
}

export interface Container {
  /** The start tag as written (without a self-closing slash). */
  open: string
  close: string
  children: Child[]
}

/** Splits `<w:rPr ...>children</w:rPr>` into its direct children; `canonical` maps the document's prefixes. */
export function parseContainer(xml: string, canonical: (name: string) => string): Container {
  const scanner = new XmlScanner('fragment')
  const children: Child[] = []
  let depth = 0
  let openTag = ''
  let openName = ''
  let childStart = 0
  let childName = ''
  scanner.handler = {
    open(name, s, a, b, selfClosing) {
      depth++
      if (depth === 1) {
        openName = name
        openTag = selfClosing ? `${s.slice(a, b - 2).trimEnd()}>` : s.slice(a, b)
      } else if (depth === 2) {
        childStart = a
        childName = canonical(name)
      }
    },
    close(_name, end) {
      if (depth === 2) children.push({ name: childName, xml: xml.slice(childStart, end) })
      depth--
    },
  }
  scanner.write(xml)
  scanner.end()
  const closeName = openTag.slice(1, openTag.search(/[\s>/]/))
  return { open: openTag, close: `</${closeName || openName}>`, children }
}

export function serialize(container: Container): string {
  return container.open + container.children.map((c) => c.xml).join('') + container.close
}

/** Replaces every child named `name` with `xml` (or removes it when xml is null), keeping schema order. */
export function setChild(container: Container, order: readonly string[], name: string, xml: string | null): void {
  const at = container.children.findIndex((c) => c.name === name)
  container.children = container.children.filter((c) => c.name !== name)
  if (xml === null) return
  if (at >= 0 && at <= container.children.length) {
    container.children.splice(at, 0, { name, xml })
    return
  }
  const rank = order.indexOf(name)
  let index = container.children.length
  for (let i = 0; i < container.children.length; i++) {
    const other = order.indexOf(container.children[i]!.name)
    if (other > rank) {
      index = i
      break
    }
  }
  container.children.splice(index, 0, { name, xml })
}

export function getChild(container: Container, name: string): Child | undefined {
  return container.children.find((c) => c.name === name)
}

/**
 * How new markup is written in one part: the canonical names of the engine (`w:jc`) in the
 * prefixes the part itself declares, so that an attribute written is never a second copy of one
 * that is there under another prefix.
 */
export interface Naming {
  /** A part's own name as canonical ('ns0:jc' → 'w:jc'); attribute names are never in a default namespace. */
  canonical(name: string, element?: boolean): string
  /** An element name in the part's prefix ('' for a default namespace). */
  element(canonical: string): string
  /** An attribute name in the part's prefix (attributes always carry one). */
  attribute(canonical: string): string
}

export const CANONICAL_NAMING: Naming = { canonical: (n) => n, element: (n) => n, attribute: (n) => n }

/** An element `<name a="v" .../>` from canonical names and attributes (undefined values left out). */
export function element(naming: Naming, name: string, attrs: Record<string, string | number | undefined> = {}): string {
  const parts = Object.entries(attrs)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${naming.attribute(k)}="${escapeAttribute(String(v))}"`)
  return `<${naming.element(name)}${parts.join('')}/>`
}

const ATTRIBUTE = /\s([^\s=/>]+)\s*=\s*("[^"]*"|'[^']*')/g

/**
 * Changes attributes of an empty element: a value sets, null removes; keys are canonical names and
 * match the element's attributes whatever their prefix. Other attributes stay.
 */
export function setAttributes(naming: Naming, xml: string, changes: Record<string, string | number | null>): string {
  // Each expression over markup that ends in '$' starts only where blanks start ((?<!\s)): tried from
  // inside a long run of blanks, it would scan the rest of the run from every one of them.
  const head = xml.replace(/(?<!\s)\s*\/?>\s*(<\/[^>]+>)?\s*$/, '')
  const nameEnd = head.search(/[\s]|$/)
  const kept: string[] = []
  const done = new Set<string>()
  const write = (key: string, value: string | number) => kept.push(` ${naming.attribute(key)}="${escapeAttribute(String(value))}"`)
  for (const match of head.slice(nameEnd).matchAll(ATTRIBUTE)) {
    const key = naming.canonical(match[1]!, false)
    if (!Object.hasOwn(changes, key)) kept.push(` ${match[1]}=${match[2]}`)
    else if (!done.has(key)) {
      // Changed in place; a second copy under another prefix (not well-formed) goes.
      done.add(key)
      if (changes[key] !== null) write(key, changes[key]!)
    }
  }
  for (const [key, value] of Object.entries(changes)) if (value !== null && !done.has(key)) write(key, value)
  return `${head.slice(0, nameEnd)}${kept.join('')}/>`
}
