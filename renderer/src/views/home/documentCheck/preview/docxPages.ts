import { parseAsync, renderDocument, type WordDocument } from 'docx-preview'

/**
 * A .docx drawn in the page, a group of pages at a time: the package is parsed once, every
 * paragraph is tagged with its place (its story's part and its index among the story's paragraphs
 * in document order, as the service's reader counts them), and the body is cut into groups at the
 * page breaks the drawing makes anyway. A group is drawn when it is first asked for, so the first
 * page shows without waiting for the rest of a long document.
 */

/** Body elements in one group at most; a page break closes a group earlier. */
const GROUP_LIMIT = 40

/** Where a paragraph is: `${story}#${index}`. */
export const placeKey = (story: string, paragraph: number) => `${story.replace(/^\//, '')}#${paragraph}`

const SEPARATORS = new Set(['separator', 'continuationSeparator', 'continuationNotice'])

/** Every group, for paragraphs drawn on each page (headers, footers). */
export const EVERY_GROUP = -1

interface Element {
  type?: string
  className?: string
  children?: Element[]
  id?: string
  noteType?: string
  break?: string
  pageBreakBefore?: boolean
  sectionProps?: unknown
}

export interface DrawnDocument {
  /** Number of groups of pages. */
  readonly groups: number
  /** The group that draws a paragraph (`EVERY_GROUP` for a header's or footer's); undefined when the drawing has none such. */
  groupOf(key: string): number | undefined
  /** The class every drawn copy of a paragraph carries. */
  classOf(key: string): string
  /** Draws one group: the nodes to insert (its pages, and with the first group the styles). */
  draw(group: number): Promise<Node[]>
}

export interface DrawOptions {
  /** Prefix of the drawing's own class names, so that two documents drawn side by side keep their styles apart. */
  className: string
}

/** Parses a .docx for drawing; fails when the renderer cannot read it. */
export async function openDrawing(data: Blob | ArrayBuffer, { className }: DrawOptions): Promise<DrawnDocument> {
  const options = { className, inWrapper: true, breakPages: true, ignoreLastRenderedPageBreak: true, renderChanges: false, renderComments: false, useBase64URL: false }
  const doc: WordDocument = await parseAsync(data, options)
  const body = doc.documentPart?.body as (Element & object) | undefined
  if (!body) throw new Error('文档没有正文')
  const top: Element[] = body.children ?? []

  const groupStarts = groupsOf(top)
  const groupAt = new Int32Array(top.length)
  for (let g = 0, i = 0; i < top.length; i++) {
    while (g + 1 < groupStarts.length && groupStarts[g + 1]! <= i) g++
    groupAt[i] = g
  }

  const groups = new Map<string, number>()
  const classes = new Map<string, string>()
  let nextClass = 0
  const tagger = (story: string) => {
    let index = 0
    return (p: Element, group: number | undefined) => {
      const key = placeKey(story, index++)
      const cls = `${className}-p${nextClass++}`
      classes.set(key, cls)
      p.className = p.className ? `${p.className} ${cls}` : cls
      if (group !== undefined) groups.set(key, group)
    }
  }

  // The body first: where each footnote and endnote is referred to decides the group that draws it.
  const noteGroups = new Map<string, number>()
  const tagBody = tagger(doc.documentPart.path as string)
  top.forEach((element, i) =>
    walk(element, (e) => {
      if (e.type === 'paragraph') tagBody(e, groupAt[i])
      else if ((e.type === 'footnoteReference' || e.type === 'endnoteReference') && e.id !== undefined) {
        const key = `${e.type}:${e.id}`
        if (!noteGroups.has(key)) noteGroups.set(key, groupAt[i]!)
      }
    }),
  )
  for (const part of doc.parts as { path: string; rootElement?: Element; constructor: { name: string } }[]) {
    if (part === doc.documentPart || !part.rootElement || !/header|footer/i.test(part.path)) continue
    const tag = tagger(part.path)
    walk(part.rootElement, (e) => e.type === 'paragraph' && tag(e, EVERY_GROUP))
  }
  for (const [notesPart, reference] of [
    [doc.footnotesPart, 'footnoteReference'],
    [doc.endnotesPart, 'endnoteReference'],
  ] as const) {
    if (!notesPart) continue
    const tag = tagger(notesPart.path as string)
    for (const note of notesPart.notes as Element[]) {
      // The producer's separators are no text of the document: the reader does not count their paragraphs.
      if (note.noteType && SEPARATORS.has(note.noteType)) continue
      const group = noteGroups.get(`${reference}:${note.id}`)
      walk(note, (e) => e.type === 'paragraph' && tag(e, group))
    }
  }

  return {
    groups: groupStarts.length,
    groupOf: (key) => groups.get(key),
    classOf: (key) => classes.get(key) ?? '',
    async draw(group) {
      const from = groupStarts[group]!
      const to = groupStarts[group + 1] ?? top.length
      // The same document with only this group's body: the renderer reads the rest (styles, parts) from it.
      const part = Object.create(doc.documentPart)
      part.body = Object.assign(Object.create(Object.getPrototypeOf(body)), body, { children: top.slice(from, to) })
      const one = Object.create(doc)
      one.documentPart = part
      const nodes = await renderDocument(one, options)
      // The styles are the same for every group: the first group's serve them all.
      return group === 0 ? nodes : nodes.filter((node) => node.nodeName !== 'STYLE')
    },
  }
}

/** Pre-order, as the paragraphs stand in the document. */
function walk(element: Element, visit: (element: Element) => void): void {
  visit(element)
  for (const child of element.children ?? []) walk(child, visit)
}

function endsPage(element: Element): boolean {
  if (element.type !== 'paragraph') return false
  if (element.sectionProps) return true
  let found = false
  walk(element, (e) => {
    if (e.type === 'break' && e.break === 'page') found = true
  })
  return found
}

/** The index of the first body element of each group. */
function groupsOf(top: readonly Element[]): number[] {
  const starts = [0]
  let size = 0
  for (let i = 0; i < top.length; i++) {
    const element = top[i]!
    if (size > 0 && (element.pageBreakBefore || size >= GROUP_LIMIT)) {
      starts.push(i)
      size = 0
    }
    size++
    if (endsPage(element) && i + 1 < top.length) {
      starts.push(i + 1)
      size = 0
    }
  }
  return starts
}
