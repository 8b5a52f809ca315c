/*
 * Registers the check scheme routes and the start of a document check as one Fastify plugin. A
 * request passes `app.authenticate`, then its raw ids and names are judged here and refused with a
 * `ServiceError`, then the repository or the check service does the work. Where an existing scheme
 * is read, changed or removed, ownership is judged first on what `visible` finds, because `items`,
 * `update` and `remove` are given the scheme id but not the user.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { type Static, Type } from 'typebox'
import { ok, ServiceError } from '../lib/envelope'
import { normaliseItems, type PostedItem } from '../repositories/schemes'
import { changeable, schemeOwner, usable } from '../services/ownership'
import { recordId } from './fields'
import { answer, done, MAX_RECORD_ID, text, textOrNull, whole } from './schemas'

const MAX_NAME_LENGTH = 50

function schemeId(value: unknown, missing: string): number {
  // Text from a query and a number from a JSON body go the same way: ' 12 ' and 12 both give 12.
  // Absent, null and blank values get the caller's `missing` message; '0', '1.5' and ids above
  // `MAX_RECORD_ID` get the malformed one. The pattern is needed because `Number` alone would read
  // '1e3' as 1000.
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

// The items are judged one by one by `normaliseItems`; the id, in whatever form, by `schemeId`.
const saveBody = Type.Object({
  scheme_name: text,
  data: Type.Array(Type.Unsafe<PostedItem>(Type.Object({})), { maxItems: 1000 }),
  scheme_id: Type.Optional(Type.Unknown()),
})

// Scheme ids stay text until judged by `schemeId`, which names what is missing or malformed.
const schemeQuery = Type.Object({ scheme_id: Type.Optional(text) })

const schemeAnswer = answer(Type.Object({ scheme_id: whole }))
// `editor` tells the scheme editor how to show the item (from the catalogue, never stored).
const itemRecord = Type.Object({ id: whole, pid: whole, item_code: text, display_name: text, item_value: textOrNull, is_select: Type.Boolean(), editor: text })

type SaveBody = Static<typeof saveBody>

/** Check schemes and their items, and the start of a document check. */
const checkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const guard = { preHandler: app.authenticate }

  const schemes = { querystring: Type.Object({ noall: Type.Optional(text) }), response: answer(Type.Array(Type.Object({ scheme_id: whole, scheme_name: text, user_id: whole }))) }
  app.get('/user/check/scheme', { ...guard, schema: schemes }, async (request) => {
    // The flag turns false for the exact text 'true'; an absent `noall` or another text leaves it
    // true.
    return ok(await app.schemes.list(request.user.id, request.query.noall !== 'true'))
  })

  const items = { querystring: schemeQuery, response: answer(Type.Array(itemRecord)) }
  app.get('/user/check/getitem', { ...guard, schema: items }, async (request) => {
    const id = schemeId(request.query.scheme_id, '请选择检查方案')
    usable('scheme', request.user.id, await app.schemes.visible(request.user.id, id), schemeOwner)
    return ok(await app.schemes.items(id))
  })

  // The schema sets no minimum length, so an empty `data` passes it and is refused here. The count
  // is taken after `normaliseItems`, so it judges what that returns, not what was posted.
  const itemsOf = (body: SaveBody) => {
    const items = normaliseItems(body.data)
    if (items.length === 0) throw new ServiceError(400, '请选择检测项')
    return items
  }

  app.post('/user/check/addscheme', { ...guard, schema: { body: saveBody, response: schemeAnswer } }, async (request) => {
    // The name is judged before the items, so with both wrong the caller hears about the name.
    const name = schemeName(request.body.scheme_name)
    const scheme_id = await app.schemes.create(request.user.id, name, itemsOf(request.body))
    return ok({ scheme_id }, { msg: '保存成功' })
  })

  app.post('/user/check/edititem', { ...guard, schema: { body: saveBody, response: schemeAnswer } }, async (request) => {
    const id = schemeId(request.body.scheme_id, '缺少必填字段：scheme_id')
    changeable('scheme', request.user.id, await app.schemes.visible(request.user.id, id), schemeOwner)
    await app.schemes.update(id, schemeName(request.body.scheme_name), itemsOf(request.body))
    return ok({ scheme_id: id }, { msg: '保存成功' })
  })

  app.delete(
    '/user/check/delscheme',
    // No body schema: a delete may come without a body, which a body schema refuses; the id is judged by `schemeId`.
    { ...guard, schema: { querystring: schemeQuery, response: done } },
    async (request) => {
      const fromQuery = request.query.scheme_id
      const fromBody = (request.body as { scheme_id?: unknown } | undefined)?.scheme_id
      // The query wins over the body. `??` skips undefined and null but not an empty text, so an
      // empty query id is answered as missing even when the body carries one.
      const id = schemeId(fromQuery ?? fromBody, '缺少必填字段：scheme_id')
      // Compared as text, so 5 in the body agrees with '5' in the query. Two different ids are
      // refused before a scheme is looked up, so neither is deleted on a guess.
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
    querystring: Type.Object({ id: Type.Optional(text), scheme_id: Type.Optional(text), recheck: Type.Optional(text) }),
    response: answer(Type.Object({ task_id: Type.Optional(text), result_file_url: Type.Optional(text), reused: Type.Optional(Type.Boolean()) })),
  }
  app.get('/user/check/doccheck', { ...guard, schema: doccheck }, async (request) => {
    const scheme = schemeId(request.query.scheme_id, '请选择检查方案')
    const recheck = request.query.recheck === '1' || request.query.recheck === 'true'
    // `recordId` gives undefined for an unusable document id, which is passed on for the service
    // to answer. The scheme was judged above, so a missing scheme is reported first.
    return ok(await app.documentChecks.startFormatCheck(request.user.id, recordId(request.query.id), scheme, recheck))
  })
}

export default checkRoutes
