import fsp from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { ok, ServiceError } from '../lib/envelope'
import { normaliseItems, type PostedItem } from '../repositories/schemes'
import { newKey, publicPath, publicToken } from '../storage/fileStore'
import type { FormatJobInput, FormatJobOutput } from '../tasks/formatJob'

const MAX_NAME_LENGTH = 50

function schemeId(value: unknown, missing: string): number {
  const text = value === undefined || value === null ? '' : String(value).trim()
  if (text === '') throw new ServiceError(400, missing)
  const id = Number(text)
  if (!/^\d{1,12}$/.test(text) || id === 0) throw new ServiceError(400, '方案编号不正确')
  return id
}

function schemeName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : ''
  if (name === '') throw new ServiceError(400, '请输入方案名称')
  if (name.length > MAX_NAME_LENGTH) throw new ServiceError(400, `方案名称不能超过${MAX_NAME_LENGTH}个字`)
  return name
}

const saveBody = {
  type: 'object',
  required: ['scheme_name', 'data'],
  properties: {
    scheme_name: { type: 'string' },
    data: { type: 'array', maxItems: 1000, items: { type: 'object' } },
    scheme_id: {},
  },
} as const

interface SaveBody {
  scheme_name: string
  data: PostedItem[]
  scheme_id?: number | string
}

const NO_FIXED_COPY = { type: 'error', name: '修复文件', description: '本次未能生成修复文件，请稍后重新检查' } as const

/** The name of a fixed copy: the document's name with "_fixed" before ".docx". */
export function fixedName(originalName: string): string {
  return `${originalName.replace(/\.docx$/i, '')}_fixed.docx`
}

/** The name of a commented copy: the document's name with "_批注版" before ".docx". */
export function annotatedName(originalName: string): string {
  return `${originalName.replace(/\.docx$/i, '')}_批注版.docx`
}

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'

const nonEmpty = (file: string) => fsp.stat(file).then((stat) => stat.size > 0, () => false)

