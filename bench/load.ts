/**
 * Many users at once through the whole flow of the real service (started as `npm start` starts
 * it, on a loopback port): register, sign in, chunked upload and merge, a document check, polling,
 * and the fetch of the result file. Anchor: the same flow for one user alone, in this run.
 *
 * The same load once more on the scale-out mode: three service processes and three checking
 * workers on one PostgreSQL database and one files folder, users spread over the services; checks
 * per second and p95 against the one embedded process.
 *
 * Then the hostile paragraphs that once made a check take minutes (an address or e-mail shape
 * that the matching went over again from every start), each checked by the engine against an
 * ordinary paragraph of the same length.
 *
 *   npm run bench -- load          LOAD_USERS=200 by default; TEST_POSTGRES_URL names the PostgreSQL
 *                                  server (default: the local one the set-up starts, as npm test uses it)
 */
import './_postgres'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { CATALOGUE, type CheckItem } from '../service/engine/catalogue'
import { checkDocument } from '../service/engine/index'
import { md5, minimalPackage, realDocument } from '../service/testing/documents'
import { freshDatabase } from '../service/testing/databases'
import { startServiceProcess, startWorkerProcess } from '../service/testing/serviceProcess'
import { median } from './_client'

const USERS = Number(process.env.LOAD_USERS ?? 200)
// Sign-in limits are per address, and every bench user comes from loopback.
const UNLIMITED = { LOGINS_PER_MINUTE: '100000', REGISTRATIONS_PER_HOUR: '100000' }
// The anchor is the embedded default: no database server.
const service = await startServiceProcess({ ...UNLIMITED, DATABASE_URL: '' }, 'inherit')
const base = service.base

interface Answer {
  code: number
  msg: string
  data: Record<string, unknown>
}

async function call(pathname: string, init: RequestInit = {}, token?: string, at = base): Promise<Answer> {
  const headers = { ...(token ? { authorization: `Bearer ${token}` } : {}), ...init.headers }
  const answer = (await (await fetch(at + pathname, { ...init, headers })).json()) as Answer
  if (answer.code !== 200) throw new Error(`${pathname.split('?')[0]}: ${answer.msg}`)
  return answer
}

const document = await realDocument()
const fileId = `标书.docx-${md5(document)}`
let counter = 0

/** The document in one chunk, merged; resolves with its record. */
async function flowUpload(token: string, at = base): Promise<Record<string, unknown>> {
  const chunk = new FormData()
  chunk.append('chunk_index', '0')
  chunk.append('file_id', fileId)
  chunk.append('total_chunks', '1')
  chunk.append('file', new Blob([new Uint8Array(document)]))
  await call('user/files/chunk', { method: 'POST', body: chunk }, token, at)
  const merge = new FormData()
  for (const [key, value] of Object.entries({ total_chunks: '1', file_size: String(document.length), filename: '标书.docx', file_id: fileId })) merge.append(key, value)
  return (await call('user/files/merge', { method: 'POST', body: merge }, token, at)).data
}

