/*
 * Drives the word-list and word-check endpoints with injected HTTP requests, comparing status
 * codes and whole JSON bodies. Each test gets its own service and a newly signed-up user, and the
 * shared helpers send that user's token unless another is passed. The list tests build their data
 * through the same endpoints they examine. The check tests instead store a document straight
 * through the service's stores, start the scan over HTTP, wait for the task queue to go idle and
 * then read the result. Where a reply cannot show an effect, they query the database directly.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { keywordFixture } from '../testing/keywordDocument'
import { newKey } from '../storage/fileStore'
import { bearer, createTestService, signUp, type TestService, sqlAll, sqlGet } from '../testing/testService'

let service: TestService
/**
 * Reassigned before each test. The helpers' `as = token` defaults are evaluated at call time, so
 * they pick up the running test's token rather than the value at definition.
 */
let token: string
beforeEach(async () => {
  service = await createTestService()
  token = await signUp(service.app)
})
afterEach(async () => {
  await service.close()
})

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/**
 * The body is always parsed as JSON, so this suits only endpoints that answer JSON on success and
 * on refusal alike.
 */
const call = async (method: Method, url: string, payload?: object, as = token) => {
  const reply = await service.app.inject({ method, url, payload: payload as Record<string, unknown>, headers: bearer(as) })
  return { status: reply.statusCode, body: reply.json() }
}
const lists = async (as = token) => (await call('GET', '/user/keyword/all', undefined, as)).body.data
/**
 * The status is not checked here. A refusal carries `data: null`, so reading the id from it throws
 * and the test stops at the failed setup step.
 */
const addCategory = async (cate_name: string, as = token) =>
  (await call('POST', '/user/keyword/cate/add', { cate_name }, as)).body.data.cate_id as number
const addWord = async (cate_id: number, key_name: string, as = token) =>
  (await call('POST', '/user/keyword/add', { cate_id, key_name }, as)).body.data.key_id as number

