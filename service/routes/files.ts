import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { ok, ServiceError } from '../lib/envelope'
import { publicRecord } from '../repositories/files'
import { mine } from '../services/ownership'
import { FORM_BODY, JSON_BODY, MULTIPART_BODY } from '../plugins/requestBodies'
import { recordId } from './fields'
import { DOCX_TYPE } from '../tasks/formatKind'
import { answer, done, optionals, segments, sent, text, whole as integer } from './schemas'

const MD5_FORM = /^[0-9a-f]{32}$/i
/**
 * The first group is greedy, so the split falls at the last dash: "a-b.docx-" plus 32 hex digits
 * yields the name "a-b.docx".
 */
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

/**
 * Form values arrive as text, so " 12 " gives 12, while "-1", "1.5" and "" are refused. Twelve
 * digits at most keep Number exact. Zero passes, so ranges are left to the callee.
 */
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
    // The body schema has made every field the handlers read a string; anything else is not theirs.
    const body = (request.body ?? {}) as Record<string, unknown>
    return Object.fromEntries(Object.entries(body).filter((entry): entry is [string, string] => typeof entry[1] === 'string'))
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

// The upload forms come as multipart (or, without a file, as a form or JSON) and are read field by
// field in the handlers, so that a chunk's bytes are stored as they arrive; only a form or JSON body has a schema.
const UPLOAD_FORMS = [MULTIPART_BODY, JSON_BODY, FORM_BODY]
/** The fields of an upload form sent as JSON or a plain form: text, numbers taken as their decimal text. */
function fieldsBody(...names: string[]) {
  const schema = Type.Object(Object.fromEntries(names.map((name) => [name, Type.Optional(text)])))
  return { content: { [JSON_BODY]: { schema }, [FORM_BODY]: { schema } } }
}
const FILE_FIELDS = { id: integer, original_filename: text, file_size: integer, md5: text, content_type: text, create_time: text }
const fileRecord = Type.Object(FILE_FIELDS)
const schemas = {
  checkhash: {
    params: segments('md5'),
    response: answer(Type.Object({ exists: Type.Boolean(), ...optionals(FILE_FIELDS) })),
  },
  heldChunks: { body: fieldsBody('file_id'), response: answer(Type.Array(integer)) },
  chunk: { response: done },
  merge: { body: fieldsBody('file_id', 'filename', 'total_chunks', 'file_size', 'content_type'), response: answer(fileRecord) },
  down: {
    params: segments('id'),
    response: answer(Type.Object({ fix_filename: text, original_filename: text, annotated_filename: Type.Optional(text) })),
  },
  original: { params: segments('id'), response: { 200: sent(DOCX_TYPE) } },
  taskStatus: {
    params: segments('taskId'),
    querystring: Type.Object({ task_id: Type.Optional(text), task_type: Type.Optional(text) }),
    response: answer(
      Type.Object({
        task_id: text,
        task_type: text,
        state: Type.Enum(['PENDING', 'PROCESSING', 'SUCCESS', 'FAILURE']),
        progress: Type.Number(),
        result_file_url: Type.Optional(text),
        msg: Type.Optional(text),
      }),
    ),
  },
}

/** Uploads in chunks with resume, the copies of a check and the status of check tasks. */
const fileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const guard = { preHandler: app.authenticate }

  app.get('/user/files/checkhash/:md5', { ...guard, schema: schemas.checkhash }, async (request) => {
    const md5 = request.params.md5
    if (!MD5_FORM.test(md5)) throw new ServiceError(400, '文件摘要格式不正确')
    const row = await app.files.ownByMd5(request.user.id, md5.toLowerCase())
    return ok(row ? { ...publicRecord(row), exists: true } : { exists: false })
  })

  app.post('/user/files/check', { ...guard, config: { bodyTypes: UPLOAD_FORMS }, schema: schemas.heldChunks }, async (request) => {
    const fileId = textField((await formFields(request)).file_id, 'file_id')
    parseFileId(fileId)
    return ok(await app.uploads.heldChunks(request.user.id, fileId))
  })

  app.post('/user/files/chunk', { ...guard, config: { bodyTypes: [MULTIPART_BODY] }, schema: schemas.chunk }, async (request) => {
    if (!request.isMultipart()) throw new ServiceError(400, '请求不是 multipart 表单')
    const fields: Record<string, string> = {}
    const receipt = app.uploads.receiveChunk(request.user.id)
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') await receipt.accept(part.file, fields)
        else fields[part.fieldname] = String(part.value)
      }
      if (!receipt.received) throw new ServiceError(400, '缺少必填字段：file')
      const fileId = textField(fields.file_id, 'file_id')
      parseFileId(fileId)
      await receipt.finish({ fileId, index: whole(fields.chunk_index, 'chunk_index'), total: whole(fields.total_chunks, 'total_chunks') })
      return ok(null, { msg: '上传成功' })
    } finally {
      await receipt.end()
    }
  })

  app.post('/user/files/merge', { ...guard, config: { bodyTypes: UPLOAD_FORMS }, schema: schemas.merge }, async (request) => {
    const fields = await formFields(request)
    const fileId = textField(fields.file_id, 'file_id')
    const { name, md5 } = parseFileId(fileId)
    const filename = textField(fields.filename, 'filename')
    if (filename !== name) throw new ServiceError(400, '文件名与文件标识不一致')
    const merged = await app.uploads.merge(request.user.id, {
      fileId,
      name,
      md5,
      total: whole(fields.total_chunks, 'total_chunks'),
      size: whole(fields.file_size, 'file_size'),
      contentType: (fields.content_type ?? '').slice(0, 200),
    })
    return ok(merged, { msg: '上传成功' })
  })

  app.get('/user/files/down/:id', { ...guard, schema: schemas.down }, async (request) => {
    return ok(await app.documentChecks.copies(request.user.id, recordId(request.params.id)))
  })

  // The document as uploaded, for the preview beside its findings: only its owner gets it.
  app.get('/user/files/original/:id', { ...guard, schema: schemas.original }, async (request, reply) => {
    const { key } = await app.documentChecks.original(request.user.id, recordId(request.params.id))
    const size = await app.fileStore.size(key)
    if (size === null) throw new ServiceError(404, '文件不存在，请重新上传')
    return reply.type(DOCX_TYPE).header('content-length', size).header('cache-control', 'private, no-store').send(app.fileStore.read(key))
  })

  app.get(
    '/user/files/task-status/:taskId',
    { ...guard, schema: schemas.taskStatus },
    async (request) => {
      const { taskId } = request.params
      const { task_id: again, task_type: type } = request.query
      const status = await app.tasks.status(request.user.id, taskId)
      const consistent = (again === undefined || again === taskId) && (type === undefined || type === '' || type === status?.task_type)
      return ok(mine('task', consistent ? status : undefined))
    },
  )
}

export default fileRoutes
