// The scale-out mode for real: two service processes and two checking workers on one PostgreSQL
// database and one shared files folder, and a user walked through both services.
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { md5, minimalPackage } from '../testing/documents'
import { CHUNK_BYTES } from '../services/uploads'
import { startServiceProcess, startWorkerProcess, type ServiceProcess, type WorkerProcess } from '../testing/serviceProcess'
import { freshDatabase, TEST_POSTGRES_URL, type TestDatabase } from '../testing/databases'

interface Answer {
  /**
   * Callers check this field of the JSON body; `call` does not look at the HTTP status.
   */
  code: number
  msg: string
  /**
   * The intersection lets a test read `data` either by field name or as a list of rows without a
   * cast.
   */
  data: Record<string, unknown> & Record<string, unknown>[]
}

async function call(base: string, pathname: string, init: RequestInit = {}, token?: string): Promise<Answer> {
  // Headers in `init` are spread last and win over the token. They must be a plain object, since
  // spreading a `Headers` instance yields no entries.
  const headers = { ...(token ? { authorization: `Bearer ${token}` } : {}), ...init.headers }
  return (await (await fetch(base + pathname, { ...init, headers })).json()) as Answer
}

/**
 * No content type is set by hand: `fetch` derives it from the form, including the multipart
 * boundary the server needs.
 */
const form = (fields: Record<string, string | Blob>) => {
  const body = new FormData()
  for (const [key, value] of Object.entries(fields)) body.append(key, value)
  return body
}

/**
 * A document of two chunks whose check takes a while: many short paragraphs (the check reads
 * and fixes them all), and a stored picture of random bytes that makes it longer than a chunk.
 */
function twoChunkDocument(): Buffer {
  const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
  const paragraph = '<w:p><w:r><w:rPr><w:rFonts w:ascii="宋体" w:eastAsia="宋体"/><w:sz w:val="32"/></w:rPr><w:t>本项目的实施方案按照招标文件的要求编写。</w:t></w:r></w:p>'
  // The picture alone is 1 MiB longer than a chunk; the rest of the package must fit in what
  // remains of the second chunk, which the first test pins by expecting a total of 2.
  return minimalPackage(CHUNK_BYTES + 1024 * 1024, 'word/document.xml', `<w:document xmlns:w="${W}"><w:body>${paragraph.repeat(150_000)}</w:body></w:document>`)
}

