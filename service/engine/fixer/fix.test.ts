import { readFileSync } from 'node:fs'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { strToU8, unzipSync, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE, SYSTEM_SCHEMES, type CheckItem } from '../catalogue'
import { checkAndFix, checkDocument } from '../index'
import { resolveLimits } from '../limits'
import { ArchiveFile, dataOffset, openZip } from '../reader/zip'
import { convertWithLibreOffice, libreOfficeText, pythonDocx, SYSTEM_PYTHON } from '../testing/office'
import { packageProblems } from '../testing/package'
import { FIX_REFUSED } from './index'

const fixtures = path.resolve(import.meta.dirname, '../../../tests/fixtures')
const SCHEMES: [string, readonly CheckItem[]][] = [['全部检查项', CATALOGUE as CheckItem[]], ...SYSTEM_SCHEMES.map((s) => [s.scheme_name, s.items] as [string, readonly CheckItem[]])]

let tmp: string
/** The generated corpus: python-docx documents with one feature each (and one with all), in two prefix styles, and LibreOffice's copies of some. */
let corpus: string[]
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'fix-'))
  const { execFile } = await import('node:child_process')
  const made = await new Promise<string>((resolve, reject) =>
    execFile(SYSTEM_PYTHON, [path.join(import.meta.dirname, '../testing/make_corpus.py'), path.join(tmp, 'corpus')], (error, stdout) => (error ? reject(error) : resolve(stdout))),
  )
  corpus = made.trim().split('\n')
  const lo = path.join(tmp, 'lo')
  await fs.mkdir(lo)
  for (const name of ['pydocx-w-all', 'pydocx-w-table']) {
    const written = await convertWithLibreOffice(path.join(tmp, 'corpus', `${name}.docx`), lo, 'docx:MS Word 2007 XML')
    const renamed = path.join(tmp, 'corpus', `${name.replace('pydocx-w', 'lo')}.docx`)
    await fs.rename(written, renamed)
    corpus.push(renamed)
  }
}, 120_000)
afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true })
})

const fixedPath = (source: string, scheme: string) => path.join(tmp, `${path.basename(source, '.docx')}.${scheme}.fixed.docx`)

/** Each document's open result in python-docx ("ok" or the error), for many documents in one run. */
async function pythonDocxOpens(files: string[]): Promise<Map<string, string>> {
  const script = 'import sys, docx\nfor f in sys.argv[1:]:\n  try:\n    docx.Document(f); print("ok")\n  except Exception as e:\n    print(repr(e).replace("\\n", " "))'
  const lines = (await pythonDocx(script, files)).trim().split('\n')
  return new Map(files.map((file, k) => [file, lines[k] ?? 'no answer']))
}

/** Page margins of every section as python-docx reads them, in cm. */
async function margins(file: string): Promise<number[][]> {
  const script = 'import sys, docx\nfor s in docx.Document(sys.argv[1]).sections:\n  print(" ".join(str(round(m / 360000, 2)) for m in (s.top_margin, s.bottom_margin, s.left_margin, s.right_margin)))'
  return (await pythonDocx(script, [file])).trim().split('\n').map((line) => line.split(' ').map(Number))
}

describe('margins', () => {
  const cases = ['pydocx-w-all', 'pydocx-ns0-all', 'lo-all'].flatMap((doc) => SYSTEM_SCHEMES.map((scheme) => [doc, scheme.scheme_name] as const))
  it.each(cases)('%s (2.0 cm, two sections) fixed for %s: the copy re-checks clean and python-docx reads the wanted margins', async (doc, schemeName) => {
    const source = corpus.find((file) => path.basename(file) === `${doc}.docx`)!
    const items = SYSTEM_SCHEMES.find((s) => s.scheme_name === schemeName)!.items
    const out = fixedPath(source, 'margins')
    const result = await checkAndFix(source, items, out)
    expect(result.reports.find((r) => r.name === '页边距')?.type).toBe('error')
    expect(result.fix).toEqual({ written: true })
    const after = await checkDocument(out, items)
    expect(after.reports.find((r) => r.name === '页边距')?.type).toBe('success')
    const value = (code: string) => Number(items.find((item) => item.item_code === code)!.item_value)
    const wanted = [value('margin_top'), value('margin_bottom'), value('margin_left'), value('margin_right')]
    const read = await margins(out)
    expect(read.length).toBeGreaterThanOrEqual(2)
    for (const section of read) section.forEach((cm, k) => expect(cm).toBeCloseTo(wanted[k]!, 1))
  })
})

describe('the fixed copy is a valid package', () => {
  it('for every generated document and fixture, in every scheme: well-formed, namespace-correct parts, no dangling relationship or content type, and it opens in python-docx', async () => {
    const sources = [...corpus, ...(await fs.readdir(fixtures)).filter((n) => n.endsWith('.docx')).map((n) => path.join(fixtures, n))]
    expect(corpus.length).toBeGreaterThanOrEqual(20)
    const written: string[] = []
    for (const source of sources) {
      const valid = (await packageProblems(source)).length === 0
      for (const [scheme, items] of SCHEMES) {
        const out = fixedPath(source, scheme)
        const result = await checkAndFix(source, items, out)
        expect(result.fix, `${path.basename(source)} / ${scheme}`).toEqual({ written: true })
        if (valid) expect(await packageProblems(out), `${path.basename(source)} / ${scheme}`).toEqual([])
        written.push(out)
      }
    }
    const before = await pythonDocxOpens(sources)
    const after = await pythonDocxOpens(written)
    for (const out of written) {
      const source = sources.find((s) => path.basename(out).startsWith(`${path.basename(s, '.docx')}.`))!
      if (before.get(source) === 'ok') expect(after.get(out), path.basename(out)).toBe('ok')
    }
  }, 180_000)

  // LibreOffice does not load the ElementTree copies at all; the others it does, and their fixed copies too.
  it.each(['pydocx-w-all', 'lo-all'])('%s fixed with every item opens in LibreOffice with its text', async (doc) => {
    const out = fixedPath(path.join(tmp, 'corpus', `${doc}.docx`), '全部检查项')
    expect(await libreOfficeText(out, tmp)).toContain('第二节的内容')
  }, 120_000)
})

