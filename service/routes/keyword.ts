import type { FastifyInstance } from 'fastify'
import { ok, ServiceError } from '../lib/envelope'
import type { CategoryRow } from '../repositories/keywords'
import { countPositions, type ScanJobInput } from '../keywords/scanJob'
import type { KeywordResult } from '../keywords/scanner'

export const MAX_CATEGORY_NAME = 30
export const MAX_WORD = 50

// Identities arrive as numbers or as their decimal text (the client passes back what it was given).
const identity = { type: 'integer', minimum: 1 } as const
// Names are bounded after trimming, with a message of their own; the body limit keeps them sane before that.
const name = { type: 'string' } as const

const schemas = {
  addCategory: { body: { type: 'object', required: ['cate_name'], properties: { cate_name: name } } },
  renameCategory: {
    body: { type: 'object', required: ['cate_name', 'cate_id'], properties: { cate_name: name, cate_id: identity } },
  },
  deleteCategory: { body: { type: 'object', required: ['cate_id'], properties: { cate_id: identity } } },
  addWord: {
    body: { type: 'object', required: ['key_name', 'cate_id'], properties: { key_name: name, cate_id: identity } },
  },
  updateWord: {
    body: {
      type: 'object',
      required: ['key_name', 'cate_id', 'key_id'],
      properties: { key_name: name, cate_id: identity, key_id: identity },
    },
  },
  deleteWord: { body: { type: 'object', required: ['key_id'], properties: { key_id: identity } } },
} as const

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
export default async function keywordRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.keywords

  /** The caller's own category, or the refusal that says why not. Another user's is "not found" to them. */
  async function ownCategory(userId: number, cateId: number): Promise<CategoryRow> {
    const category = await repo.findCategory(cateId)
    if (!category || (category.user_id !== null && category.user_id !== userId)) throw new ServiceError(404, '分类不存在')
    if (category.user_id === null) throw new ServiceError(403, '系统分类不能修改')
    return category
  }

  async function ownWord(userId: number, keyId: number) {
    const word = await repo.findWord(keyId)
    if (!word || (word.user_id !== null && word.user_id !== userId)) throw new ServiceError(404, '敏感词不存在')
    if (word.user_id === null) throw new ServiceError(403, '系统敏感词不能修改')
    return word
  }

  const auth = { preHandler: app.authenticate }

  app.get('/user/keyword/all', auth, async (request) => ok(await repo.listFor(request.user.id)))

  app.post<{ Body: { cate_name: string } }>(
    '/user/keyword/cate/add',
    { ...auth, schema: schemas.addCategory },
    async (request) => {
      const cateName = categoryName(request.body.cate_name)
      if (await repo.categoryNameTaken(request.user.id, cateName)) throw new ServiceError(409, `分类“${cateName}”已存在`)
      const cateId = await repo.createCategory(request.user.id, cateName)
      return ok({ cate_id: cateId, cate_name: cateName }, { msg: '添加分类成功' })
    },
  )

  app.put<{ Body: { cate_name: string; cate_id: number } }>(
    '/user/keyword/cate/update',
    { ...auth, schema: schemas.renameCategory },
    async (request) => {
      const category = await ownCategory(request.user.id, request.body.cate_id)
      const cateName = categoryName(request.body.cate_name)
      if (await repo.categoryNameTaken(request.user.id, cateName, category.id)) {
        throw new ServiceError(409, `分类“${cateName}”已存在`)
      }
      await repo.renameCategory(category.id, cateName)
      return ok({ cate_id: category.id, cate_name: cateName }, { msg: '更新分类成功' })
    },
  )

  app.delete<{ Body: { cate_id: number } }>(
    '/user/keyword/cate/delete',
    { ...auth, schema: schemas.deleteCategory },
    async (request) => {
      const category = await ownCategory(request.user.id, request.body.cate_id)
      await repo.deleteCategory(category.id)
      return ok(null, { msg: '删除分类成功' })
    },
  )

  app.post<{ Body: { key_name: string; cate_id: number } }>(
    '/user/keyword/add',
    { ...auth, schema: schemas.addWord },
    async (request) => {
      const category = await ownCategory(request.user.id, request.body.cate_id)
      const keyName = wordName(request.body.key_name)
      const keyId = await repo.addWord(category.id, keyName)
      if (keyId === null) throw new ServiceError(409, `该分类中已有敏感词“${keyName}”`)
      return ok({ key_id: keyId, key_name: keyName, cate_id: category.id }, { msg: '添加敏感词成功' })
    },
  )

  app.put<{ Body: { key_name: string; cate_id: number; key_id: number } }>(
    '/user/keyword/update',
    { ...auth, schema: schemas.updateWord },
    async (request) => {
      const word = await ownWord(request.user.id, request.body.key_id)
      // Words change in place; moving one to another category is not something the client offers.
      if (word.cate_id !== request.body.cate_id) throw new ServiceError(400, '敏感词不属于该分类')
      const keyName = wordName(request.body.key_name)
      if (!(await repo.updateWord(word.id, keyName))) throw new ServiceError(409, `该分类中已有敏感词“${keyName}”`)
      return ok({ key_id: word.id, key_name: keyName, cate_id: word.cate_id }, { msg: '更新敏感词成功' })
    },
  )

  app.delete<{ Body: { key_id: number } }>(
    '/user/keyword/delete',
    { ...auth, schema: schemas.deleteWord },
    async (request) => {
      const word = await ownWord(request.user.id, request.body.key_id)
      await repo.deleteWord(word.id)
      return ok(null, { msg: '删除敏感词成功' })
    },
  )

  app.tasks.registerKind({
    type: 'keywords',
    orderType: 'keyword',
    workerModule: new URL('../keywords/scanJob.ts', import.meta.url).href,
  })

  // The words are the caller's stored lists and the system lists, read when the scan starts.
  app.get<{ Querystring: { id?: string } }>('/user/keyword/check', auth, async (request) => {
    const userId = request.user.id
    const fileId = Number(request.query.id)
    const file = request.query.id && Number.isSafeInteger(fileId) ? await app.files.own(userId, fileId) : undefined
    if (!file) throw new ServiceError(404, '文件不存在，请重新上传')
    const contentKey = await app.files.contentKey(file.md5)
    if (!contentKey) throw new ServiceError(404, '文件不存在，请重新上传')
    const words = await repo.wordsForScan(userId)
    if (words.length === 0) throw new ServiceError(400, '请先添加敏感词')

    const input: ScanJobInput = { filePath: await app.fileStore.localPath(contentKey), words }
    const started = await app.tasks.start<ScanJobInput, KeywordResult>('keywords', {
      userId,
      fileName: file.original_filename,
      input,
      complete: async (output) => ({ result: output, problems: countPositions(output) }),
    })
    return ok(started)
  })
}
