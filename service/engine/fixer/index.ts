/**
 * Writes the fixed document: the story parts edited by the plan and the clean-ups the scheme
 * selects, at the places the reader recorded (the document must be loaded with `fixCleanups`),
 * identifying parts emptied or dropped, and everything else copied unchanged.
 */
import fs from 'node:fs/promises'
import type { CheckItem } from '../catalogue'
import { Scheme } from '../checks/scheme'
import { DocView } from '../checks/view'
import { readRels, relKind, relsPartOf, resolveTarget, text, type LoadedDocument } from '../reader/document'
import type { Cleanups } from '../reader/positions'
import { InflateBudget, readEntry } from '../reader/zip'
import { storyEdits } from './edits'
import { removeElements } from './elements'
import { PackageWriter } from './package'
import { emptyPartPlan, planFormat } from './plan'
import { applyEdits, spliceEntry, type Edit } from './splice'

const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'

/** Why no fixed copy could be made of a document the check could read: a part only the fix needs is broken. */
export const FIX_REFUSED = '文档中的某部分已损坏，无法生成修复文件，请用 Word 另存后重新上传'

/** The clean-ups a fix with these items makes: the reader records their places while it reads. */
export function fixCleanups(items: readonly CheckItem[]): Cleanups {
  const scheme = new Scheme(items)
  return {
    acceptChanges: scheme.selects('track_changes'),
    removeComments: scheme.selects('comments'),
    unlinkHyperlinks: scheme.selects('hyperlinks'),
    removeHidden: scheme.selects('hidden_text'),
    stripRsid: scheme.selects('rsid'),
  }
}

// Deflating the main part again is most of a fix's time: a low level is several times faster and costs little size.
const MAIN_LEVEL = 1

