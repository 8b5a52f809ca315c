/*
 * Fixes whole documents from end to end and judges the copies by outside evidence as well as by
 * the checks: the package rules, python-docx, LibreOffice and the raw zip bytes. A corpus is
 * generated once into a temporary folder, which the groups share and which also receives the
 * copies; these are named after source and scheme, so one test can pick up a copy an earlier one
 * wrote. Most cases go through checkAndFix, while the paper-size group drives a FixSession itself,
 * to change the plan between planning and writing. The last group rebuilds a long part's edits in
 * memory and compares that result with the streamed copy.
 */
import { readFileSync } from 'node:fs'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { strToU8, unzipSync, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE, SYSTEM_SCHEMES, type CheckItem } from '../catalogue'
import { checkAndFix, checkDocument } from '../index'
import { resolveLimits } from '../limits'
import { ArchiveFile, dataOffset, openZip } from '../package/zip'
import { convertWithLibreOffice, libreOfficeText, openInPythonDocx, opensInPythonDocx, pythonDocx, SYSTEM_PYTHON } from '../testing/office'
import { packageProblems } from '../testing/package'
import { Scheme } from '../checks/scheme'
import { DocView } from '../checks/view'
import { loadDocument } from '../reader/document'
import { FIX_REFUSED, FixSession } from './index'
import { cleanupsOf } from './write'
import { storyEdits } from './edits'
import { planFormat } from './plan'
import { applyEdits } from '../edit/splice'

const fixtures = path.resolve(import.meta.dirname, '../../../tests/fixtures')
/**
 * The first entry is no system scheme but the whole catalogue under a label of its own. The labels
 * become part of the file names of the copies, so two schemes with the same name would overwrite
 * each other's output.
 */
const SCHEMES: [string, readonly CheckItem[]][] = [['全部检查项', CATALOGUE as CheckItem[]], ...SYSTEM_SCHEMES.map((s) => [s.scheme_name, s.items] as [string, readonly CheckItem[]])]

/**
 * Set in beforeAll, so paths under it can be built inside tests and hooks but not while the cases
 * are being collected. That is why the case tables hold bare document names and not paths.
 */
let tmp: string
/** The generated corpus: python-docx documents with one feature each (and one with all), in two prefix styles, and LibreOffice's copies of some. */
let corpus: string[]
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'fix-'))
  const { execFile } = await import('node:child_process')
  const made = await new Promise<string>((resolve, reject) =>
    execFile(SYSTEM_PYTHON, [path.join(import.meta.dirname, '../testing/make_corpus.py'), path.join(tmp, 'corpus')], (error, stdout) => (error ? reject(error) : resolve(stdout))),
  )
  // The script prints one path per line. Without the trim, the newline at the end would add an
  // empty path to the corpus.
  corpus = made.trim().split('\n')
  // LibreOffice gets a folder of its own, so that its output cannot land on the source it
  // converts. Each result is then moved in beside the sources under a new name: pydocx-w-all
  // becomes lo-all, and pydocx-w-table becomes lo-table.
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

/**
 * The source's base name followed by a dot starts the name of each copy, as in
 * lo-all.margins.fixed.docx. The package test relies on this prefix to find the source a copy came
 * from.
 */
const fixedPath = (source: string, scheme: string) => path.join(tmp, `${path.basename(source, '.docx')}.${scheme}.fixed.docx`)

/** Page margins of every section as python-docx reads them, in cm. */
async function margins(file: string): Promise<number[][]> {
  // python-docx gives lengths in EMU, 360000 to the centimetre, so a margin of 720000 prints as
  // 2.0. The order top, bottom, left, right has to match the wanted values in the test that
  // compares them.
  const script = 'import sys, docx\nfor s in docx.Document(sys.argv[1]).sections:\n  print(" ".join(str(round(m / 360000, 2)) for m in (s.top_margin, s.bottom_margin, s.left_margin, s.right_margin)))'
  return (await pythonDocx(script, [file])).trim().split('\n').map((line) => line.split(' ').map(Number))
}

