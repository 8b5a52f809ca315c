/**
 * Writes the fixed document: the story parts edited by the plan and the clean-ups the scheme
 * selects, at the places the reader recorded (the document must be loaded with `fixCleanups`),
 * identifying parts emptied or dropped, and everything else copied unchanged.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import type { CheckItem } from '../catalogue'
import { pageNumberFooters, sectionFooters } from '../checks/format'
import { Scheme } from '../checks/scheme'
import { DocView } from '../checks/view'
import { readRels, relKind, relsPartOf, resolveTarget, text, type LoadedDocument } from '../reader/document'
import type { Cleanups } from '../reader/positions'
import { InflateBudget, readEntry } from '../reader/zip'
import { storyEdits } from './edits'
import { removeElements } from './elements'
import { PackageWriter } from './package'
import type { FixNote, Report } from '../types'
import { describeFixes } from './fixes'
import { emptyPartPlan, planFormat, type PartPlan } from './plan'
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

/**
 * `reports`: the check's findings of the same scheme, for the notes on what the user must still
 * handle; `view`: the check's view of the document, when the fix follows a check.
 */
export async function writeFixed(
  doc: LoadedDocument,
  items: readonly CheckItem[],
  outPath: string,
  reports: readonly Report[] = [],
  view = new DocView(doc),
): Promise<FixNote[]> {
  const scheme = new Scheme(items)
  const plans = planFormat(view, scheme)
  const budget = doc.budget
  const replaced = new Map<string, string>()
  const dropped = new Set<string>()
  const source = (name: string) => replaced.get(name) ?? text(readEntry(doc.zip, doc.zip.entries.get(name)!, budget))

  const cleanup = fixCleanups(items)
  // The main part's edits, made as it streams into the fixed package.
  const streamed = new Map<string, Edit[]>()
  const clearHeaders = scheme.selects('header_footer')

  const numbered = pageNumberFooters(view)
  const main = plans.get(doc.mainPart)
  if (main?.pageNumbers) addPageNumbers(doc, view, main, numbered, clearHeaders, replaced, source)
  for (const story of doc.stories) {
    if ((story.part === 'header' || story.part === 'footer') && clearHeaders) {
      const root = story.part === 'header' ? 'w:hdr' : 'w:ftr'
      // Page numbers are no finding: a footer that showed one, or every footer when page numbers are asked for, keeps one.
      const keepNumber = story.part === 'footer' && (numbered.has(story.partName) || scheme.selects('page_number'))
      replaced.set(story.partName, `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<${root} xmlns:w="${W_NS}">${keepNumber ? PAGE_NUMBER_PARAGRAPH : '<w:p/>'}</${root}>`)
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
    // Parts the fix added.
    for (const [name, xml] of replaced) if (!doc.zip.entries.has(name)) writer.add(name, encoder.encode(xml))
    await writer.close()
  } catch (error) {
    writer.abort()
    await fs.rm(outPath, { force: true })
    throw error
  }
  return describeFixes(view, scheme, plans, reports)
}

const FOOTER_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/footer'
const FOOTER_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.footer+xml'
const RELATIONSHIPS_NS = /xmlns:r\s*=\s*["']http:\/\/schemas\.openxmlformats\.org\/officeDocument\/2006\/relationships["']/

/**
 * Page numbers in every section: a footer that sections show without a PAGE field gets one, and
 * sections without any footer get a new footer part holding one (referenced from their sectPr).
 * Footers that header_footer clears keep a page number there already.
 */
function addPageNumbers(
  doc: LoadedDocument,
  view: DocView,
  main: PartPlan,
  numbered: Set<string>,
  clearHeaders: boolean,
  replaced: Map<string, string>,
  source: (name: string) => string,
): void {
  const footers = sectionFooters(view)
  if (!clearHeaders) {
    for (const name of new Set(footers.flat())) {
      if (numbered.has(name) || !doc.zip.entries.has(name)) continue
      replaced.set(name, source(name).replace(/(<\/(?:[\w.-]+:)?ftr>\s*)$/, `${PAGE_NUMBER_PARAGRAPH}$1`))
    }
  }
  if (!footers.some((list) => list.length === 0)) return
  const relsName = relsPartOf(doc.mainPart)
  if (!doc.zip.entries.has(relsName) || !doc.zip.entries.has('[Content_Types].xml')) return
  // The reference needs the relationships namespace under the prefix r in the main part.
  const rootTag = doc.stories.find((story) => story.partName === doc.mainPart)?.positions?.root?.tag ?? ''
  if (!RELATIONSHIPS_NS.test(rootTag)) return
  let index = 1
  while (doc.zip.entries.has(`word/footer_page${index}.xml`)) index++
  const partName = `word/footer_page${index}.xml`
  const ids = new Set(doc.rels.map((rel) => rel.id))
  let id = 1
  while (ids.has(`rIdPage${id}`)) id++
  main.footerRef = `rIdPage${id}`
  replaced.set(partName, `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:ftr xmlns:w="${W_NS}">${PAGE_NUMBER_PARAGRAPH}</w:ftr>`)
  const target = path.posix.relative(path.posix.dirname(doc.mainPart), partName)
  replaced.set(relsName, source(relsName).replace(/(<\/Relationships>\s*)$/, `<Relationship Id="${main.footerRef}" Type="${FOOTER_TYPE}" Target="${target}"/>$1`))
  replaced.set(
    '[Content_Types].xml',
    source('[Content_Types].xml').replace(/(<\/Types>\s*)$/, `<Override PartName="/${partName}" ContentType="${FOOTER_CONTENT_TYPE}"/>$1`),
  )
}

/** A centred paragraph with a PAGE field. */
const PAGE_NUMBER_PARAGRAPH =
  '<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> PAGE </w:instrText></w:r>' +
  '<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>1</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>'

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
