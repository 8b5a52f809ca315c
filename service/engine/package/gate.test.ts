/*
 * Runs the upload gate against real files on disk, since it takes a path and reads by range. Each
 * case builds its bytes, from a fixture or zipped in memory, writes them to a temporary directory
 * shared by the suite, and compares the boolean verdict. Rejections are expected as false, never
 * as a thrown error.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { strToU8, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isDocxPackage } from './gate'

let dir: string
const fixture = (name: string) => path.resolve(import.meta.dirname, '../../../tests/fixtures', name)
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-package-'))
})
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true })
})

/**
 * The target goes in unescaped, so it must hold no XML special characters. A leading "/" is
 * stripped by the gate, so "/word/main.xml" matches the entry "word/main.xml".
 */
const rels = (target: string) =>
  strToU8(
    `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r" ` +
      `Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="${target}"/></Relationships>`,
  )
const types = strToU8('<Types/>')
const zip = (files: Record<string, Uint8Array>) => Buffer.from(zipSync(files))

describe('docx package gate', () => {
  // Contents are made by functions, so fixtures are read only when their case runs. The 8 MiB
  // relationships part is refused on its declared size, against the gate's 1 MiB bound, before any
  // inflation; the text case fails for being under 22 bytes.
  it.each([
    ['a document from a docx library', () => fs.readFile(fixture('docxlib-good.docx')), true],
    ['a document saved by LibreOffice', () => fs.readFile(fixture('lo-good.docx')), true],
    ['a minimal package', async () => zip({ '[Content_Types].xml': types, '_rels/.rels': rels('word/document.xml'), 'word/document.xml': strToU8('<x/>') }), true],
    ['a main part named with a leading "/"', async () => zip({ '[Content_Types].xml': types, '_rels/.rels': rels('/word/main.xml'), 'word/main.xml': strToU8('<x/>') }), true],
    ['a package without content types', async () => zip({ '_rels/.rels': rels('word/document.xml'), 'word/document.xml': strToU8('<x/>') }), false],
    ['a package without package relationships', async () => zip({ '[Content_Types].xml': types, 'word/document.xml': strToU8('<x/>') }), false],
    ['a relationship to a part that is missing', async () => zip({ '[Content_Types].xml': types, '_rels/.rels': rels('word/gone.xml') }), false],
    ['a relationships part that inflates beyond its bound', async () => zip({ '[Content_Types].xml': types, '_rels/.rels': new Uint8Array(8 * 1024 * 1024) }), false],
    ['a truncated package', async () => (await fs.readFile(fixture('docxlib-good.docx'))).subarray(0, 2000), false],
    ['text', async () => Buffer.from('PK not really'), false],
  ])('judges %s', async (_label, make, expected) => {
    const file = path.join(dir, `${Math.random()}.docx`)
    await fs.writeFile(file, await make())
    expect(isDocxPackage(file)).toBe(expected)
  })

  // Here the size lookup itself fails, before any archive is opened.
  it('judges a file that is not there as no document', () => {
    expect(isDocxPackage(path.join(dir, 'missing.docx'))).toBe(false)
  })
})
