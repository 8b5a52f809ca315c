/**
 * Removal of whole elements from a small part, and additions at the end of its root, found by the scanner (so by their canonical names,
 * whatever prefixes the producer chose, and with their content): relationships to dropped parts,
 * their content-type overrides, settings the fix clears.
 */
import { XmlScanner } from '../xml/scanner'

/** `test` gets the element's local name and its attributes (canonical names). */
export function removeElements(xml: string, partName: string, test: (local: string, attributes: () => Record<string, string>) => boolean): string {
  const scanner = new XmlScanner(partName)
  const open: { start: number; removed: boolean }[] = []
  const cuts: [number, number][] = []
  scanner.handler = {
    open(name, s, a, b) {
      const inside = open.length > 0 && open[open.length - 1]!.removed
      const local = name.slice(name.indexOf(':') + 1)
      open.push({ start: a, removed: inside || test(local, () => scanner.attributes(s, a, b)) })
    },
    close(_name, end) {
      const element = open.pop()!
      const inside = open.length > 0 && open[open.length - 1]!.removed
      if (element.removed && !inside) cuts.push([element.start, end])
    },
  }
  scanner.write(xml)
  scanner.end()
  if (cuts.length === 0) return xml
  let out = ''
  let pos = 0
  for (const [start, end] of cuts) {
    out += xml.slice(pos, start)
    pos = end
  }
  return out + xml.slice(pos)
}

/** `xml` with what `make` gives (told the prefix of the root's name, e.g. "ns0:" or "") added at the end of the root. */
export function appendToRoot(xml: string, partName: string, make: (prefix: string) => string): string {
  const scanner = new XmlScanner(partName)
  let depth = 0
  let prefix = ''
  let rootEnd = -1
  scanner.handler = {
    open(name, s, a, b, selfClosing) {
      if (depth++ === 0) {
        const raw = s.slice(a + 1, b).match(/^[^\s/>]+/)?.[0] ?? name
        prefix = raw.includes(':') ? raw.slice(0, raw.indexOf(':') + 1) : ''
        if (selfClosing) rootEnd = -2 - a
      }
    },
    close(_name, end) {
      if (--depth === 0 && rootEnd === -1) rootEnd = xml.lastIndexOf('<', end - 1)
    },
  }
  scanner.write(xml)
  scanner.end()
  if (rootEnd >= 0) return xml.slice(0, rootEnd) + make(prefix) + xml.slice(rootEnd)
  // A self-closing root is opened to hold the addition.
  const start = -2 - rootEnd
  const close = xml.indexOf('>', start)
  const name = xml.slice(start + 1, close).match(/^[^\s/>]+/)![0]
  return `${xml.slice(0, close).replace(/(?<!\s)\s*\/$/, '')}>${make(prefix)}</${name}>${xml.slice(close + 1)}`
}
