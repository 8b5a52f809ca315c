/**
 * Markup compared in place in the bytes being scanned, four bytes at a time: far cheaper than
 * cutting the piece out as a string, which the reader would otherwise do for every tag and
 * property block of the usual shapes.
 */

/** A piece of ASCII markup (or the latin1 view of any bytes) ready to be compared. */
export class Literal {
  readonly length: number
  private readonly bytes: Uint8Array
  private readonly words: Uint32Array

  constructor(text: string) {
    this.bytes = Buffer.from(text, 'latin1')
    this.length = this.bytes.length
    this.words = new Uint32Array(this.length >> 2)
    const view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.length)
    for (let k = 0; k < this.words.length; k++) this.words[k] = view.getUint32(k * 4, true)
  }

  /** Whether `bytes` hold this piece at `at`. */
  at(bytes: Bytes, at: number): boolean {
    const n = this.length
    if (at < 0 || at + n > bytes.length) return false
    const { view } = bytes
    const words = this.words
    let k = 0
    for (; k + 4 <= n; k += 4) if (view.getUint32(at + k, true) !== words[k >> 2]) return false
    const own = this.bytes
    const data = bytes.data
    for (; k < n; k++) if (data[at + k] !== own[k]) return false
    return true
  }
}

/** The bytes of a chunk, with the view that reads them four at a time. */
export class Bytes {
  readonly view: DataView
  readonly length: number

  constructor(readonly data: Uint8Array) {
    this.view = new DataView(data.buffer, data.byteOffset, data.length)
    this.length = data.length
  }
}
