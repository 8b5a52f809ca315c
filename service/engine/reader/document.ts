/**
 * Opens a .docx package and reads it into the document model: relationships, properties,
 * settings, styles, theme and numbering, then the stories in reading order (main document,
 * headers, footers, footnotes, endnotes, comments). The main part is streamed.
 */
import fs from 'node:fs/promises'
import { DocumentError } from '../errors'
import { resolveLimits, type EngineLimits } from '../limits'
import { emptyModel, type DocModel, type Paragraph } from '../model'
import type { TextPart } from '../types'
import { StoryPositions, type Cleanups } from './positions'
import { newBlockCaches } from './blockCache'
import { ModelBudget } from './budget'
import { collectFieldLinks } from './fields'
import { storyHandler, type StoryContext } from './story'
import { RevisionIds } from './revisionIds'
import { emptyStyleSheet, Formatting, readNumbering, readStyles, readTheme, type Theme } from './styles'
import { decodeText as decodeEntities } from '../xml/entities'
import { decodePartAhead } from '../xml/partTexts'
import { scanXml, XmlScanner } from '../xml/scanner'
import { partText, readPartText } from '../package/partText'
import { namedMainPart, readRels, relKind, type Relationship } from '../package/relationships'
import { ArchiveFile, InflateBudget, openZip, rawBytes, streamEntry, tooLarge, type ZipArchive } from '../package/zip'

export interface LoadedDocument {
  filePath: string
  zip: ZipArchive
  mainPart: string
  /** Relationships of the main part. */
  rels: Relationship[]
  /** Parts of the stories read, with their kind, in reading order; with the places the fix edits when it was asked for. */
  stories: { partName: string; part: TextPart; positions?: StoryPositions }[]
  model: DocModel
  formatting: Formatting
  /** Part names by role. */
  roles: { styles?: string; settings?: string; numbering?: string; theme?: string; comments?: string; people?: string }
  /** What has been inflated for this document, against its limits; the fix draws on the same. */
  budget: InflateBudget
}

function readSimple(xml: string, partName: string): Record<string, string> {
  // Children of the root that hold plain text: document properties.
  const values: Record<string, string> = {}
  let depth = 0
  let current: string | null = null
  let buffer = ''
  scanXml(xml, partName, () => ({
    open(name) {
      depth++
      if (depth === 2) {
        current = name.slice(name.indexOf(':') + 1)
        buffer = ''
      }
    },
    close() {
      if (depth === 2 && current) {
        values[current] = decodeEntities(buffer).trim()
        current = null
      }
      depth--
    },
    text(s, a, b) {
      if (depth === 2 && current) buffer += s.slice(a, b)
    },
  }))
  return values
}

function readCustom(xml: string): Record<string, string> {
  const values: Record<string, string> = {}
  let name: string | null = null
  let buffer = ''
  scanXml(xml, 'docProps/custom.xml', (scanner) => ({
    open(tag, s, a, b) {
      if (tag === 'property' || tag.endsWith(':property')) {
        name = scanner.attributes(s, a, b)['name'] ?? ''
        buffer = ''
      }
    },
    close(tag) {
      if ((tag === 'property' || tag.endsWith(':property')) && name !== null) {
        values[name] = decodeEntities(buffer).trim()
        name = null
      }
    },
    text(s, a, b) {
      if (name !== null) buffer += s.slice(a, b)
    },
  }))
  return values
}

/**
 * `onText` is given the model's paragraphs as their texts become final, in order, each once:
 * while a large main part is still inflating and being read, the texts read so far can be searched.
 * With `record`, the places a fix with those clean-ups edits are recorded in every story.
 * `shortcuts` off reads every element one by one (for the test that compares the two ways).
 */