/** The compressed bytes of `name` in the package at `file`. */
async function rawEntry(file: string, name: string): Promise<Buffer> {
  const archive = openZip(new ArchiveFile(file, (await fs.stat(file)).size), resolveLimits())
  const entry = archive.entries.get(name)!
  const bytes = archive.file.read(dataOffset(archive, entry), entry.compressedSize)
  archive.file.close()
  return bytes
}

/** `entries` written as a zip, then `damage` applied to the file's bytes. */
async function writePackage(file: string, entries: Record<string, Uint8Array>, damage?: (bytes: Buffer, offsetOf: (name: string) => number) => void): Promise<void> {
  await fs.writeFile(file, zipSync(entries))
  if (!damage) return
  const archive = openZip(new ArchiveFile(file, (await fs.stat(file)).size), resolveLimits())
  const bytes = await fs.readFile(file)
  damage(bytes, (name) => archive.entries.get(name)!.localHeaderOffset)
  archive.file.close()
  await fs.writeFile(file, bytes)
}

describe('parts only the fix meets', () => {
  const base = () => unzipSync(readFileSync(path.join(tmp, 'corpus', 'pydocx-w-all.docx')))
  // The compressed data, past the local header and its name, scrambled.
  const corrupt = (bytes: Buffer, at: number) => {
    const start = at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28)
    for (let k = 8; k < 40; k++) bytes[start + k] = (bytes[start + k]! * 31 + 7) & 0xff
  }
  const damaged: [string, string, (entries: Record<string, Uint8Array>) => void, boolean][] = [
    ['a broken webSettings.xml', 'word/webSettings.xml', (e) => (e['word/webSettings.xml'] = strToU8('<w:webSettings xmlns:w="x"><broken')), false],
    ['a broken [Content_Types].xml', '[Content_Types].xml', (e) => (e['[Content_Types].xml'] = strToU8(new TextDecoder().decode(e['[Content_Types].xml']).replace('<Override', '<Override <<'))), false],
    ['a picture whose data does not inflate', 'word/media/image1.png', (e) => (e['word/media/image1.png'] = new Uint8Array(4096).map((_, k) => (k * 7919) & 0xff)), true],
    ['a glossary part whose data does not inflate', 'word/glossary/document.xml', (e) => (e['word/glossary/document.xml'] = strToU8(`<w:glossaryDocument>${'x'.repeat(4000)}</w:glossaryDocument>`)), true],
  ]
  it.each(damaged)('%s: the findings and a fixed copy, the part copied as it is', async (_label, name, edit, corruptData) => {
    const entries = base()
    edit(entries)
    const file = path.join(tmp, `damaged-${path.basename(name)}.docx`)
    await writePackage(file, entries, corruptData ? (bytes, offsetOf) => corrupt(bytes, offsetOf(name)) : undefined)
    for (const [scheme, items] of SCHEMES) {
      const out = fixedPath(file, scheme)
      const result = await checkAndFix(file, items, out)
      expect(result.fix).toEqual({ written: true })
      expect(result.reports.length).toBeGreaterThan(0)
      expect((await rawEntry(out, name)).equals(await rawEntry(file, name))).toBe(true)
    }
  })

  it('an entry whose local header is damaged: findings, no copy, and the reason for the user', async () => {
    const file = path.join(tmp, 'damaged-header.docx')
    await writePackage(file, base(), (bytes, offsetOf) => bytes.writeUInt32LE(0x12345678, offsetOf('word/webSettings.xml')))
    const out = fixedPath(file, 'header')
    const result = await checkAndFix(file, SYSTEM_SCHEMES[0]!.items, out)
    expect(result.reports.find((r) => r.name === '页边距')?.type).toBe('error')
    expect(result.fix).toEqual({ written: false, refused: true, message: FIX_REFUSED })
    await expect(fs.access(out)).rejects.toThrow()
  })

  it('a large unreferenced part is copied compressed, never inflated (it is over the limits the fix shares with the reader)', async () => {
    const entries = base()
    entries['word/unused.bin'] = new Uint8Array(64 * 1024 * 1024)
    const file = path.join(tmp, 'large-part.docx')
    await writePackage(file, entries)
    expect((await fs.stat(file)).size).toBeLessThan(1024 * 1024)
    const limits = { maxPartBytes: 4 * 1024 * 1024, maxInflatedBytes: 16 * 1024 * 1024 }
    const out = fixedPath(file, 'large')
    const result = await checkAndFix(file, SYSTEM_SCHEMES[0]!.items, out, undefined, { limits })
    expect(result.fix).toEqual({ written: true })
    expect((await rawEntry(out, 'word/unused.bin')).equals(await rawEntry(file, 'word/unused.bin'))).toBe(true)
  })
})