export async function writeFixed(doc: LoadedDocument, items: readonly CheckItem[], outPath: string): Promise<void> {
  const scheme = new Scheme(items)
  const view = new DocView(doc)
  const plans = planFormat(view, scheme)
  const budget = doc.budget
  const replaced = new Map<string, string>()
  const dropped = new Set<string>()
  const source = (name: string) => replaced.get(name) ?? text(readEntry(doc.zip, doc.zip.entries.get(name)!, budget))

  const cleanup = fixCleanups(items)
  // The main part's edits, made as it streams into the fixed package.
  const streamed = new Map<string, Edit[]>()
  const clearHeaders = scheme.selects('header_footer')

  for (const story of doc.stories) {
    if ((story.part === 'header' || story.part === 'footer') && clearHeaders) {
      const root = story.part === 'header' ? 'w:hdr' : 'w:ftr'
      replaced.set(story.partName, `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<${root} xmlns:w="${W_NS}"><w:p/></${root}>`)
      continue
    }
    if (story.part === 'comment' && cleanup.removeComments) continue
    const plan = plans.get(story.partName) ?? emptyPartPlan()
    const hiddenRuns = new Set<number>()
    if (cleanup.removeHidden) {
      for (const p of doc.model.paragraphs) {
        if (p.partName !== story.partName) continue
        for (const r of p.runs) if (view.run(p, r).vanish) hiddenRuns.add(r.seq)
      }
    }
    if (!story.positions) throw new Error('the document was read without the places the fix edits')
    const edits = storyEdits(story.positions, plan, hiddenRuns)
    if (edits.length === 0) continue
    if (story.positions.bytes) streamed.set(story.partName, edits)
    else replaced.set(story.partName, applyEdits(source(story.partName), edits))
  }

  const packageRels = readRels(doc.zip, budget, '')
  const target = (kind: string, fallback: string) => packageRels.find((rel) => relKind(rel.type) === kind)?.target ?? fallback
  const has = (name: string) => doc.zip.entries.has(name)

  if (scheme.selects('doc_properties') || scheme.selects('app_traces') || scheme.selects('template_name')) {
    const app = target('extended-properties', 'docProps/app.xml')
    if (has(app)) replaced.set(app, cleanApp(doc.model.properties.app, scheme))
  }
  if (scheme.selects('doc_properties')) {
    const core = target('core-properties', 'docProps/core.xml')
    if (has(core)) replaced.set(core, cleanCore(doc.model.properties.core))
    const custom = target('custom-properties', 'docProps/custom.xml')
    if (has(custom)) dropped.add(custom)
  }
  if (cleanup.removeComments) {
    for (const rel of doc.rels) if (/^comments/.test(relKind(rel.type)) && has(rel.target)) dropped.add(rel.target)
  }
  if (scheme.selects('people_part') && doc.roles.people) dropped.add(doc.roles.people)
  if (scheme.selects('custom_xml')) {
    for (const name of doc.zip.names) if (/^customXml\//i.test(name)) dropped.add(name)
  }
  const settings = doc.roles.settings
  if (settings && (scheme.selects('template_name') || cleanup.stripRsid || cleanup.acceptChanges)) {
    const cleared = new Set<string>()
    if (scheme.selects('template_name')) cleared.add('attachedTemplate')
    if (cleanup.stripRsid) cleared.add('rsids')
    if (cleanup.acceptChanges) cleared.add('trackRevisions')
    replaced.set(settings, removeElements(source(settings), settings, (local) => cleared.has(local)))
    const rels = relsPartOf(settings)
    if (scheme.selects('template_name') && has(rels)) {
      replaced.set(rels, removeElements(source(rels), rels, (local, attributes) => local === 'Relationship' && relKind(attributes()['Type'] ?? '') === 'attachedTemplate'))
    }
  }
  if (dropped.size) unlinkDropped(doc, dropped, replaced, source)

  // What the fix does not edit is copied compressed as it is, so a part only the fix meets is never
  // inflated (however large) nor judged (however damaged).
  const writer = new PackageWriter(outPath)
  const encoder = new TextEncoder()
  try {
    for (const name of doc.zip.names) {
      if (dropped.has(name)) continue
      const changed = replaced.get(name)
      const edits = streamed.get(name)
      if (changed !== undefined) writer.add(name, encoder.encode(changed))
      else if (edits) {
        const sink = writer.stream(name, MAIN_LEVEL)
        // The reader took this part in under the limits already; reading it again is not more of the document.
        await spliceEntry(doc.zip, doc.zip.entries.get(name)!, new InflateBudget(budget.limits), edits, sink)
        await sink.end()
      } else writer.copy(doc.zip, doc.zip.entries.get(name)!)
    }
    await writer.close()
  } catch (error) {
    writer.abort()
    await fs.rm(outPath, { force: true })
    throw error
  }
}

/** Removes relationships to dropped parts (in every relationship part) and their content-type overrides. */
function unlinkDropped(doc: LoadedDocument, dropped: Set<string>, replaced: Map<string, string>, source: (name: string) => string): void {
  // A dropped part's own relationships go with it.
  for (const name of [...dropped]) if (doc.zip.entries.has(relsPartOf(name))) dropped.add(relsPartOf(name))
  for (const name of doc.zip.names) {
    if (!name.endsWith('.rels') || dropped.has(name)) continue
    const owner = name.replace(/(^|\/)_rels\/([^/]*)\.rels$/, '$1$2')
    try {
      const xml = removeElements(source(name), name, (local, attributes) => {
        if (local !== 'Relationship') return false
        const attrs = attributes()
        return attrs['TargetMode'] !== 'External' && dropped.has(resolveTarget(owner, attrs['Target'] ?? ''))
      })
      if (xml !== source(name)) replaced.set(name, xml)
    } catch {
      // A broken relationship part is copied as it is: the fix cannot make it worse.
    }
  }
  const types = '[Content_Types].xml'
  if (!doc.zip.entries.has(types)) return
  const gone = new Set([...dropped].map((name) => name.toLowerCase()))
  try {
    const xml = removeElements(source(types), types, (local, attributes) => {
      if (local !== 'Override') return false
      const part = attributes()['PartName'] ?? ''
      return gone.has(safeDecode(part.replace(/^\//, '')).toLowerCase())
    })
    replaced.set(types, xml)
  } catch {
    // Copied as it is, like any damaged part.
  }
}

function safeDecode(name: string): string {
  try {
    return decodeURIComponent(name)
  } catch {
    return name
  }
}

function escape(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'))
}

/** Core properties without any person or title: only the dates stay. */
function cleanCore(core: Record<string, string>): string {
  const dates = (['created', 'modified'] as const)
    .filter((key) => core[key])
    .map((key) => `<dcterms:${key} xsi:type="dcterms:W3CDTF">${escape(core[key]!)}</dcterms:${key}>`)
    .join('')
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
    'xmlns:dcterms="http://purl.org/dc/terms/" xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    `${dates}</cp:coreProperties>`
  )
}

const APP_COUNTS = ['Pages', 'Words', 'Characters', 'Lines', 'Paragraphs', 'CharactersWithSpaces']

/** Extended properties reduced to counts, without the program, company, manager or template. */
function cleanApp(app: Record<string, string>, scheme: Scheme): string {
  const keep: [string, string][] = []
  for (const [key, value] of Object.entries(app)) {
    if (APP_COUNTS.includes(key)) keep.push([key, value])
    else if (!scheme.selects('doc_properties') && (key === 'Company' || key === 'Manager')) keep.push([key, value])
    else if (!scheme.selects('app_traces') && (key === 'Application' || key === 'AppVersion')) keep.push([key, value])
    else if (!scheme.selects('template_name') && key === 'Template') keep.push([key, value])
  }
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes">' +
    keep.map(([key, value]) => `<${key}>${escape(value)}</${key}>`).join('') +
    '</Properties>'
  )
}