describe('word lists', () => {
  it('offers the seeded system lists to every user, apart from their own', async () => {
    const { system, user } = await lists()
    expect(user).toEqual([])
    const names = system.map((entry: { category: { cate_name: string } }) => entry.category.cate_name)
    // `arrayContaining` ignores order and extra entries, so the seed can gain lists or words
    // without breaking this test; removing or renaming one of those named here does break it.
    expect(names).toEqual(expect.arrayContaining(['投标人自称', '联系方式', '印章与证书']))
    const words = system.flatMap((entry: { keywords: { key_name: string }[] }) => entry.keywords.map((k) => k.key_name))
    expect(words).toEqual(expect.arrayContaining(['我公司', '法定代表人', '公章']))
  })

  it('adds, renames and deletes categories and words, in the order they were made', async () => {
    // The surrounding spaces are deliberate: the list below must show the name trimmed.
    const first = await addCategory(' 项目人员 ')
    const second = await addCategory('单位')
    const zhang = await addWord(first, '张三')
    await addWord(first, '李四')
    // `toEqual` on the whole array fixes the order of categories and of the words inside them, and
    // shows that a category without words is still listed, with an empty array.
    expect((await lists()).user).toEqual([
      {
        category: { cate_id: first, cate_name: '项目人员' },
        keywords: [
          { key_id: zhang, key_name: '张三' },
          { key_id: expect.any(Number), key_name: '李四' },
        ],
      },
      { category: { cate_id: second, cate_name: '单位' }, keywords: [] },
    ])

    // The id goes out as a string here and must be accepted like a number, whereas the table below
    // expects a non-numeric one such as 'abc' to be refused.
    expect((await call('PUT', '/user/keyword/cate/update', { cate_id: String(first), cate_name: '人员' })).body).toMatchObject({
      code: 200,
    })
    expect((await call('PUT', '/user/keyword/update', { key_id: zhang, cate_id: first, key_name: '王五' })).status).toBe(200)
    expect((await call('DELETE', '/user/keyword/delete', { key_id: zhang })).status).toBe(200)
    const after = (await lists()).user
    // The renamed category must still come first, and only the word that was not deleted remains
    // in it.
    expect(after[0]).toMatchObject({ category: { cate_name: '人员' }, keywords: [{ key_name: '李四' }] })

    expect((await call('DELETE', '/user/keyword/cate/delete', { cate_id: first })).status).toBe(200)
    expect((await lists()).user.map((e: { category: { cate_id: number } }) => e.category.cate_id)).toEqual([second])
    // The list reply nests words under their category, so rows left behind by a deleted category
    // would have no place to appear there; counting them in the table does reveal them.
    const orphan = (await sqlGet(service.app, 'SELECT COUNT(*) AS n FROM keywords WHERE cate_id = ?', first)) as { n: number }
    expect(orphan.n).toBe(0)
  })

  // The strings 'own', 'second' and 'other' stand for ids that exist only once the test runs.
  // Lengths 31 and 51 are one past the limits of 30 and 50, and 5000 must give the same message as
  // a near miss. ' ABC ' collides with the stored 'abc', so duplicates are found after trimming
  // and without regard to case, while the message quotes the trimmed spelling as sent.
  it.each([
    ['POST', '/user/keyword/cate/add', { cate_name: '   ' }, 400, '分类名称不能为空'],
    ['POST', '/user/keyword/cate/add', { cate_name: '类'.repeat(31) }, 400, '分类名称不能超过30个字'],
    ['POST', '/user/keyword/cate/add', { cate_name: '类'.repeat(5000) }, 400, '分类名称不能超过30个字'],
    ['POST', '/user/keyword/cate/add', { cate_name: '已有' }, 409, '分类“已有”已存在'],
    ['POST', '/user/keyword/cate/add', {}, 400, '缺少必填字段：cate_name'],
    ['POST', '/user/keyword/add', { key_name: '', cate_id: 'own' }, 400, '敏感词不能为空'],
    ['POST', '/user/keyword/add', { key_name: '词'.repeat(51), cate_id: 'own' }, 400, '敏感词不能超过50个字'],
    ['PUT', '/user/keyword/update', { key_name: '词'.repeat(5000), cate_id: 'own', key_id: 'other' }, 400, '敏感词不能超过50个字'],
    ['POST', '/user/keyword/add', { key_name: ' ABC ', cate_id: 'own' }, 409, '该分类中已有敏感词“ABC”'],
    ['PUT', '/user/keyword/update', { key_name: 'Abc', cate_id: 'own', key_id: 'other' }, 409, '该分类中已有敏感词“Abc”'],
    ['PUT', '/user/keyword/update', { key_name: '新', cate_id: 'second', key_id: 'other' }, 400, '敏感词不属于该分类'],
    ['PUT', '/user/keyword/cate/update', { cate_name: '已有', cate_id: 'second' }, 409, '分类“已有”已存在'],
    ['DELETE', '/user/keyword/cate/delete', { cate_id: 'abc' }, 400, '字段 cate_id 类型不正确'],
  ] as const)('%s %s %j is refused with %i "%s"', async (method, url, payload, status, msg) => {
    // Every row starts from the same state: one category holding 'abc' and a second word, and
    // another category that is empty.
    const own = await addCategory('已有')
    const second = await addCategory('第二')
    await addWord(own, 'abc')
    const other = await addWord(own, '别的')
    const ids: Record<string, number> = { own, second, other }
    // Only a value equal to one of the placeholder names is replaced. For example, `cate_id:
    // 'own'` becomes the first category's number, while `cate_id: 'abc'` passes through unchanged
    // and reaches the type check.
    const body = Object.fromEntries(
      Object.entries(payload).map(([key, value]) => [key, typeof value === 'string' && value in ids ? ids[value] : value]),
    )
    const reply = await call(method, url, body)
    expect(reply).toEqual({ status, body: { code: status, msg, data: null } })
  })

  it('lets the same word stand in two categories', async () => {
    const a = await addCategory('甲')
    const b = await addCategory('乙')
    await addWord(a, '同一词')
    // Uniqueness holds per category, so the word that would be a 409 within one category is
    // accepted in another.
    expect((await call('POST', '/user/keyword/add', { cate_id: b, key_name: '同一词' })).status).toBe(200)
  })
})

