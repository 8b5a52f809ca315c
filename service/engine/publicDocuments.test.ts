/**
 * Documents others published, fixed in every scheme and judged by other programs: the test
 * documents of a well-known .docx converter (mammoth's, shipped in its package), python-docx's own
 * template, and LibreOffice's templates saved as .docx by LibreOffice. Each list of faults is
 * gathered over all of them, so that one run names every document that breaks.
 */
import { readFileSync } from 'node:fs'
import fs from 'node:fs/promises'
import { execFile } from 'node:child_process'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE, SYSTEM_SCHEMES, type CheckItem } from './catalogue'
import type { Report } from './types'
import { RULES } from './rules'
import { checkAndFix, checkDocument } from './index'
import { convertAllWithLibreOffice, openInPythonDocx, SYSTEM_PYTHON } from './testing/office'
import { packageProblems } from './testing/package'
import { rewriteAsWps } from './testing/wps'

const SCHEMES: [string, readonly CheckItem[]][] = [['all', CATALOGUE as CheckItem[]], ...SYSTEM_SCHEMES.map((s, k) => [`system${k + 1}`, s.items] as [string, readonly CheckItem[]])]
const LIBREOFFICE_TEMPLATES = '/usr/lib/libreoffice/share/template/common'
const PYTHON_DOCX_TEMPLATE = '/usr/lib/python3/dist-packages/docx/templates/default.docx'

/** Files under `dir` whose names end with one of `endings`. */
async function filesUnder(dir: string, endings: string[]): Promise<string[]> {
  const names = await fs.readdir(dir, { recursive: true })
  return names.filter((name) => endings.some((e) => name.endsWith(e))).map((name) => path.join(dir, name)).sort()
}

let tmp: string
let sources: string[]
/** Each document once more as WPS saves it, with what the rewrite planted. */
const asWps = new Map<string, { original: string; docVar: boolean; contentsEntries: number }>()
/** The fixed copies: source, scheme, copy. */
const fixed: { source: string; scheme: string; items: readonly CheckItem[]; copy: string }[] = []

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'public-'))
  const mammoth = path.join(path.dirname(createRequire(import.meta.url).resolve('mammoth/package.json')), 'test/test-data')
  const converter = await filesUnder(mammoth, ['.docx'])
  // Writer's templates only (not those of presentations or drawings).
  const templates = await filesUnder(LIBREOFFICE_TEMPLATES, ['.ott', '.odt'])
  const saved = path.join(tmp, 'libreoffice')
  await fs.mkdir(saved)
  const converted = await convertAllWithLibreOffice(templates, saved, 'docx:MS Word 2007 XML')
  sources = [...converter, PYTHON_DOCX_TEMPLATE, ...converted.values()]
  // The corpus is not allowed to shrink out of sight.
  expect(converter.length).toBeGreaterThanOrEqual(15)
  expect(converted.size).toBeGreaterThanOrEqual(60)
  const wpsDir = path.join(tmp, 'wps')
  await fs.mkdir(wpsDir)
  for (const [k, source] of sources.entries()) {
    const entries = unzipSync(readFileSync(source))
    const parts = Object.fromEntries(Object.entries(entries).filter(([name]) => /\.(xml|rels)$/.test(name)).map(([name, bytes]) => [name, strFromU8(bytes)]))
    const planted = rewriteAsWps(parts)
    for (const [name, xml] of Object.entries(parts)) entries[name] = strToU8(xml)
    const file = path.join(wpsDir, `${k}-${path.basename(source, '.docx')}.wps.docx`)
    await fs.writeFile(file, zipSync(entries))
    asWps.set(file, { original: source, ...planted })
  }
  sources.push(...asWps.keys())

  const out = path.join(tmp, 'fixed')
  await fs.mkdir(out)
  for (const [k, source] of sources.entries()) {
    for (const [scheme, items] of SCHEMES) {
      const copy = path.join(out, `${k}-${path.basename(source, '.docx')}.${scheme}.docx`)
      const outcome = await checkAndFix(source, items, copy)
      expect(outcome.fix, `${source} / ${scheme}`).toMatchObject({ written: true })
      fixed.push({ source, scheme, items, copy })
    }
  }
}, 300_000)
afterAll(async () => {
  await fs.rm(tmp, { recursive: true, force: true })
})

