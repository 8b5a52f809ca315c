/*
 * Serves a signed-in user's keyword categories and the words in them, and starts a keyword scan of
 * a document. Each route runs behind `app.authenticate`, so `request.user.id` is there for the
 * handlers. A change to an existing row first fetches it through `ownCategory` or `ownWord`, then
 * tidies the name, then writes through `app.keywords`, using the id of the fetched row. Failures
 * leave as a `ServiceError`, and successes are wrapped by `ok`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok, ServiceError } from '../lib/envelope'
import { changeable } from '../services/ownership'
import { recordId } from './fields'
import { answer, done, identity, taskStarted, text, whole } from './schemas'

export const MAX_CATEGORY_NAME = 30
export const MAX_WORD = 50

// Names are bounded after trimming, with a message of their own; the body limit keeps them sane before that.
const name = Type.String()

const category = Type.Object({ cate_id: whole, cate_name: text })
const word = Type.Object({ key_id: whole, key_name: text, cate_id: whole })
/**
 * A word in these lists has no `cate_id` of its own, because it sits beside its `category`. A word
 * answered alone uses `word`, which carries the id.
 */
const entries = Type.Array(Type.Object({ category, keywords: Type.Array(Type.Object({ key_id: whole, key_name: text })) }))

const schemas = {
  lists: { response: answer(Type.Object({ system: entries, user: entries })) },
  addCategory: { body: Type.Object({ cate_name: name }), response: answer(category) },
  renameCategory: { body: Type.Object({ cate_name: name, cate_id: identity }), response: answer(category) },
  deleteCategory: { body: Type.Object({ cate_id: identity }), response: done },
  addWord: { body: Type.Object({ key_name: name, cate_id: identity }), response: answer(word) },
  updateWord: { body: Type.Object({ key_name: name, cate_id: identity, key_id: identity }), response: answer(word) },
  deleteWord: { body: Type.Object({ key_id: identity }), response: done },
  scan: { querystring: Type.Object({ id: Type.Optional(text) }), response: taskStarted },
}

/**
 * Returns the trimmed name, so callers must store and compare the result rather than the raw text.
 * Spreading the string counts code points instead of UTF-16 units: 30 emoji of two units each
 * pass, although `value.length` would be 60.
 */
function categoryName(raw: string): string {
  const value = raw.trim()
  if (value === '') throw new ServiceError(400, '分类名称不能为空')
  if ([...value].length > MAX_CATEGORY_NAME) throw new ServiceError(400, `分类名称不能超过${MAX_CATEGORY_NAME}个字`)
  return value
}

function wordName(raw: string): string {
  const value = raw.trim()
  if (value === '') throw new ServiceError(400, '敏感词不能为空')
  if ([...value].length > MAX_WORD) throw new ServiceError(400, `敏感词不能超过${MAX_WORD}个字`)
  return value
}

/** Sensitive-word categories and words: everyone reads the system lists, each user changes only their own. */
const keywordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const repo = app.keywords

  const owner = (row: { user_id: number | null }) => row.user_id
  // The row is looked up by id alone, so the caller's id has to go to `changeable` together with
  // it. Calling `repo.findCategory` directly in a handler would leave ownership out.
  const ownCategory = async (userId: number, cateId: number) => changeable('category', userId, await repo.findCategory(cateId), owner)
  const ownWord = async (userId: number, keyId: number) => changeable('word', userId, await repo.findWord(keyId), owner)

  const auth = { preHandler: app.authenticate }

  app.get('/user/keyword/all', { ...auth, schema: schemas.lists }, async (request) => ok(await repo.listFor(request.user.id)))

  app.post(
    '/user/keyword/cate/add',
    { ...auth, schema: schemas.addCategory },
    async (request) => {
      const cateName = categoryName(request.body.cate_name)
      // The name is tested in its trimmed form, the same form that is created below, so " A " and
      // "A" count as one name.
      if (await repo.categoryNameTaken(request.user.id, cateName)) throw new ServiceError(409, `分类“${cateName}”已存在`)
      const cateId = await repo.createCategory(request.user.id, cateName)
      return ok({ cate_id: cateId, cate_name: cateName }, { msg: '添加分类成功' })
    },
  )

  app.put(
    '/user/keyword/cate/update',
    { ...auth, schema: schemas.renameCategory },
    async (request) => {
      const category = await ownCategory(request.user.id, request.body.cate_id)
      const cateName = categoryName(request.body.cate_name)
      // The id of the category being renamed goes along here; when adding there is no such id yet.
      if (await repo.categoryNameTaken(request.user.id, cateName, category.id)) {
        throw new ServiceError(409, `分类“${cateName}”已存在`)
      }
      await repo.renameCategory(category.id, cateName)
      return ok({ cate_id: category.id, cate_name: cateName }, { msg: '更新分类成功' })
    },
  )

  app.delete(
    '/user/keyword/cate/delete',
    { ...auth, schema: schemas.deleteCategory },
    async (request) => {
      const category = await ownCategory(request.user.id, request.body.cate_id)
      await repo.deleteCategory(category.id)
      return ok(null, { msg: '删除分类成功' })
    },
  )

  app.post(
    '/user/keyword/add',
    { ...auth, schema: schemas.addWord },
    async (request) => {
      // Ownership of the category is settled before the word is looked at, so a blank word aimed
      // at someone else's category is not what gets reported.
      const category = await ownCategory(request.user.id, request.body.cate_id)
      const keyName = wordName(request.body.key_name)
      const keyId = await repo.addWord(category.id, keyName)
      // The insert itself reports a clash by returning null, so no lookup comes before it as there
      // is for category names.
      if (keyId === null) throw new ServiceError(409, `该分类中已有敏感词“${keyName}”`)
      return ok({ key_id: keyId, key_name: keyName, cate_id: category.id }, { msg: '添加敏感词成功' })
    },
  )

  app.put(
    '/user/keyword/update',
    { ...auth, schema: schemas.updateWord },
    async (request) => {
      // `cate_id` from the body is only compared with the stored row and never written.
      const word = await ownWord(request.user.id, request.body.key_id)
      // Words change in place; moving one to another category is not something the client offers.
      if (word.cate_id !== request.body.cate_id) throw new ServiceError(400, '敏感词不属于该分类')
      const keyName = wordName(request.body.key_name)
      // A falsy result is answered as a clash with a word already in the category, so `updateWord`
      // must not return false for a successful save.
      if (!(await repo.updateWord(word.id, keyName))) throw new ServiceError(409, `该分类中已有敏感词“${keyName}”`)
      return ok({ key_id: word.id, key_name: keyName, cate_id: word.cate_id }, { msg: '更新敏感词成功' })
    },
  )

  app.delete(
    '/user/keyword/delete',
    { ...auth, schema: schemas.deleteWord },
    async (request) => {
      const word = await ownWord(request.user.id, request.body.key_id)
      await repo.deleteWord(word.id)
      return ok(null, { msg: '删除敏感词成功' })
    },
  )

  // The words are the caller's stored lists and the system lists, read when the scan starts.
  app.get('/user/keyword/check', { ...auth, schema: schemas.scan }, async (request) => {
    return ok(await app.documentChecks.startKeywordScan(request.user.id, recordId(request.query.id)))
  })
}

export default keywordRoutes
