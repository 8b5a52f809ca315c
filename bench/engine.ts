/**
 * The engine's full check of a large generated bid (about 1000 pages, with pictures), against
 * `unzip -p` of its main part (the floor) and a docx-to-text extraction by mammoth (the peer),
 * all measured in this run. Goal: within 3× of the floor and faster than the peer. And the check
 * with its fixed copy (one reading): goal within 2.5× of the floor. And with the commented copy
 * too, the service's whole task as it makes them all: goal within 2× of the floor. And the
 * derived-name search (the scheme's company and person names, their short forms and spellings
 * over every paragraph) against the check without it: goal at most 10 % more.
 *
 * The document is generated once into the temp folder and reused.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import mammoth from 'mammoth'
import { CATALOGUE, schemeRecords, type CheckItem } from '../service/engine/catalogue'
import { checkAndFix, checkDocument } from '../service/engine/index'
import { benchDocument, PARAGRAPHS, PICTURES } from './_benchDocument'
import { unzipTimer } from './_unzip'

const file = benchDocument()

/**
 * Sorts a copy, so the caller's rounds keep their order, and compares as numbers, since the
 * default sort compares as text. An even count gives the upper of the two middle values: 1, 2, 3,
 * 4 gives 3. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

/**
 * Runs the rounds strictly one after another, so they never compete with each other. A task that
 * fails ends the measurement instead of being counted as a fast round.
 */
async function time(rounds: number, task: () => unknown): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const start = performance.now()
    await task()
    times.push(performance.now() - start)
  }
  return median(times)
}

const xmlBytes = execFileSync('unzip', ['-p', file, 'word/document.xml'], { maxBuffer: 1 << 30 }).length
console.log(`document: ${path.basename(file)}, ${(fs.statSync(file).size / 1048576).toFixed(1)} MB file, main part ${(xmlBytes / 1048576).toFixed(1)} MB, ${PARAGRAPHS} paragraphs, ${PICTURES} pictures`)

const items = CATALOGUE as CheckItem[]
const rules = CATALOGUE.filter((item) => item.pid === 0).map((item) => item.item_code)
const withoutNames = schemeRecords(rules.filter((code) => code !== 'anon_own_names'))
const withNames = schemeRecords(rules, { own_company_names: '北京华远建设工程有限公司', own_person_names: '张建国、李明' })
// The helper is started before the warm-up rounds, which absorb its start.
const floorTimer = unzipTimer()
const unzip = () => floorTimer.time(file, 'word/document.xml')
// The service checks in long-lived workers: measure the engine once its code is warm (the
// compiler has optimised its loops after half a dozen checks of a document this size).
const fixed = path.join(os.tmpdir(), `engine-bench-fixed-${process.pid}.docx`)
const annotated = path.join(os.tmpdir(), `engine-bench-annotated-${process.pid}.docx`)
const checkAndFixOnce = async () => {
  const result = await checkAndFix(file, items, fixed)
  if (!result.fix.written) throw new Error('no fixed copy written')
}
const withCommentsOnce = async () => {
  const result = await checkAndFix(file, items, fixed, undefined, { annotatedPath: annotated })
  if (!result.fix.written || !result.annotated.written) throw new Error('no fixed or commented copy written')
}
for (let i = 0; i < 8; i++) {
  await checkDocument(file, items)
  await checkAndFixOnce()
  await withCommentsOnce()
  await checkDocument(file, withoutNames)
  await checkDocument(file, withNames)
}
// Floor and engine take turns, round by round, so that both meet the same load of a shared machine.
const floorTimes: number[] = []
const engineTimes: number[] = []
const fixTimes: number[] = []
const commentTimes: number[] = []
const aloneTimes: number[] = []
const namedTimes: number[] = []
for (let round = 0; round < 11; round++) {
  aloneTimes.push(await time(1, () => checkDocument(file, withoutNames)))
  namedTimes.push(await time(1, () => checkDocument(file, withNames)))
  floorTimes.push(await unzip())
  engineTimes.push(await time(1, () => checkDocument(file, items)))
  fixTimes.push(await time(1, checkAndFixOnce))
  commentTimes.push(await time(1, withCommentsOnce))
}
fs.rmSync(fixed, { force: true })
fs.rmSync(annotated, { force: true })
const floor = median(floorTimes)
const engine = median(engineTimes)
const withFix = median(fixTimes)
const withComments = median(commentTimes)
const alone = median(aloneTimes)
const named = median(namedTimes)
const added = ((named - alone) / alone) * 100
floorTimer.close()
const peer = await time(3, () => mammoth.extractRawText({ path: file }))

const ratio = (ms: number) => (ms / floor).toFixed(2)
const spread = (values: number[]) => `(${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`
console.log(`unzip -p main part (floor)      ${floor.toFixed(0).padStart(7)} ms   1.00×        ${spread(floorTimes)}`)
console.log(`engine full check               ${engine.toFixed(0).padStart(7)} ms   ${ratio(engine)}× floor  ${spread(engineTimes)}`)
console.log(`check without own names          ${alone.toFixed(0).padStart(7)} ms   ${ratio(alone)}× floor  ${spread(aloneTimes)}`)
console.log(`... with the derived-name search ${named.toFixed(0).padStart(7)} ms   ${ratio(named)}× floor  ${spread(namedTimes)}  ${added >= 0 ? '+' : ''}${added.toFixed(1)} % (goal: at most 10 %)`)
console.log(`engine check and fix (one read)  ${withFix.toFixed(0).padStart(7)} ms   ${ratio(withFix)}× floor  ${spread(fixTimes)}  (goal: within 2.5×)`)
console.log(`... and its commented copy      ${withComments.toFixed(0).padStart(7)} ms   ${ratio(withComments)}× floor  ${spread(commentTimes)}  (the service's whole task; goal: within 2×)`)
console.log(`mammoth text extraction (peer)  ${peer.toFixed(0).padStart(7)} ms   ${ratio(peer)}× floor`)
console.log(`engine vs peer: ${(engine / peer).toFixed(2)}× (goal: below 1, and within 3× of the floor; medians of 11 rounds)`)