describe('margins', () => {
  const cases = ['pydocx-w-all', 'pydocx-ns0-all', 'pydocx-default-all', 'lo-all'].flatMap((doc) => SYSTEM_SCHEMES.map((scheme) => [doc, scheme.scheme_name] as const))
  it.each(cases)('%s (2.0 cm, two sections) fixed for %s: the copy re-checks clean and python-docx reads the wanted margins', async (doc, schemeName) => {
    const source = corpus.find((file) => path.basename(file) === `${doc}.docx`)!
    const items = SYSTEM_SCHEMES.find((s) => s.scheme_name === schemeName)!.items
    const out = fixedPath(source, 'margins')
    const result = await checkAndFix(source, items, out)
    // The error is asserted on the source first. Otherwise the success found on the copy could
    // come from a document that had the wanted margins all along.
    expect(result.reports.find((r) => r.name === '页边距')?.type).toBe('error')
    expect(result.fix).toMatchObject({ written: true })
    const after = await checkDocument(out, items)
    expect(after.reports.find((r) => r.name === '页边距')?.type).toBe('success')
    // The scheme must contain an item for each of the four margin codes; a missing one makes the
    // lookup throw instead of comparing with a default.
    const value = (code: string) => Number(items.find((item) => item.item_code === code)!.item_value)
    const wanted = [value('margin_top'), value('margin_bottom'), value('margin_left'), value('margin_right')]
    const read = await margins(out)
    expect(read.length).toBeGreaterThanOrEqual(2)
    // One decimal of precision allows a difference below 0.05 cm, which absorbs the rounding from
    // centimetres to whole twips and the two decimals the script prints.
    for (const section of read) section.forEach((cm, k) => expect(cm).toBeCloseTo(wanted[k]!, 1))
  })
})

describe('the fixed copy is a valid package', () => {
  it('for every generated document and fixture, in every scheme: well-formed, namespace-correct parts, no dangling relationship or content type, it opens in python-docx, and fixing it again changes nothing', async () => {
    const sources = [...corpus, ...(await fs.readdir(fixtures)).filter((n) => n.endsWith('.docx')).map((n) => path.join(fixtures, n))]
    expect(corpus.length).toBeGreaterThanOrEqual(20)
    const written: string[] = []
    for (const source of sources) {
      // A source may break the package rules by itself. The copy is held to them when its source
      // keeps them, so what fails here was brought in by the fix.
      const valid = (await packageProblems(source)).length === 0
      for (const [scheme, items] of SCHEMES) {
        const out = fixedPath(source, scheme)
        const result = await checkAndFix(source, items, out)
        expect(result.fix, `${path.basename(source)} / ${scheme}`).toMatchObject({ written: true })
        if (valid) expect(await packageProblems(out), `${path.basename(source)} / ${scheme}`).toEqual([])
        written.push(out)
        // Fixing the fixed copy again changes no part.
        const again = `${out}.again.docx`
        await checkAndFix(out, items, again)
        // Both copies are compared inflated, part by part, so the result does not depend on how
        // the data was compressed. The lists of names are compared unsorted, which also holds the
        // order of the entries fixed.
        const [first, second] = [unzipSync(readFileSync(out)), unzipSync(readFileSync(again))]
        expect(Object.keys(second), `${path.basename(source)} / ${scheme}`).toEqual(Object.keys(first))
        for (const name of Object.keys(first)) expect(Buffer.from(second[name]!).equals(Buffer.from(first[name]!)), `${path.basename(source)} / ${scheme}: ${name}`).toBe(true)
      }
    }
    // All sources and all copies are handed to python-docx in two batches after the loop, instead
    // of one call for each of the many files. The answers come back in the order of the paths, so
    // index k belongs to written[k].
    const before = await openInPythonDocx(sources)
    const after = await openInPythonDocx(written)
    written.forEach((out, k) => {
      // The dot after the base name matters: without it, a source whose name merely begins
      // another's would also match that other one's copies. A copy is required to open where its
      // source did.
      const source = sources.findIndex((s) => path.basename(out).startsWith(`${path.basename(s, '.docx')}.`))
      if (before[source] === true) expect(after[k], path.basename(out)).toBe(true)
    })
  }, 180_000)

  it('a main part in UTF-16 is fixed into a valid UTF-8 part that python-docx opens', async () => {
    const entries = unzipSync(readFileSync(path.join(tmp, 'corpus', 'pydocx-w-all.docx')))
    const xml = new TextDecoder().decode(entries['word/document.xml']).replace(/^<\?xml[^>]*\?>/, '<?xml version="1.0" encoding="UTF-16" standalone="yes"?>')
    // The bytes FF FE are the byte order mark of little-endian UTF-16, and the text after them is
    // encoded to match. The declaration was rewritten above, so that mark, declaration and data
    // agree on the encoding.
    entries['word/document.xml'] = new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, 'utf16le')]))
    const file = path.join(tmp, 'utf16.docx')
    await fs.writeFile(file, zipSync(entries))
    const out = fixedPath(file, 'utf16')
    const result = await checkAndFix(file, SYSTEM_SCHEMES[0]!.items, out)
    expect(result.fix).toMatchObject({ written: true })
    expect(await packageProblems(out)).toEqual([])
    expect(await opensInPythonDocx(out)).toBe(true)
    expect((await checkDocument(out, SYSTEM_SCHEMES[0]!.items)).reports.find((r) => r.name === '页边距')?.type).toBe('success')
  })

  // LibreOffice does not load the ElementTree copies at all; the others it does, and their fixed copies too.
  it.each(['pydocx-w-all', 'lo-all'])('%s fixed with every item opens in LibreOffice with its text', async (doc) => {
    // Nothing is fixed here: the copy is the one the package test wrote for the whole catalogue,
    // so that test has to run before this one.
    const out = fixedPath(path.join(tmp, 'corpus', `${doc}.docx`), '全部检查项')
    expect(await libreOfficeText(out, tmp)).toContain('第二节的内容')
  }, 120_000)
})

