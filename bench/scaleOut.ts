/**
 * Scale-out: N checking workers of K threads each (N = 1, 2, 4) on one PostgreSQL database and
 * one files folder, behind two services that only answer, all on this machine. The same burst of
 * checks (uploaded beforehand, started at once) each time; checks per second against N = 1,
 * measured in this run. Goal: ≥ 0.8·N× while the machine's cores last. Beside each line: how long
 * tasks waited in the queue and how long one ran, which says what bounds it when it falls short
 * (waiting grows: too few threads or the queue's polling; running grows: cores, disk, database).
 *
 *   npm run bench -- scaleOut        SCALE_THREADS=2 (K), SCALE_CHECKS=32, SCALE_PARAGRAPHS=100000 by default
 */
import './_postgres'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { md5, minimalPackage } from '../service/testing/documents'
import { freshDatabase } from '../service/testing/databases'
import { startServiceProcess, startWorkerProcess, type ServiceProcess, type WorkerProcess } from '../service/testing/serviceProcess'
import { median } from './_client'

const K = Number(process.env.SCALE_THREADS ?? 2)
const CHECKS = Number(process.env.SCALE_CHECKS ?? 32)
const USERS = 12
const PARAGRAPHS = Number(process.env.SCALE_PARAGRAPHS ?? 100_000)
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
const paragraph = '<w:p><w:r><w:rPr><w:rFonts w:ascii="宋体" w:eastAsia="宋体"/><w:sz w:val="32"/></w:rPr><w:t>本项目的实施方案按照招标文件的要求编写，联系电话 13812345678。</w:t></w:r></w:p>'
// A check of about a fifth of a second on one thread: long enough that the checks, not the requests, are the work.
const document = minimalPackage(0, 'word/document.xml', `<w:document xmlns:w="${W}"><w:body>${paragraph.repeat(PARAGRAPHS)}</w:body></w:document>`)
const fileId = `标书.docx-${md5(document)}`

interface Answer {
  code: number
  msg: string
  data: Record<string, unknown>
}
async function call(at: string, pathname: string, init: RequestInit = {}, token?: string): Promise<Answer> {
  const headers = { ...(token ? { authorization: `Bearer ${token}` } : {}), ...init.headers }
  const answer = (await (await fetch(at + pathname, { ...init, headers })).json()) as Answer
  if (answer.code !== 200) throw new Error(`${pathname.split('?')[0]}: ${answer.msg}`)
  return answer
}

/** A user with the document uploaded: its token and the record id. */
async function user(at: string, name: string): Promise<{ token: string; id: number }> {
  const json = { 'content-type': 'application/json' }
  const account = JSON.stringify({ username: name, password: 'abc123' })
  await call(at, 'user/member/add', { method: 'POST', headers: json, body: account })
  const token = (await call(at, 'user/member/login', { method: 'POST', headers: json, body: account })).data.access_token as string
  const form = (fields: Record<string, string | Blob>) => {
    const body = new FormData()
    for (const [key, value] of Object.entries(fields)) body.append(key, value)
    return body
  }
  await call(at, 'user/files/chunk', { method: 'POST', body: form({ chunk_index: '0', file_id: fileId, total_chunks: '1', file: new Blob([new Uint8Array(document)]) }) }, token)
  const merged = await call(at, 'user/files/merge', { method: 'POST', body: form({ total_chunks: '1', file_size: String(document.length), filename: '标书.docx', file_id: fileId }) }, token)
  return { token, id: merged.data.id as number }
}

/** Starts every check at once and polls them to the end: checks per second, and the medians of waiting and running. */
async function burst(bases: string[], users: { token: string; id: number }[]): Promise<{ perSecond: number; waitMs: number; runMs: number }> {
  const started = performance.now()
  const waits: number[] = []
  const runs: number[] = []
  await Promise.all(
    Array.from({ length: CHECKS }, async (_, k) => {
      const at = bases[k % bases.length]!
      const { token, id } = users[k % users.length]!
      const asked = performance.now()
      const taskId = (await call(at, `user/check/doccheck?id=${id}&scheme_id=2`, {}, token)).data.task_id as string
      let processing: number | undefined
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 25))
        const state = (await call(at, `user/files/task-status/${taskId}?task_id=${taskId}&task_type=format`, {}, token)).data.state
        if (state === 'PROCESSING') processing ??= performance.now()
        if (state === 'SUCCESS') break
        if (state === 'FAILURE') throw new Error('a check failed')
      }
      processing ??= performance.now()
      waits.push(processing - asked)
      runs.push(performance.now() - processing)
    }),
  )
  return { perSecond: (CHECKS / (performance.now() - started)) * 1000, waitMs: median(waits), runMs: median(runs) }
}

const database = await freshDatabase()
const filesDir = await fs.mkdtemp(path.join(os.tmpdir(), 'scale-bench-files-'))
const shared = { DATABASE_URL: database.url, FILES_DIR: filesDir, LOGINS_PER_MINUTE: '100000', REGISTRATIONS_PER_HOUR: '100000', FREE_CHECKS: '100000', CHECK_PER_ACCOUNT: String(CHECKS) }
const services: ServiceProcess[] = []
const workers: WorkerProcess[] = []
try {
  for (let i = 0; i < 2; i++) services.push(await startServiceProcess({ ...shared, CHECK_WORKERS: '0' }, 'inherit'))
  const bases = services.map((s) => s.base)
  const users = []
  for (let i = 0; i < USERS; i++) users.push(await user(bases[i % bases.length]!, `scale${i}-${process.pid}`))
  console.log(`${CHECKS} checks of ${(document.length / 1024).toFixed(0)} KB (${PARAGRAPHS} paragraphs) at once, workers of ${K} threads, ${os.availableParallelism()} cores`)
  let anchor = 0
  let anchorRun = 0
  for (const n of [1, 2, 4]) {
    while (workers.length < n) workers.push(await startWorkerProcess({ ...shared, CHECK_WORKERS: String(K) }, 'inherit'))
    await burst(bases, users.slice(0, n * K)) // warms the new workers' threads
    const run = await burst(bases, users)
    if (n === 1) {
      anchor = run.perSecond
      anchorRun = run.runMs
    }
    const ratio = run.perSecond / anchor
    console.log(
      `N = ${n} (${n * K} threads)${n === 1 ? ' (anchor)' : '         '}  ${run.perSecond.toFixed(1).padStart(6)} checks/s   ${ratio.toFixed(2)}× (goal ${(0.8 * n).toFixed(1)}×)` +
        `   waiting ${run.waitMs.toFixed(0).padStart(5)} ms, running ${run.runMs.toFixed(0).padStart(5)} ms (medians)`,
    )
    if (ratio < 0.8 * n) {
      // One check runs in its thread plus its helpers (texts, search, the copy): the cores run out first.
      const load = os.loadavg()[0]!.toFixed(1)
      const bound =
        run.runMs > 1.25 * anchorRun
          ? `the cores: one check ran ${(run.runMs / anchorRun).toFixed(2)}× as long as with N = 1 (load average ${load} on ${os.availableParallelism()} cores)`
          : `the queue and the database: the checks ran no slower, but waited ${run.waitMs.toFixed(0)} ms to be taken`
      console.log(`  short of the goal; bound by ${bound}`)
    }
  }
} finally {
  await Promise.all([...services, ...workers].map((p) => p.stop()))
  await fs.rm(filesDir, { recursive: true, force: true })
  await database.drop()
}
