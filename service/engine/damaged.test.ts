/**
 * Damaged packages made from the small fixtures by a seeded generator: every one is either
 * refused with a clear message or checked, and its fixed copy opens in python-docx wherever the
 * damaged original does.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATALOGUE, type CheckItem } from './catalogue'
import { checkAndFix, DocumentError } from './index'
import { openInPythonDocx } from './testing/office'

const fixtures = path.resolve(import.meta.dirname, '../../tests/fixtures')
const ITEMS = CATALOGUE as CheckItem[]
/** Per document, its check and fix; the fixtures take a few tens of milliseconds. */
const TIME_LIMIT_MS = 15_000
/**
 * Eight kinds of part damage and two of package damage at 30 files each give 300 files, plus one
 * per fixture with long blanks.
 */
const PER_KIND = 30

type Files = Record<string, Uint8Array>
/**
 * Gives a whole number from 0 to n - 1, and 0 when n is 0.
 */
type Random = (n: number) => number

/** A small seeded generator (mulberry32): the same damaged packages on every run. */
function seeded(seed: number): Random {
  // Kept as an unsigned 32-bit number; every draw moves it on, so a result depends on how many
  // draws came before.
  let state = seed >>> 0
  return (n) => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a fraction below 1, so the floor never reaches n: 0.75 with n = 30
    // gives 22.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n)
  }
}

/**
 * The list must not be empty: random(0) is 0, and the missing element would pass as a T.
 */
const pick = <T>(random: Random, list: readonly T[]): T => list[random(list.length)]!
const bytes = (text: string) => Buffer.from(text)
/**
 * Drops `cut` bytes at `at` and puts `insert` there: "abcd" with at 1, cut 2 and insert "X" gives
 * "aXd". The result is a new buffer, so the fixture's bytes stay as they were.
 */
const splice = (data: Uint8Array, at: number, cut: number, insert: Uint8Array = new Uint8Array()) =>
  Buffer.concat([data.subarray(0, at), insert, data.subarray(at + cut)])

/** Offsets just past a '>' that text follows (or any '>' when there is no text), where markup or text can go. */
function textPlaces(data: Uint8Array): number[] {
  const places: number[] = []
  const all: number[] = []
  for (let i = 0; i < data.length - 1; i++) {
    // 62 is '>' and 60 below is '<'. Bytes can be compared one by one because no byte of a
    // multi-byte UTF-8 character is below 128. In `<a>x</a><b>` the offsets after a '>' are 3 and
    // 8, and 3 alone has text after it.
    if (data[i] !== 62) continue
    all.push(i + 1)
    if (data[i + 1] !== 60) places.push(i + 1)
  }
  return places.length > 0 ? places : all
}

/** Offsets of the ends of element names in start tags, where an attribute can go. */
function attributePlaces(data: Uint8Array): number[] {
  const places: number[] = []
  for (let i = 0; i < data.length - 1; i++) {
    // Requiring a letter after '<' passes over end tags, comments and the XML declaration.
    if (data[i] !== 60 || !/[A-Za-z]/.test(String.fromCharCode(data[i + 1]!))) continue
    let j = i + 1
    // Stops at the blank, '/' or '>' that ends the name: offset 4 in `<w:p/>`.
    while (j < data.length && !/[\s/>]/.test(String.fromCharCode(data[j]!))) j++
    places.push(j)
  }
  return places
}

/** The part to damage: mostly the main part, now and then another XML part of the package. */
function targetPart(random: Random, files: Files): string {
  const xml = Object.keys(files).filter((name) => /\.(xml|rels)$/.test(name))
  // Two draws in three go to the main part; the third picks from the whole list, which holds the
  // main part as well.
  return random(3) > 0 && files['word/document.xml'] ? 'word/document.xml' : pick(random, xml)
}

type PartDamage = (random: Random, data: Uint8Array) => { data: Uint8Array; what: string }