export async function loadDocument(
  filePath: string,
  partialLimits?: Partial<EngineLimits>,
  onProgress?: (fraction: number) => void,
  onText?: (paragraphs: readonly Paragraph[]) => void,
  record?: Cleanups,
  shortcuts = true,
): Promise<LoadedDocument> {
  const limits = resolveLimits(partialLimits)
  let stat
  try {
    stat = await fs.stat(filePath)
  } catch {
    throw new DocumentError('unreadable', '找不到要检查的文档')
  }
  if (stat.size > limits.maxFileBytes) throw tooLarge(`文件 ${Math.round(stat.size / 1048576)} MB`)
  const file = new ArchiveFile(filePath, stat.size)
  try {
    return await readPackage(filePath, openZip(file, limits), limits, onProgress, onText, record, shortcuts)
  } finally {
    // Opened again when the fixer reads the package later.
    file.close()
  }
}

async function readPackage(
  filePath: string,
  zip: ZipArchive,
  limits: EngineLimits,
  onProgress: ((fraction: number) => void) | undefined,
  onText: ((paragraphs: readonly Paragraph[]) => void) | undefined,
  record: Cleanups | undefined,
  shortcuts: boolean,
): Promise<LoadedDocument> {
  const budget = new InflateBudget(limits)
  const mainPart = namedMainPart(zip, budget) ?? (zip.entries.has('word/document.xml') ? 'word/document.xml' : undefined)
  if (mainPart === undefined) throw new DocumentError('no_main_part', '文件不是 Word 文档：压缩包中没有正文部件（word/document.xml）')
  const rels = readRels(zip, budget, mainPart)
  const model = emptyModel()
  model.parts = zip.names.map((name) => ({ name, declaredSize: zip.entries.get(name)!.declaredSize }))

  const byKind = (kind: string) => rels.filter((rel) => !rel.external && relKind(rel.type) === kind && zip.entries.has(rel.target))
  const part = (name: string | undefined) => {
    if (!name) return undefined
    const entry = zip.entries.get(name)
    return entry ? readPartText(zip, entry, budget) : undefined
  }
  const roles: LoadedDocument['roles'] = {}
  const first = (kind: string) => byKind(kind)[0]?.target
  const stylesName = first('styles')
  const settingsName = first('settings')
  const numberingName = first('numbering')
  const themeName = first('theme')
  const commentsName = first('comments')
  const peopleName = first('people')
  if (stylesName) roles.styles = stylesName
  if (settingsName) roles.settings = settingsName
  if (numberingName) roles.numbering = numberingName
  if (themeName) roles.theme = themeName
  if (commentsName) roles.comments = commentsName
  if (peopleName) roles.people = peopleName

  // Formatting parts: a broken one is a broken document.
  const sheet = stylesName ? readStyles(part(stylesName)!) : emptyStyleSheet()
  const theme: Theme = themeName ? readTheme(part(themeName)!) : { major: {}, minor: {} }
  const numbering = numberingName ? readNumbering(part(numberingName)!) : new Map()
  const formatting = new Formatting(sheet, theme, numbering)

  // Properties live beside the document, found through the package relationships.
  const packageRels = readRels(zip, budget, '')
  const propsPart = (kind: string, fallback: string) =>
    packageRels.find((rel) => relKind(rel.type) === kind && !rel.external)?.target ?? (zip.entries.has(fallback) ? fallback : undefined)
  const core = propsPart('core-properties', 'docProps/core.xml')
  const app = propsPart('extended-properties', 'docProps/app.xml')
  const custom = propsPart('custom-properties', 'docProps/custom.xml')
  if (core && zip.entries.has(core)) model.properties.core = readSimple(part(core)!, core)
  if (app && zip.entries.has(app)) model.properties.app = readSimple(part(app)!, app)
  if (custom && zip.entries.has(custom)) model.properties.custom = readCustom(part(custom)!)

  if (settingsName) readSettings(part(settingsName)!, model, readRels(zip, budget, settingsName))

  const stories: LoadedDocument['stories'] = [{ partName: mainPart, part: 'body' }]
  for (const rel of byKind('header')) stories.push({ partName: rel.target, part: 'header' })
  for (const rel of byKind('footer')) stories.push({ partName: rel.target, part: 'footer' })
  for (const rel of byKind('footnotes')) stories.push({ partName: rel.target, part: 'footnote' })
  for (const rel of byKind('endnotes')) stories.push({ partName: rel.target, part: 'endnote' })
  if (commentsName) stories.push({ partName: commentsName, part: 'comment' })

  const counter = { next: 1, runs: 0 }
  const modelBudget = new ModelBudget(limits.maxModelBytes)
  const blocks = newBlockCaches()
  const revisionIds = new RevisionIds()
  let handed = 0
  const handOver = (settled: number) => {
    if (!onText || settled <= handed) return
    onText(model.paragraphs.slice(handed, settled))
    handed = settled
  }
  for (const story of stories) {
    const storyRels = story.partName === mainPart ? rels : readRels(zip, budget, story.partName)
    const positions = record ? (story.positions = new StoryPositions(record)) : undefined
    const ctx: StoryContext = {
      model,
      partName: story.partName,
      part: story.part,
      rels: new Map(storyRels.map((rel) => [rel.id, rel.target])),
      counter,
      budget: modelBudget,
      // The main part is scanned as bytes and the others as text: their block keys must not meet.
      blocks: story.partName === mainPart ? blocks : newBlockCaches(),
      revisionIds,
      shortcuts,
    }
    if (positions) ctx.positions = positions
    const scanner = new XmlScanner(story.partName)
    const handler = storyHandler(scanner, ctx)
    scanner.handler = handler
    const entry = zip.entries.get(story.partName)!
    if (story.partName === mainPart) {
      // Its texts are most of its decoding: done beside its reading.
      if (entry.compressedSize <= entry.declaredSize) scanner.partTexts = decodePartAhead(entry.declaredSize, entry.method === 0, () => rawBytes(zip, entry))
      // The main part is scanned as bytes while it inflates; a UTF-16 one (allowed, rare) is decoded whole.
      let first = true
      let wide: Buffer[] | null = null
      let inflated = 0
      await streamEntry(
        zip,
        entry,
        budget,
        (chunk) => {
          // A refusal falls somewhere within this chunk: its middle is the best guess of where.
          modelBudget.reading((inflated + chunk.length / 2) / entry.declaredSize)
          inflated += chunk.length
          if (first) {
            first = false
            if (chunk.length >= 2 && ((chunk[0] === 0xff && chunk[1] === 0xfe) || (chunk[0] === 0xfe && chunk[1] === 0xff))) wide = []
            else {
              if (positions) positions.bytes = true
              if (chunk.length >= 3 && chunk[0] === 0xef && chunk[1] === 0xbb && chunk[2] === 0xbf) {
                chunk = chunk.subarray(3)
                if (positions) positions.base = 3
              }
            }
          }
          if (wide) {
            wide.push(chunk)
            return
          }
          scanner.writeBytes(chunk)
          handOver(handler.settled())
          // Progress by what has been read of the inflated part: a part's compressed bytes are
          // often taken in one slice, which would say nothing until the reading is over.
          onProgress?.(Math.min(1, inflated / entry.declaredSize))
        },
      )
      if (wide) scanner.write(partText(Buffer.concat(wide)))
    } else scanner.write(part(story.partName)!)
    scanner.end()
    handOver(handler.settled())
  }
  model.rsidAttributes = revisionIds.count
  collectFieldLinks(model)
  if (model.sections.length === 0) {
    model.sections.push({ index: 0, type: 'nextPage', headerRefs: [], footerRefs: [], lastParagraph: counter.next - 1 })
  }
  return { filePath, zip, mainPart, rels, stories, model, formatting, roles, budget }
}

function readSettings(xml: string, model: DocModel, rels: { id: string; target: string }[]): void {
  scanXml(xml, 'settings.xml', (scanner) => ({
    open(name, s, a, b) {
      if (name === 'w:attachedTemplate') {
        const id = scanner.attributes(s, a, b)['r:id']
        const target = rels.find((rel) => rel.id === id)?.target
        if (target) model.settings.attachedTemplate = target
      } else if (name === 'w:rsid' || name === 'w:rsidRoot') model.settings.rsidCount++
      else if (name === 'w:trackRevisions') model.settings.trackRevisions = true
    },
    close() {},
  }))
}
