/**
 * What the model of one document may grow to, counted as it is read: a small package can inflate
 * to millions of paragraphs, and the model of each costs far more than its markup. The figures
 * are rough costs in bytes per item of the model, the places the fix records and the copies made
 * from them, as measured on documents of short paragraphs (`npm run bench -- memory`).
 */
import { DocumentError } from '../errors'

const PARAGRAPH_BYTES = 1200
const RUN_BYTES = 600
/** Per byte of raw text: kept in the run and again in its paragraph's text (UTF-16 is no longer than UTF-8 for Chinese). */
const TEXT_BYTES = 2

export class ModelBudget {
  private paragraphs = 0
  private chars = 0
  private bytes = 0
  /** How much of the main part has been read (of its declared size), so that a refusal can say how much the whole unfolds to. */
  private fraction = 1

  constructor(private readonly maxBytes: number) {}

  reading(fraction: number): void {
    this.fraction = fraction
  }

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
    const whole = (count: number) => Math.max(1, Math.round(count / Math.min(1, Math.max(this.fraction, 0.001)) / 10_000))
    const amount = this.paragraphs >= 10_000 ? `约 ${whole(this.paragraphs)} 万段` : `约 ${whole(this.chars)} 万字`
    throw new DocumentError('too_large', `文档展开后内容过多（${amount}），超出单次检查的上限`)
  }
}
