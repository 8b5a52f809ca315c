/**
 * Byte shortcuts for the shapes most of a long document is made of: a paragraph whose properties
 * were met before, followed by runs of properties met before and one w:t each. Such markup is
 * compared in place in the bytes and read in one go, where the scanner would cost several events
 * per element; the outcome is the same as reading it element by element. Anything else stops the
 * shortcut, and the scanner reads on from there.
 */
import type { Paragraph, Run, RunProps } from '../model'
import { GT, SLASH, SPACE } from '../xml/codes'
import type { Block } from './blockCache'
import { Literal, type Bytes } from './markup'
import type { StoryReader } from './story'

const P_PR = new Literal('<w:pPr>')
const RUN = new Literal('<w:r>')
const R_PR = new Literal('<w:rPr>')
const TEXT = new Literal('<w:t>')
const TEXT_KEPT = new Literal('<w:t xml:space="preserve">')
const TEXT_RUN_END = new Literal('</w:t></w:r>')
const PARA = new Literal('<w:p')
export const PARA_END = new Literal('</w:p>')

/**
 * Most paragraphs have one run or two: the first makes a list of one, where a list grown by push
 * would reserve room for sixteen (for every paragraph of a long document).
 */
export function addRun(p: Paragraph, r: Run): void {
  if (p.runs.length === 0) p.runs = [r]
  else p.runs.push(r)
}

export class PlainMarkup {
  // The run `runAt` found: its properties' block and where that lies (-1: none), its text, its end.
  private block: Block<RunProps> | null = null
  private propsStart = -1
  private propsEnd = -1
  private textStart = 0
  private textEnd = 0
  /** Offset past the run `runAt` found. */
  runEnd = 0

  constructor(private readonly story: StoryReader) {}

  /** Whether a run of the usual shape starts at `at` (just past its start tag); reads nothing into the model. */
  runAt(bytes: Bytes, s: string, at: number): boolean {
    const story = this.story
    let pos = at
    this.block = null
    this.propsStart = -1
    if (R_PR.at(bytes, pos)) {
      const block = story.runBlocks.atBytes(bytes, s, pos + R_PR.length)
      if (!block) return false
      this.block = block
      this.propsStart = pos
      this.propsEnd = story.runBlocks.end
      pos = story.runBlocks.end
    }
    if (TEXT.at(bytes, pos)) this.textStart = pos + TEXT.length
    else if (TEXT_KEPT.at(bytes, pos)) this.textStart = pos + TEXT_KEPT.length
    else return false
    const lt = s.indexOf('<', this.textStart)
    if (!TEXT_RUN_END.at(bytes, lt)) return false
    this.textEnd = lt
    this.runEnd = lt + TEXT_RUN_END.length
    return true
  }

  /** Reads the run `runAt` found, whose start tag is `s[start, inside)`, into the open run `r`. */
  readRun(s: string, r: Run, start: number, inside: number): void {
    const story = this.story
    const recorder = story.recorder
    if (recorder) {
      // The run is new: its places are set whole.
      const rec = recorder.rec
      if (this.propsStart >= 0) rec.runs.set(r.seq, recorder.place(this.propsStart), recorder.place(this.propsEnd))
      else rec.runs.insertAt(r.seq, recorder.place(inside))
      rec.runRanges.set(r.seq, recorder.place(start), recorder.place(this.runEnd))
    }
    const block = this.block
    if (block) {
      r.props = block.props
      if (block.styleId !== undefined) r.styleId = block.styleId
    }
    if (this.textEnd > this.textStart) story.addRawText(s, this.textStart, this.textEnd)
  }

  /**
   * Plain paragraphs one after another, from just past the first one's start tag: each that is read
   * to its end is closed here and the next one opened, so that the scanner sees the run of them as
   * the one element it opened. Returns where the last complete one ends (the scanner closes it
   * there), or undefined when the last one is still open (the scanner goes on inside it).
   */
  paragraphs(bytes: Bytes, s: string, at: number, first: Paragraph): number | undefined {
    const story = this.story
    const { scanner, recorder } = story
    let end = this.paragraph(bytes, s, at, first)
    while (end !== undefined && PARA.at(bytes, end)) {
      const after = bytes.data[end + PARA.length]
      if (after !== SPACE && after !== GT) break
      const gt = scanner.startTagEnd(s, end)
      if (gt < 0 || bytes.data[gt - 1] === SLASH) break
      story.revisionIds(s, end, gt + 1, true)
      if (recorder) {
        const done = story.para()
        if (done) recorder.rec.paragraphEnds.insertAt(done.seq, recorder.place(end - PARA_END.length))
      }
      story.endParagraph()
      // The scanner goes on after this start tag at least, however little of the paragraph is read here.
      scanner.skipTo(gt + 1)
      const next = story.startParagraph()
      if (recorder) recorder.rec.paragraphs.insertAt(next.seq, recorder.place(gt + 1))
      end = this.paragraph(bytes, s, gt + 1, next)
    }
    return end
  }

  /**
   * Just past a paragraph's start tag: its properties when met before and the runs of the usual
   * shape that follow. Returns where the paragraph ends when read to its end.
   */
  private paragraph(bytes: Bytes, s: string, at: number, p: Paragraph): number | undefined {
    const story = this.story
    const recorder = story.recorder
    let pos = at
    if (P_PR.at(bytes, pos)) {
      const block = story.paraBlocks.atBytes(bytes, s, pos + P_PR.length)
      if (!block) return undefined
      if (recorder && recorder.rec.paragraphs.open(p.seq, recorder.place(pos))) recorder.rec.paragraphs.close(p.seq, recorder.place(story.paraBlocks.end))
      p.props = block.props
      p.hardBreaks += block.breaks
      pos = story.paraBlocks.end
    }
    while (RUN.at(bytes, pos)) {
      if (!this.runAt(bytes, s, pos + RUN.length)) break
      const r = story.newRun()
      story.runs.push(r)
      addRun(p, r)
      this.readRun(s, r, pos, pos + RUN.length)
      story.runs.pop()
      pos = this.runEnd
    }
    // Read to its end: the scanner goes on after it, the paragraph closed there.
    if (PARA_END.at(bytes, pos)) return pos + PARA_END.length
    if (pos > at) story.scanner.skipTo(pos)
    return undefined
  }
}
