/**
 * Reading main parts of extreme shapes (one long attribute value, one long text, many attributes
 * on one element, deep nesting, one long comment) of 1, 10 and 100 MB, against `unzip -p` of the
 * same part in the same run. Goal: reading stays linear, so the time per MB and the ratio to the
 * floor stay flat from 1 MB to 100 MB (the floor itself is not flat at 1 MB, where starting unzip
 * is most of its time; the 10 and 100 MB rows are the ones to compare).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { zipSync } from 'fflate'
import { loadDocument } from '../service/engine/reader/document'
import { unzipTimer } from './_unzip'

const MB = 1024 * 1024
const SIZES = [1, 10, 100]
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const PARA = '<w:p><w:r><w:t>甲</w:t></w:r></w:p>'

/** Bodies of about `bytes` bytes, one per shape. */
const SHAPES: [string, (bytes: number) => string][] = [
  ['long attribute value', (bytes) => `<w:p><w:pPr><w:pStyle w:val="${'x'.repeat(bytes)}"/></w:pPr></w:p>${PARA}`],
  ['long text', (bytes) => `<w:p><w:r><w:t>${'中文ab'.repeat(bytes / 8)}</w:t></w:r></w:p>`],
  // Hexadecimal names: base-36 ones spell "rsid" past some 1.3 M attributes, and the tag was then read for revision ids.
  ['many attributes', (bytes) => `<w:p${Array.from({ length: bytes / 12 }, (_, i) => ` a${i.toString(16)}="1"`).join('')}><w:r><w:t>甲</w:t></w:r></w:p>`],
  ['deep nesting', (bytes) => `${'<w:x>'.repeat(bytes / 11)}${PARA}${'</w:x>'.repeat(bytes / 11)}`],
  ['long comment', (bytes) => `${PARA}<!--${'x- '.repeat(bytes / 3)}-->${PARA}`],
]

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reading-bench-'))
const floorTimer = unzipTimer()

async function measure(file: string, rounds: number): Promise<{ read: number; floor: number }> {
  const reads: number[] = []
  const floors: number[] = []
  for (let round = 0; round < rounds; round++) {
    floors.push(await floorTimer.time(file, 'word/document.xml'))
    const start = performance.now()
    await loadDocument(file)
    reads.push(performance.now() - start)
  }
  return { read: median(reads), floor: median(floors) }
}

try {
  console.log('shape                   size    reading   per MB   unzip -p   ratio')
  for (const [shape, body] of SHAPES) {
    const perMB: number[] = []
    for (const size of SIZES) {
      const file = path.join(dir, `${size}.docx`)
      const xml = Buffer.from(`<w:document xmlns:w="${W}"><w:body>${body(size * MB)}</w:body></w:document>`)
      fs.writeFileSync(file, zipSync({ 'word/document.xml': xml }))
      // The smallest size first warms the code up.
      if (size === SIZES[0]) await measure(file, 3)
      const { read, floor } = await measure(file, size >= 100 ? 3 : 5)
      const mb = xml.length / MB
      perMB.push(read / mb)
      console.log(
        `${shape.padEnd(22)} ${`${size} MB`.padStart(6)} ${read.toFixed(0).padStart(7)} ms ${(read / mb).toFixed(1).padStart(6)} ms ${floor.toFixed(0).padStart(7)} ms ${(read / floor).toFixed(2).padStart(6)}×`,
      )
      fs.rmSync(file)
    }
    console.log(`${shape.padEnd(22)} per MB at ${SIZES[SIZES.length - 1]} MB vs ${SIZES[1]} MB: ${(perMB[perMB.length - 1]! / perMB[1]!).toFixed(2)}× (goal: about 1)`)
  }
} finally {
  floorTimer.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
