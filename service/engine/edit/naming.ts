/**
 * The prefixes a story part uses for the main namespace, read from its root start tag, so that
 * markup the fix adds is in the part's own terms: `<ns0:jc ns0:val=…/>` in a part written by
 * ElementTree, unprefixed elements under a default namespace. Where no prefix is bound to the main
 * namespace (a default namespace only), one is declared on the root for the attributes.
 */
import { transitionalTwin } from '../xml/namespaces'
import type { Naming } from './xmledit'

const MAIN = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const RELATIONSHIPS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
/** Whether `uri` is `namespace` or its Strict twin. */
const isNamespace = (uri: string | undefined, namespace: string) => uri !== undefined && transitionalTwin(uri) === namespace
const DECLARATION = /\sxmlns(?::([^\s=]+))?\s*=\s*("([^"]*)"|'([^']*)')/g

export interface PartNaming {
  naming: Naming
  /** A declaration to add to the root start tag (with a leading space), or ''. */
  declare: string
  /** The part's prefix for relationship ids (r:id), and its declaration where the part has none ('' otherwise). */
  relationships: string
  declareRelationships: string
}

export function partNaming(rootTag: string): PartNaming {
  const bound = new Map<string, string>()
  for (const match of rootTag.matchAll(DECLARATION)) bound.set(match[1] ?? '', match[3] ?? match[4] ?? '')
  const main = [...bound].filter(([, uri]) => isNamespace(uri, MAIN)).map(([prefix]) => prefix)
  const named = main.includes('w') ? 'w' : main.find((prefix) => prefix !== '')
  let declare = ''
  let attributePrefix = named
  if (attributePrefix === undefined) {
    attributePrefix = 'w'
    for (let k = 0; bound.has(attributePrefix); k++) attributePrefix = `w${k}`
    declare = ` xmlns:${attributePrefix}="${isNamespace(bound.get(''), MAIN) ? bound.get('')! : MAIN}"`
  }
  const elementPrefix = named ?? (main.includes('') ? '' : attributePrefix)
  let relationships = [...bound].find(([prefix, uri]) => prefix !== '' && isNamespace(uri, RELATIONSHIPS))?.[0]
  let declareRelationships = ''
  if (relationships === undefined) {
    relationships = 'r'
    for (let k = 0; bound.has(relationships) || relationships === attributePrefix; k++) relationships = `r${k}`
    declareRelationships = ` xmlns:${relationships}="${RELATIONSHIPS}"`
  }
  const rename = (name: string, prefix: string) => {
    if (!name.startsWith('w:')) return name
    return prefix === '' ? name.slice(2) : prefix === 'w' ? name : `${prefix}:${name.slice(2)}`
  }
  const mainPrefixes = new Set(main.filter((prefix) => prefix !== ''))
  const canonical = (name: string, isElement = true) => {
    const colon = name.indexOf(':')
    if (colon < 0) return isElement && main.includes('') ? `w:${name}` : name
    return mainPrefixes.has(name.slice(0, colon)) ? `w:${name.slice(colon + 1)}` : name
  }
  return {
    naming: {
      canonical,
      element: (name) => rename(name, elementPrefix),
      attribute: (name) => rename(name, attributePrefix),
    },
    declare,
    relationships,
    declareRelationships,
  }
}
