/**
 * Writes the fixed document from a job of plain data: the story parts edited by the plan and the
 * clean-ups the scheme selects, at the places the reader recorded, identifying parts emptied or
 * dropped, and everything else copied unchanged. Plain data, so that the copy can be written in
 * a thread of its own while the checks go on (see thread.ts).
 */
import type { CheckItem } from '../catalogue'
import { Scheme } from '../checks/scheme'
import type { EngineLimits } from '../limits'
import { readPartText } from '../package/partText'
import { readRels, relKind, relsPartOf, resolveTarget, type Relationship } from '../package/relationships'
import { InflateBudget, type ZipArchive } from '../package/zip'
import type { LoadedDocument } from '../reader/document'
import { RULES } from '../rules'
import type { Cleanups, StoryPositions } from '../reader/positions'
import { pageParagraph, storyEdits, type PageNumbering } from './edits'
import { appendToRoot, removeElements } from '../edit/elements'
import { PackageWriter } from '../package/zipWriter'
import { emptyPartPlan, type PartPlan } from './plan'
import { CANONICAL_NAMING } from '../edit/xmledit'
import { cutHeld, discardCopy, prepareCopy, type PreparedCopy } from './prepared'
import { applyEdits, spliceBytes, spliceEntry, type Edit } from '../edit/splice'

/** What writing the fixed copy needs of the checked document, its scheme and its plan. */
export interface FixJob {
  filePath: string
  fileSize: number
  outPath: string
  limits: EngineLimits
  /** Bytes the reading inflated: the fix draws on the same budget. */
  inflated: number
  items: readonly CheckItem[]
  plans: Map<string, PartPlan>
  mainPart: string
  rels: Relationship[]
  roles: LoadedDocument['roles']
  stories: { partName: string; part: LoadedDocument['stories'][number]['part']; positions?: StoryPositions }[]
  properties: { core: Record<string, string>; app: Record<string, string> }
  /** Ordinals of the runs to remove by part (hidden ones, decided on effective formatting). */
  hiddenRuns: Map<string, Set<number>>
  /** Parts that show a PAGE field. */
  pageFields: Set<string>
  /** Sections (by index) without a footer of their own or before them. */
  unfootered: number[]
  /** Footers that show only a page number with its words: not emptied. */
  pageOnlyFooters: Set<string>
}

const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'

/** The places the reader records: those the rules the scheme selects ask for. */
export function cleanupsOf(scheme: Scheme): Cleanups {
  const cleanups: Cleanups = { acceptChanges: false, removeComments: false, unlinkHyperlinks: false, removeHidden: false, stripRsid: false }
  for (const rule of RULES) if (rule.records && scheme.selects(rule.meta.code)) cleanups[rule.records] = true
  return cleanups
}

// Deflating the main part again is most of a fix's time: a low level is several times faster and costs little size.
const MAIN_LEVEL = 1

const FOOTER_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/footer'
const FOOTER_CONTENT = 'application/vnd.openxmlformats-officedocument.wordprocessingml.footer+xml'
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'

/** A new footer part, its relationship from the main part, and the sections that get it. */
interface NewFooter {
  name: string
  id: string
  sections: Set<number>
}

/** What page numbers need: footers without a PAGE field, and a new footer for the sections that have none. */
function pageNumbering(job: FixJob, zip: ZipArchive): { numbering: Map<string, PageNumbering>; footer?: NewFooter } {
  const numbering = new Map<string, PageNumbering>()
  for (const story of job.stories) if (story.part === 'footer' && !job.pageFields.has(story.partName)) numbering.set(story.partName, { pageField: true })
  const sections = new Set(job.unfootered)
  if (sections.size === 0) return { numbering }
  const dir = job.mainPart.includes('/') ? job.mainPart.slice(0, job.mainPart.lastIndexOf('/') + 1) : ''
  let n = 1
  while (zip.entries.has(`${dir}footer${n}.xml`)) n++
  let k = 1
  while (job.rels.some((rel) => rel.id === `rIdFooter${k}`)) k++
  const footer = { name: `${dir}footer${n}.xml`, id: `rIdFooter${k}`, sections }
  numbering.set(job.mainPart, { footer })
  return { numbering, footer }
}