// The tests build on each other in order: the first sets `token` and `recordId`, the third leaves
// one worker dead, and the last relies on the surviving one.
describe.skipIf(!TEST_POSTGRES_URL)('two services and two workers on one database and one folder', () => {
  let database: TestDatabase
  let filesDir: string
  const services: ServiceProcess[] = []
  const workers: WorkerProcess[] = []
  /** Which worker process (by pid) logged the start of each task. */
  const startedBy = new Map<string, number>()

  beforeAll(async () => {
    // `document` and `fileId` are declared further down, which works because this hook runs only
    // after the whole describe body has been evaluated.
    document = twoChunkDocument()
    fileId = `标书.docx-${md5(document)}`
    database = await freshDatabase()
    filesDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-shared-files-'))
    // Three free checks cover the four starts below because one is given back: 3 to 2 for the
    // first check, 1 and back to 2 for the killed one, then 1 and 0 for the last two.
    const shared = { DATABASE_URL: database.url, FILES_DIR: filesDir, CHECK_WORKERS: '1', CHECK_TIMEOUT_S: '120', FREE_CHECKS: '3' }
    // The services leave every check to the two workers, so that killing one is sure to cut a check short.
    // One at a time: the first brings the schema and the job queue up, the next ones find them.
    for (let i = 0; i < 2; i++) services.push(await startServiceProcess({ ...shared, CHECK_WORKERS: '0' }))
    for (let i = 0; i < 2; i++) {
      // The info level is needed: `startedBy` is filled from the worker's 'task started' log
      // lines.
      const worker = await startWorkerProcess({ ...shared, LOG_LEVEL: 'info' })
      let pending = ''
      worker.child.stdout!.on('data', (text: Buffer) => {
        const lines = (pending + text.toString()).split('\n')
        // A read may end in the middle of a line, so the last piece is held back and put before
        // the next read. For example, '{"a":1}\n{"b' gives one whole line and keeps '{"b'.
        pending = lines.pop()!
        for (const line of lines) {
          if (!line.startsWith('{')) continue
          const entry = JSON.parse(line) as { msg?: string; taskId?: string }
          if (entry.msg === 'task started' && entry.taskId) startedBy.set(entry.taskId, worker.child.pid!)
        }
      })
      workers.push(worker)
    }
  }, 120_000)

  afterAll(async () => {
    // The processes stop first, as they use both the folder and the database removed below.
    await Promise.all([...services, ...workers].map((process) => process.stop()))
    await fs.rm(filesDir, { recursive: true, force: true })
    // `database` is still unset if the setup failed before creating it.
    await database?.drop()
  }, 60_000)

  // Functions rather than values, because `services` is empty while the describe body runs and is
  // filled only in `beforeAll`.
  const [a, b] = [() => services[0]!.base, () => services[1]!.base]
  let document: Buffer = Buffer.alloc(0)
  let fileId = ''
  let token = ''
  let recordId = 0

  async function status(base: string, taskId: string) {
    return (await call(base, `user/files/task-status/${taskId}?task_id=${taskId}&task_type=format`, {}, token)).data
  }
  // Has no limit of its own; a task that never ends is caught by the timeout of the calling test.
  async function finished(base: string, taskId: string) {
    for (;;) {
      const answer = await status(base, taskId)
      if (answer.state === 'SUCCESS' || answer.state === 'FAILURE') return answer
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  const checksLeft = async (base: string) => (await call(base, 'user/member/protected', {}, token)).data.times as number

  it('registers on one, signs in on the other, sends chunks alternately and merges on one', async () => {
    const json = { 'content-type': 'application/json' }
    const account = JSON.stringify({ username: 'scaled', password: 'abc123' })
    expect((await call(a(), 'user/member/add', { method: 'POST', headers: json, body: account })).code).toBe(200)
    token = (await call(b(), 'user/member/login', { method: 'POST', headers: json, body: account })).data.access_token as string
    expect(token).toBeTruthy()

    const total = Math.ceil(document.length / CHUNK_BYTES)
    expect(total).toBe(2)
    for (let index = 0; index < total; index++) {
      // `subarray` clamps its end to the buffer's length, so the last chunk is simply shorter.
      const bytes = document.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES)
      const body = form({ chunk_index: String(index), file_id: fileId, total_chunks: String(total), file: new Blob([new Uint8Array(bytes)]) })
      // Chunk 0 goes to the first service and chunk 1 to the second.
      expect((await call(index % 2 === 0 ? a() : b(), 'user/files/chunk', { method: 'POST', body }, token)).code).toBe(200)
    }
    // Either service sees both chunks: their state is in the database, their bytes in the shared folder.
    expect((await call(b(), 'user/files/check', { method: 'POST', body: form({ file_id: fileId }) }, token)).data).toEqual([0, 1])
    const merged = await call(a(), 'user/files/merge', {
      method: 'POST',
      body: form({ total_chunks: String(total), file_size: String(document.length), filename: '标书.docx', file_id: fileId }),
    }, token)
    expect(merged.code).toBe(200)
    recordId = merged.data.id as number
  })

  it('checks through the other service, and answers the result and fixed copy from either', async () => {
    const started = await call(b(), `user/check/doccheck?id=${recordId}&scheme_id=2`, {}, token)
    expect(started.code).toBe(200)
    const taskId = started.data.task_id as string
    const done = await finished(a(), taskId)
    expect(done).toMatchObject({ state: 'SUCCESS', progress: 100 })
    // The task has ended, so its row no longer changes and both services must give the same
    // answer.
    expect(await status(b(), taskId)).toEqual(done)

    const results = await Promise.all([a(), b()].map(async (base) => Buffer.from(await (await fetch(base + String(done.result_file_url))).arrayBuffer())))
    expect(results[0]!.equals(results[1]!)).toBe(true)
    expect(JSON.parse(results[0]!.toString()).fix_filename).toBeTruthy()
    const copies = await Promise.all(
      [a(), b()].map(async (base) => {
        const down = await call(base, `user/files/down/${recordId}`, {}, token)
        return Buffer.from(await (await fetch(base + String(down.data.fix_filename))).arrayBuffer())
      }),
    )
    // A Word document is a ZIP archive, and those begin with the letters PK.
    expect(copies[0]!.subarray(0, 2).toString()).toBe('PK')
    expect(copies[0]!.equals(copies[1]!)).toBe(true)
    expect(await checksLeft(a())).toBe(2)
  })

  it('ends a task whose worker is killed once, and gives its check back once', async () => {
    const taskId = (await call(a(), `user/check/doccheck?id=${recordId}&scheme_id=2&recheck=1`, {}, token)).data.task_id as string
    expect(await checksLeft(b())).toBe(1)
    // The state comes from the database and the pid from the worker's output, and either may
    // arrive first, so both are awaited before a victim is chosen.
    while ((await status(b(), taskId)).state !== 'PROCESSING' || !startedBy.has(taskId)) await new Promise((resolve) => setTimeout(resolve, 20))
    const victim = workers.find((worker) => worker.child.pid === startedBy.get(taskId))!
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const killed = new Promise((resolve) => victim.child.once('exit', resolve))
    // SIGKILL cannot be handled, so the worker gets no chance to record an end or hand the task
    // back; another process has to do it.
    process.kill(victim.child.pid!, 'SIGKILL')
    await killed
    const killedAt = Date.now()

    const ended = await finished(b(), taskId)
    expect(ended).toMatchObject({ state: 'FAILURE', msg: expect.stringContaining('检测次数已退回') })
    // Its heartbeat stopped: given up within half a minute, long before its job's time (150 s) is up.
    expect(Date.now() - killedAt).toBeLessThan(35_000)
    // Every process supervises; give them time to try again, then count.
    await new Promise((resolve) => setTimeout(resolve, 10_000))
    // 2 is the count from before this task; a second refund would show 3.
    expect(await checksLeft(a())).toBe(2)
    const orders = (await call(a(), 'user/member/orders?page=1&limit=10', {}, token)).data
    // One successful order (0) from the previous test and one failed order (1) from this one;
    // giving the task up twice would add another row.
    expect(orders.map((order) => order.status).sort()).toEqual([0, 1])

    // The other worker goes on taking tasks.
    const next = (await call(b(), `user/check/doccheck?id=${recordId}&scheme_id=2&recheck=1`, {}, token)).data.task_id as string
    expect(await finished(a(), next)).toMatchObject({ state: 'SUCCESS' })
  }, 120_000)

  it('lets a worker stopped with SIGTERM finish the check it holds before it exits', async () => {
    const taskId = (await call(b(), `user/check/doccheck?id=${recordId}&scheme_id=2&recheck=1`, {}, token)).data.task_id as string
    while ((await status(a(), taskId)).state !== 'PROCESSING' || !startedBy.has(taskId)) await new Promise((resolve) => setTimeout(resolve, 20))
    const worker = workers.find((candidate) => candidate.child.pid === startedBy.get(taskId))!
    const exited = new Promise((resolve) => worker.child.once('exit', resolve))
    worker.child.kill('SIGTERM')
    await exited
    // Read once, without polling: the success must already be recorded when the process exits. A
    // draining stop leaves `stopping` false, so `runTask` still writes the end of the task.
    expect(await status(b(), taskId)).toMatchObject({ state: 'SUCCESS', progress: 100 })
  }, 60_000)
})
