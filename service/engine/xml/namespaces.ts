/**
 * Namespace prefixes made canonical: the engine compares names such as "w:p" whatever prefix a
 * producer bound to the namespace ("ns0:p", or none under a default namespace).
 */
import { rawAttributes } from './attributes'

const STRICT = 'http://purl.oclc.org/ooxml/'
const TRANSITIONAL = 'http://schemas.openxmlformats.org/'
/** Strict names whose transitional twin is not the same name under the 2006 folder. */
const RENAMED: Record<string, string> = {
  'officeDocument/extendedProperties': 'officeDocument/2006/extended-properties',
  'officeDocument/customProperties': 'officeDocument/2006/custom-properties',
  'officeDocument/relationships/extendedProperties': 'officeDocument/2006/relationships/extended-properties',
  'officeDocument/relationships/customProperties': 'officeDocument/2006/relationships/custom-properties',
}

/**
 * A Strict namespace or relationship type as its transitional twin
 * ("http://purl.oclc.org/ooxml/wordprocessingml/main" is ".../wordprocessingml/2006/main"); any
 * other name as it is. Both conformance classes use the same element names and part layout.
 */
export function transitionalTwin(uri: string): string {
  if (!uri.startsWith(STRICT)) return uri
  const rest = uri.slice(STRICT.length)
  const renamed = RENAMED[rest]
  if (renamed !== undefined) return TRANSITIONAL + renamed
  const slash = rest.indexOf('/')
  return slash > 0 ? `${TRANSITIONAL}${rest.slice(0, slash)}/2006${rest.slice(slash)}` : uri
}

/** Canonical prefixes for the namespaces the engine reads (Strict ones through their twins). */
const KNOWN_NAMESPACES: Record<string, string> = {
  'http://schemas.openxmlformats.org/wordprocessingml/2006/main': 'w',
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships': 'r',
  'http://schemas.openxmlformats.org/markup-compatibility/2006': 'mc',
  'http://schemas.openxmlformats.org/drawingml/2006/main': 'a',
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
      const canonical = KNOWN_NAMESPACES[transitionalTwin(uri)]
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