describe('ownership', () => {
  it('refuses every change to system lists and to other users\' lists, and changes nothing', async () => {
    const { system } = await lists()
    const sysCate = system[0].category.cate_id as number
    const sysWord = system[0].keywords[0].key_id as number
    const other = await signUp(service.app)
    const theirCate = await addCategory('别人的', other)
    const theirWord = await addWord(theirCate, '别人的词', other)

    // System entries are visible to everyone, so changing them is refused with 403. Another user's
    // entries get 404 with the same wording as the id 999999, so the reply does not reveal that
    // they exist.
    const cases: [Method, string, object, number, string][] = [
      ['PUT', '/user/keyword/cate/update', { cate_id: sysCate, cate_name: '改' }, 403, '系统分类不能修改'],
      ['DELETE', '/user/keyword/cate/delete', { cate_id: sysCate }, 403, '系统分类不能修改'],
      ['POST', '/user/keyword/add', { cate_id: sysCate, key_name: '新词' }, 403, '系统分类不能修改'],
      ['PUT', '/user/keyword/update', { key_id: sysWord, cate_id: sysCate, key_name: '改' }, 403, '系统敏感词不能修改'],
      ['DELETE', '/user/keyword/delete', { key_id: sysWord }, 403, '系统敏感词不能修改'],
      ['PUT', '/user/keyword/cate/update', { cate_id: theirCate, cate_name: '改' }, 404, '分类不存在'],
      ['DELETE', '/user/keyword/cate/delete', { cate_id: theirCate }, 404, '分类不存在'],
      ['POST', '/user/keyword/add', { cate_id: theirCate, key_name: '新词' }, 404, '分类不存在'],
      ['PUT', '/user/keyword/update', { key_id: theirWord, cate_id: theirCate, key_name: '改' }, 404, '敏感词不存在'],
      ['DELETE', '/user/keyword/delete', { key_id: theirWord }, 404, '敏感词不存在'],
      ['DELETE', '/user/keyword/delete', { key_id: 999999 }, 404, '敏感词不存在'],
    ]
    // The cases run in sequence against the same data, so the comparisons after the loop cover all
    // of them together. The label passed to `expect` tells which request failed.
    for (const [method, url, payload, status, msg] of cases) {
      expect(await call(method, url, payload), `${method} ${url}`).toEqual({ status, body: { code: status, msg, data: null } })
    }
    expect((await lists()).system).toEqual(system)
    expect((await lists(other)).user).toEqual([
      { category: { cate_id: theirCate, cate_name: '别人的' }, keywords: [{ key_id: theirWord, key_name: '别人的词' }] },
    ])
    expect((await lists()).user).toEqual([])
  })

  it('refuses the lists without a valid token', async () => {
    // Injected directly because `call` always adds a bearer header.
    const reply = await service.app.inject({ method: 'GET', url: '/user/keyword/all' })
    expect(reply.statusCode).toBe(401)
  })
})

