/*
 * Drives the upload session from a picked file to its merged record, with a recording fake in
 * place of the service and a fixed digest in place of hashing. A test hands files to
 * `beforeUpload`, lets the promise chain run out with `flush`, then compares the recorded
 * requests, toasts and callbacks with the session's own rows and dialog state. The cases cover
 * full, resumed, skipped and empty uploads, closing the dialog midway, failures at different
 * steps, several files at once and refused choices.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ChunkUpload, MergeRequest, UploadedFile } from '@/api/files'
import type { Envelope } from '@/api/request'
import { RequestError } from '@/api/requestError'
import { CHUNK_SIZE } from './uploadMath'
import { createUploadSession, type UploadApi } from './uploadSession'

const ok = <T>(data: T): Envelope<T> => ({ code: 200, msg: 'ok', data })
const DIGEST = '0123456789abcdef0123456789abcdef'

/** A file that only says which byte ranges were cut out of it. */
function fakeFile(name: string, size: number, type = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document') {
  // `slice` returns the byte range instead of data, so a file of many megabytes costs no memory
  // and a test can read the cut positions straight from the chunk it was sent in.
  return { name, size, type, slice: (start: number, end: number) => ({ start, end }) } as unknown as File
}

/**
 * A zero timeout fires after the pending promise callbacks have run. The fakes answer through
 * promises alone, so one flush carries an upload to its end, or to the promise a test holds open.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/** A session over a recording service; `api` entries may be replaced per test. */
function harness(overrides: Partial<UploadApi> = {}, desktop = true) {
  const calls: string[] = []
  const chunks: (ChunkUpload & { percent: number })[] = []
  const merges: MergeRequest[] = []
  const toasts: string[] = []
  const inputs: UploadedFile[][] = []
  const successes: UploadedFile[] = []
  const record: UploadedFile = { id: 42, original_filename: 'bid.docx' }
  // An override replaces the default entry together with its recording: a test that passes its own
  // `uploadChunk` gets nothing in `chunks` and no chunk lines in `calls`.
  const api: UploadApi = {
    checkHash: vi.fn(async (md5: string) => {
      calls.push(`hash ${md5}`)
      return ok({ exists: false } as UploadedFile)
    }),
    fileCheck: vi.fn(async ({ file_id }) => {
      calls.push(`check ${file_id}`)
      return ok(null)
    }),
    uploadChunk: vi.fn(async (chunk: ChunkUpload) => {
      calls.push(`chunk ${chunk.chunk_index}`)
      // Reads the progress at the moment the chunk is sent, before its answer can raise it. The
      // entry is looked up under uid 1, so tests that compare percents must pick their file with
      // that uid; -1 would show that the entry is gone. `session` is declared further down, which
      // works because this runs after the harness has returned.
      chunks.push({ ...chunk, percent: session.fileUid[1]?.totalProgress ?? -1 })
      return ok(null)
    }),
    merge: vi.fn(async (merge: MergeRequest) => {
      calls.push('merge')
      merges.push(merge)
      return ok(record)
    }),
    ...overrides,
  }
  const session = createUploadSession(
    {
      api,
      toast: (kind, text) => toasts.push(`${kind}:${text}`),
      desktop: () => desktop,
      onInput: (records) => inputs.push(records),
      onSuccess: (r) => successes.push(r),
      md5: async () => DIGEST,
    },
    { limit: 1, fileType: ['docx'] },
  )
  return { session, api, calls, chunks, merges, toasts, inputs, successes, record }
}

