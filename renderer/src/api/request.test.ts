/*
 * Runs the service client against a real local HTTP server and checks what callers receive, what
 * the user is shown and what reaches the wire. The requested path picks the canned reply, and the
 * server records each request for the wire tests to read back. Toasts land in an array through a
 * mocked module, while the progress bar and localStorage are the real ones. These are shared by
 * all the tests, so beforeEach resets the arrays, the spy and the token, and the tests must run
 * one after another. The address tests at the end are plain function calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { closedPortBase, startCaptureServer, type CaptureServer, type Reply } from '../../test/captureServer'

const toasts: Array<[string, string]> = []
// Vitest hoists this call above the imports. The factory still may name toasts, because the array
// is touched only when toast is called, long after the declaration has run.
vi.mock('@/utils/feedback', () => ({
  toast: (kind: string, text: string) => toasts.push([kind, text]),
  confirmBox: async () => false,
}))

// jsdom's FormData and Blob reach Node's fetch only through the test environment's Request
// adapter; a browser needs none of this.
const nodeFetch = globalThis.fetch
// Building the Request here also carries init.signal along, so aborts by the time limit or by the
// caller still reach the real fetch.
vi.stubGlobal('fetch', (input: string, init?: RequestInit) => nodeFetch(new Request(input, init)))

/**
 * Loaded with await rather than a static import, which would be evaluated before the fetch stub
 * above. This is the same NProgress module that request.ts drives, so isStarted reports the
 * client's own bar.
 */
const { default: NProgress } = await import('nprogress')
const { createRequest, joinUrl, resolveServiceBase, FAILED_TEXT } = await import('./request')
const { TOKEN_KEY } = await import('@/utils/token')
const { RequestError } = await import('./requestError')

// The path chooses the answer; null never answers.
const answers: Record<string, Reply | null> = {
  '/ok': { status: 200, body: { code: 200, msg: 'ok', data: { a: 1 } } },
  '/code-text': { status: 200, body: { code: '200', msg: 'ok', data: 'text' } },
  '/code-500': { status: 200, body: { code: 500, msg: '服务繁忙', data: null } },
  '/code-500-no-msg': { status: 200, body: { code: 500, data: null } },
  '/paged': { status: 200, body: { code: 200, msg: 'ok', data: [1, 2], count: 37 } },
  '/401-body': { status: 401, body: { code: 401, msg: '登录已失效', data: null } },
  '/401-empty': { status: 401 },
  '/500-body': { status: 500, body: { code: 500, msg: '内部错误', data: null } },
  '/404-html': { status: 404, body: '<html>not here</html>' },
  '/not-json': { status: 200, body: 'plain text' },
  '/silent': null,
}

let server: CaptureServer
let base = ''
/**
 * The server's own array, taken once in beforeAll. It has to be emptied in place; assigning a new
 * array here would leave the tests reading one that no request is added to.
 */
let captured: CaptureServer['captured'] = []

beforeAll(async () => {
  // Tested with "in" because null is a chosen answer: falling back on any empty value would make
  // /silent reply like /ok, and the time limit would never be reached.
  server = await startCaptureServer((path) => (path in answers ? answers[path] : answers['/ok']))
  base = server.base
  captured = server.captured
})

afterAll(() => server.close())

const unauthorized = vi.fn()
/**
 * Three states: undefined when the callback did not run, null when it ran after the token was
 * removed, and the token's text when it ran before.
 */
let tokenWhenUnauthorized: string | null | undefined

/**
 * Call it inside a test only: base is filled in by beforeAll, after the case tables have been
 * built, which is why those tables hold paths and no client.
 */
function client(timeoutMs = 2000) {
  return createRequest({
    baseUrl: base,
    timeoutMs,
    onUnauthorized: () => {
      tokenWhenUnauthorized = localStorage.getItem(TOKEN_KEY)
      unauthorized()
    },
  })
}

beforeEach(() => {
  toasts.length = 0
  captured.length = 0
  unauthorized.mockClear()
  tokenWhenUnauthorized = undefined
  localStorage.clear()
  // Each test starts signed in, so a token that was kept can be told from one that was removed.
  localStorage.setItem(TOKEN_KEY, 'tok-1')
})

