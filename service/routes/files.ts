import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { defaultLimits } from '../engine/limits'
import { ok, ServiceError } from '../lib/envelope'
import { publicRecord } from '../repositories/files'
import { isDocxPackage } from '../storage/docxPackage'
import { sweepStorage } from '../storage/housekeeping'
import { newKey, publicPath } from '../storage/fileStore'
import { UploadDigests, type ChunkDigest } from '../storage/uploadDigests'

/** Chunks are cut at this size by the client; every chunk but the last is exactly this long. */
export const CHUNK_BYTES = 5 * 1024 * 1024
/** Abandoned uploads keep their chunks this long, so an interrupted upload can still resume. */
const STALE_CHUNKS_MS = 24 * 3600_000

const MD5_FORM = /^[0-9a-f]{32}$/i
const FILE_ID_FORM = /^(.+)-([0-9a-f]{32})$/i
const DECIMAL = /^\d{1,12}$/

/** The name and digest of a `file_id` (file name, "-", 32 hex digits), or a refusal. */
export function parseFileId(value: unknown): { name: string; md5: string } {
  const match = typeof value === 'string' ? FILE_ID_FORM.exec(value) : null
  const name = match?.[1] ?? ''
  // eslint-disable-next-line no-control-regex
  if (!match || name.length > 255 || /[\u0000-\u001f\u007f]/.test(name)) throw new ServiceError(400, '文件标识格式不正确')
  return { name, md5: match[2]!.toLowerCase() }
}

function whole(value: unknown, field: string): number {
  if (typeof value !== 'string' && typeof value !== 'number') throw new ServiceError(400, `缺少必填字段：${field}`)
  const text = String(value).trim()
  if (!DECIMAL.test(text)) throw new ServiceError(400, `字段 ${field} 必须是非负整数`)
  return Number(text)
}

function textField(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new ServiceError(400, `缺少必填字段：${field}`)
  return value
}

/** Text fields of a multipart form, or of a form or JSON body for callers that send no file. */
async function formFields(request: FastifyRequest): Promise<Record<string, string>> {
  if (!request.isMultipart()) {
    const body = (request.body ?? {}) as Record<string, unknown>
    return Object.fromEntries(Object.entries(body).map(([key, value]) => [key, String(value)]))
  }
  const fields: Record<string, string> = {}
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      part.file.resume()
      throw new ServiceError(400, '此请求不接受文件')
    }
    fields[part.fieldname] = String(part.value)
  }
  return fields
}

const maxDocumentBytes = (): number => defaultLimits().maxFileBytes