/** Check schemes and their items, and the start of a document check. */
export default async function checkRoutes(app: FastifyInstance): Promise<void> {
  const guard = { preHandler: app.authenticate }

  app.tasks.registerKind({
    type: 'format',
    orderType: 'format',
    workerModule: new URL('../tasks/formatJob.ts', import.meta.url).href,
  })

  app.get<{ Querystring: { noall?: string } }>('/user/check/scheme', guard, async (request) => {
    return ok(await app.schemes.list(request.user.id, request.query.noall !== 'true'))
  })

  app.get<{ Querystring: { scheme_id?: string } }>('/user/check/getitem', guard, async (request) => {
    const id = schemeId(request.query.scheme_id, '请选择检查方案')
    if (!(await app.schemes.visible(request.user.id, id))) throw new ServiceError(404, '方案不存在')
    return ok(await app.schemes.items(id))
  })

  const itemsOf = (body: SaveBody) => {
    const items = normaliseItems(body.data)
    if (items.length === 0) throw new ServiceError(400, '请选择检测项')
    return items
  }

  app.post<{ Body: SaveBody }>('/user/check/addscheme', { ...guard, schema: { body: saveBody } }, async (request) => {
    const name = schemeName(request.body.scheme_name)
    const scheme_id = await app.schemes.create(request.user.id, name, itemsOf(request.body))
    return ok({ scheme_id }, { msg: '保存成功' })
  })

  app.post<{ Body: SaveBody }>('/user/check/edititem', { ...guard, schema: { body: saveBody } }, async (request) => {
    const id = schemeId(request.body.scheme_id, '缺少必填字段：scheme_id')
    await app.schemes.ownOrRefuse(request.user.id, id)
    await app.schemes.update(id, schemeName(request.body.scheme_name), itemsOf(request.body))
    return ok({ scheme_id: id }, { msg: '保存成功' })
  })

  app.delete<{ Querystring: { scheme_id?: string }; Body: { scheme_id?: unknown } | undefined }>(
    '/user/check/delscheme',
    guard,
    async (request) => {
      const fromQuery = request.query.scheme_id
      const fromBody = request.body?.scheme_id
      const id = schemeId(fromQuery ?? fromBody, '缺少必填字段：scheme_id')
      if (fromQuery !== undefined && fromBody !== undefined && String(fromBody) !== String(fromQuery)) {
        throw new ServiceError(400, '方案编号不一致')
      }
      await app.schemes.ownOrRefuse(request.user.id, id)
      await app.schemes.remove(id)
      return ok(null, { msg: '删除成功' })
    },
  )

  app.get<{ Querystring: { id?: string; scheme_id?: string } }>('/user/check/doccheck', guard, async (request) => {
    const userId = request.user.id
    const fileId = Number(request.query.id)
    const file = request.query.id && Number.isSafeInteger(fileId) ? await app.files.own(userId, fileId) : undefined
    if (!file) throw new ServiceError(404, '文件不存在，请重新上传')
    const id = schemeId(request.query.scheme_id, '请选择检查方案')
    if (!(await app.schemes.visible(userId, id))) throw new ServiceError(404, '方案不存在')
    const items = await app.schemes.items(id)
    if (items.length === 0) throw new ServiceError(400, '该方案没有检查项')
    const contentKey = await app.files.contentKey(file.md5)
    if (!contentKey) throw new ServiceError(404, '文件不存在，请重新上传')

    const fixedPath = app.scratch.newPath('.docx')
    const annotatedPath = app.scratch.newPath('.docx')
    const input: FormatJobInput = { documentPath: await app.fileStore.localPath(contentKey), items, fixedPath, annotatedPath }
    /** Takes a copy written in the scratch folder into the store under a new public token; its public address. */
    const keep = async (scratchPath: string, fileName: string): Promise<{ token: string; address: string }> => {
      const token = publicToken()
      // Both copies are documents derived from the upload: one storage area.
      const key = newKey('fixed', '.docx')
      await app.fileStore.putFile(key, scratchPath)
      await app.files.addPublicFile({ token, user_id: userId, storage_key: key, file_name: fileName, media_type: DOCX_TYPE })
      return { token, address: publicPath(token, fileName) }
    }
    const started = await app.tasks.start<FormatJobInput, FormatJobOutput>('format', {
      userId,
      fileName: file.original_filename,
      input,
      complete: async (output) => {
        // "warning" stays: the screen marks a rule that could not be checked with its own sign.
        const reports = output.reports
        // Like the fixed copy, the commented one is the newest check's, or none.
        const commented = output.annotated && (await nonEmpty(annotatedPath)) ? await keep(annotatedPath, annotatedName(file.original_filename)) : undefined
        if (!commented) request.log.error({ annotateError: output.annotateError }, 'commented copy not written')
        await app.files.setAnnotatedToken(file.id, commented?.token ?? null)
        const annotated = commented ? { annotated_filename: commented.address } : {}
        // A check whose fixed copy failed still gives its findings; the download then says why it has none.
        const written = output.fixed && (await nonEmpty(fixedPath))
        // The newest check decides what "下载" gives: never a copy fixed for an earlier check. The
        // earlier copy stays, named in its own result file, so its consumption record still offers it.
        if (!written) {
          // A damaged part the fix needed is the user's input; anything else is a fault of ours.
          if (output.fixRefused) request.log.info({ reason: output.fixRefused }, 'fixed document refused: damaged part')
          else request.log.error({ fixError: output.fixError }, 'fixed document not written')
          await app.files.setFixedToken(file.id, null)
          const entry = output.fixRefused ? { ...NO_FIXED_COPY, description: output.fixRefused } : NO_FIXED_COPY
          return { result: { reports: [...reports, entry], ...annotated }, problems: output.problems }
        }
        const fixed = await keep(fixedPath, fixedName(file.original_filename))
        await app.files.setFixedToken(file.id, fixed.token)
        return { result: { reports, fixes: output.fixes ?? [], fix_filename: fixed.address, ...annotated }, problems: output.problems }
      },
      cleanup: async () => {
        await Promise.all([fsp.rm(fixedPath, { force: true }), fsp.rm(annotatedPath, { force: true })])
      },
    })
    return ok(started)
  })
}
