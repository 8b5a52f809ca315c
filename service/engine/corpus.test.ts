import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { unzipSync, zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { CATALOGUE, type CheckItem } from './catalogue'
import { RULES } from './rules'
import { checkDocument, DocumentError, fixDocument } from './index'
import { libreOfficeText } from './testing/office'

const fixtures = path.resolve(import.meta.dirname, '../../tests/fixtures')
const ALL = CATALOGUE as CheckItem[]

// The rules the fix clears (identifying text in the body is only reported).
const FIXED_BY_FIX = RULES.filter((rule) => rule.meta.fixed)

describe('every fixture', async () => {
  const names = (await fs.readdir(fixtures)).filter((n) => n.endsWith('.docx'))
  it('comes from at least three producers', () => {
    expect(new Set(names.map((n) => n.split('-')[0])).size).toBeGreaterThanOrEqual(3)
  })

  it.each(names)('%s: checked and fixed without error; the fix clears what it covers, is stable and opens in LibreOffice', async (name) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corpus-'))
    try {
      const before = await checkDocument(path.join(fixtures, name), ALL)
      const once = path.join(dir, 'once.docx')
      const twice = path.join(dir, 'twice.docx')
      await fixDocument(path.join(fixtures, name), ALL, once)

      // Checked again, no rule the fix covers is breached (the rules report under their own names).
      const after = await checkDocument(once, ALL)
      const broken = after.reports.filter((r) => r.type === 'error').map((r) => r.name)
      const beforeNames = new Set(before.reports.filter((r) => r.type === 'error').map((r) => r.name))
      for (const rule of FIXED_BY_FIX) {
        const single = (await checkDocument(once, ALL.filter((item) => item.item_code === rule.meta.code || item.pid === rule.meta.id))).reports
        expect(single.filter((r) => r.type === 'error'), `${name}: ${rule.meta.code}`).toEqual([])
      }
      // Nor does the fix bring in a breach the original did not have.
      expect(broken.filter((n) => !beforeNames.has(n))).toEqual([])

      // Fixing the fixed document changes no part of it.
      await fixDocument(once, ALL, twice)
      const a = unzipSync(await fs.readFile(once))
      const b = unzipSync(await fs.readFile(twice))
      expect(Object.keys(b).sort()).toEqual(Object.keys(a).sort())
      for (const part of Object.keys(a)) expect(Buffer.compare(Buffer.from(b[part]!), Buffer.from(a[part]!)), part).toBe(0)

      expect((await libreOfficeText(once, dir)).trim()).not.toBe('')
    } finally {
      await fs.rm(dir, { recursive: true, force: true })
    }
  }, 120_000)
})

describe('mutated packages', () => {
  it('are refused with a clear DocumentError or read, never crash or hang', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'fuzz-'))
    const source = unzipSync(await fs.readFile(path.join(fixtures, 'docxlib-bad.docx')))
    const xml = new TextDecoder().decode(source['word/document.xml'])
    let seed = 7
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n)
    /** The offset of a stored entry's compressed data, found through its local header. */
    const dataOf = (zip: Uint8Array, name: string) => {
      const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength)
      const bytes = new TextEncoder().encode(name)
      for (let i = 0; i + 30 < zip.length; i++) {
        if (view.getUint32(i, true) !== 0x04034b50 || view.getUint16(i + 26, true) !== bytes.length) continue
        if (bytes.every((b, k) => zip[i + 30 + k] === b)) return { start: i + 30 + bytes.length + view.getUint16(i + 28, true), size: view.getUint32(i + 18, true) }
      }
      throw new Error(`no ${name}`)
    }
    try {
      for (let round = 0; round < 60; round++) {
        let data: Uint8Array
        // Mutations that always break the package must be refused; the others may still read.
        let mustRefuse: string[] | null = null
        const kind = round % 4
        if (kind === 0) {
          // Truncated package.
          const whole = zipSync(source)
          data = whole.subarray(0, random(whole.length))
        } else if (kind === 1) {
          // Main part cut or spliced at a random place.
          const at = random(xml.length)
          const cut = round % 2 === 1
          const broken = cut ? xml.slice(0, at) : xml.slice(0, at) + '<' + xml.slice(at)
          data = zipSync({ ...source, 'word/document.xml': new TextEncoder().encode(broken) })
          if (cut) mustRefuse = ['bad_xml']
        } else if (kind === 2) {
          // Declared sizes made huge in the central directory.
          data = zipSync(source)
          const view = new DataView(data.buffer, data.byteOffset, data.byteLength)
          for (let i = data.length - 22; i > 0; i--) {
            if (view.getUint32(i, true) === 0x02014b50) view.setUint32(i + 24, 0xfffffff0, true)
          }
          mustRefuse = ['too_large']
        } else {
          // The main part's compressed stream cut short or overwritten, the directory intact.
          data = zipSync(source)
          const { start, size } = dataOf(data, 'word/document.xml')
          const from = start + random(size)
          data.fill(round % 8 === 3 ? 0 : 0xff, from, start + size)
          // Inflating fails, or what it gives is cut-off markup.
          mustRefuse = ['not_zip', 'bad_xml']
        }
        const file = path.join(dir, `m${round}.docx`)
        await fs.writeFile(file, data)
        const outcome = await checkDocument(file, ALL).then(() => 'read', (e: unknown) => e)
        if (outcome === 'read' && mustRefuse === null) continue
        expect(outcome, `round ${round}`).toBeInstanceOf(DocumentError)
        const refusal = outcome as DocumentError
        if (mustRefuse) expect(mustRefuse, `round ${round}`).toContain(refusal.kind)
        expect(refusal.message).toMatch(/[\u4e00-\u9fff]/)
      }
    } finally {
      await fs.rm(dir, { recursive: true, force: true })
    }
  })
})
