import type { FastifyInstance } from 'fastify'
import { ok, ServiceError } from '../lib/envelope'
import { normaliseItems, type PostedItem } from '../repositories/schemes'
import type { FormatParams } from '../tasks/formatKind'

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

/** Check schemes and their items, and the start of a document check. */
export default async function checkRoutes(app: FastifyInstance): Promise<void> {
  const guard = { preHandler: app.authenticate }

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

    const params: FormatParams = { fileId: file.id, contentKey, items }
    const started = await app.tasks.start('format', { userId, fileName: file.original_filename, params })
    return ok(started)
  })
}
