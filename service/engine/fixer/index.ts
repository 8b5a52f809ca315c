/**
 * Writes the fixed document: the story parts rewritten by the plan and the clean-ups the scheme
 * selects, identifying parts emptied or dropped, and everything else copied unchanged.
 */
import fs from 'node:fs/promises'
import { zipSync, type ZipOptions } from 'fflate'
import type { CheckItem } from '../catalogue'
import { Scheme } from '../checks/scheme'
import { DocView } from '../checks/view'
import { readRels, relKind, relsPartOf, text, type LoadedDocument } from '../reader/document'
import { InflateBudget, readEntry } from '../reader/zip'
import { resolveLimits } from '../limits'
import path from 'node:path'
import { pageNumberFooters, sectionFooters } from '../checks/format'
import type { FixNote, Report } from '../types'
import { describeFixes } from './fixes'
import { editsSections, emptyPartPlan, planFormat, type PartPlan } from './plan'
import { noCleanup, rewriteStory, type Cleanup } from './story'

const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const STORED = /\.(png|jpe?g|gif|tiff?|wdp|jxr|mp4|mp3|wav|zip|docx|xlsx|pptx)$/i

/** `reports`: the check's findings of the same scheme, for the notes on what the user must still handle. */
export async function writeFixed(doc: LoadedDocument, items: readonly CheckItem[], outPath: string, reports: readonly Report[] = []): Promise<FixNote[]> {
  const scheme = new Scheme(items)
  const view = new DocView(doc)
  const plans = planFormat(view, scheme)
  const budget = new InflateBudget(resolveLimits())
  const replaced = new Map<string, string>()
  const dropped = new Set<string>()
  const source = (name: string) => replaced.get(name) ?? text(readEntry(doc.zip, doc.zip.entries.get(name)!, budget))

  const cleanup: Cleanup = {
    ...noCleanup(),
    acceptChanges: scheme.selects('track_changes'),
    removeComments: scheme.selects('comments'),
    unlinkHyperlinks: scheme.selects('hyperlinks'),
    removeHidden: scheme.selects('hidden_text'),
    stripRsid: scheme.selects('rsid'),
  }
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
    const partCleanup = { ...cleanup, hiddenRuns }
    const nothing = plan.paras.size === 0 && plan.runs.size === 0 && !editsSections(plan) && !plan.unshadeTables
    if (nothing && !cleanup.acceptChanges && !cleanup.removeComments && !cleanup.unlinkHyperlinks && hiddenRuns.size === 0 && !cleanup.stripRsid) continue
    const original = source(story.partName)
    const rewritten = rewriteStory(original, story.partName, plan, partCleanup)
    if (rewritten !== original) replaced.set(story.partName, rewritten)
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
    let xml = source(settings)
    if (scheme.selects('template_name')) xml = xml.replace(/<w:attachedTemplate\b[^>]*\/>/g, '')
    if (cleanup.stripRsid) xml = xml.replace(/<w:rsids\b[^>]*\/>|<w:rsids\b[\s\S]*?<\/w:rsids>/g, '')
    if (cleanup.acceptChanges) xml = xml.replace(/<w:trackRevisions\b[^>]*\/>/g, '')
    replaced.set(settings, xml)
    if (scheme.selects('template_name')) {
      const rels = relsPartOf(settings)
      if (has(rels)) replaced.set(rels, source(rels).replace(/<Relationship\b[^>]*attachedTemplate[^>]*\/>/g, ''))
    }
  }
  if (dropped.size) unlinkDropped(doc, dropped, replaced, source)

  const files: Record<string, [Uint8Array, ZipOptions]> = {}
  const encoder = new TextEncoder()
  for (const name of doc.zip.names) {
    if (dropped.has(name)) continue
    const changed = replaced.get(name)
    const data = changed !== undefined ? encoder.encode(changed) : readEntry(doc.zip, doc.zip.entries.get(name)!, budget)
    files[name] = [data, { level: STORED.test(name) ? 0 : 6 }]
  }
  // Parts the fix added.
  for (const [name, xml] of replaced) if (!doc.zip.entries.has(name)) files[name] = [encoder.encode(xml), { level: 6 }]
  await fs.writeFile(outPath, zipSync(files))
  return describeFixes(view, scheme, plans, reports)
}

const FOOTER_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/footer'
const FOOTER_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.footer+xml'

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
  if (!/xmlns:r="http:\/\/schemas\.openxmlformats\.org\/officeDocument\/2006\/relationships"/.test(source(doc.mainPart).slice(0, 4000))) return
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

/** Removes relationships to dropped parts and their content-type entries. */
function unlinkDropped(doc: LoadedDocument, dropped: Set<string>, replaced: Map<string, string>, source: (name: string) => string): void {
  for (const name of doc.zip.names) {
    if (!name.endsWith('.rels') || dropped.has(name)) continue
    const owner = name.replace(/_rels\/([^/]*)\.rels$/, '$1')
    const rels = readRels(doc.zip, new InflateBudget(resolveLimits()), owner)
    const gone = rels.filter((rel) => !rel.external && dropped.has(rel.target))
    if (gone.length === 0) continue
    let xml = source(name)
    for (const rel of gone) xml = xml.replace(new RegExp(`<Relationship\\b[^>]*Id="${rel.id}"[^>]*/>`), '')
    replaced.set(name, xml)
  }
  // A dropped part's own relationships go with it.
  for (const name of [...dropped]) if (doc.zip.entries.has(relsPartOf(name))) dropped.add(relsPartOf(name))
  const types = '[Content_Types].xml'
  if (doc.zip.entries.has(types)) {
    let xml = source(types)
    for (const name of dropped) xml = xml.replace(new RegExp(`<Override\\b[^>]*PartName="/${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*/>`, 'i'), '')
    replaced.set(types, xml)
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
