/*
 * Feeds sample packages to `isDocxPackage` as files on disk and checks the verdict. Each row of
 * the table holds a label, a function that makes the bytes and the expected answer, so a sample is
 * built when its own case runs. The samples share one temporary folder, removed after the last
 * case.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { strToU8, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { minimalPackage, realDocument } from '../testing/documents'
import { isDocxPackage } from './docxPackage'

let dir: string
/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../../tests/fixtures/${name}`, import.meta.url))
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-package-'))
})
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true })
})

/**
 * Builds a relationships part whose single entry names `target` as the main document; cases vary
 * the target to move or lose that part.
 */
const rels = (target: string) =>
  strToU8(
    `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r" ` +
      `Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="${target}"/></Relationships>`,
  )

// The oversized case packs 8 MiB of zeros: small once zipped, yet eight times the gate's 1 MiB
// inflation bound.
describe('docx package gate', () => {
  it.each([
    ['a document from a docx library', async () => realDocument(), true],
    ['a document saved by LibreOffice', async () => fs.readFile(fixture('lo-good.docx')), true],
    ['a minimal package', async () => minimalPackage(), true],
    ['a main part named with a leading "/"', async () => Buffer.from(zipSync({ '[Content_Types].xml': strToU8('<Types/>'), '_rels/.rels': rels('/word/main.xml'), 'word/main.xml': strToU8('<x/>') })), true],
    ['a package without content types', async () => Buffer.from(zipSync({ '_rels/.rels': rels('word/document.xml'), 'word/document.xml': strToU8('<x/>') })), false],
    ['a relationship to a part that is missing', async () => Buffer.from(zipSync({ '[Content_Types].xml': strToU8('<Types/>'), '_rels/.rels': rels('word/gone.xml') })), false],
    ['a relationships part that inflates beyond its bound', async () => Buffer.from(zipSync({ '[Content_Types].xml': strToU8('<Types/>'), '_rels/.rels': new Uint8Array(8 * 1024 * 1024) })), false],
    ['a truncated package', async () => (await realDocument()).subarray(0, 2000), false],
    ['text', async () => Buffer.from('PK not really'), false],
  ])('judges %s', async (_label, make, expected) => {
    // The gate takes a path rather than bytes, hence a file per case.
    const file = path.join(dir, `${Math.random()}.docx`)
    await fs.writeFile(file, await make())
    expect(await isDocxPackage(file)).toBe(expected)
  })
})
