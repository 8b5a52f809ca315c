import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { unzipSync, zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { CATALOGUE, type CheckItem } from './catalogue'
import { checkDocument, DocumentError, fixDocument } from './index'

const fixtures = path.resolve(import.meta.dirname, '../../tests/fixtures')
const ALL = CATALOGUE as CheckItem[]

describe('every fixture', async () => {
  const names = (await fs.readdir(fixtures)).filter((n) => n.endsWith('.docx'))
  it.each(names)('%s is checked and fixed without error, and the fix is stable', async (name) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corpus-'))
    try {
      await checkDocument(path.join(fixtures, name), ALL)
      const once = path.join(dir, 'once.docx')
      const twice = path.join(dir, 'twice.docx')
      await fixDocument(path.join(fixtures, name), ALL, once)
      await fixDocument(once, ALL, twice)
      const a = unzipSync(await fs.readFile(once))
      const b = unzipSync(await fs.readFile(twice))
      expect(new TextDecoder().decode(b['word/document.xml'])).toBe(new TextDecoder().decode(a['word/document.xml']))
    } finally {
      await fs.rm(dir, { recursive: true, force: true })
    }
  })
})

describe('mutated packages', () => {
  it('are refused with a DocumentError or read, never crash or hang', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'fuzz-'))
    const source = unzipSync(await fs.readFile(path.join(fixtures, 'docxlib-bad.docx')))
    const xml = new TextDecoder().decode(source['word/document.xml'])
    let seed = 7
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n)
    try {
      for (let round = 0; round < 40; round++) {
        let data: Uint8Array
        const kind = round % 3
        if (kind === 0) {
          // Truncated package.
          const whole = zipSync(source)
          data = whole.subarray(0, random(whole.length))
        } else if (kind === 1) {
          // Main part cut or spliced at a random place.
          const at = random(xml.length)
          const broken = round % 2 ? xml.slice(0, at) : xml.slice(0, at) + '<' + xml.slice(at)
          data = zipSync({ ...source, 'word/document.xml': new TextEncoder().encode(broken) })
        } else {
          // Declared sizes made huge in the central directory.
          data = zipSync(source)
          const view = new DataView(data.buffer, data.byteOffset, data.byteLength)
          for (let i = data.length - 22; i > 0; i--) {
            if (view.getUint32(i, true) === 0x02014b50) view.setUint32(i + 24, 0xfffffff0, true)
          }
        }
        const file = path.join(dir, `m${round}.docx`)
        await fs.writeFile(file, data)
        const outcome = await checkDocument(file, ALL).then(() => 'read', (e: unknown) => e)
        if (outcome !== 'read') expect(outcome).toBeInstanceOf(DocumentError)
      }
    } finally {
      await fs.rm(dir, { recursive: true, force: true })
    }
  })
})