const PART_DAMAGE: Record<string, PartDamage> = {
  cut(random, data) {
    // Stays below the length, so at least one byte is lost; 0 leaves an empty part.
    const at = random(data.length)
    return { data: data.subarray(0, at), what: `cut at ${at}` }
  },
  'doubled span'(random, data) {
    const from = random(data.length)
    // A span of 1 to 400 bytes, clipped at the end of the part. From 10 with a draw of 4 it is
    // [10, 15), inserted again at 15 so that the two copies stand side by side.
    const to = Math.min(data.length, from + 1 + random(400))
    return { data: splice(data, to, 0, data.subarray(from, to)), what: `[${from}, ${to}) doubled` }
  },
  'random bytes'(random, data) {
    // A copy is needed, since the same fixture bytes serve later rounds too.
    const copy = Buffer.from(data)
    const at: number[] = []
    // One to eight writes. An offset may come up twice and a new byte may equal the old one, so
    // now and then little or nothing changes.
    for (let k = 1 + random(8); k > 0; k--) {
      const i = random(copy.length)
      copy[i] = random(256)
      at.push(i)
    }
    return { data: copy, what: `bytes at ${at.join(', ')}` }
  },
  'deep nesting'(random, data) {
    const name = pick(random, ['w:x', 'w:p', 'w:r', 'w:pPr', 'w:rPr', 'w:sdt', 'w:ins', 'w:tbl', 'w:hyperlink'])
    const depth = pick(random, [1_000, 20_000, 100_000])
    const balanced = random(4) > 0
    const at = pick(random, textPlaces(data))
    // Three times in four the end tags follow; otherwise every element is left open. At depth
    // 100,000, `<w:x></w:x>` adds 1.1 million bytes.
    const nest = `<${name}>`.repeat(depth) + (balanced ? `</${name}>`.repeat(depth) : '')
    return { data: splice(data, at, 0, bytes(nest)), what: `${depth} × ${name}${balanced ? '' : ' left open'} at ${at}` }
  },
  'huge attribute value'(random, data) {
    const unit = pick(random, ['x', 'a.b@', '中', '1', ' '])
    const length = pick(random, [200_000, 1_000_000])
    const at = pick(random, attributePlaces(data))
    const name = pick(random, ['w:val', 'w:instr', 'descr', 'Target', 'w:author'])
    // The length counts characters, not bytes: 200,000 of "a.b@" is 50,000 repeats, while
    // 1,000,000 of "中" takes three million bytes in UTF-8. The leading blank parts the attribute
    // from the element name.
    return { data: splice(data, at, 0, bytes(` ${name}="${unit.repeat(length / unit.length)}"`)), what: `${name} of ${length} × "${unit}" at ${at}` }
  },
  'undeclared prefix'(random, data) {
    const at = pick(random, textPlaces(data))
    const markup = pick(random, ['<zz:q/>', '<w:r zz:a="1"/>', '<zz:p><w:t>x</w:t></zz:p>'])
    return { data: splice(data, at, 0, bytes(markup)), what: `${markup} at ${at}` }
  },
  'bad character reference'(random, data) {
    const at = pick(random, textPlaces(data))
    const ref = pick(random, ['&#0;', '&#xD800;', '&#x110000;', '&#99999999999;', '&bogus;', '&#;', '&#x;', '&', '&amp', '&#x1F;'])
    return { data: splice(data, at, 0, bytes(ref)), what: `${ref} at ${at}` }
  },
  'bad UTF-8'(random, data) {
    const at = pick(random, textPlaces(data))
    // Given as byte values because encoding a string, as bytes() does, would yield valid UTF-8.
    const odd = pick(random, [[0xff], [0xc0, 0x80], [0xed, 0xa0, 0x80], [0xe4, 0xb8], [0x80], [0xf4, 0x90, 0x80, 0x80]])
    return { data: splice(data, at, 0, Uint8Array.from(odd)), what: `${odd.map((b) => b.toString(16)).join(' ')} at ${at}` }
  },
}

type PackageDamage = (random: Random, zip: Uint8Array) => { data: Uint8Array; what: string }

