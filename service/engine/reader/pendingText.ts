/**
 * Texts of the byte chunk being scanned, waiting to be decoded together when it is done: one
 * decoding call for the chunk's many short texts is several times cheaper than one each (see
 * XmlScanner.decodeMany). Until then the runs' texts are incomplete; a paragraph closed meanwhile
 * gets its text when they are decoded.
 */
import type { Paragraph, Run } from '../model'
import { decodeText } from '../xml/entities'
import type { XmlScanner } from '../xml/scanner'

/** A paragraph's text: that of its runs that are not deleted. */
export function paragraphText(p: Paragraph): void {
  let text = ''
  for (let k = 0; k < p.runs.length; k++) {
    const r = p.runs[k]!
    if (!r.deleted) text += r.text
  }
  p.text = text
}

export class PendingTexts {
  // A piece is a byte range of the chunk, or a literal (from < 0) kept in order behind them.
  private readonly runs: Run[] = []
  private readonly from: number[] = []
  private readonly to: number[] = []
  private readonly literals: string[] = []
  private readonly paragraphs: Paragraph[] = []

  constructor(private readonly scanner: XmlScanner) {}

  get waiting(): boolean {
    return this.runs.length > 0
  }

  /** The raw text `[from, to)` of the chunk, for run `r`. */
  addRange(r: Run, from: number, to: number): void {
    this.runs.push(r)
    this.from.push(from)
    this.to.push(to)
    this.literals.push('')
  }

  /** Characters for run `r`, behind the texts waiting. */
  addLiteral(r: Run, text: string): void {
    this.runs.push(r)
    this.from.push(-1)
    this.to.push(-1)
    this.literals.push(text)
  }

  /** A paragraph that is complete: its text is made now, or when the texts waiting are decoded. */
  paragraphDone(p: Paragraph): void {
    if (this.runs.length > 0) this.paragraphs.push(p)
    else paragraphText(p)
  }

  /** Decodes the texts waiting into their runs, and makes the texts of the paragraphs done meanwhile. */
  flush(): void {
    if (this.runs.length === 0) return
    // The literals' entries (from < 0) are no pieces: decoded as '' and passed over.
    const pieces = this.scanner.decodeMany(this.from, this.to)
    for (let k = 0; k < this.runs.length; k++) {
      this.runs[k]!.text += this.from[k]! < 0 ? this.literals[k]! : decodeText(pieces[k]!)
    }
    for (let i = 0; i < this.paragraphs.length; i++) paragraphText(this.paragraphs[i]!)
    this.runs.length = 0
    this.from.length = 0
    this.to.length = 0
    this.literals.length = 0
    this.paragraphs.length = 0
  }
}