/** The compressed bytes of `name` in the package at `file`. */
async function rawEntry(file: string, name: string): Promise<Buffer> {
  const archive = openZip(new ArchiveFile(file, (await fs.stat(file)).size), resolveLimits())
  const entry = archive.entries.get(name)!
  // Reads the data as stored, without inflating it. Equal results for source and copy therefore
  // show that the compressed stream itself was carried over, which also works for data that cannot
  // be inflated.
  const bytes = archive.file.read(dataOffset(archive, entry), entry.compressedSize)
  archive.file.close()
  return bytes
}

/** `entries` written as a zip, then `damage` applied to the file's bytes. */
async function writePackage(file: string, entries: Record<string, Uint8Array>, damage?: (bytes: Buffer, offsetOf: (name: string) => number) => void): Promise<void> {
  await fs.writeFile(file, zipSync(entries))
  if (!damage) return
  // The archive is opened while the file is still intact, so the offsets come from a readable
  // directory. The damage is then done to a copy in memory and written back over the file.
  const archive = openZip(new ArchiveFile(file, (await fs.stat(file)).size), resolveLimits())
  const bytes = await fs.readFile(file)
  damage(bytes, (name) => archive.entries.get(name)!.localHeaderOffset)
  archive.file.close()
  await fs.writeFile(file, bytes)
}

