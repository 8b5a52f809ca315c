/*
 * Sends broken, badly typed and a few good bodies to the service through Fastify's inject, and
 * checks that bad ones get a readable 4xx answer. The routes come from the app's printed route
 * tree, so a newly registered one is covered without being listed; the expected status comes from
 * crossing each case with the kinds of body a route takes. The first group shares one service and
 * one signed-in token, while the payment notice test builds its own service with the wepay
 * provider.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { loadConfig } from '../config'
import { startTestMerchant } from '../payments/testing/merchant'
import { bearer, createTestService, signUp, type TestService } from '../testing/testService'
import { jsonDepth, MAX_JSON_DEPTH } from './requestBodies'

/** Every route of the app as [method, url], its path parameters filled in, from Fastify's own route tree. */
function everyRoute(app: FastifyInstance): [string, string][] {
  const routes: [string, string][] = []
  // paths[d] is the full path of the latest line at depth d, the parent of a following line at
  // depth d + 1.
  const paths: string[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^(.*?)[├└]── (\S+)(?: \(([^)]*)\))?$/.exec(line)
    if (!match) continue
    // Each level indents by four characters, so a line with four before its branch sign has depth
    // 1 and its path is paths[0] plus its own segment.
    const depth = match[1]!.length / 4
    paths[depth] = (depth > 0 ? paths[depth - 1]! : '') + match[2]!
    paths.length = depth + 1
    for (const method of (match[3] ?? '').split(', ')) {
      // A line without methods is only a prefix and adds no route. A path parameter becomes x,
      // which gives addresses such as /pay/sandbox/x; wildcard routes are left out.
      if (['GET', 'POST', 'PUT', 'DELETE'].includes(method) && !paths[depth]!.includes('*')) routes.push([method, paths[depth]!.replace(/:\w+/g, 'x')])
    }
  }
  return routes
}

/**
 * deep(3) is '[[[]]]'; five deep(5000) inside one more array nest 5001 deep.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n)
const longBoundary = 'b'.repeat(300)

// What hostile or broken clients sent, and what each route must answer: the status where the route
// takes that kind of body, the status where it does not.
const CASES: { label: string; type: string; body: string; takes: string; where: number; elsewhere: number }[] = [
  { label: '100,000 nested arrays', type: 'application/json', body: deep(100_000), takes: 'application/json', where: 400, elsewhere: 415 },
  { label: 'five arrays 5,000 deep', type: 'application/json', body: `[${Array(5).fill(deep(5000)).join(',')}]`, takes: 'application/json', where: 400, elsewhere: 415 },
  { label: 'a multipart boundary of 300 characters', type: `multipart/form-data; boundary=${longBoundary}`, body: `--${longBoundary}\r\n\r\n--${longBoundary}--\r\n`, takes: 'multipart/form-data', where: 400, elsewhere: 415 },
  { label: 'a multipart form without a boundary', type: 'multipart/form-data', body: 'x', takes: 'multipart/form-data', where: 400, elsewhere: 415 },
  { label: 'plain text', type: 'text/plain', body: 'file_id=x', takes: 'text/plain', where: 415, elsewhere: 415 },
  { label: 'XML', type: 'application/xml', body: '<a/>', takes: 'application/xml', where: 415, elsewhere: 415 },
]

// Routes whose bodies may be multipart forms; every other route takes JSON and plain forms only.
const MULTIPART = new Set(['/user/files/check', '/user/files/chunk', '/user/files/merge'])
/**
 * The chunk route takes multipart only, while check and merge take JSON as well. Text and XML end
 * as false, with 415 expected either way.
 */
const takesKind = (method: string, url: string, type: string) =>
  method === 'GET' ? false : type === 'multipart/form-data' ? MULTIPART.has(url) : type === 'application/json' ? url !== '/user/files/chunk' : false