describe('answers and failures', () => {
  const cases: Array<{
    name: string
    path: string
    timeoutMs?: number
    /**
     * Its presence decides which branch of the test runs; a row without it is expected to fail and
     * must give rejects.
     */
    resolves?: unknown
    /** What the call fails with: the message shown, the HTTP status, the service's refusal. */
    rejects?: { message: string; status?: number; envelope?: unknown }
    unauthorized?: boolean
  }> = [
    { name: 'passes a success envelope through whole', path: '/ok', resolves: { code: 200, msg: 'ok', data: { a: 1 } } },
    { name: 'takes code "200" as text for success', path: '/code-text', resolves: { code: '200', msg: 'ok', data: 'text' } },
    { name: 'passes count of a paged list beside data', path: '/paged', resolves: { code: 200, msg: 'ok', data: [1, 2], count: 37 } },
    { name: 'fails with the envelope when code is 500', path: '/code-500', rejects: { message: '服务繁忙', status: 200, envelope: { code: 500, msg: '服务繁忙', data: null } } },
    { name: 'toasts the generic text for a refusal without msg', path: '/code-500-no-msg', rejects: { message: FAILED_TEXT, status: 200, envelope: { code: 500, data: null } } },
    { name: 'on 401 with a body: its msg, back to sign-in, token gone', path: '/401-body', rejects: { message: '登录已失效', status: 401 }, unauthorized: true },
    { name: 'on 401 without a body: the generic text', path: '/401-empty', rejects: { message: FAILED_TEXT, status: 401 }, unauthorized: true },
    { name: 'on another HTTP failure: its msg, token kept', path: '/500-body', rejects: { message: '内部错误', status: 500 } },
    { name: 'on a failure body that is not JSON: the generic text', path: '/404-html', rejects: { message: FAILED_TEXT, status: 404 } },
    { name: 'on a success status without an envelope: the generic text', path: '/not-json', rejects: { message: FAILED_TEXT, status: 200 } },
    { name: 'on the time limit: the generic text, token kept', path: '/silent', timeoutMs: 150, rejects: { message: FAILED_TEXT } },
  ]

  it.each(cases)('$name', async (c) => {
    // Not awaited yet: send calls beginProgress before its first await, so the bar is already
    // running when the call returns its promise.
    const call = client(c.timeoutMs)({ url: c.path, method: 'GET' })
    // The page-wide bar runs while the call is under way and is completed by every answer.
    expect(NProgress.isStarted()).toBe(true)
    // Turns either outcome into a value, so a rejection is handled at once and the bar can be
    // checked before the outcome is. A success leaves undefined here.
    const failure: unknown = await call.then(() => undefined, (error: unknown) => error)
    // Completed a tick after the answer, unless another call has started by then.
    await new Promise((resolve) => setTimeout(resolve, 0))
    // endProgress queues its zero timer before the promise settles, thus ahead of the timer
    // awaited here, and NProgress.done has run by now.
    expect(NProgress.isStarted()).toBe(false)
    if (c.resolves !== undefined) {
      await expect(call).resolves.toEqual(c.resolves)
      expect(toasts).toEqual([])
    } else {
      // Always the one typed failure, its text shown once.
      expect(failure).toBeInstanceOf(RequestError)
      const { message, status, envelope } = failure as InstanceType<typeof RequestError>
      // What a row leaves out must be absent from the error. The /401-body row names no envelope
      // although the reply has a body: send attaches one only when the HTTP status was a success
      // and the code was not 200.
      expect({ message, status, envelope }).toEqual({ status: undefined, envelope: undefined, ...c.rejects })
      expect(toasts).toEqual([['error', c.rejects!.message]])
    }
    // Counted for every row, so a 500 or a timeout that led back to sign-in would fail here as
    // well.
    expect(unauthorized).toHaveBeenCalledTimes(c.unauthorized ? 1 : 0)
    if (c.unauthorized) {
      // The route changes first, then the token goes.
      expect(tokenWhenUnauthorized).toBe('tok-1')
      expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
    } else {
      expect(localStorage.getItem(TOKEN_KEY)).toBe('tok-1')
    }
  })

  it('keeps one bar through a call made on an answer, and completes it after the last', async () => {
    const send = client()
    const shown: boolean[] = []
    await send({ url: '/ok', method: 'GET' })
    // Starts before the timer left by the first answer can fire: the count of calls goes 1, 0,
    // then 1 again, and beginProgress cancels the pending completion. The catch is there because
    // /code-500 rejects, and only the bar matters in this test.
    const next = send({ url: '/code-500', method: 'GET' }).catch(() => undefined)
    shown.push(NProgress.isStarted())
    await next
    await send({ url: '/ok', method: 'GET' })
    // Still true straight after the last answer, since completion waits for a timer; the next wait
    // lets that timer run.
    shown.push(NProgress.isStarted())
    await new Promise((resolve) => setTimeout(resolve, 0))
    shown.push(NProgress.isStarted())
    expect(shown).toEqual([true, true, false])
  })

  it('fails without a toast when its caller no longer wants the answer, before or during the call', async () => {
    const send = client()
    // One controller serves both calls. The first is aborted while the server stays silent. The
    // second gets a signal whose abort event has already fired, so a listener would never hear it
    // and send has to look at signal.aborted itself.
    const unwanted = new AbortController()
    const during = send({ url: '/silent', method: 'GET', signal: unwanted.signal })
    unwanted.abort()
    await expect(during).rejects.toBeInstanceOf(RequestError)
    await expect(send({ url: '/ok', method: 'GET', signal: unwanted.signal })).rejects.toBeInstanceOf(RequestError)
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The count of calls under way belongs to the module, not to a client. A cancelled call that
    // skipped endProgress would keep the bar running here and in later tests.
    expect(NProgress.isStarted()).toBe(false)
    expect(toasts).toEqual([])
  })

  it('fails with the generic text when nothing listens', async () => {
    // The refused connection ends this call well inside the 2000 ms limit, so it covers the path
    // where fetch itself rejects and no status exists.
    const call = createRequest({ baseUrl: await closedPortBase(), timeoutMs: 2000, onUnauthorized: unauthorized })
    await expect(call({ url: '/ok', method: 'GET' })).rejects.toThrow(new RequestError(FAILED_TEXT))
    expect(toasts).toEqual([['error', FAILED_TEXT]])
  })
})

