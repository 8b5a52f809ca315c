/**
 * Writes the commented copy: the original package with a Word comment at each place a finding
 * names, and nothing else changed. The comment's range wraps the runs the finding is about, or
 * else the paragraph's content (from after its properties to its end tag), at the places the
 * reader recorded while the checks read it; the
 * comments go into the document's comments part (added to what it holds) or a new one.
 *
 * Word allows comments only in the main story: a finding in a header, footer or note, or one that
 * names no paragraph (document properties and the like), is commented at the document's first
 * paragraph, saying where it is; a body without one (an empty document, one of headers only) gets
 * an empty paragraph at its start for them.
 */
import fs from 'node:fs/promises'
import { maskIdentifying } from '../checks/patterns'
import type { DocView } from '../checks/view'
import type { Paragraph } from '../model'
import { excerpt } from '../reader/excerpt'
import { readPartText } from '../package/partText'
import { relsPartOf } from '../package/relationships'
import { InflateBudget, type ZipArchive } from '../package/zip'
import type { LoadedDocument } from '../reader/document'
import type { EngineLimits } from '../limits'
import { appendToRoot } from '../edit/elements'
import { partNaming } from '../edit/naming'
import { deflatePart, PackageWriter } from '../package/zipWriter'
import { applyEdits, spliceEntry, type Edit } from '../edit/splice'
import type { Report } from '../types'

export const COMMENT_AUTHOR = 'Quorvane暗标检测'
const COMMENT_INITIALS = 'QV'

const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const COMMENTS_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments'
const COMMENTS_CONTENT = 'application/vnd.openxmlformats-officedocument.wordprocessingml.comments+xml'
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'

/** Comments one copy carries at most: past this a copy only gets slower to open and no easier to walk. */
export const COMMENTS_MAX = 2000

/** One comment: the paragraph it sits at (the runs in it, when it is about fewer) and its lines (the rule, then its place's problem). */
export interface Note {
  paragraph: number
  runs?: [number, number]
  lines: string[]
}

const PART_NAMES: Record<string, string> = { header: '页眉', footer: '页脚', footnote: '脚注', endnote: '尾注', comment: '批注' }

/** Where a finding of the whole package is told: the first paragraph of the body, past a cover and the contents (0: none such). */
export function bodyStart(view: DocView): number {
  const cover = new Set(view.coverParagraphs())
  const contentsEnd = view.tocEntries().at(-1)?.number ?? 0
  return view.mainOutsideToc().find((p) => !cover.has(p) && p.number > contentsEnd)?.number ?? 0
}

/**
 * The comments of a check's findings ("error" reports), in the order of the reports: each says its
 * own place's problem in one sentence. A finding of the whole package sits at `packageAt` (the
 * first paragraph of the body, past a cover; 0: the first paragraph with text).
 */
export function notesOf(reports: readonly Report[], packageAt = 0): Note[] {
  const notes: Note[] = []
  for (const report of reports) {
    if (report.type !== 'error') continue
    if (!report.at?.length) {
      notes.push({ paragraph: packageAt, lines: [report.name, report.description] })
      continue
    }
    for (const place of report.at) {
      const wanted = report.expected ? `，要求${report.expected}` : ''
      const sentence = place.found ? `${place.found}${wanted}` : report.expected ? `此处不符合要求：${report.expected}` : report.description
      notes.push({ paragraph: place.paragraph, ...(place.runs ? { runs: place.runs } : {}), lines: [report.name, sentence] })
    }
  }
  return notes.slice(0, COMMENTS_MAX)
}

const escapeXml = (value: string) => value.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

/** Where a comment can wrap a paragraph of the main part: after its properties, and its end tag. */
interface Anchor {
  start: number
  end: number
}

/** The comments' marks inserted into the main part, packed to cross to the writing thread cheaply: their places, and their texts joined. */
interface Insertions {
  at: Float64Array
  lengths: Uint32Array
  text: string
}

/** The root tag's range, and the namespace declaration it gets. */
interface Declaration {
  start: number
  end: number
  attributes: string
}