describe('parts only the fix meets', () => {
  // Unzips anew on each call, so a test can change or delete entries without affecting the next
  // one.
  const base = () => unzipSync(readFileSync(path.join(tmp, 'corpus', 'pydocx-w-all.docx')))
  // The compressed data, past the local header and its name, scrambled.
  const corrupt = (bytes: Buffer, at: number) => {
    // A local header has 30 fixed bytes, with the length of the name at offset 26 and that of the
    // extra field at 28. For word/media/image1.png, 21 bytes long and without an extra field, the
    // data begins 51 bytes after the header's start.
    const start = at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28)
    // Changes 32 bytes of the data and leaves the first eight and the entry's length alone. Each
    // byte really changes: x * 31 + 7 equals x modulo 256 only if 30x + 7 is a multiple of 256,
    // which an odd number cannot be. A zero, for instance, becomes 7.
    for (let k = 8; k < 40; k++) bytes[start + k] = (bytes[start + k]! * 31 + 7) & 0xff
  }
  // Each row holds a label, the part, a change to the entries before zipping, and whether the
  // compressed data is scrambled afterwards. The first two parts inflate well but hold malformed
  // XML; in the last two the damage lies in the compressed stream.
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
      expect(result.fix).toMatchObject({ written: true })
      expect(result.reports.length).toBeGreaterThan(0)
      // Compared in compressed form, since two of these parts have no inflated form to compare.
      expect((await rawEntry(out, name)).equals(await rawEntry(file, name))).toBe(true)
    }
  })

  it.each(['word/webSettings.xml', 'word/media/image1.png'])('an entry whose local header is damaged (%s): findings, no copy, and the reason for the user', async (name) => {
    const file = path.join(tmp, `damaged-header-${path.basename(name)}.docx`)
    // Overwrites the first four bytes of the entry's local header, where a zip has its signature.
    // The central directory stays as it was, so the entry is still listed, and the findings below
    // show that the checks get by without it.
    await writePackage(file, base(), (bytes, offsetOf) => bytes.writeUInt32LE(0x12345678, offsetOf(name)))
    const out = fixedPath(file, 'header')
    const result = await checkAndFix(file, SYSTEM_SCHEMES[0]!.items, out)
    expect(result.reports.find((r) => r.name === '页边距')?.type).toBe('error')
    expect(result.fix).toEqual({ written: false, refused: true, message: FIX_REFUSED })
    // A refused fix must also leave nothing behind at the output path, not even a partial file.
    await expect(fs.access(out)).rejects.toThrow()
  })

  it('a copy that cannot be written (its folder is a file): the findings, and the fix says it failed', async () => {
    const file = path.join(tmp, 'corpus', 'pydocx-w-all.docx')
    const notFolder = path.join(tmp, 'not-a-folder')
    // A plain file stands where the output's folder should be, so no file can be created below it.
    // The outcome differs from a refusal: refused is false here, because the document is not the
    // reason.
    await fs.writeFile(notFolder, '')
    const result = await checkAndFix(file, SYSTEM_SCHEMES[0]!.items, path.join(notFolder, 'fixed.docx'))
    expect(result.reports.find((r) => r.name === '页边距')?.type).toBe('error')
    expect(result.fix).toMatchObject({ written: false, refused: false })
  })

  it('a part the fix drops under a name that is not an XML one: gone from the copy with its relationship and content type', async () => {
    // The copy begins with the parts a fix never edits, told by their names; this one it drops after all.
    const entries = base()
    // With string patterns, replace changes the first match alone, which is enough for the single
    // relationship and the single override of this part.
    const rename = (name: string, from: string, to: string) => (entries[name] = strToU8(new TextDecoder().decode(entries[name]).replace(from, to)))
    entries['word/people.dat'] = entries['word/people.xml']!
    delete entries['word/people.xml']
    rename('word/_rels/document.xml.rels', 'Target="people.xml"', 'Target="people.dat"')
    rename('[Content_Types].xml', '/word/people.xml', '/word/people.dat')
    const file = path.join(tmp, 'people-dat.docx')
    await writePackage(file, entries)
    const out = fixedPath(file, 'people')
    const result = await checkAndFix(file, CATALOGUE as CheckItem[], out)
    expect(result.fix).toMatchObject({ written: true })
    const copy = unzipSync(readFileSync(out))
    expect(Object.keys(copy)).not.toContain('word/people.dat')
    expect(new TextDecoder().decode(copy['word/_rels/document.xml.rels'])).not.toContain('people')
    expect(await packageProblems(out)).toEqual([])
    expect((await rawEntry(out, 'word/media/image1.png')).equals(await rawEntry(file, 'word/media/image1.png'))).toBe(true)
  })

  it('a large unreferenced part is copied compressed, never inflated (it is over the limits the fix shares with the reader)', async () => {
    const entries = base()
    // 64 MiB of zeros deflate to well under 1 MiB, so the file is small while the part exceeds
    // both the 4 MiB limit for a part and the 16 MiB limit for all inflated data below.
    entries['word/unused.bin'] = new Uint8Array(64 * 1024 * 1024)
    const file = path.join(tmp, 'large-part.docx')
    await writePackage(file, entries)
    expect((await fs.stat(file)).size).toBeLessThan(1024 * 1024)
    const limits = { maxPartBytes: 4 * 1024 * 1024, maxInflatedBytes: 16 * 1024 * 1024 }
    const out = fixedPath(file, 'large')
    const result = await checkAndFix(file, SYSTEM_SCHEMES[0]!.items, out, undefined, { limits })
    expect(result.fix).toMatchObject({ written: true })
    expect((await rawEntry(out, 'word/unused.bin')).equals(await rawEntry(file, 'word/unused.bin'))).toBe(true)
  })
})

