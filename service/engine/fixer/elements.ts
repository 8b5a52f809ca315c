/**
 * Removal of whole elements from a small part, found by the scanner (so by their canonical names,
 * whatever prefixes the producer chose, and with their content): relationships to dropped parts,
 * their content-type overrides, settings the fix clears.
 */
import { XmlScanner } from '../reader/xml'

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
