/*
 * Tests chunked upload, its limits and the sweeping of stored files, mostly by injecting requests
 * into the service without a network port. A new service and account are made before each test, so
 * rows can be counted without conditions and times changed by SQL without touching another test.
 * An upload goes chunk by chunk under a file id made of name and digest, and a merge then turns
 * the chunks into a record. Several tests look past the answers into the tables and the file
 * store, because an answer alone does not show what was left behind.
 */
import fs, { readFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app'
import { loadConfig } from '../config'
import { newKey, publicToken } from '../storage/fileStore'
import { sweepStorage } from '../storage/housekeeping'
import { bearer, createTestService, signUp, type TestService, sqlGet, sqlRun } from '../testing/testService'
import { CHUNK_BYTES } from '../services/uploads'
import { DOCX_TYPE } from '../tasks/formatKind'
import { chunkCount, md5, minimalPackage, sendChunk, sendMerge, upload } from '../testing/documents'

let service: TestService
let token: string
beforeEach(async () => {
  // Tests that need other limits close this service and put their own into the same variable, so
  // that `afterEach` closes whichever is current.
  service = await createTestService({ checkWorkers: 1 })
  token = await signUp(service.app)
})
afterEach(async () => {
  await service.close()
})

/**
 * The default `who` is worked out at each call, so it is the token of the running test although
 * the function is made just once.
 */
const get = (url: string, who = token) => service.app.inject({ url, headers: bearer(who) })
const heldChunks = (fileId: string, who = token) =>
  service.app.inject({
    method: 'POST',
    url: '/user/files/check',
    payload: new URLSearchParams({ file_id: fileId }).toString(),
    headers: { ...bearer(who), 'content-type': 'application/x-www-form-urlencoded' },
  })

describe('chunked upload', () => {
  it('resumes from the chunks held, merges, and then answers the digest only to its uploader', async () => {
    // Two chunks of padding and 1000 bytes more, plus the package's own overhead, give two full
    // chunks and a short third.
    const bytes = minimalPackage(2 * CHUNK_BYTES + 1000)
    const name = '投标文件.docx'
    const fileId = `${name}-${md5(bytes)}`
    const total = chunkCount(bytes.length)
    expect(total).toBe(3)
    expect((await get(`/user/files/checkhash/${md5(bytes)}`)).json()).toMatchObject({ code: 200, data: { exists: false } })

    // An upload cut short after chunk 0 and chunk 2: only the unbroken run from 0 counts.
    await sendChunk(service.app, token, fileId, bytes, 0, total)
    await sendChunk(service.app, token, fileId, bytes, 2, total)
    expect((await heldChunks(fileId)).json().data).toEqual([0])
    const early = await sendMerge(service.app, token, { fileId, name, size: bytes.length, total })
    // Chunks 0 and 2 are there but 1 is not, so the count of chunks alone refuses the merge.
    expect(early.json()).toMatchObject({ code: 400, msg: '文件分片不完整，请重新上传' })

    // Resuming resends the last chunk held, then goes on; the earlier chunks are kept.
    for (const index of [0, 1, 2]) expect((await sendChunk(service.app, token, fileId, bytes, index, total)).statusCode).toBe(200)
    expect((await heldChunks(fileId)).json().data).toEqual([0, 1, 2])
    const merged = await sendMerge(service.app, token, { fileId, name, size: bytes.length, total })
    expect(merged.json()).toMatchObject({ code: 200, data: { original_filename: name, file_size: bytes.length } })
    const record = merged.json().data

    // The merge takes the chunks out of the records at once; their files are waited for below.
    expect((await heldChunks(fileId)).json().data).toEqual([])
    // The chunks' files go just after the answer.
    await vi.waitFor(async () => expect((await service.app.fileStore.list()).filter((entry) => entry.key.startsWith('chunks/'))).toEqual([]))
    const again = (await get(`/user/files/checkhash/${md5(bytes)}`)).json()
    expect(again.data).toMatchObject({ exists: true, id: record.id, original_filename: name })

    // Another user holding the same bytes learns nothing, and uploads them like anyone else.
    const other = await signUp(service.app)
    expect((await get(`/user/files/checkhash/${md5(bytes)}`, other)).json().data).toEqual({ exists: false })
    expect((await heldChunks(fileId, other)).json().data).toEqual([])
    const theirs = await upload(service.app, other, bytes, name)
    expect(theirs.id).not.toBe(record.id)
    const stored = (await sqlGet(service.app, 'SELECT COUNT(*) AS n FROM stored_contents')) as { n: number }
    // Two users have a record each, but the bytes are kept once, under their digest.
    expect(stored.n).toBe(1)
  })

  it('refuses a digest mismatch and drops its chunks, so a retry starts clean', async () => {
    const bytes = minimalPackage()
    // The id claims a digest that these bytes do not have; size and chunk count are right, so the
    // digest alone can refuse them.
    const fileId = `a.docx-${'0'.repeat(32)}`
    await sendChunk(service.app, token, fileId, bytes, 0, 1)
    const reply = await sendMerge(service.app, token, { fileId, name: 'a.docx', size: bytes.length, total: 1 })
    expect(reply.json()).toMatchObject({ code: 400, msg: '文件校验失败（MD5不一致），请重新上传' })
    // Were the chunks kept, a client that resumes would skip them and fail the same way again.
    expect((await heldChunks(fileId)).json().data).toEqual([])
    expect((await sqlGet(service.app, 'SELECT COUNT(*) AS n FROM uploaded_files'))).toEqual({ n: 0 })
  })

  it.each([
    ['a size that does not fit the chunk count', (size: number) => size + CHUNK_BYTES, '文件大小与分片数量不一致'],
    ['a size that differs from the chunks held', (size: number) => size - 1, '文件大小校验失败，请重新上传'],
  ])('refuses %s', async (_label, claimed, msg) => {
    // The package fits in one chunk. Its size plus `CHUNK_BYTES` would need two, so that claim
    // fails against the count of 1. Its size less one byte still fits one chunk, so it takes a
    // comparison with the bytes held to refuse it.
    const bytes = minimalPackage()
    const fileId = `a.docx-${md5(bytes)}`
    await sendChunk(service.app, token, fileId, bytes, 0, 1)
    const reply = await sendMerge(service.app, token, { fileId, name: 'a.docx', size: claimed(bytes.length), total: 1 })
    expect(reply.json()).toMatchObject({ code: 400, msg })
  })

  it.each([
    ['plain text named .docx', Buffer.from('not a zip at all'), 'a.docx', '文件不是有效的Word文档（.docx），请检查后重新上传'],
    ['a package without its main part', minimalPackage(0, 'word/other.xml'), 'a.docx', '文件不是有效的Word文档（.docx），请检查后重新上传'],
    ['a document that is not .docx', minimalPackage(), 'a.doc', '仅支持上传 .docx 格式的Word文档'],
  ])('refuses %s at merge', async (_label, bytes, name, msg) => {
    // The digest is the true one in these cases, so the refusal is about the content or the name
    // and not about a damaged upload.
    const fileId = `${name}-${md5(bytes)}`
    await sendChunk(service.app, token, fileId, bytes, 0, 1)
    const reply = await sendMerge(service.app, token, { fileId, name, size: bytes.length, total: 1 })
    expect(reply.json()).toMatchObject({ code: 400, msg })
  })

  // In turn: no digest, no name before it, a digest one character short, a letter that is not
  // hexadecimal, and a control character in the name.
  it.each(['abc', `-${'a'.repeat(32)}`, `a.docx-${'a'.repeat(31)}`, `a.docx-${'g'.repeat(32)}`, `a\u0001.docx-${'a'.repeat(32)}`])(
    'refuses the file_id %j',
    async (fileId) => {
      expect((await sendChunk(service.app, token, fileId, Buffer.from('x'), 0, 1)).json()).toMatchObject({
        code: 400,
        msg: '文件标识格式不正确',
      })
      // Asking for the chunks held is judged by the same rule as sending one.
      expect((await heldChunks(fileId)).json().msg).toBe('文件标识格式不正确')
    },
  )

  // The numbers are index, total and size. With a total of 1 the last index is 0, so index 1 is
  // out of range; 10 bytes are too short at index 0 of 2, because another chunk follows.
  it.each([
    ['an index beyond the last chunk', 1, 1, 10, '分片序号超出范围'],
    ['an empty document', 0, 0, 0, '文件内容为空，请选择有效的Word文档'],
    ['a short chunk that is not the last', 0, 2, 10, '分片大小不正确'],
    ['a last chunk longer than a chunk', 0, 1, CHUNK_BYTES + 1, '分片大小不正确'],
  ])('refuses %s', async (_label, index, total, size, msg) => {
    const fileId = `a.docx-${'a'.repeat(32)}`
    expect((await sendChunk(service.app, token, fileId, Buffer.alloc(size), index, total, true)).json()).toMatchObject({ code: 400, msg })
    expect((await heldChunks(fileId)).json().data).toEqual([])
    // Refused chunks leave nothing behind in the store either.
    const leftovers = (await sqlGet(service.app, 'SELECT COUNT(*) AS n FROM upload_chunks'))
    expect(leftovers).toEqual({ n: 0 })
  })

  // The broken forms go to each endpoint that reads a form; the one cut off inside its file part
  // goes to the chunk endpoint alone.
  const everyForm = ['/user/files/chunk', '/user/files/merge', '/user/files/check']
  const CUT_OFF = '上传内容不完整，请重新上传'
  it.each([
    ['a form without a boundary', 'multipart/form-data', 'abc', everyForm, 'multipart 表单的分隔符（boundary）不正确'],
    ['a form cut off after a field', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="file_id"\r\n\r\nb\r\n', everyForm, CUT_OFF],
    [
      'a chunk cut off inside its file part',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="file"; filename="blob"\r\n\r\n' + 'x'.repeat(1000),
      ['/user/files/chunk'],
      CUT_OFF,
    ],
  ])('answers %s as a refusal of the request, not a fault of the service', async (_label, type, payload, urls, msg) => {
    for (const url of urls) {
      // The body is written by hand with its own boundary, since a form built by a library would
      // be complete.
      const reply = await service.app.inject({ method: 'POST', url, payload, headers: { ...bearer(token), 'content-type': type } })
      // The url is the message shown on failure, which tells the endpoints in the loop apart.
      expect(reply.json(), url).toEqual({ code: 400, msg, data: null })
    }
    expect((await sqlGet(service.app, 'SELECT COUNT(*) AS n FROM upload_chunks'))).toEqual({ n: 0 })
  })

  it('asks for a token on every upload endpoint', async () => {
    // The ids name nothing in a new database, so 401 instead of 404 shows that the token is asked
    // for before the lookup. `as const` keeps the methods as literal types, which `inject` needs.
    for (const [method, url] of [
      ['GET', `/user/files/checkhash/${'a'.repeat(32)}`],
      ['POST', '/user/files/check'],
      ['POST', '/user/files/chunk'],
      ['POST', '/user/files/merge'],
      ['GET', '/user/files/down/1'],
      ['GET', '/user/files/task-status/x'],
    ] as const) {
      expect((await service.app.inject({ method, url })).statusCode).toBe(401)
    }
  })
})

describe('chunks resent, out of order or across a restart', () => {
  // Built once for the whole group, while the service is new for each test. The tests must
  // therefore leave these bytes unchanged.
  const bytes = minimalPackage(2 * CHUNK_BYTES + 1000)
  const name = 'b.docx'
  const fileId = `${name}-${md5(bytes)}`
  // `subarray` shares memory with `bytes`. The end is capped at the length, so the third piece is
  // the short rest.
  const piece = (index: number) => bytes.subarray(index * CHUNK_BYTES, Math.min((index + 1) * CHUNK_BYTES, bytes.length))
  const damaged = (index: number) => {
    // Copied first, because changing the view would damage `bytes` for the cases that follow. One
    // byte changes and the length stays, so the size checks pass and the digest has to find it.
    const copy = Buffer.from(piece(index))
    copy[100]! ^= 0xff
    return copy
  }
  const merge = () => sendMerge(service.app, token, { fileId, name, size: bytes.length, total: 3 })
  const MISMATCH = '文件校验失败（MD5不一致），请重新上传'

  // Each step is a chunk index; with "bad", that chunk goes with one byte changed.
  it.each([
    ['in order', [0, 1, 2], null],
    ['last chunk resent, as a resume does', [0, 1, 1, 2], null],
    ['out of order', [2, 0, 1], null],
    ['first chunk resent at the end', [0, 1, 2, 0], null],
    ['a damaged chunk replaced by a resend', [0, [1, 'bad'], 1, 2], null],
    ['a damaged last chunk replaced by a resend', [0, 1, [2, 'bad'], 2], null],
    ['a good chunk replaced by a damaged one', [0, 1, 2, [1, 'bad']], MISMATCH],
    ['the last chunk replaced by a damaged one', [0, 1, 2, [2, 'bad']], MISMATCH],
    ['a damaged chunk resent as a resume does', [0, [1, 'bad'], [1, 'bad'], 2], MISMATCH],
  ] as const)('%s', async (_label, steps, refusal) => {
    // What counts is the last version sent of each index. In 0, bad 1, 1, 2 the good chunk 1 comes
    // last and the merge succeeds; in 0, 1, 2, bad 1 the damaged one does and the merge is
    // refused.
    for (const step of steps) {
      // Brings both forms of a step to one: 2 becomes index 2 and good, [1, 'bad'] becomes index 1
      // and damaged.
      const [index, bad] = typeof step === 'number' ? [step, false] : [step[0], true]
      const reply = await sendChunk(service.app, token, fileId, bad ? damaged(index) : Buffer.from(piece(index)), index, 3, true)
      // A damaged chunk is accepted like a good one; the damage comes out at the merge, when the
      // whole is measured against its digest.
      expect(reply.statusCode).toBe(200)
    }
    const reply = await merge()
    if (refusal) {
      expect(reply.json()).toMatchObject({ code: 400, msg: refusal })
      expect((await heldChunks(fileId)).json().data).toEqual([])
    } else {
      expect(reply.json()).toMatchObject({ code: 200, data: { original_filename: name, file_size: bytes.length } })
      const key = (await service.app.files.contentKey(md5(bytes)))!
      // The answer gives just name and size, so the stored file is read to show that the pieces
      // were joined in index order, not in order of arrival.
      expect(md5(await readFile(await service.app.fileStore.localPath(key)))).toBe(md5(bytes))
    }
  })

  it('takes chunks two at once, as the page sends them, whichever is stored first', async () => {
    // Chunks 1 and 0 are on their way together, the later one first, and chunk 2 follows when both
    // are answered.
    for (const together of [[1, 0], [2]]) {
      const replies = await Promise.all(together.map((index) => sendChunk(service.app, token, fileId, Buffer.from(piece(index)), index, 3, true)))
      expect(replies.map((reply) => reply.statusCode)).toEqual(together.map(() => 200))
    }
    expect((await merge()).json()).toMatchObject({ code: 200, data: { file_size: bytes.length } })
    const key = (await service.app.files.contentKey(md5(bytes)))!
    expect(md5(await readFile(await service.app.fileStore.localPath(key)))).toBe(md5(bytes))
  })

  it('stores a name without the direction controls that would show it reversed', async () => {
    const record = await upload(service.app, token, minimalPackage(), '投标\u202excod.文件\u2066.docx')
    // U+202E and U+2066 are dropped and the other characters keep their order. With the first one
    // left in, a screen would show the text after it from right to left.
    expect(record.original_filename).toBe('投标xcod.文件.docx')
  })

  it('still checks the digest when the service restarts between chunks', async () => {
    // The second upload claims the digest of other bytes. It shows that the restart does not lose
    // the comparison, while the first shows that it does not spoil a good upload.
    const wrongId = `${name}-${md5(Buffer.from('other'))}`
    for (const id of [fileId, wrongId]) await sendChunk(service.app, token, id, bytes, 0, 3)
    await service.app.close()
    // The same configuration opens the same data, so chunk 0 of both uploads is still held and the
    // token still works.
    const again = await buildApp(service.config, { logger: false })
    try {
      for (const id of [fileId, wrongId]) for (const index of [1, 2]) await sendChunk(again, token, id, bytes, index, 3)
      const merged = await sendMerge(again, token, { fileId, name, size: bytes.length, total: 3 })
      expect(merged.json()).toMatchObject({ code: 200, data: { file_size: bytes.length } })
      const wrong = await sendMerge(again, token, { fileId: wrongId, name, size: bytes.length, total: 3 })
      expect(wrong.json()).toMatchObject({ code: 400, msg: MISMATCH })
    } finally {
      await again.close()
    }
  })
})

describe('abandoned uploads', () => {
  it('drops chunks untouched for a day when the service starts, and keeps recent ones', async () => {
    // The padding alone fills a chunk, so the package needs two. Sending just chunk 0 leaves both
    // uploads unfinished.
    const bytes = minimalPackage(CHUNK_BYTES)
    const old = `old.docx-${md5(bytes)}`
    const fresh = `fresh.docx-${md5(bytes)}`
    await sendChunk(service.app, token, old, bytes, 0, 2)
    await sendChunk(service.app, token, fresh, bytes, 0, 2)
    // Ages the chunk in the table, since a test cannot wait a day.
    await sqlRun(service.app, 'UPDATE upload_chunks SET created_at = 0 WHERE file_id = ?', old)
    // Read before the restart, because the row that holds the key is gone after it.
    const key = ((await sqlGet(service.app, 'SELECT storage_key FROM upload_chunks WHERE file_id = ?', old)) as { storage_key: string }).storage_key

    await service.app.close()
    const again = await buildApp(service.config, { logger: false })
    try {
      const user = ((await sqlGet(again, 'SELECT id FROM users')) as { id: number }).id
      expect(await again.files.chunks(user, old)).toEqual([])
      expect(await again.files.chunks(user, fresh)).toHaveLength(1)
      // The file goes along with the row, or it would take up room with no record naming it.
      expect(await again.fileStore.size(key)).toBeNull()
    } finally {
      await again.close()
    }
  })
})

describe('upload quota', () => {
  it('holds an account to its storage, says what is used, and counts what retention freed no more', async () => {
    await service.close()
    // The default limits are kept and one is changed. The account belongs to the service just
    // closed, so the next line signs up a new one.
    service = await createTestService({ limits: { ...loadConfig({}).limits, storageQuotaMb: 1 } })
    token = await signUp(service.app)
    const first = minimalPackage(400_000)
    const kept = await upload(service.app, token, first, '第一份.docx')
    const copy = newKey('fixed', '.docx')
    await service.app.fileStore.put(copy, Buffer.alloc(300_000))
    const { user_id } = (await sqlGet(service.app, 'SELECT user_id FROM uploaded_files WHERE id = ?', kept.id)) as { user_id: number }
    // Stands in for a check's fixed copy. 0.4 MB and 0.3 MB make the 0.7 in the message, and 0.4
    // more goes over 1 MB. Were copies left out of the sum, 0.8 MB would fit and the upload would
    // succeed.
    await service.app.files.addPublicFile({ token: publicToken(), user_id, storage_key: copy, file_name: '第一份_fixed.docx', media_type: DOCX_TYPE })
    const second = minimalPackage(400_000)
    await expect(upload(service.app, token, second, '第二份.docx')).rejects.toThrow(/存储空间不足：已用 0\.7 MB \/ 1 MB，此文档 0\.4 MB。.*保存 30 天后自动删除/)
    // The same document again takes no more room; other accounts have their own.
    await upload(service.app, token, first, '第一份副本.docx')
    await upload(service.app, await signUp(service.app), second, '第二份.docx')
    // Once retention has removed the first document and its copy, the second fits.
    await sqlRun(service.app, "UPDATE uploaded_files SET created_at = '2000-01-01 00:00:00'")
    await sqlRun(service.app, "UPDATE public_files SET created_at = '2000-01-01 00:00:00'")
    await sweepStorage({ files: service.app.files, store: service.app.fileStore, scratchRoot: service.app.scratch.root, retentionDays: 30 })
    expect((await upload(service.app, token, second, '第二份.docx')).original_filename).toBe('第二份.docx')
  })

  it('holds an account to its number of unfinished uploads, also when they all start at once', async () => {
    await service.close()
    service = await createTestService({ limits: { ...loadConfig({}).limits, uploadsInProgress: 2 } })
    token = await signUp(service.app)
    const bytes = minimalPackage(CHUNK_BYTES)
    // The bytes are the same but the names differ, so these are five file ids and count as five
    // uploads.
    const ids = [1, 2, 3, 4, 5].map((k) => `第${k}份.docx-${md5(bytes)}`)
    // Sent together so that the starts compete: a limit that counts first and stores later could
    // let more than two through.
    const answers = await Promise.all(ids.map((id) => sendChunk(service.app, token, id, bytes, 0, 2)))
    // Which two get in is not fixed, so the codes are compared sorted and `held` below is worked
    // out from the answers.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 429, 429, 429])
    const refused = answers.find((a) => a.statusCode === 429)!.json()
    expect(refused.msg).toBe('未完成的上传已有2个，请先完成或等待其过期后再上传新文件')
    const held = ids.filter((_id, k) => answers[k]!.statusCode === 200)
    // The uploads under way go on; finishing one makes room for another; other accounts are not held.
    expect((await sendChunk(service.app, token, held[0]!, bytes, 1, 2)).statusCode).toBe(200)
    // The name is the part of the id before the hyphen, such as 第1份.docx.
    const done = await sendMerge(service.app, token, { fileId: held[0]!, name: held[0]!.split('-')[0]!, size: bytes.length, total: 2 })
    expect(done.json()).toMatchObject({ code: 200 })
    expect((await sendChunk(service.app, token, ids.find((id) => !held.includes(id))!, bytes, 0, 2)).statusCode).toBe(200)
    expect((await sendChunk(service.app, await signUp(service.app), ids[0]!, bytes, 0, 2)).statusCode).toBe(200)
    const chunkFiles = ((await sqlGet(service.app, 'SELECT COUNT(*) AS n FROM upload_chunks')) as { n: number }).n
    // One chunk each for the other upload first let in, the one let in after the merge, and the
    // other account's. The two chunks of the merged upload are gone.
    expect(chunkFiles).toBe(3)
  })
})

describe('stored file sweeping', () => {
  it('removes unfinished writes, files no record names and documents and results past retention, and keeps the rest', async () => {
    const { app } = service
    // `signUp` chose the name itself, so it is read back from the table's single user.
    const userId = (await app.accounts.findByName(((await sqlGet(app, 'SELECT username FROM users')) as { username: string }).username))!.id
    // Two hours ago, old enough for the sweep to take a file that no record names; the young
    // orphan keeps its present time.
    const old = new Date(Date.now() - 2 * 3600_000)
    const files = path.join(service.config.dataDir, 'files')
    const at = async (key: string) => (await app.fileStore.size(key)) !== null

    // Kept: a record's document and result; a young orphan (it may be on its way into a record).
    const keptBytes = minimalPackage(100)
    await upload(app, token, keptBytes, '新文件.docx')
    const keptKey = (await app.files.contentKey(md5(keptBytes)))!
    const youngOrphan = newKey('chunks')
    await app.fileStore.put(youngOrphan, 'x')
    // Removed: an old orphan, an old unfinished write, and an upload and result file 31 days old.
    const orphan = newKey('documents', '.docx')
    await app.fileStore.put(orphan, 'x')
    // Files without a record are aged by their time on disk, the records further down by
    // `created_at`. Splitting the key gives a path with the platform's own separators.
    await fs.utimes(path.join(files, ...orphan.split('/')), old, old)
    const partial = path.join(files, 'results', 'left-by-a-crash.partial')
    await fs.mkdir(path.dirname(partial), { recursive: true })
    await fs.writeFile(partial, 'x')
    await fs.utimes(partial, old, old)
    // A different size from the kept document gives a different digest. With equal bytes both
    // records would share one stored content, and the kept one would hold it in place.
    const expiredBytes = minimalPackage(200)
    const expired = await upload(app, token, expiredBytes, '旧文件.docx')
    const expiredKey = (await app.files.contentKey(md5(expiredBytes)))!
    const resultToken = publicToken()
    const resultKey = newKey('results', '.json')
    await app.fileStore.put(resultKey, '{}')
    await app.files.addPublicFile({ token: resultToken, user_id: userId, storage_key: resultKey, file_name: 'result.json', media_type: 'application/json' })
    const longAgo = '2000-01-01 00:00:00'
    await sqlRun(app, 'UPDATE uploaded_files SET created_at = ? WHERE id = ?', longAgo, expired.id)
    await sqlRun(app, 'UPDATE public_files SET created_at = ? WHERE token = ?', longAgo, resultToken)

    // The four are the old orphan, the partial write, the expired document and the expired result.
    expect(await sweepStorage({ files: app.files, store: app.fileStore, scratchRoot: app.scratch.root, retentionDays: 30 })).toEqual({ removed: 4 })
    expect(await Promise.all([keptKey, youngOrphan].map(at))).toEqual([true, true])
    expect(await Promise.all([orphan, expiredKey, resultKey].map(at))).toEqual([false, false, false])
    // The partial write was made by path and has no key, so the disk is asked directly.
    await expect(fs.stat(partial)).rejects.toThrow()
    expect(await app.files.own(userId, expired.id)).toBeUndefined()
    // The public address ends with its file, so a link handed out earlier stops working after
    // retention.
    expect((await get(`/files/${resultToken}/result.json`)).statusCode).toBe(404)
    expect((await get('/user/member/orders')).json()).toMatchObject({ code: 200, retention_days: 30 })
  })
})