describe('paper size and page numbers, as the plan asks', () => {
  const A4 = { width: 11906, height: 16838, orient: 'portrait' as const }
  /** Fixes `source` with `items`, the main part's plan asking for A4 portrait and page numbers. */
  const fixWithPages = async (source: string, items: readonly CheckItem[], out: string) => {
    // The order matters: the session exists before the document is loaded, because loading takes
    // what it is to record from the session. The plan is changed before write() uses it, and the
    // source's archive is closed after finish() has settled.
    const fix = FixSession.begin(source, items, out, resolveLimits())
    const doc = await loadDocument(source, undefined, undefined, undefined, fix.record())
    const plan = fix.plan(doc)!
    // The main part has no entry when the plan holds nothing for it, so an empty one stands in.
    // Spreading it below keeps the edits already planned and adds paper size and page numbers to
    // them.
    const main = plan.parts.get(doc.mainPart) ?? { paras: new Map(), runs: new Map(), unshadeTables: false }
    plan.parts.set(doc.mainPart, { ...main, pageSize: A4, pageNumbers: true })
    fix.write()
    await fix.finish()
    doc.zip.file.close()
  }
  // Prints one line per section: width, height, whether the footer is linked to the one before,
  // whether it holds PAGE, and then its text. The text comes last because it may contain blanks,
  // and the test takes the first four words by splitting on them.
  const sectionsScript =
    'import sys, docx\nfor s in docx.Document(sys.argv[1]).sections:\n  f = s.footer\n' +
    '  print(s.page_width, s.page_height, f.is_linked_to_previous, "PAGE" in f._element.xml, "|".join(p.text for p in f.paragraphs))'
  const formatOnly = (CATALOGUE as CheckItem[]).filter((item) => item.id < 100)
  const cases = ['pydocx-w-table', 'pydocx-w-all', 'pydocx-ns0-all', 'pydocx-default-all', 'lo-all'].flatMap((doc) => [
    [doc, '页眉页脚清除', SYSTEM_SCHEMES[0]!.items] as const,
    [doc, '仅格式', formatOnly] as const,
  ])
  it.each(cases)('%s (%s): every section A4 portrait with a footer showing a PAGE field; fixing again adds nothing', async (doc, label, items) => {
    const source = path.join(tmp, 'corpus', `${doc}.docx`)
    const out = fixedPath(source, `pages-${label}`)
    await fixWithPages(source, items, out)
    expect(await packageProblems(out)).toEqual([])
    const sections = (await pythonDocx(sectionsScript, [out])).trim().split('\n')
    expect(sections.length).toBe(doc.endsWith('all') ? 2 : 1)
    for (const [k, line] of sections.entries()) {
      const [width, height, linked, page] = line.split(' ')
      // python-docx gives EMU and the plan twips, at 635 EMU each: 11906 becomes 7560310 and 16838
      // becomes 10692130.
      expect([Number(width), Number(height)]).toEqual([11906 * 635, 16838 * 635])
      // A later section may show the footer before it (python-docx then reads that one).
      if (k === 0) expect(linked).toBe('False')
      expect(page).toBe('True')
      // A footer's own text stays unless the scheme clears footers.
      if (doc.endsWith('all') && label === '仅格式') expect(line).toContain('联系电话')
    }
    // The second pass asks for the same pages again. Equal part names show that no second footer
    // was added, and equal section lines that the one there did not gain another paragraph.
    const again = fixedPath(source, `pages-again-${label}`)
    await fixWithPages(out, items, again)
    expect(Object.keys(unzipSync(readFileSync(again))).sort()).toEqual(Object.keys(unzipSync(readFileSync(out))).sort())
    expect((await pythonDocx(sectionsScript, [again])).trim().split('\n')).toEqual(sections)
  })
})

