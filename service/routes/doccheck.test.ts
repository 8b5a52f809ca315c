/*
 * Drives one running service through its network port, from upload to check, reports and fixed
 * copies. The tests share one service, one account and its balance of checks, and later ones reuse
 * the `record` and `taskId` set by the first, so they must run in order and cannot be picked out
 * singly. The balance starts at three; tests that would run short add one by SQL before starting a
 * check. A check is started through `api`, awaited with `waitForTask`, and its result file is then
 * fetched without a token.
 */
import fs from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { unzipSync } from 'fflate'
import { bearer, createTestService, signUp, type TestService, sqlAll, sqlRun } from '../testing/testService'
import { md5, minimalPackage, realDocument } from '../testing/documents'

// The whole path over real HTTP: upload, check in the worker pool, result file, fixed document.
let service: TestService
let base: string
let token: string
let userId: number

beforeAll(async () => {
  service = await createTestService({ checkWorkers: 1, freeChecks: 3 })
  // Port 0 lets the system pick a free port, so the real one has to be read back before `base` can
  // be built.
  await service.app.listen({ host: '127.0.0.1', port: 0 })
  const address = service.app.server.address()
  // `address()` may also give null or a pipe's name; this narrows it to the form that has a port.
  if (!address || typeof address === 'string') throw new Error('no port')
  base = `http://127.0.0.1:${address.port}/`
  token = await signUp(service.app, 'checker')
  userId = (await service.app.accounts.findByName('checker'))!.id
})
afterAll(async () => {
  await service.close()
})

async function api(path: string, init: RequestInit = {}, who = token) {
  // The caller's headers come last, so they can replace the token. No content type is set here,
  // because `fetch` must write the multipart boundary itself when the body is form data.
  const reply = await fetch(base + path, { ...init, headers: { ...bearer(who), ...init.headers } })
  // The answers are read field by field below, as loosely as a client reads JSON.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return (await reply.json()) as { code: number; msg: string; data: any }
}

/** Uploads through real multipart requests, as the client's form data would. */
async function uploadOverHttp(bytes: Buffer, name: string) {
  // The id ends in the digest of the bytes, which the merge compares with what arrived. Bytes
  // altered for a test must therefore be altered before this call.
  const fileId = `${name}-${md5(bytes)}`
  const chunk = new FormData()
  chunk.append('chunk_index', '0')
  chunk.append('file_id', fileId)
  chunk.append('file', new Blob([new Uint8Array(bytes)]))
  // The document goes as a single chunk, index 0 of 1, so the documents used here must fit in one
  // chunk.
  chunk.append('total_chunks', '1')
  expect(await api('user/files/chunk', { method: 'POST', body: chunk })).toMatchObject({ code: 200 })
  const merge = new FormData()
  for (const [key, value] of [['total_chunks', '1'], ['file_size', String(bytes.length)], ['filename', name], ['file_id', fileId], ['content_type', ''], ['use_async', 'false']]) {
    merge.append(key!, value!)
  }
  const merged = await api('user/files/merge', { method: 'POST', body: merge })
  expect(merged).toMatchObject({ code: 200 })
  return merged.data as { id: number; original_filename: string }
}

/**
 * Asks every 50 ms until the task has a result file or has failed. An answer other than 200 is
 * returned as well, so that a refusal reaches the caller instead of being polled on. The loop has
 * no limit of its own; the test runner's timeout ends a task that hangs.
 */
