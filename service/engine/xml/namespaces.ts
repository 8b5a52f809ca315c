/**
 * Namespace prefixes made canonical: the engine compares names such as "w:p" whatever prefix a
 * producer bound to the namespace ("ns0:p", or none under a default namespace).
 */
import { rawAttributes } from './attributes'

/** Canonical prefixes for the namespaces the engine reads. */
const KNOWN_NAMESPACES: Record<string, string> = {
  'http://schemas.openxmlformats.org/wordprocessingml/2006/main': 'w',
  'http://purl.oclc.org/ooxml/wordprocessingml/main': 'w',
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships': 'r',
  'http://purl.oclc.org/ooxml/officeDocument/relationships': 'r',
  'http://schemas.openxmlformats.org/markup-compatibility/2006': 'mc',
  'http://schemas.openxmlformats.org/drawingml/2006/main': 'a',
  'http://purl.oclc.org/ooxml/drawingml/main': 'a',
  'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing': 'wp',
  'http://schemas.openxmlformats.org/package/2006/relationships': 'pr',
  'http://schemas.openxmlformats.org/package/2006/content-types': 'ct',
  'urn:schemas-microsoft-com:vml': 'v',
  'urn:schemas-microsoft-com:office:office': 'o',
}

/**
 * The prefixes a part binds to known namespaces other than their canonical ones, in the scope of
 * the element that declares them (producers mostly declare them all on the root).
 */
export class Namespaces {
  /** Producer's prefix ('' for the default namespace) → canonical one; null until a prefix needs mapping. */
  private map: Map<string, string> | null = null
  /** What each declaration replaced, to restore when its element closes: depth, prefix, earlier mapping. */
  private readonly undo: { depth: number; prefix: string; previous: string | undefined }[] = []
  /** Depth of the element whose declarations are the last to restore (-1: none), checked at every close. */
  scopeDepth = -1

  /** True while the part uses the canonical prefixes, so that raw markup can be compared as text. */
  get canonical(): boolean {
    return this.map === null
  }

  /** Takes in the declarations among the attributes of the start tag `s[from, to)` of an element at `depth`. */
  declare(s: string, from: number, to: number, depth: number): void {
    for (const [key, uri] of rawAttributes(s, from, to)) {
      let prefix: string
      if (key === 'xmlns') prefix = ''
      else if (key.startsWith('xmlns:')) prefix = key.slice(6)
      else continue
      const canonical = KNOWN_NAMESPACES[uri]
      const previous = this.map?.get(prefix)
      // A canonical prefix, or an unknown namespace on a prefix not mapped, reads as written.
      const mapped = canonical === undefined || canonical === prefix ? undefined : canonical
      if (mapped === previous) continue
      this.map ??= new Map()
      if (mapped === undefined) this.map.delete(prefix)
      else this.map.set(prefix, mapped)
      this.undo.push({ depth, prefix, previous })
      this.scopeDepth = depth
    }
  }

  /** The element at `depth` has closed: the mappings its declarations replaced hold again. */
  leave(depth: number): void {
    const undo = this.undo
    while (undo.length > 0 && undo[undo.length - 1]!.depth === depth) {
      const { prefix, previous } = undo.pop()!
      if (previous === undefined) this.map!.delete(prefix)
      else this.map!.set(prefix, previous)
    }
    this.scopeDepth = undo.length > 0 ? undo[undo.length - 1]!.depth : -1
  }

  /** `name` with its prefix made canonical; an unprefixed element name takes the default namespace's. */
  name(name: string, element: boolean): string {
    const map = this.map
    if (map === null) return name
    const colon = name.indexOf(':')
    if (colon < 0) {
      const mapped = element ? map.get('') : undefined
      return mapped ? `${mapped}:${name}` : name
    }
    const mapped = map.get(name.slice(0, colon))
    return mapped ? `${mapped}:${name.slice(colon + 1)}` : name
  }
}