const PACKAGE_DAMAGE: Record<string, PackageDamage> = {
  'truncated package'(random, zip) {
    const at = random(zip.length)
    return { data: zip.subarray(0, at), what: `cut at ${at} of ${zip.length}` }
  },
  'damaged package'(random, zip) {
    const copy = Buffer.from(zip)
    // The directory at the end, the local headers and the compressed data: each damaged now and then.
    const region = pick(random, ['directory', 'anywhere'])
    const at: number[] = []
    for (let k = 1 + random(6); k > 0; k--) {
      // The directory case stays within the last 600 bytes, where a zip keeps its directory:
      // offsets 9,400 to 9,999 in a package of 10,000 bytes.
      const i = region === 'directory' ? copy.length - 1 - random(Math.min(copy.length, 600)) : random(copy.length)
      copy[i] = random(256)
      at.push(i)
    }
    return { data: copy, what: `bytes at ${at.join(', ')}` }
  },
}

interface Damaged {
  /**
   * Holds the kind of damage, the fixture and the exact change, so a failure can be traced to its
   * cause.
   */
  label: string
  file: string
}

interface Outcome {
  label: string
  file: string
  /** The fixed copy, when one was written. */
  fixed?: string
  /**
   * Empty when the document behaved; a clear refusal adds nothing here.
   */
  problems: string[]
}

const CHINESE = /[\u4e00-\u9fff]/

/** A refusal must be ours and say why in Chinese; anything else thrown is the engine's fault. */
function refusal(error: unknown, step: string): string | undefined {
  // Undefined means an acceptable refusal, not a missing answer.
  if (error instanceof DocumentError && CHINESE.test(error.message)) return undefined
  return `${step} failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`
}

async function run(item: Damaged): Promise<Outcome> {
  const outcome: Outcome = { label: item.label, file: item.file, problems: [] }
  const fixed = item.file.replace(/\.docx$/, '_fixed.docx')
  const annotated = item.file.replace(/\.docx$/, '_annotated.docx')
  // Stays false when the call below throws, so a commented copy found afterwards counts as left
  // over.
  let commented = false
  const start = performance.now()
  try {
    const result = await checkAndFix(item.file, ITEMS, fixed, undefined, { annotatedPath: annotated })
    if (!Array.isArray(result.reports) || result.reports.length === 0) outcome.problems.push('check gave no reports')
    // A fix ends in one of three ways: written, refused with a message that must hold Chinese, or
    // failed. A failure is always a problem, even when refusal() accepts its error, hence the 'fix
    // failed' fallback.
    if (result.fix.written) outcome.fixed = fixed
    else if (!result.fix.refused) outcome.problems.push(refusal(result.fix.error, 'fix') ?? 'fix failed')
    else if (!CHINESE.test(result.fix.message)) outcome.problems.push(`fix refused without a clear message: ${result.fix.message}`)
    commented = result.annotated.written
    if (!result.annotated.written && !result.annotated.refused) outcome.problems.push(refusal(result.annotated.error, 'commented copy') ?? 'commented copy failed')
  } catch (error) {
    // A clear DocumentError ends the run with no problem and no fixed copy.
    const problem = refusal(error, 'check')
    if (problem) outcome.problems.push(problem)
  }
  // Taken before the file lookups, so it covers the check, the fix and the commented copy alone.
  // The limit is compared afterwards and does not interrupt a slow run.
  const ms = performance.now() - start
  const left = (file: string) => fs.stat(file).then(() => true, () => false)
  if (outcome.fixed === undefined && (await left(fixed))) outcome.problems.push('a copy is left of a fix that was not written')
  if (!commented && (await left(annotated))) outcome.problems.push('a commented copy is left that was not written')
  if (ms > TIME_LIMIT_MS) outcome.problems.push(`took ${Math.round(ms)} ms`)
  return outcome
}