async function waitForTask(taskId: string, who = token) {
  for (;;) {
    const status = await api(`user/files/task-status/${taskId}?task_id=${taskId}&task_type=format`, {}, who)
    if (status.code !== 200 || status.data.result_file_url || status.data.state === 'FAILURE') return status
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/**
 * Reads the account afresh at each call, since the balance changes on the service's side between
 * two looks.
 */
const times = async () => (await service.app.accounts.findById(userId))!.times

/** Where the local header of `name` starts, as the package's directory says. */
function localHeaderOf(bytes: Buffer, name: string): number {
  const directoryEntry = Buffer.from([0x50, 0x4b, 0x01, 0x02])
  // Goes from one directory entry to the next by its four signature bytes. In an entry the name's
  // length is at offset 28, the local header's position at 42 and the name itself at 46. Stepping
  // on by 4 gets past the signature just found; without it the search would find the same entry
  // again.
  for (let at = bytes.indexOf(directoryEntry); at >= 0; at = bytes.indexOf(directoryEntry, at + 4)) {
    const length = bytes.readUInt16LE(at + 28)
    if (bytes.toString('utf8', at + 46, at + 46 + length) === name) return bytes.readUInt32LE(at + 42)
  }
  throw new Error(`${name} is not in the package`)
}

describe('document check', () => {
  let record: { id: number; original_filename: string }
  let taskId: string

  it('checks an uploaded document with a system scheme in the worker pool and publishes the reports', async () => {
    record = await uploadOverHttp(await realDocument(), '投标文件.docx')
    const scheme = (await api('user/check/scheme?noall=true')).data[0]
    const started = await api(`user/check/doccheck?id=${record.id}&scheme_id=${scheme.scheme_id}`)
    expect(started).toMatchObject({ code: 200, data: { task_id: expect.stringMatching(/^[0-9a-f]{32}$/) } })
    taskId = started.data.task_id
    // The check is taken at the start, before the result is awaited: 3 free checks become 2. The
    // same figure is expected again at the end, so finishing takes no second one.
    expect(await times()).toBe(2)

    const done = await waitForTask(taskId)
    expect(done.data).toMatchObject({ state: 'SUCCESS', progress: 100, result_file_url: expect.stringMatching(/^files\/[0-9a-f]{32}\//) })
    // Fetched like the client does: no token, the service address followed by the path.
    const result = await (await fetch(base + done.data.result_file_url, { headers: { 'Content-Type': 'application/json' } })).json()
    expect(result.reports.length).toBeGreaterThan(0)
    // A rule that could not be checked leaves as "warning", which the screen marks as such.
    for (const report of result.reports) {
      expect(report).toMatchObject({ type: expect.stringMatching(/^(error|success|warning)$/), name: expect.any(String), description: expect.any(String) })
    }
    // In the order of display: the problems first, what identifies the bidder before the format.
    const ranks = result.reports.map((report: { type: string; group?: string }) =>
      report.type === 'error' ? (report.group === 'identity' ? 0 : 1) : report.type === 'warning' ? 2 : 3,
    )
    // Sorting works in place, so a copy is sorted and compared with the order received. Ranks 0,
    // 1, 3, 2 would fail here.
    expect(ranks).toEqual([...ranks].sort((a: number, b: number) => a - b))
    // Without an identity error among the reports, the comparison above would say nothing about
    // identity coming first.
    expect(ranks).toContain(0)
    // What the fixed copy changed and what it leaves.
    expect(result.fixes.length).toBeGreaterThan(0)
    for (const note of result.fixes) expect(note).toEqual({ name: expect.any(String), description: expect.any(String), done: expect.any(Boolean) })
    const errors = result.reports.filter((report: { type: string }) => report.type === 'error').length
    const order = (await sqlAll(service.app, 'SELECT order_type, status, file_name, problems FROM orders')) as { problems: number }[]
    // The query has no condition, so this also shows that one check wrote exactly one order in the
    // new database.
    expect(order).toEqual([{ order_type: 'format', status: 0, file_name: '投标文件.docx', problems: expect.any(Number) }])
    // Only breaches count as problems, not the rules that could not be checked.
    expect(order[0]!.problems).toBe(errors)
    expect(await times()).toBe(2)
  })

  it('offers the fixed document at an unguessable address, without a token', async () => {
    const down = await api(`user/files/down/${record.id}`)
    // `toEqual` also refuses extra fields, so the answer holds these three and nothing else.
    expect(down.data).toEqual({
      fix_filename: expect.stringMatching(/^files\/[0-9a-f]{32}\/.+$/),
      original_filename: '投标文件_fixed.docx',
      annotated_filename: expect.stringMatching(/^files\/[0-9a-f]{32}\/.+$/),
    })
    // The address is `files/<token>/<name>`, so part 2 of the split is the name, still
    // percent-encoded.
    expect(decodeURIComponent(down.data.annotated_filename.split('/')[2])).toBe('投标文件_批注版.docx')
    const annotated = unzipSync(new Uint8Array(await (await fetch(base + down.data.annotated_filename)).arrayBuffer()))
    expect(new TextDecoder().decode(annotated['word/comments.xml'])).toContain('w:author="Quorvane暗标检测"')
    expect(decodeURIComponent(down.data.fix_filename.split('/')[2])).toBe('投标文件_fixed.docx')
    const file = await fetch(base + down.data.fix_filename)
    expect(file.status).toBe(200)
    // These bytes are the first character of the name, 投, in percent-encoded UTF-8. The header
    // needs this form because the name is not ASCII.
    expect(file.headers.get('content-disposition')).toContain("filename*=UTF-8''%E6%8A%95")
    const entries = unzipSync(new Uint8Array(await file.arrayBuffer()))
    expect(Object.keys(entries)).toContain('word/document.xml')

    // The name stays and the token changes, so a 404 shows that knowing the name does not open the
    // file. The next request puts the record's id where the token belongs, which must fail too.
    const guessed = down.data.fix_filename.replace(/[0-9a-f]{32}/, '0'.repeat(32))
    expect((await fetch(base + guessed)).status).toBe(404)
    expect((await fetch(`${base}files/${record.id}/${encodeURIComponent('投标文件_fixed.docx')}`)).status).toBe(404)
  })

  it('gives the newest fixed copy on a new check, and keeps the earlier one for its record', async () => {
    // Taken before the new check starts, because the same request answers with the newer copy once
    // that check is done.
    const before = (await api(`user/files/down/${record.id}`)).data.fix_filename
    const started = await api(`user/check/doccheck?id=${record.id}&scheme_id=3`)
    const done = await waitForTask(started.data.task_id)
    expect(done.data.state).toBe('SUCCESS')
    const down = (await api(`user/files/down/${record.id}`)).data
    const after = down.fix_filename
    expect(after).not.toBe(before)
    // The result file names the copies made for that very check.
    const result = (await (await fetch(base + done.data.result_file_url)).json()) as { fix_filename: string; annotated_filename: string }
    expect(result).toMatchObject({ fix_filename: after, annotated_filename: down.annotated_filename })
    expect((await fetch(base + before)).status).toBe(200)
    expect((await fetch(base + after)).status).toBe(200)
  })

  it('opens the kept result of the same check again without using a check, with its own copies, and runs it anew when asked', async () => {
    // The two checks so far leave one. The recheck below uses one and so does the long name test
    // further down, so one is added.
    await sqlRun(service.app, 'UPDATE users SET times = times + 1 WHERE id = ?', userId)
    const scheme = (await api('user/check/scheme?noall=true')).data[0]
    // This task ended in the first test, so the call returns at its first look.
    const first = await waitForTask(taskId)
    const firstResult = await (await fetch(base + first.data.result_file_url)).json()
    // The result says what it belongs to.
    expect(firstResult).toMatchObject({ file_name: '投标文件.docx', scheme_id: scheme.scheme_id, scheme_name: scheme.scheme_name, checked_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    const left = await times()
    // Another scheme's check came in between: "下载" must give the copies of the result opened again.
    const again = await api(`user/check/doccheck?id=${record.id}&scheme_id=${scheme.scheme_id}`)
    // The exact match rules out a `task_id`: no task was started, and the address is that of the
    // first result.
    expect(again.data).toEqual({ result_file_url: first.data.result_file_url, reused: true })
    expect(await times()).toBe(left)
    expect((await api(`user/files/down/${record.id}`)).data).toMatchObject({ fix_filename: firstResult.fix_filename, annotated_filename: firstResult.annotated_filename })

    const anew = await api(`user/check/doccheck?id=${record.id}&scheme_id=${scheme.scheme_id}&recheck=1`)
    // The reverse of the answer above: a new task, and neither a result address nor `reused`.
    expect(anew.data).toEqual({ task_id: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(await times()).toBe(left - 1)
    expect((await waitForTask(anew.data.task_id)).data.state).toBe('SUCCESS')
    const orders = (await api('user/member/orders?page=1&limit=10')).data as { scheme_name: string }[]
    // Three orders stand for the first check, the one with scheme 3 and the recheck. Had the
    // reopened result written an order too, there would be four.
    expect(orders.map((order) => order.scheme_name)).toEqual([scheme.scheme_name, expect.any(String), scheme.scheme_name])
  })

  it('gives the document as uploaded to its owner only, for the preview', async () => {
    const reply = await fetch(`${base}user/files/original/${record.id}`, { headers: bearer(token) })
    expect(reply.status).toBe(200)
    expect(reply.headers.get('content-type')).toContain('wordprocessingml')
    // The expected digest is read from the disk by way of the record, its digest and the content
    // key, so the reply is compared with the stored bytes and not with another answer of the
    // service.
    expect(md5(Buffer.from(await reply.arrayBuffer()))).toBe(md5(await fs.readFile(await service.app.fileStore.localPath((await service.app.files.contentKey((await service.app.files.own(userId, record.id))!.md5))!))))
    const other = await signUp(service.app, 'previewer')
    // The stranger gets 404, so the answer does not tell that the record exists. The request
    // without a token is turned away earlier, with 401.
    expect((await api(`user/files/original/${record.id}`, {}, other)).code).toBe(404)
    expect((await fetch(`${base}user/files/original/${record.id}`)).status).toBe(401)
  })

  it('answers another user about neither the file, its fixed copy nor the task', async () => {
    const other = await signUp(service.app, 'other')
    expect((await api(`user/files/down/${record.id}`, {}, other)).code).toBe(404)
    expect((await api(`user/files/task-status/${taskId}?task_id=${taskId}&task_type=format`, {}, other)).code).toBe(404)
    // The owner too gets no answer for a task asked with another task's id or another type.
    expect((await api(`user/files/task-status/${taskId}?task_id=${'0'.repeat(32)}&task_type=format`)).code).toBe(404)
    expect((await api(`user/files/task-status/${taskId}?task_id=${taskId}&task_type=keywords`)).code).toBe(404)
    expect((await api(`user/check/doccheck?id=${record.id}&scheme_id=2`, {}, other)).msg).toBe('文件不存在，请重新上传')
    // Still the 3 checks of a new account: the refused start took none.
    expect((await service.app.accounts.findByName('other'))!.times).toBe(3)
  })

  it('fails a document the engine refuses, with its reason, and gives the check back', async () => {
    // The package has its main part and so passes the upload, but the XML in it breaks off inside
    // a paragraph. The refusal thus comes from the check itself.
    const broken = minimalPackage(0, 'word/document.xml', '<w:document><w:body><w:p>')
    const file = await uploadOverHttp(broken, '坏文件.docx')
    const before = await times()
    const started = await api(`user/check/doccheck?id=${file.id}&scheme_id=2`)
    // The worker may refuse so small a package before this line runs, so whether the check is
    // still taken here is a race; what holds is the end: failed, and the check given back.
    const done = await waitForTask(started.data.task_id)
    expect(done.data.state).toBe('FAILURE')
    // The reason must contain Chinese text, so an engine's bare English error message would not
    // pass.
    expect(done.data.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(await times()).toBe(before)
    expect((await api(`user/files/down/${file.id}`)).msg).toBe('暂无修复文件，请先完成文件检查')
  })

  it('serves the fixed copy of a document with a long name', async () => {
    // Tender file names run long; the name is the last segment of the address, well beyond 100 characters here.
    const name = `${'某某市道路改造工程施工投标文件'.repeat(15)}.docx`
    const file = await uploadOverHttp(await realDocument(), name)
    const started = await api(`user/check/doccheck?id=${file.id}&scheme_id=2`)
    const done = await waitForTask(started.data.task_id)
    expect((await fetch(base + done.data.result_file_url)).status).toBe(200)
    const down = await api(`user/files/down/${file.id}`)
    expect(down.data.original_filename).toBe(name.replace(/\.docx$/, '_fixed.docx'))
    const fixed = await fetch(base + down.data.fix_filename)
    expect(fixed.status).toBe(200)
    expect(fixed.headers.get('content-type')).toContain('wordprocessingml')
  })

  it('keeps the findings when no fixed copy can be written, and marks the missing copy as a failure', async () => {
    // The long name test used the last check, so this one needs a new one.
    await sqlRun(service.app, 'UPDATE users SET times = times + 1 WHERE id = ?', userId)
    const file = await uploadOverHttp(await realDocument(), '无法修复.docx')
    // A file where the scratch folder should be: the fixed copy cannot be written there.
    const scratch = service.app.scratch.root
    // The folder must go first, since a file cannot be written over a directory.
    await fs.rm(scratch, { recursive: true, force: true })
    await fs.writeFile(scratch, '')
    try {
      const started = await api(`user/check/doccheck?id=${file.id}&scheme_id=2`)
      const done = await waitForTask(started.data.task_id)
      expect(done.data.state).toBe('SUCCESS')
      const { reports } = await (await fetch(base + done.data.result_file_url)).json()
      // The client marks every entry but "error" as a rule that holds, so the missing copy must be an error.
      expect(reports.find((report: { name: string }) => report.name === '修复文件')).toEqual({ type: 'error', name: '修复文件', description: '本次未能生成修复文件，请稍后重新检查' })
      // More than the entry about the missing copy: the findings of the check itself are there as
      // well.
      expect(reports.length).toBeGreaterThan(1)
      expect((await api(`user/files/down/${file.id}`)).msg).toBe('暂无修复文件，请先完成文件检查')
    } finally {
      // Runs even when an expectation fails, because the next test needs a working scratch folder.
      // The file has to be removed before a folder can take its name.
      await fs.rm(scratch, { force: true })
      await fs.mkdir(scratch, { recursive: true })
    }
  })

  it('keeps the findings and says why when a part only the fix needs is damaged', async () => {
    await sqlRun(service.app, 'UPDATE users SET times = times + 1 WHERE id = ?', userId)
    // The padding gives the package a part, `word/media/padding.bin`, that can be damaged while
    // the document's text stays whole.
    const bytes = minimalPackage(4096)
    // The local header of a part no check reads (the directory still lists it): it cannot be copied.
    bytes.writeUInt32LE(0x12345678, localHeaderOf(bytes, 'word/media/padding.bin'))
    const file = await uploadOverHttp(bytes, '部件损坏.docx')
    const started = await api(`user/check/doccheck?id=${file.id}&scheme_id=2`)
    const done = await waitForTask(started.data.task_id)
    expect(done.data.state).toBe('SUCCESS')
    const { reports } = await (await fetch(base + done.data.result_file_url)).json()
    expect(reports.find((report: { name: string }) => report.name === '修复文件')).toEqual({ type: 'error', name: '修复文件', description: '文档中的某部分已损坏，无法生成修复文件，请用 Word 另存后重新上传' })
    expect(reports.length).toBeGreaterThan(1)
  })

  it('refuses a check when no check is left, or without a scheme', async () => {
    await sqlRun(service.app, 'UPDATE users SET times = 0 WHERE id = ?', userId)
    // `recheck=1` rules out a kept result, which would be answered without using a check and so
    // would not meet the empty balance.
    expect(await api(`user/check/doccheck?id=${record.id}&scheme_id=2&recheck=1`)).toMatchObject({ code: 403, msg: '检测次数不足，请先购买套餐' })
    // The balance is still 0, yet the answer is about the scheme: its id is judged before a check
    // is asked for.
    expect(await api(`user/check/doccheck?id=${record.id}&scheme_id=`)).toMatchObject({ code: 400, msg: '请选择检查方案' })
  })
})
