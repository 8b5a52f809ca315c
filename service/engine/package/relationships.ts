/** A package's relationships: which part plays which role, and where each link points. */
import path from 'node:path/posix'
import { transitionalTwin } from '../xml/namespaces'
import { scanXml } from '../xml/scanner'
import { readPartText } from './partText'
import type { InflateBudget, ZipArchive } from './zip'

export interface Relationship {
  id: string
  /** The transitional type, also of a Strict package's relationship. */
  type: string
  /** Package part name for internal targets, the address itself for external ones. */
  target: string
  external: boolean
}

/** The last segment of a relationship type, e.g. "styles", "header", "officeDocument". */
export function relKind(type: string): string {
  return type.slice(type.lastIndexOf('/') + 1)
}

export function relsPartOf(partName: string): string {
  const dir = path.dirname(partName)
  return `${dir === '.' ? '' : `${dir}/`}_rels/${path.basename(partName)}.rels`
}

/** A relationship target as a part name, relative to the part `source` ('' for the package). */
export function resolveTarget(source: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1)
  const base = path.dirname(source)
  return path.normalize(base === '.' || source === '' ? target : `${base}/${target}`).replace(/^(\.\.\/)+/, '')
}

export function readRels(zip: ZipArchive, budget: InflateBudget, source: string): Relationship[] {
  const entry = zip.entries.get(relsPartOf(source))
  if (!entry) return []
  const rels: Relationship[] = []
  scanXml(readPartText(zip, entry, budget), entry.name, (scanner) => ({
    open(name, s, a, b) {
      if (name !== 'Relationship' && !name.endsWith(':Relationship')) return
      const attrs = scanner.attributes(s, a, b)
      const external = attrs['TargetMode'] === 'External'
      const target = attrs['Target'] ?? ''
      rels.push({ id: attrs['Id'] ?? '', type: transitionalTwin(attrs['Type'] ?? ''), target: external ? target : resolveTarget(source, target), external })
    },
    close() {},
  }))
  return rels
}

/** The main document part the package relationships name, when it is in the package. */
export function namedMainPart(zip: ZipArchive, budget: InflateBudget): string | undefined {
  return readRels(zip, budget, '').find((rel) => relKind(rel.type) === 'officeDocument' && !rel.external && zip.entries.has(rel.target))?.target
}