const FIXED_RULES = RULES.filter((rule) => rule.meta.fixed)

describe('documents others published', () => {
  it('fixed in every scheme: no new package fault, the rules the fix covers hold, fixing again changes nothing and tells of no change', async () => {
    const faults: string[] = []
    const original = new Map<string, string[]>()
    for (const { source, scheme, items, copy } of fixed) {
      const at = `${path.basename(source)} / ${scheme}`
      if (!original.has(source)) original.set(source, await packageProblems(source))
      for (const problem of await packageProblems(copy)) if (!original.get(source)!.includes(problem)) faults.push(`${at}: ${problem}`)

      // A finding left is the fix's fault when a rule the fix covers makes it (each such rule checked alone).
      const left = (await checkDocument(copy, items)).reports.filter((r) => r.type === 'error')
      if (left.length > 0) {
        for (const rule of FIXED_RULES) {
          const alone = items.filter((item) => item.item_code === rule.meta.code || item.pid === rule.meta.id)
          if (alone.length === 0) continue
          for (const report of (await checkDocument(copy, alone)).reports) if (report.type === 'error') faults.push(`${at}: ${report.name}: ${report.description}`)
        }
      }

      const again = `${copy}.again.docx`
      // A fixed copy has nothing left to fix: its fix tells of no change.
      const refix = (await checkAndFix(copy, items, again)).fix
      if (refix.written) for (const note of refix.fixes.filter((n) => n.done)) faults.push(`${at}: fixed again, it says ${note.name}：${note.description}`)
      const [first, second] = [unzipSync(readFileSync(copy)), unzipSync(readFileSync(again))]
      if (Object.keys(second).join() !== Object.keys(first).join()) faults.push(`${at}: fixed again, the parts differ`)
      for (const name of Object.keys(first)) if (second[name] && !Buffer.from(second[name]).equals(Buffer.from(first[name]!))) faults.push(`${at}: fixed again, ${name} changes`)
    }
    expect(faults).toEqual([])
  }, 300_000)

  it('rewritten as WPS saves them: the same findings of what identifies a bidder plus the planted variable, and fixed copies that keep every internal link', async () => {
    const differ: string[] = []
    // The planted paragraphs change the counts (and the numbers of the stories after the body), and a success names the part planted: errors are compared but for their numbers.
    const identity = (reports: Report[]) => new Map(reports.filter((r) => r.group === 'identity').map((r) => [r.name, r.type === 'error' ? `error ${r.description.replace(/\d+/g, '#')}` : r.type]))
    const links = (docx: string) => {
      const xml = strFromU8(unzipSync(readFileSync(docx))['word/document.xml']!)
      return [(xml.match(/HYPERLINK \\l /g) ?? []).length, (xml.match(/<w:hyperlink [^>]*w:anchor=/g) ?? []).length].join('/')
    }
    for (const [file, { original, docVar, contentsEntries }] of asWps) {
      const at = path.basename(original)
      const before = identity((await checkDocument(original, CATALOGUE as CheckItem[])).reports)
      const wpsReports = (await checkDocument(file, CATALOGUE as CheckItem[])).reports
      const after = identity(wpsReports)
      for (const [name, seen] of before) if (name !== '文档变量' && after.get(name) !== seen) differ.push(`${at}: ${name}: ${seen} / ${after.get(name)}`)
      const variables = wpsReports.find((r) => r.name === '文档变量')
      if (docVar && !(variables?.type === 'error' && variables.description.includes('变量“commondata”（Base64 编码）解码后是标识：hdid“'))) differ.push(`${at}: 文档变量: ${variables?.description}`)
      if (links(file).split('/')[0] !== String(contentsEntries + Number(links(original).split('/')[0]))) differ.push(`${at}: the contents were not planted`)
      for (const { copy } of fixed.filter((f) => f.source === file)) if (links(copy) !== links(file)) differ.push(`${path.basename(copy)}: internal links ${links(file)} → ${links(copy)}`)
    }
    expect(differ).toEqual([])
  }, 300_000)

  it('every fixed copy opens in python-docx where its original does', async () => {
    const before = await openInPythonDocx(sources)
    const opens = new Map(sources.map((source, k) => [source, before[k] === true]))
    // Not more than a few of the documents others published (and their WPS twins) are beyond python-docx.
    expect([...opens.values()].filter(Boolean).length).toBeGreaterThan(sources.length - 6)
    const after = await openInPythonDocx(fixed.map((f) => f.copy))
    const broken = fixed.flatMap(({ source, scheme }, k) => (opens.get(source) && after[k] !== true ? [`${path.basename(source)} / ${scheme}: ${String(after[k])}`] : []))
    expect(broken).toEqual([])
  }, 120_000)

  it('every copy fixed with all items opens in LibreOffice where its original does, with the same text where the fix removes none', async () => {
    const text = path.join(tmp, 'text')
    await fs.mkdir(text)
    const copies = fixed.filter((f) => f.scheme === 'all')
    const before = await convertAllWithLibreOffice(sources, path.join(text), 'txt:Text')
    expect(before.size).toBeGreaterThan(sources.length - 3)
    const after = await convertAllWithLibreOffice(copies.map((f) => f.copy), text, 'txt:Text')
    expect(copies.filter((f) => before.has(f.source) && !after.has(f.copy)).map((f) => path.basename(f.source))).toEqual([])

    // The fix removes the text of headers and footers, hidden text and changes it accepts; in the others, LibreOffice shows the same lines.
    const REMOVING = new Set(['页眉页脚', '隐藏文字', '修订痕迹'])
    const lines = async (file: string) => (await fs.readFile(file, 'utf8')).replace(/\uFEFF/g, '').split('\n').map((line) => line.trim()).filter(Boolean)
    const changed: string[] = []
    let compared = 0
    for (const { source, copy } of copies) {
      if (!before.has(source) || !after.has(copy)) continue
      if ((await checkDocument(source, CATALOGUE as CheckItem[])).reports.some((r) => r.type === 'error' && REMOVING.has(r.name))) continue
      compared++
      if ((await lines(before.get(source)!)).join('\n') !== (await lines(after.get(copy)!)).join('\n')) changed.push(path.basename(source))
    }
    expect(changed).toEqual([])
    expect(compared).toBeGreaterThan(sources.length / 2)
  }, 300_000)

  it('are read and fixed the same with their namespaces named otherwise (ns0:, ns1:, …)', async () => {
    const maker = path.join(import.meta.dirname, 'testing/make_corpus.py')
    const written = (await promisify(execFile)(SYSTEM_PYTHON, [maker, '--reprefixed', path.join(tmp, 'reprefixed'), ...sources], { maxBuffer: 16 * 1024 * 1024 })).stdout.trim().split('\n')
    const differ: string[] = []
    const compare = async (at: string, original: string, renamed: string) => {
      const seen = (await checkDocument(original, CATALOGUE as CheckItem[])).reports
      const other = new Map((await checkDocument(renamed, CATALOGUE as CheckItem[])).reports.map((r) => [r.name, `${r.type} ${r.description}`]))
      for (const report of seen) if (other.get(report.name) !== `${report.type} ${report.description}`) differ.push(`${at}: ${report.name}: ${report.description} / ${other.get(report.name)}`)
    }
    for (const [k, source] of sources.entries()) {
      await compare(path.basename(source), source, written[k]!)
      // Fixed with every item, both copies are found alike too, and the renamed one is a valid package.
      const copy = fixed.find((f) => f.source === source && f.scheme === 'all')!.copy
      const renamedCopy = `${written[k]!}.fixed.docx`
      await checkAndFix(written[k]!, CATALOGUE as CheckItem[], renamedCopy)
      await compare(`${path.basename(source)} fixed`, copy, renamedCopy)
      const had = await packageProblems(written[k]!)
      for (const problem of await packageProblems(renamedCopy)) if (!had.includes(problem)) differ.push(`${path.basename(source)} renamed and fixed: ${problem}`)
    }
    expect(differ).toEqual([])
  }, 120_000)
})
