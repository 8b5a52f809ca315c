/**
 * The document as the rules see it: effective formatting (cached) and the groups of paragraphs
 * that each rule covers. The fixer uses the same groups, so a fixed document passes the rules it
 * was fixed for.
 */
import type { Paragraph, Run } from '../model'
import type { LoadedDocument } from '../reader/document'
import type { ParaProps } from '../reader/props'
import type { EffectiveRun } from '../reader/styles'

const TOC_STYLE = /^(toc|目录)\s*\d$/i

/** Size in half-points when no layer sets one. */
export const DEFAULT_SIZE = 20

export class DocView {
  private readonly groups = new Map<string, Paragraph[]>()

  private group(name: string, build: () => Paragraph[]): Paragraph[] {
    let list = this.groups.get(name)
    if (!list) this.groups.set(name, (list = build()))
    return list
  }

  constructor(readonly doc: LoadedDocument) {}

  get model() {
    return this.doc.model
  }

  tableStyle(p: Paragraph): string | undefined {
    if (p.table === undefined) return undefined
    const table = this.doc.model.tables[p.table]
    return table?.styleId ?? this.doc.formatting.sheet.defaultTableStyle
  }

  para(p: Paragraph): ParaProps {
    return (p.effective ??= this.doc.formatting.paragraph(p.props, this.tableStyle(p)))
  }

  run(p: Paragraph, r: Run): EffectiveRun {
    return (r.effective ??= this.doc.formatting.run(p.props, r.styleId, r.props, this.tableStyle(p)))
  }

  /** The size (points) that sets the width of a character in the paragraph: its first text run's. */
  charPoints(p: Paragraph): number {
    const r = p.runs.find((x) => !x.deleted && x.text.trim() !== '')
    const size = r ? this.run(p, r).size : this.doc.formatting.run(p.props, undefined, p.props.markRun ?? {}, this.tableStyle(p)).size
    return (size ?? DEFAULT_SIZE) / 2
  }

  isHeading(p: Paragraph): boolean {
    const level = this.para(p).outlineLevel
    return level !== undefined && level >= 0 && level <= 8
  }

  isTocEntry(p: Paragraph): boolean {
    if (p.inToc) return true
    const style = this.doc.formatting.style(p.props.styleId)
    return TOC_STYLE.test(style?.name ?? '') || TOC_STYLE.test(p.props.styleId ?? '')
  }

  private inMain(p: Paragraph): boolean {
    return p.partName === this.doc.mainPart
  }

  /** Body text: main story, outside tables and text boxes, not a heading or table of contents, with text. */
  bodyParagraphs(): Paragraph[] {
    return this.group('bodyParagraphs', () => this.model.paragraphs.filter(
      (p) => this.inMain(p) && p.part === 'body' && p.text.trim() !== '' && !this.isHeading(p) && !this.isTocEntry(p),
    ))
  }

  tableParagraphs(): Paragraph[] {
    return this.group('tableParagraphs', () => this.model.paragraphs.filter((p) => this.inMain(p) && p.part === 'table' && p.text.trim() !== ''))
  }

  headings(): Paragraph[] {
    return this.group('headings', () => this.model.paragraphs.filter((p) => this.inMain(p) && !p.inTextbox && p.text.trim() !== '' && this.isHeading(p) && !this.isTocEntry(p)))
  }

  /** Every paragraph of the main story with text: body, tables, text boxes, headings. */
  mainParagraphs(): Paragraph[] {
    return this.group('mainParagraphs', () => this.model.paragraphs.filter((p) => this.inMain(p) && p.text.trim() !== ''))
  }

  tocEntries(): Paragraph[] {
    return this.group('tocEntries', () => this.model.paragraphs.filter((p) => this.inMain(p) && this.isTocEntry(p) && p.text.trim() !== ''))
  }

  /** Runs that show text (not deleted, not only blanks). */
  textRuns(p: Paragraph): Run[] {
    return (p.textRuns ??= p.runs.filter((r) => !r.deleted && r.text.trim() !== ''))
  }
}

export function isBlack(run: EffectiveRun): boolean {
  if (run.themeColor && !/^(text1|dark1)$/i.test(run.themeColor)) return false
  const color = (run.color ?? 'auto').toLowerCase()
  return color === 'auto' || color === '000000'
}