/** Uploads in chunks with resume, the fixed document's address and the status of check tasks. */
export default async function fileRoutes(app: FastifyInstance): Promise<void> {
  const guard = { preHandler: app.authenticate }
  const merging = new Set<string>()
  const digests = new UploadDigests({ newPath: () => app.scratch.newPath('.docx'), read: (key) => app.fileStore.read(key) })
  const uploadOf = (userId: number, fileId: string) => `${userId}:${fileId}`

  const removeKeys = async (keys: string[]): Promise<void> => {
    await Promise.all(keys.map((key) => app.fileStore.remove(key)))
  }
  const housekeeping = { files: app.files, store: app.fileStore, scratchRoot: app.scratch.root, retentionDays: app.config.retentionDays }
  const dropStale = async () => {
    digests.dropStale(Date.now() - STALE_CHUNKS_MS)
    await removeKeys(await app.files.dropStaleChunks(Date.now() - STALE_CHUNKS_MS))
    await sweepStorage(housekeeping)
  }
  await dropStale()
  const sweep = setInterval(() => {
    dropStale().catch((error: unknown) => app.log.warn({ err: error }, 'sweeping stored files failed'))
  }, STALE_CHUNKS_MS / 24)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  app.get<{ Params: { md5: string } }>('/user/files/checkhash/:md5', guard, async (request) => {
    const md5 = request.params.md5
    if (!MD5_FORM.test(md5)) throw new ServiceError(400, '文件摘要格式不正确')
    const row = await app.files.ownByMd5(request.user.id, md5.toLowerCase())
    return ok(row ? { ...publicRecord(row), exists: true } : { exists: false })
  })

  app.post('/user/files/check', guard, async (request) => {
    const fileId = textField((await formFields(request)).file_id, 'file_id')
    parseFileId(fileId)
    // Only the unbroken run from chunk 0 counts: the client resumes after the last index it is given.
    const held: number[] = []
    for (const chunk of await app.files.chunks(request.user.id, fileId)) {
      if (chunk.chunk_index !== held.length) break
      held.push(chunk.chunk_index)
    }
    return ok(held)
  })

  // Unfinished uploads per account, counting those whose first chunk is still arriving.
  const arriving = new Map<number, Set<string>>()
  const admitUpload = async (userId: number, fileId: string): Promise<() => void> => {
    const recorded = await app.files.uploadsInProgress(userId)
    const held = new Set([...recorded, ...(arriving.get(userId) ?? [])])
    if (!held.has(fileId) && held.size >= app.config.limits.uploadsInProgress) {
      throw new ServiceError(429, `未完成的上传已有${held.size}个，请先完成或等待其过期后再上传新文件`)
    }
    const mine = arriving.get(userId) ?? new Set<string>()
    const fresh = !mine.has(fileId)
    mine.add(fileId)
    arriving.set(userId, mine)
    return () => {
      if (fresh) mine.delete(fileId)
      if (mine.size === 0 && arriving.get(userId) === mine) arriving.delete(userId)
    }
  }

  app.post('/user/files/chunk', guard, async (request) => {
    if (!request.isMultipart()) throw new ServiceError(400, '请求不是 multipart 表单')
    const fields: Record<string, string> = {}
    let stored: { key: string; size: number } | null = null
    let digest: { of: string; index: number; running: ChunkDigest } | null = null
    let admittedId: string | undefined
    let release: (() => void) | undefined
    const admit = async (fileId: string) => {
      if (admittedId === fileId) return
      release?.()
      release = undefined
      release = await admitUpload(request.user.id, fileId)
      admittedId = fileId
    }
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (stored) {
            part.file.resume()
            throw new ServiceError(400, '上传文件过多')
          }
          // Judged before the bytes are stored, when the client has sent the file id first (it does).
          if (fields.file_id !== undefined) {
            try {
              await admit(fields.file_id)
            } catch (error) {
              part.file.resume()
              throw error
            }
          }
          // The client sends chunk_index and file_id before the bytes; in another order the merge re-reads.
          const index = DECIMAL.test(fields.chunk_index ?? '') ? Number(fields.chunk_index) : -1
          const running = fields.file_id !== undefined && index >= 0 ? digests.begin(uploadOf(request.user.id, fields.file_id), index) : null
          digest = running ? { of: fields.file_id!, index, running } : null
          stored = await storeChunk(part, running)
        } else {
          fields[part.fieldname] = String(part.value)
        }
      }
      if (!stored) throw new ServiceError(400, '缺少必填字段：file')
      const fileId = textField(fields.file_id, 'file_id')
      parseFileId(fileId)
      await admit(fileId)
      const index = whole(fields.chunk_index, 'chunk_index')
      const total = whole(fields.total_chunks, 'total_chunks')
      if (total === 0) throw new ServiceError(400, '文件内容为空，请选择有效的Word文档')
      if (total > Math.ceil(maxDocumentBytes() / CHUNK_BYTES)) throw new ServiceError(400, '文件过大，无法上传')
      if (index >= total) throw new ServiceError(400, '分片序号超出范围')
      const last = index === total - 1
      if (last ? stored.size < 1 || stored.size > CHUNK_BYTES : stored.size !== CHUNK_BYTES) {
        throw new ServiceError(400, '分片大小不正确')
      }
      const replaced = await app.files.putChunk(request.user.id, fileId, {
        chunk_index: index,
        total_chunks: total,
        size: stored.size,
        storage_key: stored.key,
      })
      // Without a digest of its own the chunk leaves the running one as it is: the merge sees the keys differ.
      if (digest && digest.of === fileId && digest.index === index) digest.running.commit(total, stored.key, stored.size)
      else if (digest) digests.drop(uploadOf(request.user.id, digest.of))
      stored = null
      await removeKeys(replaced)
      return ok(null, { msg: '上传成功' })
    } finally {
      release?.()
      if (stored) await app.fileStore.remove(stored.key)
    }
  })

  async function storeChunk(part: MultipartFile, digest: ChunkDigest | null): Promise<{ key: string; size: number }> {
    const key = newKey('chunks')
    try {
      const source = digest
        ? (async function* () {
            for await (const piece of part.file) {
              digest.update(piece as Buffer)
              yield piece as Buffer
            }
          })()
        : part.file
      const size = await app.fileStore.put(key, source)
      if (part.file.truncated) throw new ServiceError(413, '分片大小不正确')
      return { key, size }
    } catch (error) {
      await app.fileStore.remove(key)
      throw error
    }
  }

  app.post('/user/files/merge', guard, async (request) => {
    const userId = request.user.id
    const fields = await formFields(request)
    const fileId = textField(fields.file_id, 'file_id')
    const { name, md5 } = parseFileId(fileId)
    const filename = textField(fields.filename, 'filename')
    if (filename !== name) throw new ServiceError(400, '文件名与文件标识不一致')
    if (!/\.docx$/i.test(filename)) throw new ServiceError(400, '仅支持上传 .docx 格式的Word文档')
    const total = whole(fields.total_chunks, 'total_chunks')
    const size = whole(fields.file_size, 'file_size')
    if (size === 0) throw new ServiceError(400, '文件内容为空，请选择有效的Word文档')
    if (size > maxDocumentBytes()) throw new ServiceError(400, '文件过大，无法上传')
    if (Math.ceil(size / CHUNK_BYTES) !== total) throw new ServiceError(400, '文件大小与分片数量不一致')
    const contentType = (fields.content_type ?? '').slice(0, 200)

    const upload = uploadOf(userId, fileId)
    const lock = upload
    if (merging.has(lock)) throw new ServiceError(409, '文件正在合并，请稍候')
    merging.add(lock)
    try {
      const chunks = await app.files.chunks(userId, fileId)
      const complete =
        chunks.length === total && chunks.every((chunk, index) => chunk.chunk_index === index && chunk.total_chunks === total)
      if (!complete) throw new ServiceError(400, '文件分片不完整，请重新上传')
      // A retry after any of the refusals below starts clean: the chunks that made the bad file go.
      const refuse = async (message: string, key?: string): Promise<never> => {
        if (key) await app.fileStore.remove(key)
        digests.drop(upload)
        await removeKeys(await app.files.dropChunks(userId, fileId))
        throw new ServiceError(400, message)
      }
      if (chunks.reduce((sum, chunk) => sum + chunk.size, 0) !== size) await refuse('文件大小校验失败，请重新上传')

      const key = newKey('documents', '.docx')
      const store = app.fileStore
      const chunkKeys = chunks.map((chunk) => chunk.storage_key)
      const taken = digests.take(upload, chunkKeys)
      let digest: string
      if (taken) {
        digest = taken.digest
        const assembled = await taken.file(size)
        if (assembled) await store.putFile(key, assembled)
        else await store.concat(key, chunkKeys)
      } else {
        const hash = createHash('md5')
        await store.put(
          key,
          (async function* () {
            for (const chunk of chunks) {
              for await (const piece of store.read(chunk.storage_key)) {
                hash.update(piece as Buffer)
                yield piece as Buffer
              }
            }
          })(),
        )
        digest = hash.digest('hex')
      }
      if (digest !== md5) await refuse('文件校验失败（MD5不一致），请重新上传', key)
      if (!(await isDocxPackage(await store.localPath(key)))) await refuse('文件不是有效的Word文档（.docx），请检查后重新上传', key)

      if (!(await app.files.addContent(md5, key, size))) await store.remove(key)
      const row = await app.files.addUpload(userId, md5, filename, size, contentType)
      await removeKeys(await app.files.dropChunks(userId, fileId))
      return ok(publicRecord(row), { msg: '上传成功' })
    } finally {
      merging.delete(lock)
    }
  })

  app.get<{ Params: { id: string } }>('/user/files/down/:id', guard, async (request) => {
    const id = Number(request.params.id)
    const row = Number.isSafeInteger(id) ? await app.files.own(request.user.id, id) : undefined
    if (!row) throw new ServiceError(404, '文件不存在')
    const fixed = row.fixed_token ? await app.files.publicFile(row.fixed_token) : undefined
    if (!fixed) throw new ServiceError(404, '暂无修复文件，请先完成文件检查')
    // The commented copy is of the same check: both come from its one reading of the document.
    const annotated = row.annotated_token ? await app.files.publicFile(row.annotated_token) : undefined
    return ok({
      fix_filename: publicPath(fixed.token, fixed.file_name),
      original_filename: fixed.file_name,
      ...(annotated ? { annotated_filename: publicPath(annotated.token, annotated.file_name) } : {}),
    })
  })

  app.get<{ Params: { taskId: string }; Querystring: { task_id?: string; task_type?: string } }>(
    '/user/files/task-status/:taskId',
    guard,
    async (request) => {
      const { taskId } = request.params
      const { task_id: again, task_type: type } = request.query
      const status = await app.tasks.status(request.user.id, taskId)
      const consistent = (again === undefined || again === taskId) && (type === undefined || type === '' || type === status?.task_type)
      if (!status || !consistent) throw new ServiceError(404, '任务不存在')
      return ok(status)
    },
  )
}
