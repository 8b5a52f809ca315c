/** Fields (w:fldChar runs and w:fldSimple) open where the story reader is, and the hyperlinks they make. */
import type { DocModel } from '../model'
import { excerpt } from './excerpt'
import { top } from './stack'

export const HYPERLINK_CODE = /^\s*HYPERLINK\b/i

/** Characters of a field instruction that tell its kind ("HYPERLINK" and the break after it). */
const HEAD = 16

interface OpenField {
  instr: string
  /** The instruction's start without leading blanks, as much as tells its kind. */
  head: string
  result: boolean
  paragraph: number
  toc: boolean
  link: boolean
}

/**
 * The open fields. Whether the reader is in a field's result, a table of contents or a link is
 * asked for every paragraph and run, so it is counted rather than looked for in the open fields
 * (which can be nested thousands deep).
 */
export class OpenFields {
  private readonly stack: OpenField[] = []
  private inResult = 0
  private inToc = 0
  private inLink = 0

  /** Whether any field is open, whose instruction a w:instrText adds to. */
  get any(): boolean {
    return this.stack.length > 0
  }

  get result(): boolean {
    return this.inResult > 0
  }

  get toc(): boolean {
    return this.inToc > 0
  }

  get link(): boolean {
    return this.inLink > 0
  }

  private count(f: OpenField, by: 1 | -1): void {
    if (!f.result) return
    this.inResult += by
    if (f.toc) this.inToc += by
    if (f.link) this.inLink += by
  }

  /** w:fldChar begin. */
  begin(paragraph: number): void {
    this.stack.push({ instr: '', head: '', result: false, paragraph, toc: false, link: false })
  }

  /** w:fldChar separate: what follows is the result. */
  separate(): void {
    const f = top(this.stack)
    if (f && !f.result) {
      f.result = true
      this.count(f, 1)
    }
  }

  /** w:fldChar end: the field with its whole instruction, when one was open. */
  end(): { instr: string; paragraph: number } | undefined {
    const f = this.stack.pop()
    if (!f) return undefined
    this.count(f, -1)
    return { instr: f.instr.trim(), paragraph: f.paragraph }
  }

  /** A piece of the innermost field's instruction (w:instrText). */
  instruction(piece: string): void {
    const f = top(this.stack)
    if (!f) return
    f.instr += piece
    // Its kind is known from its first few characters: the whole (growing) instruction is not looked at again.
    if (f.head.length < HEAD) {
      this.count(f, -1)
      f.head = (f.head + piece).trimStart().slice(0, HEAD)
      f.toc = /^TOC\b/i.test(f.head)
      f.link = /^HYPERLINK\b/i.test(f.head)
      this.count(f, 1)
    }
  }

  /** w:fldSimple opened: its content is its result. */
  simple(instr: string, paragraph: number): void {
    const f = { instr, head: instr.slice(0, HEAD), result: true, paragraph, toc: /^TOC\b/i.test(instr), link: /^HYPERLINK\b/i.test(instr) }
    this.stack.push(f)
    this.count(f, 1)
  }

  /** w:fldSimple closed: the link it made, when it is one. */
  endSimple(): { target: string; paragraph: number } | undefined {
    const f = this.stack.pop()
    if (!f) return undefined
    this.count(f, -1)
    return f.link ? { target: fieldTarget(f.instr), paragraph: f.paragraph } : undefined
  }
}

/**
 * Where a HYPERLINK field leads: its address (the first argument that is no switch's), or, for a
 * link to a bookmark of the document (`\l _Toc1`, `\l "_Toc1"` and no address), "#" and the bookmark.
 */
export function fieldTarget(instr: string): string {
  const tokens = instr.replace(HYPERLINK_CODE, '').match(/"[^"]*"?|\S+/g) ?? []
  let anchor: string | undefined
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!
    if (token.startsWith('\\')) {
      // \l names the bookmark, \o the tip, \t the frame; \m and \n take nothing.
      if (/^\\[lot]$/i.test(token) && i + 1 < tokens.length) {
        const value = unquote(tokens[++i]!)
        if (token.toLowerCase() === '\\l') anchor = value
      }
      continue
    }
    return unquote(token)
  }
  return anchor !== undefined ? `#${anchor}` : ''
}

const unquote = (token: string) => token.replace(/^"|"$/g, '')

/** A HYPERLINK field instruction that leads out of the document (a link to one of its bookmarks does not). */
export function leavesDocument(instr: string): boolean {
  return HYPERLINK_CODE.test(instr) && !fieldTarget(instr).startsWith('#')
}

/** Hyperlinks that are fields (HYPERLINK "..."), found after reading. */
export function collectFieldLinks(model: DocModel): void {
  for (const field of model.fields) {
    if (/^HYPERLINK\b/i.test(field.instr) && !model.hyperlinks.some((h) => h.paragraph === field.paragraph && h.target === fieldTarget(field.instr))) {
      const paragraph = model.paragraphs.find((p) => p.number === field.paragraph)
      model.hyperlinks.push({ target: fieldTarget(field.instr), paragraph: field.paragraph, partName: field.partName, text: paragraph ? excerpt(paragraph.text) : '' })
    }
  }
}