describe('what goes over the wire', () => {
  it('sends the token as a bearer header only when one is stored', async () => {
    // One client makes all three calls, which shows that the token is read from storage on each
    // call and not kept from when the client was created.
    const send = client()
    await send({ url: '/ok', method: 'GET' })
    localStorage.setItem(TOKEN_KEY, '')
    await send({ url: '/ok', method: 'GET' })
    localStorage.removeItem(TOKEN_KEY)
    await send({ url: '/ok', method: 'GET' })
    expect(captured.map((c) => c.headers.authorization)).toEqual(['Bearer tok-1', undefined, undefined])
  })

  const bodies: Array<{
    name: string
    /**
     * Derived from the client's own parameter, so a row that no longer suits RequestDescription
     * fails type checking.
     */
    description: Parameters<ReturnType<typeof client>>[0]
    url: string
    /**
     * Undefined demands that the header be absent; it does not skip the check.
     */
    contentType: RegExp | undefined
    body: string
  }> = [
    {
      name: 'query: order kept, values encoded, absent left out, empty and booleans as text',
      description: { url: '/ok', method: 'GET', params: { b: '标 书', a: undefined, e: '', t: true, f: false, n: null, z: 0 } },
      url: '/ok?b=%E6%A0%87%20%E4%B9%A6&e=&t=true&f=false&z=0',
      contentType: undefined,
      body: '',
    },
    {
      name: 'declared form type: URL-encoded fields in record order',
      description: {
        url: '/ok',
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        data: { username: 'a b&c', password: 'p=1' },
      },
      url: '/ok',
      contentType: /^application\/x-www-form-urlencoded/,
      body: 'username=a%20b%26c&password=p%3D1',
    },
    {
      name: 'a record without a declared type goes as JSON, on DELETE too',
      description: { url: '/ok', method: 'DELETE', params: { scheme_id: 7 }, data: { scheme_id: 7 } },
      url: '/ok?scheme_id=7',
      contentType: /^application\/json/,
      body: '{"scheme_id":7}',
    },
    {
      name: 'a JSON body on PUT',
      description: { url: '/ok', method: 'PUT', data: { cate_name: '类别', cate_id: 3 } },
      url: '/ok',
      contentType: /^application\/json/,
      body: JSON.stringify({ cate_name: '类别', cate_id: 3 }),
    },
    {
      name: 'no body: nothing after the headers and no content type',
      description: { url: '/ok', method: 'POST' },
      url: '/ok',
      contentType: undefined,
      body: '',
    },
  ]

  it.each(bodies)('$name', async ({ description, url, contentType, body }) => {
    await client()(description)
    const [got] = captured
    expect(got.method).toBe(description.method)
    expect(got.url).toBe(url)
    // The patterns are anchored only at the start, which leaves room for parameters such as a
    // charset after the type.
    if (contentType) expect(got.headers['content-type']).toMatch(contentType)
    else expect(got.headers['content-type']).toBeUndefined()
    expect(got.text).toEqual(body)
  })

  it('sends a multipart form as multipart, replacing a declared form type, parts in order', async () => {
    const form = new FormData()
    form.append('chunk_index', '0')
    form.append('file_id', 'a.docx-abc')
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]))
    form.append('total_chunks', '2')
    // The lower-case header name shows that the declared type is found whatever its case. It must
    // be dropped: left in place, it would stop fetch from writing the multipart type with the
    // boundary that separates the parts.
    await client()({ url: '/ok', method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, data: form })
    const [got] = captured
    expect(got.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    const raw = got.bytes
    // The "; " before name keeps filename="blob" from matching, which would add a fifth entry to
    // the list.
    const names = [...raw.matchAll(/; name="([^"]+)"/g)].map((m) => m[1])
    expect(names).toEqual(['chunk_index', 'file_id', 'file', 'total_chunks'])
    // The Blob was given neither a name nor a type, so the form supplies "blob" and
    // application/octet-stream; the three bytes must arrive unchanged.
    expect(raw).toContain('name="file"; filename="blob"\r\nContent-Type: application/octet-stream\r\n\r\n\x01\x02\x03\r\n')
  })
})

