/**
 * What the model of one document may grow to, counted as it is read: a small package can inflate
 * to millions of paragraphs, and the model of each costs far more than its markup. The figures
 * are rough costs in bytes of the model (and of the places the fix records) per item.
 */
import { DocumentError } from '../errors'

const PARAGRAPH_BYTES = 600
const RUN_BYTES = 300
/** Per byte of raw text: kept in the run and again in its paragraph's text (UTF-16 is no longer than UTF-8 for Chinese). */
const TEXT_BYTES = 2

export class ModelBudget {
  private paragraphs = 0
  private chars = 0
  private bytes = 0

  constructor(private readonly maxBytes: number) {}

  paragraph(): void {
    this.paragraphs++
    this.charge(PARAGRAPH_BYTES)
  }

  run(): void {
    this.charge(RUN_BYTES)
  }

  text(length: number): void {
    this.chars += length
    this.charge(length * TEXT_BYTES)
  }

  private charge(bytes: number): void {
    this.bytes += bytes
    if (this.bytes <= this.maxBytes) return
    const amount = this.paragraphs >= 10_000 ? `约 ${Math.round(this.paragraphs / 10_000)} 万段` : `约 ${Math.max(1, Math.round(this.chars / 10_000))} 万字`
    throw new DocumentError('too_large', `文档展开后内容过多（${amount}），超出单次检查的上限`)
  }
}