describe('request bodies', () => {
  let service: TestService
  let token: string
  beforeAll(async () => {
    service = await createTestService()
    token = await signUp(service.app)
  })
  afterAll(() => service.close())

  it('are refused on every route with 415, 400 for a JSON too deep or a bad boundary, never 500', async () => {
    const routes = everyRoute(service.app)
    // The tree was read: the upload forms, the sandbox confirm and a GET route are among what it gave.
    for (const route of [['POST', '/user/files/chunk'], ['POST', '/user/files/merge'], ['POST', '/pay/sandbox/x'], ['GET', '/user/member/tel'], ['DELETE', '/user/keyword/delete']]) expect(routes).toContainEqual(route)
    const wrong: string[] = []
    for (const [method, url] of routes) {
      for (const c of CASES) {
        // The token is valid, so a missing login can't be what refuses the request. The cast only
        // satisfies inject's types; the route's real method is sent.
        const response = await service.app.inject({ method: method as 'POST', url, payload: c.body, headers: { 'content-type': c.type, ...bearer(token) } })
        const expected = takesKind(method, url, c.takes) ? c.where : c.elsewhere
        // The message must hold a Chinese character, so an untranslated framework error fails even
        // with the right status. Mismatches are collected so that one run names them all.
        if (response.statusCode !== expected || !/[\u4e00-\u9fff]/.test(response.json<{ msg: string }>().msg)) wrong.push(`${method} ${url} ${c.label}: ${response.statusCode} ${response.body}`)
      }
    }
    expect(wrong).toEqual([])
  })

  // JSON can carry an object whose toString is a number: turning it into a string throws a
  // TypeError, so the type has to be checked before the value is used.
  it.each([
    ['/user/files/check', { file_id: { toString: 1, valueOf: 2 } }],
    ['/user/files/merge', { file_id: ['a'], filename: 'a', total_chunks: 1, file_size: 1 }],
    ['/user/files/merge', { file_id: 'x-0123456789abcdef0123456789abcdef', filename: { a: 1 }, total_chunks: 1, file_size: 1 }],
  ])('refuses a field of the wrong type in %s with 400', async (url, body) => {
    const response = await service.app.inject({ method: 'POST', url, payload: body, headers: bearer(token) })
    expect(response.statusCode).toBe(400)
    expect(response.json().msg).toMatch(/字段 \w+ 类型不正确/)
  })

  it('still take the bodies the screens send, and a body nested as deep as allowed', async () => {
    const form = await service.app.inject({ method: 'POST', url: '/user/files/check', payload: 'file_id=a.docx-0123456789abcdef0123456789abcdef', headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(token) } })
    expect(form.statusCode).toBe(200)
    const json = await service.app.inject({ method: 'POST', url: '/user/files/check', payload: { file_id: 'a.docx-0123456789abcdef0123456789abcdef', extra: deep(MAX_JSON_DEPTH - 1) }, headers: bearer(token) })
    expect(json.statusCode).toBe(200)
    // Brackets inside the string don't count and the escaped quote doesn't end it, which leaves
    // the outer object, the array of b and the object in it: 3.
    expect(jsonDepth('{"a":"[[[[\\"]]]","b":[{}]}')).toBe(3)
  })
})

describe('the payment provider’s notice route', () => {
  it('takes JSON as it came, however deep, and refuses other bodies in the provider’s own form', async () => {
    const merchant = await startTestMerchant('http://127.0.0.1:1/pay/wepay/notify')
    const service = await createTestService({ payment: { ...loadConfig({}).payment, provider: 'wepay', wepay: merchant.settings } })
    try {
      // No token is sent. The depth of 1000 is far over MAX_JSON_DEPTH, so reaching the signature
      // check shows that the general JSON parser was not the one used.
      const post = (type: string, payload: string) => service.app.inject({ method: 'POST', url: '/pay/wepay/notify', payload, headers: { 'content-type': type } })
      // Unsigned, so refused by the signature check: the body reached the handler as it was sent.
      expect((await post('application/json', deep(1000))).json()).toEqual({ code: 'FAIL', message: '签名验证失败' })
      for (const type of ['text/plain', 'application/x-www-form-urlencoded']) {
        const refused = await post(type, 'a=1')
        expect([refused.statusCode, refused.json()]).toEqual([415, { code: 'FAIL', message: '不支持的请求格式' }])
      }
    } finally {
      await service.close()
      await merchant.close()
    }
  })
})
