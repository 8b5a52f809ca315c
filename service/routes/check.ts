import type { FastifyInstance } from 'fastify'
import { ok, ServiceError } from '../lib/envelope'
import { normaliseItems, type PostedItem } from '../repositories/schemes'
import { changeable, schemeOwner, usable } from '../services/ownership'
import { recordId } from './fields'
import { answer, done, listOf, MAX_RECORD_ID, record, text, textOrNull, whole } from './schemas'

const MAX_NAME_LENGTH = 50

function schemeId(value: unknown, missing: string): number {
  const text = value === undefined || value === null ? '' : String(value).trim()
  if (text === '') throw new ServiceError(400, missing)
  const id = Number(text)
  if (!/^\d{1,10}$/.test(text) || id === 0 || id > MAX_RECORD_ID) throw new ServiceError(400, '方案编号不正确')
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

// Scheme ids stay text until judged by `schemeId`, which names what is missing or malformed.
const schemeQuery = { type: 'object', properties: { scheme_id: text } } as const

const schemeAnswer = answer(record({ scheme_id: whole }))
// `editor` tells the scheme editor how to show the item (from the catalogue, never stored).
const itemRecord = record({ id: whole, pid: whole, item_code: text, display_name: text, item_value: textOrNull, is_select: { type: 'boolean' }, editor: text })

interface SaveBody {
  scheme_name: string
  data: PostedItem[]
  scheme_id?: number | string
}

/** Check schemes and their items, and the start of a document check. */
export default async function checkRoutes(app: FastifyInstance): Promise<void> {
  const guard = { preHandler: app.authenticate }

  const schemes = { querystring: { type: 'object', properties: { noall: text } }, response: answer(listOf(record({ scheme_id: whole, scheme_name: text, user_id: whole }))) }
  app.get<{ Querystring: { noall?: string } }>('/user/check/scheme', { ...guard, schema: schemes }, async (request) => {
    return ok(await app.schemes.list(request.user.id, request.query.noall !== 'true'))
  })

  const items = { querystring: schemeQuery, response: answer(listOf(itemRecord)) }
  app.get<{ Querystring: { scheme_id?: string } }>('/user/check/getitem', { ...guard, schema: items }, async (request) => {
    const id = schemeId(request.query.scheme_id, '请选择检查方案')
    usable('scheme', request.user.id, await app.schemes.visible(request.user.id, id), schemeOwner)
    return ok(await app.schemes.items(id))
  })

  const itemsOf = (body: SaveBody) => {
    const items = normaliseItems(body.data)
    if (items.length === 0) throw new ServiceError(400, '请选择检测项')
    return items
  }

  app.post<{ Body: SaveBody }>('/user/check/addscheme', { ...guard, schema: { body: saveBody, response: schemeAnswer } }, async (request) => {
    const name = schemeName(request.body.scheme_name)
    const scheme_id = await app.schemes.create(request.user.id, name, itemsOf(request.body))
    return ok({ scheme_id }, { msg: '保存成功' })
  })

  app.post<{ Body: SaveBody }>('/user/check/edititem', { ...guard, schema: { body: saveBody, response: schemeAnswer } }, async (request) => {
    const id = schemeId(request.body.scheme_id, '缺少必填字段：scheme_id')
    changeable('scheme', request.user.id, await app.schemes.visible(request.user.id, id), schemeOwner)
    await app.schemes.update(id, schemeName(request.body.scheme_name), itemsOf(request.body))
    return ok({ scheme_id: id }, { msg: '保存成功' })
  })

  app.delete<{ Querystring: { scheme_id?: string }; Body: { scheme_id?: unknown } | undefined }>(
    '/user/check/delscheme',
    // No body schema: a delete may come without a body, which a body schema refuses; the id is judged by `schemeId`.
    { ...guard, schema: { querystring: schemeQuery, response: done } },
    async (request) => {
      const fromQuery = request.query.scheme_id
      const fromBody = request.body?.scheme_id
      const id = schemeId(fromQuery ?? fromBody, '缺少必填字段：scheme_id')
      if (fromQuery !== undefined && fromBody !== undefined && String(fromBody) !== String(fromQuery)) {
        throw new ServiceError(400, '方案编号不一致')
      }
      changeable('scheme', request.user.id, await app.schemes.visible(request.user.id, id), schemeOwner)
      await app.schemes.remove(id)
      return ok(null, { msg: '删除成功' })
    },
  )

  // The same check asked for again answers its kept result at once; `recheck=1` runs it anew.
  const doccheck = {
    querystring: { type: 'object', properties: { id: text, scheme_id: text, recheck: text } },
    response: answer(record({ task_id: text, result_file_url: text, reused: { type: 'boolean' } }, ['task_id', 'result_file_url', 'reused'])),
  }
  app.get<{ Querystring: { id?: string; scheme_id?: string; recheck?: string } }>('/user/check/doccheck', { ...guard, schema: doccheck }, async (request) => {
    const scheme = schemeId(request.query.scheme_id, '请选择检查方案')
    const recheck = request.query.recheck === '1' || request.query.recheck === 'true'
    return ok(await app.documentChecks.startFormatCheck(request.user.id, recordId(request.query.id), scheme, recheck))
  })
}