/** What writing the commented copy needs, as plain data: it is written in a thread of its own (see thread.ts). */
export interface AnnotatedJob {
  filePath: string
  fileSize: number
  outPath: string
  limits: EngineLimits
  /** Parts whose new text is given (the comments, relationships and content types; the main part when it was read as text). */
  replaced: Map<string, string>
  /** Parts the package did not have, written after the others in this order. */
  added: Map<string, string>
  /** The main part spliced as it inflates again: its edits, and the namespace declaration its root tag gets. */
  main?: { name: string; insertions: Insertions; declare?: Declaration }
}

/** The commented copy of the document read, with a comment for each note, written here. */
export async function writeAnnotated(doc: LoadedDocument, notes: readonly Note[], outPath: string): Promise<void> {
  await writeAnnotatedJob(annotatedJob(doc, notes, outPath), beginAnnotated(doc.zip, outPath))
}

/** The commented copy's job: its comments placed on the places the reader recorded. */
export function annotatedJob(doc: LoadedDocument, notes: readonly Note[], outPath: string): AnnotatedJob {
  const story = doc.stories.find((s) => s.partName === doc.mainPart)
  const positions = story?.positions
  if (!positions?.root) throw new Error('the document was read without the places the commented copy needs')
  const anchorOf = (p: Paragraph | undefined): Anchor | undefined => {
    if (!p || p.partName !== doc.mainPart) return undefined
    const props = positions.paragraphs.get(p.seq)
    const end = positions.paragraphEnds.get(p.seq)
    if (!props || !end) return undefined
    return { start: props[1] >= 0 ? props[1] : props[0], end: end[0] }
  }
  const byNumber = (n: number) => {
    const p = doc.model.paragraphs[n - 1]
    return p?.number === n ? p : doc.model.paragraphs.find((x) => x.number === n)
  }
  // Findings Word cannot show where they are go to the first paragraph with text (else the first at all, else one added).
  let first: Paragraph | undefined
  let anchored: Paragraph | undefined
  for (const p of doc.model.paragraphs) {
    if (p.partName !== doc.mainPart || !anchorOf(p)) continue
    anchored ??= p
    if (p.text.trim()) {
      first = p
      break
    }
  }
  first ??= anchored
  if (!first && positions.bodyStart < 0) throw new Error('the main part has no body to comment in')
  const opening: Anchor | undefined = first ? undefined : { start: positions.bodyStart, end: positions.bodyStart }

  const existing = doc.model.comments.map((c) => Number(c.id)).filter(Number.isSafeInteger)
  let nextId = existing.length ? Math.max(...existing) + 1 : 0
  // A note about some of a paragraph's runs wraps them: from the first one's start tag to the last one's end.
  const runAnchor = (p: Paragraph, runs: [number, number]): Anchor | undefined => {
    const from = positions.runRanges.get(runs[0])
    const to = positions.runRanges.get(runs[1])
    const inside = anchorOf(p)
    if (!from || !to || !inside || from[1] < 0 || to[1] < 0 || from[0] < inside.start || to[1] > inside.end || from[0] > to[1]) return undefined
    return { start: from[0], end: to[1] }
  }
  const byAnchor = new Map<string, { anchor: Anchor; ids: number[] }>()
  const comments: string[] = []
  for (const note of notes) {
    const p = byNumber(note.paragraph)
    let anchor = (p && note.runs && runAnchor(p, note.runs)) || anchorOf(p)
    let lines = note.lines
    if (!anchor) {
      anchor = first ? anchorOf(first)! : opening!
      const where = p ? PART_NAMES[p.part] : undefined
      if (where) lines = [...lines, `（位于${where}：“${excerpt(maskIdentifying(p!.text.trim()))}”）`]
    }
    const id = nextId++
    const key = `${anchor.start}:${anchor.end}`
    let entry = byAnchor.get(key)
    if (!entry) byAnchor.set(key, (entry = { anchor, ids: [] }))
    entry.ids.push(id)
    comments.push(commentXml(id, lines))
  }

  const own = partNaming(positions.root.tag)
  const el = own.naming.element
  const at = own.naming.attribute
  const places: number[] = []
  const texts: string[] = []
  const insert = (place: number, text: string) => {
    places.push(place)
    texts.push(text)
  }
  const declare = own.declare ? { start: positions.root.start, end: positions.root.end, attributes: own.declare } : undefined
  for (const { anchor, ids } of byAnchor.values()) {
    const starts = ids.map((id) => `<${el('w:commentRangeStart')} ${at('w:id')}="${id}"/>`).join('')
    const ends = ids.map((id) => `<${el('w:commentRangeEnd')} ${at('w:id')}="${id}"/><${el('w:r')}><${el('w:commentReference')} ${at('w:id')}="${id}"/></${el('w:r')}>`).join('')
    if (anchor === opening) {
      insert(anchor.start, `<${el('w:p')}>${starts}${ends}</${el('w:p')}>`)
      continue
    }
    insert(anchor.start, starts)
    insert(anchor.end, ends)
  }
  const insertions = { at: new Float64Array(places), lengths: new Uint32Array(texts.map((text) => text.length)), text: texts.join('') }

  const budget = doc.budget
  const replaced = new Map<string, string>()
  const source = (name: string) => replaced.get(name) ?? readPartText(doc.zip, doc.zip.entries.get(name)!, budget)
  const added = new Map<string, string>()
  const body = comments.join('')
  const commentsName = doc.roles.comments
  if (commentsName && doc.zip.entries.has(commentsName)) replaced.set(commentsName, appendToRoot(source(commentsName), commentsName, () => body))
  else {
    // A relationship that names a missing comments part is kept and its part written; otherwise both are new.
    const name = commentsName ?? freeName(doc, 'comments')
    added.set(name, `${XML_DECLARATION}<w:comments xmlns:w="${W_NS}">${body}</w:comments>`)
    if (!commentsName) linkPart(doc, name, doc.zip.entries.has(relsPartOf(doc.mainPart)) ? replaced : added, source)
    addContentType(doc, name, replaced, source)
  }

  const job: AnnotatedJob = { filePath: doc.filePath, fileSize: doc.zip.file.size, outPath, limits: budget.limits, replaced, added }
  if (positions.bytes) job.main = { name: doc.mainPart, insertions, ...(declare ? { declare } : {}) }
  else replaced.set(doc.mainPart, utf8Declared(applyEdits(source(doc.mainPart), mainEdits(insertions, declare))))
  return job
}