describe('addresses', () => {
  it.each([
    ['http://h:1/', '/a/b', 'http://h:1/a/b'],
    ['http://h:1/', 'a/b', 'http://h:1/a/b'],
    ['http://h:1', '/a/b', 'http://h:1/a/b'],
    ['http://h:1//', '//a', 'http://h:1/a'],
  ])('joins %s and %s with one "/"', (b, path, expected) => {
    expect(joinUrl(b, path)).toBe(expected)
  })

  it.each([
    ['a setting wins, given its "/"', 'https://svc.example/', { protocol: 'http:', origin: 'http://x' }, false, 'https://svc.example/'],
    ['a setting without "/" gets one', 'https://svc.example', undefined, false, 'https://svc.example/'],
    ['a built page over http is served by the service', '', { protocol: 'http:', origin: 'http://127.0.0.1:9000' }, false, 'http://127.0.0.1:9000/'],
    ['a page from disk uses the local service', undefined, { protocol: 'file:', origin: 'null' }, false, 'http://127.0.0.1:8620/'],
    ['the dev server uses the local service', undefined, { protocol: 'http:', origin: 'http://localhost:5173' }, true, 'http://127.0.0.1:8620/'],
  ])('%s', (_name, configured, page, dev, expected) => {
    // The page and the dev flag are passed in, so each case is decided without touching location
    // or the build's environment. In the dev row the http origin on port 5173 is passed over
    // because the flag is true; in the file row the protocol rules the origin out.
    expect(resolveServiceBase(configured, page, dev)).toBe(expected)
  })
})