/** One user's whole flow on the service at `at`; resolves with its time in ms. */
async function flow(at = base): Promise<number> {
  const start = performance.now()
  const json = { 'content-type': 'application/json' }
  const account = JSON.stringify({ username: `load${++counter}-${process.pid}`, password: 'abc123' })
  await call('user/member/add', { method: 'POST', headers: json, body: account }, undefined, at)
  const token = (await call('user/member/login', { method: 'POST', headers: json, body: account }, undefined, at)).data.access_token as string
  const record = await flowUpload(token, at)
  const taskId = (await call(`user/check/doccheck?id=${record.id}&scheme_id=2`, {}, token, at)).data.task_id as string
  let status: Record<string, unknown>
  do {
    await new Promise((resolve) => setTimeout(resolve, 100))
    status = (await call(`user/files/task-status/${taskId}?task_id=${taskId}&task_type=format`, {}, token, at)).data
  } while (status.state === 'PENDING' || status.state === 'PROCESSING')
  if (status.state !== 'SUCCESS') throw new Error(`check: ${String(status.msg)}`)
  const result = await fetch(at + String(status.result_file_url))
  if (!result.ok) throw new Error(`result: ${result.status}`)
  await result.arrayBuffer()
  return performance.now() - start
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`

interface LoadRun {
  times: number[]
  errors: string[]
  wall: number
}

/** USERS flows at once, spread over the services at `bases`. */
async function underLoad(bases: string[]): Promise<LoadRun> {
  const started = performance.now()
  const outcomes = await Promise.allSettled(Array.from({ length: USERS }, (_, k) => flow(bases[k % bases.length])))
  const wall = performance.now() - started
  const times = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : [])).sort((a, b) => a - b)
  const errors = outcomes.flatMap((o) => (o.status === 'rejected' ? [String((o.reason as Error).message)] : []))
  return { times, errors, wall }
}

const perSecond = (run: LoadRun) => (run.times.length / run.wall) * 1000

function printErrors(errors: string[]): void {
  for (const [message, count] of Object.entries(errors.reduce<Record<string, number>>((n, e) => ({ ...n, [e]: (n[e] ?? 0) + 1 }), {}))) {
    console.log(`  ${count}× ${message}`)
  }
}

let embedded: LoadRun | undefined

try {
  await flow() // warms the pool's worker and the service's code
  const alone: number[] = []
  for (let i = 0; i < 5; i++) alone.push(await flow())
  const anchor = median(alone)

  embedded = await underLoad([base])
  const { times, errors, wall } = embedded
  console.log(`one user alone (anchor, median of 5)       ${seconds(anchor).padStart(8)}   1.00×`)
  if (times.length > 0) {
    console.log(`${USERS} users at once: p50                    ${seconds(quantile(times, 0.5)).padStart(8)}   ${(quantile(times, 0.5) / anchor).toFixed(1)}× anchor`)
    console.log(`${USERS} users at once: p95                    ${seconds(quantile(times, 0.95)).padStart(8)}   ${(quantile(times, 0.95) / anchor).toFixed(1)}× anchor`)
  }
  console.log(`${USERS} users at once: ${errors.length} errors, all done in ${seconds(wall)}`)
  printErrors(errors)

  // A result download while a burst of wrong sign-ins hashes passwords, against the same download at rest.
  const resultUrl = await (async () => {
    const json = { 'content-type': 'application/json' }
    const account = JSON.stringify({ username: `load-download-${process.pid}`, password: 'abc123' })
    await call('user/member/add', { method: 'POST', headers: json, body: account })
    const token = (await call('user/member/login', { method: 'POST', headers: json, body: account })).data.access_token as string
    const id = (await flowUpload(token)).id as number
    const taskId = (await call(`user/check/doccheck?id=${id}&scheme_id=2`, {}, token)).data.task_id as string
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 100))
      const status = (await call(`user/files/task-status/${taskId}?task_id=${taskId}&task_type=format`, {}, token)).data
      if (status.state === 'SUCCESS') return base + String(status.result_file_url)
      if (status.state === 'FAILURE') throw new Error(String(status.msg))
    }
  })()
  const download = async () => {
    const start = performance.now()
    await (await fetch(resultUrl)).arrayBuffer()
    return performance.now() - start
  }
  const downloads = async (n: number) => {
    const times: number[] = []
    for (let i = 0; i < n; i++) times.push(await download())
    return median(times)
  }
  const atRest = await downloads(20)
  const guess = JSON.stringify({ username: 'nobody', password: 'wrong-password' })
  const burstStart = performance.now()
  const burst = Promise.allSettled(Array.from({ length: USERS }, () => fetch(`${base}user/member/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: guess })))
  await new Promise((resolve) => setTimeout(resolve, 500)) // the burst's requests have reached their hashing
  const during = await downloads(20)
  await burst
  const burstMs = performance.now() - burstStart
  console.log(`result download at rest (anchor, median of 20)    ${atRest.toFixed(1).padStart(6)} ms   1.00×`)
  console.log(`result download during ${USERS} wrong sign-ins       ${during.toFixed(1).padStart(6)} ms   ${(during / atRest).toFixed(1)}× anchor (the sign-ins took ${seconds(burstMs)})`)
} finally {
  await service.stop()
}