describe('a long main part, edited as it streams', () => {
  const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
  const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
  // Shapes the reader reads by its shortcuts and element by element, with multi-byte text (and an
  // end tag with a blank in it), so that inflated slices cut through every kind of place an edit sits.
  const shapes = [
    (i: number) => `<w:p w:rsidR="00A1B2C3" w:rsidRDefault="00D4E5F6"><w:pPr><w:jc w:val="left"/></w:pPr><w:r><w:rPr><w:color w:val="FF0000"/></w:rPr><w:t>第${i}段，红色文字。</w:t></w:r></w:p>`,
    (i: number) => `<w:p><w:r><w:t xml:space="preserve">没有属性的段落 ${i} </w:t></w:r><w:r w:rsidRPr="00112233"><w:rPr><w:b/><w:i/></w:rPr><w:t>粗斜体</w:t></w:r></w:p>`,
    (i: number) => `<w:p><w:pPr><w:spacing w:line="240"/><w:rPr><w:b/></w:rPr></w:pPr><w:ins w:id="${i}" w:author="甲"><w:r><w:t>插入${i}</w:t></w:r></w:ins><w:del w:id="${i}" w:author="甲"><w:r><w:delText>删除</w:delText></w:r></w:del></w:p>`,
    (i: number) => `<w:p><w:hyperlink w:anchor="a${i}"><w:r><w:rPr><w:u w:val="single"/></w:rPr><w:t>链接${i}</w:t></w:r></w:hyperlink ><w:r><w:rPr><w:vanish/></w:rPr><w:t>隐藏文字</w:t></w:r></w:p>`,
    (i: number) => `<w:p/><w:p><w:pPr/><w:r><w:rPr/><w:t>空的属性 ${i}</w:t></w:r></w:p>`,
    (i: number) => (i % 50 === 0 ? `<w:p><w:pPr><w:sectPr w:rsidR="00AA"><w:pgMar w:top="1000" w:right="1000" w:bottom="1000" w:left="1000"/></w:sectPr></w:pPr><w:r><w:t>节末 ${i}</w:t></w:r></w:p>` : `<w:p><w:r><w:t>普通段落 ${i}</w:t></w:r></w:p>`),
  ]
  let file: string
  beforeAll(async () => {
    const body: string[] = []
    for (let i = 0; i < 30_000; i++) body.push(shapes[i % shapes.length]!(i))
    const documentXml = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="${W}" xmlns:r="${R}"><w:body>${body.join('')}<w:sectPr><w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134"/></w:sectPr></w:body></w:document>`
    // Measured in bytes, since the Chinese characters take three each in UTF-8 and a count of
    // characters would come out lower.
    expect(Buffer.byteLength(documentXml)).toBeGreaterThan(4 * 1024 * 1024)
    file = path.join(tmp, 'long.docx')
    await fs.writeFile(
      file,
      zipSync({
        '[Content_Types].xml': strToU8('<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>'),
        '_rels/.rels': strToU8(`<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`),
        'word/document.xml': strToU8(documentXml),
      }),
    )
  })

  it('the streamed copy is the same as the edits made to the whole text, and it re-checks clean', async () => {
    // Page numbers add a footer part and its reference, which the edits below do not make.
    const items = CATALOGUE.filter((item) => item.item_code !== 'page_number') as CheckItem[]
    const out = fixedPath(file, 'long')
    expect((await checkAndFix(file, items, out)).fix).toMatchObject({ written: true })

    // Loaded with the clean-ups of the same items as the fix, so that the recorded positions
    // include the markup those items remove or unwrap.
    const doc = await loadDocument(file, undefined, undefined, undefined, cleanupsOf(new Scheme(items)))
    const scheme = new Scheme(items)
    const view = new DocView(doc)
    const plan = planFormat(view, scheme).parts.get(doc.mainPart)!
    // Hidden runs are told by the view's formatting, not by looking for the tag in the run, and
    // collected by the ordinals under which the reader recorded their ranges.
    const hidden = new Set(doc.model.paragraphs.flatMap((p) => p.runs.filter((r) => view.run(p, r).vanish).map((r) => r.seq)))
    const main = doc.stories[0]!
    // Confirms that the places are byte offsets in this document; the conversion to characters
    // below would be wrong for any other unit.
    expect(main.positions!.bytes).toBe(true)
    const whole = new TextDecoder().decode(unzipSync(readFileSync(file))['word/document.xml'])
    // Byte offsets turned into characters for the comparison: the text is spliced at the same places.
    const bytes = Buffer.from(whole)
    // Called without held cuts, so the removals are in the list too and all offsets refer to the
    // uncut text.
    const byteEdits = storyEdits(main.positions!, plan, hidden)
    // Sorted by number and without duplicates, so that one pass over the text can convert them
    // all.
    const offsets = [...new Set(byteEdits.flatMap((e) => [e.start, e.end]))].sort((x, y) => x - y)
    const chars = new Map<number, number>()
    let last = 0
    let count = 0
    for (const offset of offsets) {
      // Decodes just the piece since the last offset and adds its length, instead of decoding from
      // the start each time. After "<w:t>第", for example, 8 bytes count as 6 characters. This
      // needs each offset to fall between characters, as a split one would decode to replacement
      // characters and shift the count.
      count += bytes.toString('utf8', last, offset).length
      chars.set(offset, count)
      last = offset
    }
    const edits = byteEdits.map((e) => ({ ...e, start: chars.get(e.start)!, end: chars.get(e.end)! }))

    // Every paragraph's and run's recorded place is its own property container, or just past its start tag.
    const text = (from: number, to: number) => bytes.toString('latin1', from, to)
    let placed = 0
    for (const p of doc.model.paragraphs) {
      const place = main.positions!.paragraphs.get(p.seq)
      if (!place) continue
      placed++
      // A negative end means there is no container, and the start is then just past the
      // paragraph's start tag; searching back for the bracket must find that tag. Otherwise the
      // first 6 and last 8 bytes are joined, the lengths of "<w:pPr" and "</w:pPr>". For the 8
      // bytes of "<w:pPr/>" the two pieces overlap, which the pattern's second branch accepts.
      if (place[1] < 0) expect(text(bytes.lastIndexOf('<', place[0] - 1), place[0]), `paragraph ${p.number}`).toMatch(/^<w:p[ >]/)
      else expect(text(place[0], place[0] + 6) + text(place[1] - 8, place[1]), `paragraph ${p.number}`).toMatch(/^<w:pPr(.*<\/w:pPr>|.*\/>)$/)
      for (const r of p.runs) {
        const run = main.positions!.runs.get(r.seq)
        if (!run) continue
        if (run[1] < 0) expect(text(bytes.lastIndexOf('<', run[0] - 1), run[0]), `run ${r.seq}`).toMatch(/^<w:r[ >]/)
        else expect(text(run[0], run[0] + 6) + text(run[1] - 8, run[1]), `run ${r.seq}`).toMatch(/^<w:rPr(.*<\/w:rPr>|.*\/>)$/)
      }
    }
    // All but the empty paragraphs (<w:p/>, one in six shapes) have a place.
    expect(placed).toBeGreaterThanOrEqual(30_000)
    doc.zip.file.close()
    const streamed = new TextDecoder().decode(unzipSync(readFileSync(out))['word/document.xml'])
    // The expected text comes from splicing the entire string at once, so a difference points to
    // the streaming, such as an edit cut in two by a slice boundary.
    expect(streamed).toBe(applyEdits(whole, edits))
    expect(await packageProblems(out)).toEqual([])

    const after = await checkDocument(out, items)
    // Several reports may share a name, so the types of all of them are gathered and none may be
    // an error.
    for (const name of ['页边距', '修订痕迹', '隐藏文字', '超链接', '段落对齐']) {
      expect(after.reports.filter((r) => r.name === name).map((r) => r.type), name).not.toContain('error')
    }
  }, 120_000)
})
