/**
 * Sensitive-word scan of a large document. Anchor: a plain `indexOf` search for one word over the
 * same extracted text, measured in the same run. Prints medians and their ratios, of the rounds
 * after the first WARM_UP (in which V8 is still compiling the scan and the task's code).
 *
 *   npx tsx bench/keywords.ts [paragraphs=20000] [words=5000]
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { Document, Packer, Paragraph, TextRun } from 'docx'
import { readDocumentText } from '../service/engine/index'
import { run as runScanJob } from '../service/keywords/scanJob'
import { keywordResult, KeywordScanner, type KeywordFinds, type ScanParagraph } from '../service/keywords/scanner'
import { SYSTEM_KEYWORD_CATEGORIES } from '../service/keywords/system-words'

const ROUNDS = 9
const WARM_UP = 2
/**
 * Each character is a single UTF-16 unit, so indexing the string always gives a whole character.
 */
const POOL =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研质'

/** Deterministic pseudo-random numbers, so every run scans the same text. */
function random(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    // The product stays below 2^53, so it is exact before being cut to 32 bits. Seed 7 gives 7 ×
    // 1664525 + 1013904223 = 1025555898, which is returned as about 0.2388. The result is always
    // below 1, so an index made from it stays inside POOL.
    state = (state * 1664525 + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

/**
 * Takes one number from the generator per character, so adding or reordering calls changes all the
 * text that follows.
 */
function makeText(next: () => number, length: number): string {
  let text = ''
  for (let i = 0; i < length; i++) text += POOL[Math.floor(next() * POOL.length)]
  return text
}

function makeWords(count: number): string[] {
  const next = random(7)
  // flatMap builds a new array, so the words pushed below do not end up in the system lists.
  const words = SYSTEM_KEYWORD_CATEGORIES.flatMap((category) => category.words)
  // Filler words have 2 to 4 characters and may repeat, which is why the report counts distinct
  // words apart. If the system lists alone reach the count, nothing is added.
  while (words.length < count) words.push(makeText(next, 2 + Math.floor(next() * 3)))
  return words
}

async function makeDocument(file: string, paragraphs: number): Promise<void> {
  const next = random(42)
  const children: Paragraph[] = []
  for (let i = 0; i < paragraphs; i++) {
    // A few paragraphs carry words of the system lists, so the scan has hits to record.
    const extra = i % 50 === 0 ? '我公司联系电话及公章' : ''
    // 120 random characters, or 130 in each 50th paragraph. With 20,000 paragraphs, 400 of them
    // hold the word that the anchor searches for.
    children.push(new Paragraph({ children: [new TextRun(makeText(next, 60) + extra + makeText(next, 60))] }))
  }
  await fs.writeFile(file, await Packer.toBuffer(new Document({ sections: [{ children }] })))
}

function median(values: number[]): number {
  const sorted = values.slice(WARM_UP).sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

/**
 * For synchronous work only: a promise would be timed just until it is returned, so reading the
 * document goes through timeAsync.
 */
function time(fn: () => unknown): number {
  const start = performance.now()
  fn()
  return performance.now() - start
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await fn()
  return performance.now() - start
}

/** The anchor: every place of one word in the extracted text, by `indexOf`. */
function indexOfSearch(paragraphs: readonly ScanParagraph[], word: string): number {
  let hits = 0
  for (const paragraph of paragraphs) {
    // Moves on by one character, so overlapping places count too: "aa" is found twice in "aaa".
    // The word must not be empty, as indexOf would then never return -1 and the loop would not
    // end.
    for (let at = paragraph.text.indexOf(word); at !== -1; at = paragraph.text.indexOf(word, at + 1)) hits++
  }
  return hits
}

export async function benchKeywords(paragraphCount = 20_000, wordCount = 5_000): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-keywords-'))
  try {
    const file = path.join(dir, 'large.docx')
    await makeDocument(file, paragraphCount)
    const words = makeWords(wordCount)
    const paragraphs = await readDocumentText(file)
    const chars = paragraphs.reduce((sum, p) => sum + p.text.length, 0)

    const anchor: number[] = []
    const build: number[] = []
    const scan: number[] = []
    const result: number[] = []
    const readAnchor: number[] = []
    const task: number[] = []
    let positions = 0
    // The scan's rounds come before the reading ones, so that no scan pays for collecting the
    // garbage of a document read just before it.
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      anchor.push(time(() => indexOfSearch(paragraphs, '我公司')))
      let scanner!: KeywordScanner
      let finds!: KeywordFinds
      build.push(time(() => (scanner = new KeywordScanner(words))))
      scan.push(time(() => (finds = scanner.scan(paragraphs))))
      positions = finds.count
      result.push(time(() => keywordResult(finds)))
    }
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      readAnchor.push(await timeAsync(async () => indexOfSearch(await readDocumentText(file), '我公司')))
      task.push(await timeAsync(() => runScanJob({ filePath: file, words, annotatedPath: path.join(dir, 'annotated.docx') }, () => {})))
    }

    const m = { anchor: median(anchor), build: median(build), scan: median(scan), result: median(result), readAnchor: median(readAnchor), task: median(task) }
    const ms = (value: number) => `${value.toFixed(1)} ms`
    console.log(`keywords: ${paragraphs.length} paragraphs, ${chars} characters, ${new Set(words).size} words, ${positions} positions found`)
    const line = (label: string, value: number, ratio = '') => console.log(`  ${label.padEnd(52)}${ms(value).padStart(10)}  ${ratio}`)
    line('anchor: indexOf of one word over the extracted text', m.anchor)
    line(`scanner build, ${words.length} words`, m.build)
    line('scanner scan of the extracted text', m.scan, `${(m.scan / m.anchor).toFixed(1)}× anchor`)
    line('its finds as result objects (the text around each)', m.result)
    line('anchor: read document + indexOf of one word', m.readAnchor)
    line('task: read, scan, name the places, commented copy', m.task, `${(m.task / m.readAnchor).toFixed(2)}× read-and-indexOf`)
  } finally {
    await fs.rm(dir, { recursive: true, force: true })
  }
}

// Runs only when started directly; importing the module just provides benchKeywords.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [paragraphs, words] = process.argv.slice(2).map(Number)
  // A missing argument, a zero or text that is no number becomes undefined, so the default
  // applies.
  await benchKeywords(paragraphs || undefined, words || undefined)
}