describe('damaged packages', () => {
  let tmp: string
  const damaged: Damaged[] = []

  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'damaged-'))
    // Sorted because fixtures are drawn by index: another directory order would give the same seed
    // other documents.
    const names = (await fs.readdir(fixtures)).filter((name) => name.endsWith('.docx')).sort()
    const packages = await Promise.all(names.map(async (name) => unzipSync(await fs.readFile(path.join(fixtures, name)))))
    // One generator serves all the damage below, so a new kind, a new fixture or another PER_KIND
    // shifts every later draw.
    const random = seeded(18)
    let n = 0
    const write = async (label: string, data: Uint8Array) => {
      const file = path.join(tmp, `${String(n++).padStart(3, '0')}.docx`)
      await fs.writeFile(file, data)
      damaged.push({ label, file })
    }
    for (const [kind, damage] of Object.entries(PART_DAMAGE)) {
      for (let k = 0; k < PER_KIND; k++) {
        const at = random(names.length)
        // A shallow copy: replacing an entry leaves the fixture whole, but the byte arrays are
        // shared and a damage function must not write into them.
        const files: Files = { ...packages[at]! }
        const part = targetPart(random, files)
        const { data, what } = damage(random, files[part]!)
        files[part] = data
        await write(`${kind}: ${names[at]} ${part} ${what}`, zipSync(files))
      }
    }
    for (const [kind, damage] of Object.entries(PACKAGE_DAMAGE)) {
      for (let k = 0; k < PER_KIND; k++) {
        const at = random(names.length)
        const { data, what } = damage(random, zipSync(packages[at]!))
        await write(`${kind}: ${names[at]} ${what}`, data)
      }
    }
    // A long run of blanks in the tags the fix rewrites (the page margins, the root): an expression
    // tried from every blank of such a run took minutes.
    const blanks = ` blank="${' '.repeat(1_000_000)}"`
    // Draws nothing at random: each fixture gets exactly one such file.
    for (const [at, name] of names.entries()) {
      const files: Files = { ...packages[at]! }
      const xml = strFromU8(files['word/document.xml']!)
      // Without a global flag each expression changes the first matching tag, putting the
      // attribute straight after the element name.
      files['word/document.xml'] = strToU8(xml.replace(/<(\w+:)?pgMar\b/, (tag) => tag + blanks).replace(/<(\w+:)?document\b/, (tag) => tag + blanks))
      await write(`blanks in rewritten tags: ${name}`, zipSync(files))
    }
  })
  afterAll(async () => {
    await fs.rm(tmp, { recursive: true, force: true })
  })

  it('are each refused clearly or checked and fixed in time, and the fixed copy opens wherever the damaged one does', async () => {
    const outcomes: Outcome[] = []
    // One at a time, so that no document's time includes work on another.
    for (const item of damaged) outcomes.push(await run(item))
    const fixed = outcomes.filter((o) => o.fixed !== undefined)
    // Two paths per fixed document, the damaged file and then its copy, so document k has its
    // verdicts at 2k and 2k + 1.
    const verdicts = await openInPythonDocx(fixed.flatMap((o) => [o.file, o.fixed!]))
    fixed.forEach((o, k) => {
      const [original, copy] = [verdicts[2 * k]!, verdicts[2 * k + 1]!]
      // A copy that does not open is accepted when the damaged file did not open either.
      if (original === true && copy !== true) o.problems.push(`the damaged file opens in python-docx, its fixed copy does not: ${copy}`)
    })
    // Gathered before the assertion, so one run shows every faulty document with its label.
    const faults = outcomes.filter((o) => o.problems.length > 0).map((o) => `${o.label}: ${o.problems.join('; ')}`)
    expect(faults).toEqual([])
    // The generator must reach both outcomes, or it tests little.
    expect(fixed.length).toBeGreaterThan(damaged.length / 5)
    // Everything without a fixed copy counts here. With 310 documents, each side needs more than
    // 62.
    expect(outcomes.length - fixed.length).toBeGreaterThan(damaged.length / 5)
  }, 900_000)
})