// The same load on three service processes and three workers over PostgreSQL and one files folder.
const database = await freshDatabase().catch((error: Error) => {
  console.log(`3 services + 3 workers on PostgreSQL: skipped, ${error.message}`)
  return undefined
})
if (database) {
  const filesDir = await fs.mkdtemp(path.join(os.tmpdir(), 'load-bench-files-'))
  const shared = { ...UNLIMITED, DATABASE_URL: database.url, FILES_DIR: filesDir }
  const processes = []
  try {
    // The services only answer; the three workers do every check.
    for (let i = 0; i < 3; i++) processes.push(await startServiceProcess({ ...shared, CHECK_WORKERS: '0' }, 'inherit'))
    for (let i = 0; i < 3; i++) processes.push(await startWorkerProcess(shared, 'inherit'))
    const bases = processes.flatMap((p) => ('base' in p ? [p.base as string] : []))
    for (const at of bases) await flow(at) // warms each service and the workers
    const scaled = await underLoad(bases)
    const p95 = (run: LoadRun) => (run.times.length > 0 ? quantile(run.times, 0.95) : NaN)
    const one = embedded!
    console.log(`one embedded process, ${USERS} users (anchor)      ${perSecond(one).toFixed(1).padStart(6)} checks/s   p95 ${seconds(p95(one))}   1.00×`)
    console.log(
      `3 services + 3 workers on PostgreSQL, ${USERS} users  ${perSecond(scaled).toFixed(1).padStart(6)} checks/s   p95 ${seconds(p95(scaled))}   ` +
        `${(perSecond(scaled) / perSecond(one)).toFixed(2)}× the checks per second, p95 ${(p95(scaled) / p95(one)).toFixed(2)}×; ${scaled.errors.length} errors`,
    )
    printErrors(scaled.errors)
  } finally {
    await Promise.all(processes.map((p) => p.stop()))
    await fs.rm(filesDir, { recursive: true, force: true })
    await database.drop()
  }
}

// Hostile paragraphs: the engine's whole check of each, against an ordinary paragraph as long.
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const paragraphDoc = async (text: string): Promise<string> => {
  const file = path.join(os.tmpdir(), `load-bench-${md5(Buffer.from(text))}.docx`)
  await fs.writeFile(file, minimalPackage(0, 'word/document.xml', `<w:document xmlns:w="${W}"><w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body></w:document>`))
  return file
}
const LENGTH = 400_000
const hostile: [string, string][] = [
  ['host name of dashes ".c " + "-a"×200000', '.c ' + '-a'.repeat(LENGTH / 2)],
  ["e-mail shape 'a'×100000 + '@' + '-'×100000", 'a'.repeat(LENGTH / 4) + '@' + '-'.repeat(LENGTH / 4)],
  ['blanks after "账号"', '账号' + ' '.repeat(LENGTH) + 'x'],
]
const items = CATALOGUE as CheckItem[]
const timeCheck = async (file: string) => {
  const times: number[] = []
  for (let i = 0; i < 3; i++) {
    const start = performance.now()
    await checkDocument(file, items)
    times.push(performance.now() - start)
  }
  return median(times)
}
const ordinaryFile = await paragraphDoc('本项目的实施方案按照招标文件的要求编写。'.repeat(LENGTH / 20))
await timeCheck(ordinaryFile)
const ordinary = await timeCheck(ordinaryFile)
console.log(`ordinary paragraph, ${LENGTH} characters (anchor)   ${ordinary.toFixed(0).padStart(6)} ms   1.00×`)
let slowest = 0
for (const [name, text] of hostile) {
  const ms = await timeCheck(await paragraphDoc(text))
  slowest = Math.max(slowest, ms)
  console.log(`${name.padEnd(46)} ${ms.toFixed(0).padStart(6)} ms   ${(ms / ordinary).toFixed(2)}× anchor`)
}
console.log(`slowest hostile paragraph: ${(slowest / ordinary).toFixed(2)}× an ordinary one`)