describe('upload session', () => {
  it.each([
    // The percent shown as each chunk goes: two go at once, the next as each succeeds.
    ['five chunks', 5 * CHUNK_SIZE, [0, 0, 34, 48, 62]],
    ['two chunks, the second of one byte', CHUNK_SIZE + 1, [0, 0]],
    ['exactly one chunk', CHUNK_SIZE, [0]],
  ])('uploads %s two at a time, then merges and hands the record on', async (_name, size, percents) => {
    const h = harness()
    h.session.beforeUpload([{ uid: 1, file: fakeFile('bid.docx', size) }])
    expect(h.session.dialogVisible.value).toBe(true)
    // Checked before the first flush: the row and the dialog must appear within the `beforeUpload`
    // call itself, not once the digest is known.
    expect(h.session.rows.value).toEqual([{ uid: 1, fileName: 'bid.docx', fileSize: size, totalProgress: 0 }])
    await flush()

    const count = percents.length
    expect(h.calls).toEqual([`hash ${DIGEST}`, `check bid.docx-${DIGEST}`, ...percents.map((_, i) => `chunk ${i}`), 'merge'])
    // With five chunks the first two leave at 0, before any answer. Each success then raises the
    // percent to (70 × done + 100) / 5, so chunks 2, 3 and 4 leave at 34, 48 and 62.
    expect(h.chunks.map((c) => c.percent)).toEqual(percents)
    const last = h.chunks[count - 1].file as unknown as { start: number; end: number }
    // The end is clipped to the file size: for CHUNK_SIZE + 1 bytes the second chunk covers just
    // the final byte.
    expect(last).toEqual({ start: (count - 1) * CHUNK_SIZE, end: size })
    expect(h.chunks.every((c) => c.total_chunks === count && c.file_id === `bid.docx-${DIGEST}`)).toBe(true)
    expect(h.merges[0]).toEqual({
      total_chunks: count,
      file_size: size,
      filename: 'bid.docx',
      file_id: `bid.docx-${DIGEST}`,
      content_type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      use_async: 'false',
    })
    expect(h.toasts).toEqual(['success:上传成功'])
    expect(h.inputs).toEqual([[h.record]])
    expect(h.successes).toEqual([h.record])
    expect(h.session.dialogVisible.value).toBe(false)
    expect(h.session.rows.value).toEqual([])
  })

  it('resumes by resending the last chunk the service holds, starting at 62 percent', async () => {
    const h = harness({ fileCheck: async () => ok([0, 1, 2]) })
    h.session.beforeUpload([{ uid: 1, file: fakeFile('bid.docx', 5 * CHUNK_SIZE, '') }])
    await flush()
    // The held list ends in 2, so sending restarts at chunk 2 and the percent at (70 × 3 + 100) /
    // 5 = 62. Confirming chunk 2 again yields 62 once more, which is why chunk 4 also leaves at
    // 62.
    expect(h.chunks.map((c) => [c.chunk_index, c.percent])).toEqual([
      [2, 62],
      [3, 62],
      [4, 62],
    ])
    expect(h.merges[0].content_type).toBe('')
  })

  it('skips the transfer when the service already holds the digest', async () => {
    const stored = { id: 7, original_filename: 'old.docx', exists: true }
    const h = harness({ checkHash: async () => ok(stored) })
    h.session.beforeUpload([{ uid: 1, file: fakeFile('bid.docx', 3 * CHUNK_SIZE) }])
    await flush()
    expect(h.api.fileCheck).not.toHaveBeenCalled()
    expect(h.api.uploadChunk).not.toHaveBeenCalled()
    expect(h.api.merge).not.toHaveBeenCalled()
    expect(h.toasts).toEqual(['success:文件已存在'])
    expect(h.successes).toEqual([stored])
    // The service's stored record is handed on as it came, with its old file name rather than the
    // name just picked.
    expect(h.inputs).toEqual([[stored]])
    expect(h.session.dialogVisible.value).toBe(false)
  })

  it('sends one empty chunk for an empty file and then warns', async () => {
    const h = harness()
    h.session.beforeUpload([{ uid: 1, file: fakeFile('empty.docx', 0) }])
    await flush()
    // Zero bytes make zero chunks, so the start index 0 already equals the total. One chunk is
    // sent with a total of 0, and the session warns instead of merging.
    expect(h.chunks.map((c) => [c.chunk_index, c.total_chunks])).toEqual([[0, 0]])
    expect(h.api.merge).not.toHaveBeenCalled()
    expect(h.toasts).toEqual(['warning:上传失败,重新上传'])
    expect(h.session.dialogVisible.value).toBe(false)
  })

  it('ignores chunk answers that arrive after the dialog was closed', async () => {
    // Holds the resolvers of the chunk calls, so the test decides when the service answers: here,
    // after the dialog is closed.
    const answers: (() => void)[] = []
    const h = harness({
      uploadChunk: vi.fn(() => new Promise<Envelope<unknown>>((resolve) => answers.push(() => resolve(ok(null))))),
    })
    h.session.beforeUpload([{ uid: 1, file: fakeFile('bid.docx', 3 * CHUNK_SIZE) }])
    await flush()
    expect(h.api.uploadChunk).toHaveBeenCalledTimes(2)
    h.session.closeDialog()
    for (const answer of answers) answer()
    await flush()
    // Chunk 2 was still waiting for a lane. Closing deleted the progress entry, so both lanes
    // return at their answer without taking it, and the check after them skips the merge.
    expect(h.api.uploadChunk).toHaveBeenCalledTimes(2)
    expect(h.api.merge).not.toHaveBeenCalled()
    expect(h.successes).toEqual([])
    expect(h.inputs).toEqual([])
  })

  it('asks the service nothing when the dialog was closed while the digest was read', async () => {
    let digestDone!: (digest: string) => void
    const h = harness()
    // A second session is needed because the harness's digest resolves at once. It shares the
    // harness's api and lists, so any request or toast would still show up in `h`.
    const session = createUploadSession(
      {
        api: h.api,
        toast: (kind, text) => h.toasts.push(`${kind}:${text}`),
        desktop: () => true,
        onInput: (records) => h.inputs.push(records),
        onSuccess: (r) => h.successes.push(r),
        md5: () => new Promise<string>((resolve) => (digestDone = resolve)),
      },
      { limit: 1, fileType: ['docx'] },
    )
    session.beforeUpload([{ uid: 1, file: fakeFile('bid.docx', 3 * CHUNK_SIZE) }])
    await flush()
    session.closeDialog()
    digestDone(DIGEST)
    await flush()
    expect(h.calls).toEqual([])
    expect(h.toasts).toEqual([])
    expect(h.inputs).toEqual([])
  })

  it.each([
    ['a refused chunk', { uploadChunk: vi.fn(async () => Promise.reject(new RequestError('分片大小不正确', 200, { code: 400, msg: '分片大小不正确', data: null }))) }],
    ['a refused merge', { merge: vi.fn(async () => Promise.reject(new RequestError('文件不是有效的 Word 文档', 200, { code: 400, msg: '文件不是有效的 Word 文档', data: null }))) }],
    ['a refused digest query', { checkHash: vi.fn(async () => Promise.reject(new RequestError('请求失败'))) }],
  ])('closes the dialog at %s, leaving no row behind (the service client has said why)', async (_name, api) => {
    const h = harness(api as Partial<UploadApi>)
    h.session.beforeUpload([{ uid: 1, file: fakeFile('bid.docx', 2 * CHUNK_SIZE) }])
    await flush()
    // The session stays silent because the failure is a `RequestError`; any other error caught
    // there would bring up its own read-failure toast.
    expect(h.toasts).toEqual([])
    expect(h.session.dialogVisible.value).toBe(false)
    expect(h.session.rows.value).toEqual([])
    expect(h.successes).toEqual([])
  })

  it('stops at a refused chunk: the other one under way is called off, nothing more is sent or merged', async () => {
    const signals: (AbortSignal | undefined)[] = []
    const h = harness({
      uploadChunk: vi.fn(async (chunk: ChunkUpload, signal?: AbortSignal) => {
        signals[chunk.chunk_index] = signal
        if (chunk.chunk_index === 1) throw new RequestError('分片大小不正确', 200)
        // Chunk 0 is still on its way; a call that is no longer wanted fails as the service client does.
        return new Promise<Envelope<unknown>>((_resolve, reject) => signal?.addEventListener('abort', () => reject(new RequestError('请求失败'))))
      }),
    })
    h.session.beforeUpload([{ uid: 1, file: fakeFile('bid.docx', 4 * CHUNK_SIZE) }])
    await flush()
    expect(h.api.uploadChunk).toHaveBeenCalledTimes(2)
    // Both lanes share one abort signal, so the refusal of chunk 1 also cancels chunk 0, and
    // chunks 2 and 3 are never taken.
    expect(signals[0]?.aborted).toBe(true)
    expect(h.api.merge).not.toHaveBeenCalled()
    expect(h.toasts).toEqual([])
    expect(h.session.rows.value).toEqual([])
  })

  it('tells the user when the file cannot be read', async () => {
    const h = harness()
    const session = createUploadSession(
      { api: h.api, toast: (kind, text) => h.toasts.push(`${kind}:${text}`), desktop: () => true, onInput() {}, onSuccess() {}, md5: () => Promise.reject(new Error('NotReadableError')) },
      { limit: 1, fileType: ['docx'] },
    )
    session.beforeUpload([{ uid: 1, file: fakeFile('bid.docx', 10) }])
    await flush()
    // The digest fails with a plain error before any request, so the session itself must tell the
    // user, once.
    expect(h.toasts).toEqual(['error:文件读取失败，请重新选择文件'])
    expect(h.api.checkHash).not.toHaveBeenCalled()
  })

  it('with several files, waits for every row before it reports the upload', async () => {
    const toasts: string[] = []
    const inputs: UploadedFile[][] = []
    const successes: UploadedFile[] = []
    let merged = 0
    const session = createUploadSession(
      {
        api: {
          checkHash: async () => ok({ exists: false } as UploadedFile),
          fileCheck: async () => ok([]),
          uploadChunk: async () => ok(null),
          merge: async ({ filename }) => ok({ id: ++merged, original_filename: filename }),
        },
        toast: (kind, text) => toasts.push(`${kind}:${text}`),
        desktop: () => true,
        onInput: (records) => inputs.push(records),
        onSuccess: (record) => successes.push(record),
        // `replace` with a string changes the first "0" alone, which is enough to give the second
        // file a digest, and so a file id, of its own.
        md5: async (file) => (file.name === 'a.docx' ? DIGEST : DIGEST.replace('0', 'f')),
      },
      { limit: 2, fileType: ['docx'] },
    )
    session.beforeUpload([
      { uid: 1, file: fakeFile('a.docx', 10) },
      { uid: 2, file: fakeFile('b.docx', CHUNK_SIZE + 10) },
    ])
    expect(session.rows.value.map((r) => r.uid)).toEqual([1, 2])
    await flush()
    expect(toasts).toEqual(['success:上传成功'])
    // Ids follow the order of merging. When a.docx is merged, one record stands against two rows
    // and nothing is reported; the second merge evens the counts. `onInput` then gets both records
    // in one call, `onSuccess` just the last one.
    expect(inputs).toEqual([[{ id: 1, original_filename: 'a.docx' }, { id: 2, original_filename: 'b.docx' }]])
    expect(successes).toEqual([{ id: 2, original_filename: 'b.docx' }])
    expect(session.dialogVisible.value).toBe(false)
  })

  it('refuses a bad choice without a row, a dialog or a request', async () => {
    const h = harness({}, false)
    h.session.beforeUpload([
      { uid: 1, file: fakeFile('a.docx', 10) },
      { uid: 2, file: fakeFile('b.docx', 10) },
    ])
    h.session.beforeUpload([{ uid: 3, file: fakeFile('big.docx', 1_048_577) }])
    await flush()
    // Two files exceed the limit of 1, so the whole choice is refused with a single toast. The
    // second choice is one byte above 1024 × 1024, and it is refused because the harness was told
    // there is no desktop shell.
    expect(h.toasts).toEqual(['error:文件数量不能超过1个', 'error:网页端文件大小不能超过1MB,请下载window版本！'])
    expect(h.session.rows.value).toEqual([])
    expect(h.session.dialogVisible.value).toBe(false)
    expect(h.api.checkHash).not.toHaveBeenCalled()
  })
})