/** The main part's edits as the splice takes them: the root tag given its declaration first, then the insertions. */
function mainEdits({ at, lengths, text }: Insertions, declare: Declaration | undefined): Edit[] {
  const out: Edit[] = []
  if (declare) out.push({ start: declare.start, end: declare.end, text: '', rewrite: (tag) => tag.replace(/(?<!\s)\s*(\/?)>$/, `${declare.attributes}$1>`) })
  let from = 0
  for (let k = 0; k < at.length; k++) {
    out.push({ start: at[k]!, end: at[k]!, text: text.slice(from, (from += lengths[k]!)), rewrite: undefined })
  }
  return out
}

/** An edited part is written as UTF-8 (read from UTF-16 where a producer wrote that): its declaration says so. */
function utf8Declared(xml: string): string {
  return xml.replace(/^(<\?xml[^>]*\bencoding\s*=\s*)(["'])utf-16(?:le|be)?\2/i, '$1$2UTF-8$2')
}

/** What no commented copy changes: pictures and other parts that are neither XML nor relationships. */
const UNCHANGED = (name: string) => !/\.(?:xml|rels)$/i.test(name)

/** A commented copy begun before its comments are known: the package open, the entries before any it may change written. */
export interface BegunAnnotated {
  zip: ZipArchive
  outPath: string
  writer?: PackageWriter
  /** How many of the package's first entries are written. */
  written: number
}

/** Begins the commented copy of `zip` at `outPath`; should writing fail here, the job begins again. */
export function beginAnnotated(zip: ZipArchive, outPath: string): BegunAnnotated {
  const begun: BegunAnnotated = { zip, outPath, written: 0 }
  try {
    begun.writer = new PackageWriter(outPath)
    for (const name of zip.names) {
      if (!UNCHANGED(name)) break
      begun.writer.copy(zip, zip.entries.get(name)!)
      begun.written++
    }
  } catch {
    begun.writer?.abort()
    delete begun.writer
    begun.written = 0
  }
  return begun
}

/** Writes the job's commented copy on the copy begun; no file is left of one that fails. */
export async function writeAnnotatedJob(job: AnnotatedJob, begun: BegunAnnotated): Promise<void> {
  const zip = begun.zip
  const changed = (name: string) => job.replaced.has(name) || job.main?.name === name
  let writer = begun.writer
  let from = begun.written
  if (!writer || zip.names.slice(0, from).some(changed)) {
    writer?.abort()
    writer = new PackageWriter(job.outPath)
    from = 0
  }
  const encoder = new TextEncoder()
  // The comments and the other new texts deflate on zlib's threads while the main part is spliced.
  const parts = new Map([...job.replaced, ...job.added].map(([name, text]) => [name, deflatePart(encoder.encode(text))]))
  for (const part of parts.values()) part.catch(() => {})
  try {
    for (const name of zip.names.slice(from)) {
      const entry = zip.entries.get(name)!
      const part = parts.get(name)
      if (part) writer.addDeflated(name, await part)
      else if (name === job.main?.name) {
        const sink = writer.stream(name, 1)
        const edits = mainEdits(job.main.insertions, job.main.declare)
        // Read once already under the limits; reading it again is not more of the document.
        await spliceEntry(zip, entry, new InflateBudget(job.limits), edits, sink)
        await sink.end()
      } else writer.copy(zip, entry)
    }
    for (const name of job.added.keys()) writer.addDeflated(name, await parts.get(name)!)
    await writer.close()
  } catch (error) {
    writer.abort()
    await fs.rm(job.outPath, { force: true })
    throw error
  }
}

/** One comment, a paragraph per line, in its own namespace declaration (the part's prefixes may differ). */
function commentXml(id: number, lines: readonly string[]): string {
  const paragraphs = lines.map(
    (line, k) =>
      `<w:p>${k === 0 ? '<w:r><w:annotationRef/></w:r>' : ''}<w:r><w:t xml:space="preserve">${escapeXml(line)}</w:t></w:r></w:p>`,
  )
  return `<w:comment xmlns:w="${W_NS}" w:id="${id}" w:author="${COMMENT_AUTHOR}" w:initials="${COMMENT_INITIALS}">${paragraphs.join('')}</w:comment>`
}

function freeName(doc: LoadedDocument, base: string): string {
  const dir = doc.mainPart.includes('/') ? doc.mainPart.slice(0, doc.mainPart.lastIndexOf('/') + 1) : ''
  let name = `${dir}${base}.xml`
  for (let n = 1; doc.zip.entries.has(name); n++) name = `${dir}${base}${n}.xml`
  return name
}

/** `into`: the parts replaced, or the new ones when the main part has no relationships yet. */
function linkPart(doc: LoadedDocument, name: string, into: Map<string, string>, source: (name: string) => string): void {
  const rels = relsPartOf(doc.mainPart)
  let k = 1
  while (doc.rels.some((rel) => rel.id === `rIdComments${k}`)) k++
  const target = name.slice(name.lastIndexOf('/') + 1)
  const xml = doc.zip.entries.has(rels) ? source(rels) : `${XML_DECLARATION}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"/>`
  into.set(rels, appendToRoot(xml, rels, (prefix) => `<${prefix}Relationship Id="rIdComments${k}" Type="${COMMENTS_TYPE}" Target="${target}"/>`))
}

function addContentType(doc: LoadedDocument, name: string, replaced: Map<string, string>, source: (name: string) => string): void {
  const types = '[Content_Types].xml'
  if (!doc.zip.entries.has(types)) return
  replaced.set(types, appendToRoot(source(types), types, (prefix) => `<${prefix}Override PartName="/${name}" ContentType="${COMMENTS_CONTENT}"/>`))
}