describe('the sensitive-word check', () => {
  // Puts the document in place without the upload endpoints: the bytes go into the file store, the
  // content is registered under its MD5, and then the user's own upload record refers to that
  // digest.
  async function upload(as = token) {
    const content = await keywordFixture()
    const md5 = createHash('md5').update(content).digest('hex')
    const key = newKey('documents', '.docx')
    await service.app.fileStore.put(key, content)
    await service.app.files.addContent(md5, key, content.length)
    const userId = (await service.app.accounts.userOfToken(as))!.id
    return { userId, file: await service.app.files.addUpload(userId, md5, '投标文件.docx', content.length, '') }
  }

  async function finish(taskId: string) {
    // The check request returns only a task id, so the queue has to drain before the status can be
    // expected to read SUCCESS.
    await service.app.tasks.idle()
    // The status route answers only if the query's `task_id` equals the path's and `task_type`
    // matches the task. `call` uses the default token here, so the task must belong to that user.
    const status = await call('GET', `/user/files/task-status/${taskId}?task_id=${taskId}&task_type=keywords`)
    expect(status.body.data).toMatchObject({ state: 'SUCCESS', progress: 100 })
    const result = await service.app.inject({ url: `/${String(status.body.data.result_file_url).replace(/^\//, '')}` })
    return result.json()
  }

  it('scans the caller\'s file for their words and the system words, using a check and writing an order row', async () => {
    const { userId, file } = await upload()
    const own = await addCategory('人员')
    await addWord(own, '张三')
    const before = (await service.app.accounts.findById(userId))!.times

    const started = await call('GET', `/user/keyword/check?id=${file.id}`)
    expect(started.body).toMatchObject({ code: 200, data: { task_id: expect.any(String) } })
    const result = await finish(started.body.data.task_id)

    const byWord = Object.fromEntries(result.keywords.map((hit: { word: string; positions: unknown[] }) => [hit.word, hit.positions]))
    // The test user added only this word; the other hits asserted below therefore come from the
    // system lists. Positions carry a readable location as well as the line number.
    expect(byWord['张三']).toEqual([{ line: 6, content: '第二节 › 第1个表格第1段：项目负责人：张三' }])
    expect(byWord['我公司']).toEqual([
      { line: 3, content: '第一章 技术方案 › 第2段：本项目由我公司负责实施。' },
      { line: 7, content: '第二节 › 第2段：质量保证：我公司承诺按期完成。' },
    ])
    expect(byWord['有限公司']).toEqual([{ line: 1, content: '页眉：某某科技有限公司 投标文件' }])

    // The commented copy is the scan's own: named in its result only, never as the check's.
    expect(result.annotated_filename).toMatch(/^\/?files\/[0-9a-f]{32}\//)
    // Fetched without a token, as is the result file in `finish`. Stripping a leading slash before
    // adding one makes both forms of the path work.
    const copy = await service.app.inject({ url: `/${String(result.annotated_filename).replace(/^\//, '')}` })
    expect(copy.statusCode).toBe(200)
    expect(copy.headers['content-type']).toContain('wordprocessingml')
    // The header carries the Chinese file name percent-encoded, so it is decoded before the
    // comparison.
    expect(decodeURIComponent(String(copy.headers['content-disposition']))).toContain('投标文件_敏感词批注版.docx')
    // A .docx is a ZIP archive, which begins with the bytes "PK".
    expect(copy.rawPayload.subarray(0, 2).toString()).toBe('PK')
    expect(await sqlGet(service.app, 'SELECT annotated_token FROM uploaded_files WHERE id = ?', file.id)).toEqual({ annotated_token: null })

    expect((await service.app.accounts.findById(userId))!.times).toBe(before - 1)
    const orders = (await sqlAll(service.app, 'SELECT order_type, status, file_name, problems FROM orders WHERE user_id = ?', userId))
    // The order counts positions, not distinct words: the three words asserted above alone
    // contribute 1 + 2 + 1 = 4.
    const positions = result.keywords.reduce((sum: number, hit: { positions: unknown[] }) => sum + hit.positions.length, 0)
    expect(orders).toEqual([{ order_type: 'keyword', status: 0, file_name: '投标文件.docx', problems: positions }])
  })

  it('refuses another user\'s file, an unknown one and a missing id, without using a check', async () => {
    const other = await signUp(service.app)
    const { file } = await upload(other)
    // `upload(other)` returns the other user's id, so the caller's id is looked up separately to
    // watch the right balance.
    const userId = (await service.app.accounts.userOfToken(token))!.id
    const before = (await service.app.accounts.findById(userId))!.times
    // Another user's file, an unknown id, a non-numeric id and no id at all must be
    // indistinguishable in the reply.
    for (const query of [`?id=${file.id}`, '?id=999999', '?id=abc', '']) {
      expect(await call('GET', `/user/keyword/check${query}`)).toEqual({
        status: 404,
        body: { code: 404, msg: '文件不存在，请重新上传', data: null },
      })
    }
    expect((await service.app.accounts.findById(userId))!.times).toBe(before)
  })
})