/**
 * Writes the fixed copy as the job says, on the copy begun before the job was known (`prepared`,
 * which opened the source package again: the job may have crossed threads), or begun here.
 */
export async function writeJob(job: FixJob, prepared?: PreparedCopy): Promise<void> {
  let copy = prepared ?? prepareCopy(job.filePath, job.outPath, job.limits)
  if (copy.zip.file.size !== job.fileSize) {
    // The file changed since the copy was begun: begun again on what the reader read.
    discardCopy(copy)
    copy = prepareCopy(job.filePath, job.outPath, job.limits)
  }
  try {
    await writeFrom(job, copy)
  } catch (error) {
    // No copy is left of a fix that failed.
    discardCopy(copy)
    throw error
  } finally {
    copy.zip.file.close()
  }
}

async function writeFrom(job: FixJob, prepared: PreparedCopy): Promise<void> {
  const zip = prepared.zip
  const scheme = new Scheme(job.items)
  const plans = job.plans
  const outPath = job.outPath
  const budget = new InflateBudget(job.limits)
  // The reading's parts count against the same budget.
  budget.used = job.inflated
  const replaced = new Map<string, string>()
  const dropped = new Set<string>()
  const source = (name: string) => replaced.get(name) ?? readPartText(zip, zip.entries.get(name)!, budget)

  const cleanup = cleanupsOf(scheme)
  // The main part's edits, made as it streams into the fixed package.
  const streamed = new Map<string, Edit[]>()
  const clearHeaders = RULES.some((rule) => rule.cleans?.emptiesHeaders && scheme.selects(rule.meta.code))
  const numbered = plans.get(job.mainPart)?.pageNumbers === true
  const { numbering, footer } = numbered ? pageNumbering(job, zip) : { numbering: new Map<string, PageNumbering>(), footer: undefined }

  for (const story of job.stories) {
    if ((story.part === 'header' || (story.part === 'footer' && !job.pageOnlyFooters.has(story.partName))) && clearHeaders) {
      // Emptied of what could identify the bidder; a page number is kept (or given, when asked for).
      const root = story.part === 'header' ? 'w:hdr' : 'w:ftr'
      const page = story.part === 'footer' && (numbered || job.pageFields.has(story.partName))
      replaced.set(story.partName, `${XML_DECLARATION}<${root} xmlns:w="${W_NS}">${page ? pageParagraph(CANONICAL_NAMING) : '<w:p/>'}</${root}>`)
      continue
    }
    if (story.part === 'comment' && cleanup.removeComments) continue
    const plan = plans.get(story.partName) ?? emptyPartPlan()
    const hiddenRuns = job.hiddenRuns.get(story.partName) ?? new Set<number>()
    if (!story.positions) throw new Error('the document was read without the places the fix edits')
    // The held main part's cuts are made in place (mostly they are already, while the plan was made).
    const cut = story.positions.bytes && prepared.main?.name === story.partName ? cutHeld(prepared, story.positions.cuts) : undefined
    const edits = storyEdits(story.positions, plan, hiddenRuns, numbering.get(story.partName), cut)
    if (edits.length === 0 && !(cut && story.positions.cuts.count > 0)) continue
    if (story.positions.bytes) streamed.set(story.partName, edits)
    else replaced.set(story.partName, applyEdits(source(story.partName), edits))
  }

  const packageRels = readRels(zip, budget, '')
  const target = (kind: string, fallback: string) => packageRels.find((rel) => relKind(rel.type) === kind)?.target ?? fallback
  const has = (name: string) => zip.entries.has(name)

  // The package clean-ups of the rules the scheme selects.
  const cleanings = RULES.filter((rule) => rule.cleans && scheme.selects(rule.meta.code)).map((rule) => rule.cleans!)
  const appRemoved = new Set(cleanings.flatMap((cleaning) => cleaning.appProperties ?? []))
  if (appRemoved.size) {
    const app = target('extended-properties', 'docProps/app.xml')
    if (has(app)) replaced.set(app, cleanApp(job.properties.app, appRemoved))
  }
  if (cleanings.some((cleaning) => cleaning.personalProperties)) {
    const core = target('core-properties', 'docProps/core.xml')
    if (has(core)) replaced.set(core, cleanCore(job.properties.core))
    const custom = target('custom-properties', 'docProps/custom.xml')
    if (has(custom)) dropped.add(custom)
  }
  for (const { drops } of cleanings) {
    if (drops === 'comments') for (const rel of job.rels) if (/^comments/.test(relKind(rel.type)) && has(rel.target)) dropped.add(rel.target)
    if (drops === 'people' && job.roles.people) dropped.add(job.roles.people)
    if (drops === 'customXml') for (const name of zip.names) if (/^customXml\//i.test(name)) dropped.add(name)
  }
  const settings = job.roles.settings
  const cleared = new Set(cleanings.flatMap((cleaning) => cleaning.settings ?? []))
  if (settings && cleared.size) {
    replaced.set(settings, removeElements(source(settings), settings, (local) => cleared.has(local)))
    const rels = relsPartOf(settings)
    const unlinked = new Set(cleanings.flatMap((cleaning) => cleaning.settingsRelationships ?? []))
    if (unlinked.size && has(rels)) {
      replaced.set(rels, removeElements(source(rels), rels, (local, attributes) => local === 'Relationship' && unlinked.has(relKind(attributes()['Type'] ?? ''))))
    }
  }
  if (settings && has(settings) && plans.get(job.mainPart)?.updateFields) replaced.set(settings, withUpdateFields(source(settings)))
  if (dropped.size) unlinkDropped(zip, dropped, replaced, source)
  if (footer) linkFooter(job.mainPart, zip, footer, replaced, source)

  // What the fix does not edit is copied compressed as it is, so a part only the fix meets is never
  // inflated (however large) nor judged (however damaged). Those the copy has begun with already
  // come first; should the job drop or edit one of them after all, the copy is begun again.
  const copied = (name: string) => !dropped.has(name) && !replaced.has(name) && !streamed.has(name)
  let writer = prepared.writer
  let written = new Set(prepared.written)
  if (!writer || !prepared.written.every(copied)) {
    writer?.abort()
    writer = prepared.writer = new PackageWriter(outPath)
    written = new Set()
  }
  const encoder = new TextEncoder()
  for (const name of zip.names) {
    if (dropped.has(name) || written.has(name)) continue
    const changed = replaced.get(name)
    const edits = streamed.get(name)
    if (changed !== undefined) writer.add(name, encoder.encode(utf8Declared(changed)))
    else if (edits) {
      const sink = writer.stream(name, MAIN_LEVEL)
      const held = prepared.main?.name === name ? (prepared.main.cut?.held.bytes ?? prepared.main.bytes) : undefined
      // The reader took this part in under the limits already; reading it again is not more of the document.
      if (held) await spliceBytes(held, edits, sink)
      else await spliceEntry(zip, zip.entries.get(name)!, new InflateBudget(budget.limits), edits, sink)
      await sink.end()
    } else writer.copy(zip, zip.entries.get(name)!)
  }
  // Parts the package did not have: the main part's relationships when it had none, then the new footer.
  for (const [name, xml] of replaced) if (!zip.entries.has(name)) writer.add(name, encoder.encode(xml))
  if (footer) writer.add(footer.name, encoder.encode(`${XML_DECLARATION}<w:ftr xmlns:w="${W_NS}">${pageParagraph(CANONICAL_NAMING)}</w:ftr>`))
  await writer.close()
}

/** The settings elements that come after w:updateFields, in the schema's order. */
const AFTER_UPDATE_FIELDS = 'hdrShapeDefaults|footnotePr|endnotePr|compat|docVars|rsids|mathPr|attachedSchema|themeFontLang|clrSchemeMapping|doNotIncludeSubdocsInStats|doNotAutoCompressPictures|forceUpgrade|captions|readModeInkLockDown|smartTagType|schemaLibrary|shapeDefaults|doNotEmbedSmartTags|decimalSymbol|listSeparator'

/** The settings asking for the fields to be updated when the document is opened (in the main namespace's own prefix). */
function withUpdateFields(xml: string): string {
  const prefix = new RegExp(`xmlns:([\\w.-]+)\\s*=\\s*["']${W_NS}["']`).exec(xml)?.[1]
  const w = prefix ? `${prefix}:` : ''
  if (new RegExp(`<${w}updateFields\\b`).test(xml)) return xml.replace(new RegExp(`<${w}updateFields\\b[^>]*?/?>(?:</${w}updateFields>)?`), `<${w}updateFields ${w}val="true"/>`)
  const element = `<${w}updateFields ${w}val="true"/>`
  const after = new RegExp(`<(?:[\\w.-]+:)?(?:${AFTER_UPDATE_FIELDS})[\\s/>]`).exec(xml)
  if (after) return xml.slice(0, after.index) + element + xml.slice(after.index)
  const end = xml.lastIndexOf('</')
  return end < 0 ? xml : xml.slice(0, end) + element + xml.slice(end)
}

/** An edited part is written as UTF-8 (read from UTF-16 where a producer wrote that): its declaration says so. */
function utf8Declared(xml: string): string {
  return xml.replace(/^(<\?xml[^>]*\bencoding\s*=\s*)(["'])utf-16(?:le|be)?\2/i, '$1$2UTF-8$2')
}

/** The new footer's relationship from the main part and its content type. */
function linkFooter(mainPart: string, zip: ZipArchive, footer: NewFooter, replaced: Map<string, string>, source: (name: string) => string): void {
  const rels = relsPartOf(mainPart)
  const target = footer.name.slice(footer.name.lastIndexOf('/') + 1)
  const relationship = (prefix: string) => `<${prefix}Relationship Id="${footer.id}" Type="${FOOTER_TYPE}" Target="${target}"/>`
  const relsXml = zip.entries.has(rels) ? source(rels) : `${XML_DECLARATION}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"/>`
  replaced.set(rels, appendToRoot(relsXml, rels, relationship))
  const types = '[Content_Types].xml'
  if (zip.entries.has(types)) replaced.set(types, appendToRoot(source(types), types, (prefix) => `<${prefix}Override PartName="/${footer.name}" ContentType="${FOOTER_CONTENT}"/>`))
}

/** Removes relationships to dropped parts (in every relationship part) and their content-type overrides. */
function unlinkDropped(zip: ZipArchive, dropped: Set<string>, replaced: Map<string, string>, source: (name: string) => string): void {
  // A dropped part's own relationships go with it.
  for (const name of [...dropped]) if (zip.entries.has(relsPartOf(name))) dropped.add(relsPartOf(name))
  for (const name of zip.names) {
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
  if (!zip.entries.has(types)) return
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
/** The extended properties some rule takes out: those of the rules not selected stay. */
const APP_CLEANED = new Set(RULES.flatMap((rule) => rule.cleans?.appProperties ?? []))

/** Extended properties reduced to counts and what the unselected rules keep (the program, company, manager or template). */
function cleanApp(app: Record<string, string>, removed: Set<string>): string {
  const keep = Object.entries(app).filter(([key]) => APP_COUNTS.includes(key) || (APP_CLEANED.has(key) && !removed.has(key)))
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
    '<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties" xmlns:vt="http://schemas.openxmlformats.org/officeDocument/2006/docPropsVTypes">' +
    keep.map(([key, value]) => `<${key}>${escape(value)}</${key}>`).join('') +
    '</Properties>'
  )
}
