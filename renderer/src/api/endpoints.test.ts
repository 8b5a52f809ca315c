/*
 * Calls the endpoint functions of four api modules against a real loopback server and compares
 * what arrives: method, path with query, content type and body. The server's address reaches the
 * client through an environment setting read while the client module loads, so the modules are
 * imported inside the tests, after the server has started. One table holds a row per call and a
 * single test body runs them all. The captured requests are shared by the whole file and emptied
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startCaptureServer, type CaptureServer } from '../../test/captureServer'

// Replaces the message helpers, so a failing call needs no user interface to report itself.
vi.mock('@/utils/feedback', () => ({ toast: vi.fn(), confirmBox: async () => false }))

// jsdom's FormData and Blob reach Node's fetch only through the test environment's Request adapter.
const nodeFetch = globalThis.fetch
// The real fetch was taken before this stub went in; looking up the global inside the replacement
// would make it call itself.
vi.stubGlobal('fetch', (input: string, init?: RequestInit) => nodeFetch(new Request(input, init)))

let server: CaptureServer
let captured: CaptureServer['captured'] = []

beforeAll(async () => {
  server = await startCaptureServer()
  captured = server.captured
  // The endpoints use the client's configured base address, read when the client module loads.
  vi.stubEnv('VITE_SERVICE_BASE_URL', server.base)
})

afterAll(async () => {
  vi.unstubAllEnvs()
  await server.close()
})

beforeEach(() => {
  // Emptied in place because the server pushes into this same array; assigning a new one would cut
  // the tests off from what arrives.
  captured.length = 0
  localStorage.clear()
})

/**
 * What a row expects of the body. Form and JSON bodies are compared as exact text, so a changed
 * field order fails the row; a multipart body is compared as an ordered list of parts.
 */
type Wire =
  | { kind: 'none' }
  | { kind: 'form'; body: string }
  | { kind: 'json'; body: string }
  | { kind: 'multipart'; parts: string[] }

/**
 * A Blob without a name, so the name in the file part is chosen by the form encoding and not by
 * the test.
 */
const chunk = new Blob([new Uint8Array([7, 8, 9])])

/**
 * Merges the four modules into one object so that a table row can pick a function by name. A
 * static import would load the client before beforeAll has set its base address. Repeated calls
 * get the cached modules.
 */
const api = async () => ({
  ...(await import('./member')),
  ...(await import('./files')),
  ...(await import('./check')),
  ...(await import('./keyword')),
})

type Api = Awaited<ReturnType<typeof api>>

const item = { id: 2, pid: 1, item_code: 'font', display_name: '字体', item_value: '宋体', is_select: true, editor: 'typeface' as const }

/**
 * Columns: test name, call, method, URL and body. Several rows give their fields in another order
 * than the wire has, which shows that the function fixes the order: editCateApi gets cate_id
 * first, yet its body starts with cate_name. Rows that leave out optional values pin the defaults,
 * such as limit=10 for a page query and use_async=false for a merge.
 */
const table: Array<[string, (a: Api) => Promise<unknown>, string, string, Wire]> = [
  ['loginApi', (a) => a.loginApi({ username: '张三', password: 'abc123' }), 'POST', '/user/member/login', { kind: 'form', body: 'username=%E5%BC%A0%E4%B8%89&password=abc123' }],
  ['registerApi', (a) => a.registerApi({ username: 'u1', password: 'p@ss_1' }), 'POST', '/user/member/add', { kind: 'form', body: 'username=u1&password=p%40ss_1' }],
  ['logoutApi', (a) => a.logoutApi(), 'POST', '/user/member/logout', { kind: 'none' }],
  ['getUserInfoApi', (a) => a.getUserInfoApi(), 'GET', '/user/member/protected', { kind: 'none' }],
  ['totalsApi', (a) => a.totalsApi(), 'GET', '/user/member/totals', { kind: 'none' }],
  ['getTelApi', (a) => a.getTelApi(), 'GET', '/user/member/tel', { kind: 'none' }],
  ['getFeesListApi', (a) => a.getFeesListApi(), 'GET', '/user/member/fees', { kind: 'none' }],
  ['payApi, plain purchase', (a) => a.payApi({ payment_method: 'wepay', fees_id: 3 }), 'POST', '/user/member/pay', { kind: 'json', body: '{"payment_method":"wepay","fees_id":3}' }],
  ['payApi, group purchase', (a) => a.payApi({ payment_method: 'wepay', fees_id: 3, enable_share: 1 }), 'POST', '/user/member/pay', { kind: 'json', body: '{"payment_method":"wepay","fees_id":3,"enable_share":1}' }],
  ['payFinishApi', (a) => a.payFinishApi({ payment_id: 'P9' }), 'GET', '/user/member/payment_search?payment_id=P9', { kind: 'none' }],
  ['rechargeListApi', (a) => a.rechargeListApi({ page: 2 }), 'GET', '/user/member/recharge?page=2&limit=10', { kind: 'none' }],
  ['orderListApi', (a) => a.orderListApi({ page: 1 }), 'GET', '/user/member/orders?page=1&limit=10', { kind: 'none' }],
  ['orderResultApi', (a) => a.orderResultApi({ id: 7 }), 'GET', '/user/member/order_result?id=7', { kind: 'none' }],
  ['shareRecordApi', (a) => a.shareRecordApi({ page: 3 }), 'GET', '/user/member/my_shares?page=3&limit=10', { kind: 'none' }],
  [
    'applyInvoiceApi, untouched fields absent',
    // Given out of order on purpose: the wire order is fixed by the function.
    (a) => a.applyInvoiceApi({ remark: '备注', payment_id: 5, name: '', company_name: '某公司', taxation: '91X' }),
    'POST',
    '/user/member/apply_invoice',
    { kind: 'json', body: '{"name":"","company_name":"某公司","taxation":"91X","remark":"备注","payment_id":5}' },
  ],
  ['checkHashApi', (a) => a.checkHashApi('0123456789abcdef0123456789abcdef'), 'GET', '/user/files/checkhash/0123456789abcdef0123456789abcdef', { kind: 'none' }],
  ['fileCheckApi', (a) => a.fileCheckApi({ file_id: '标书.docx-abc' }), 'POST', '/user/files/check', { kind: 'form', body: 'file_id=%E6%A0%87%E4%B9%A6.docx-abc' }],
  [
    'uploadChunkApi',
    (a) => a.uploadChunkApi({ chunk_index: 0, file_id: 'a.docx-abc', file: chunk, total_chunks: 2 }),
    'POST',
    '/user/files/chunk',
    { kind: 'multipart', parts: ['chunk_index=0', 'file_id=a.docx-abc', 'file', 'total_chunks=2'] },
  ],
  [
    'uploadMergeApi',
    (a) => a.uploadMergeApi({ total_chunks: 2, file_size: 6000000, filename: 'a.docx', file_id: 'a.docx-abc', content_type: '' }),
    'POST',
    '/user/files/merge',
    { kind: 'multipart', parts: ['total_chunks=2', 'file_size=6000000', 'filename=a.docx', 'file_id=a.docx-abc', 'content_type=', 'use_async=false'] },
  ],
  ['downloadFixedFileApi', (a) => a.downloadFixedFileApi(12), 'GET', '/user/files/down/12', { kind: 'none' }],
  ['checkTaskStatusApi', (a) => a.checkTaskStatusApi({ task_id: 't-7', task_type: 'format' }), 'GET', '/user/files/task-status/t-7?task_id=t-7&task_type=format', { kind: 'none' }],
  ['docCheckApi', (a) => a.docCheckApi({ id: 12, scheme_id: 4 }), 'GET', '/user/check/doccheck?id=12&scheme_id=4', { kind: 'none' }],
  ['docCheckApi, no scheme chosen', (a) => a.docCheckApi({ id: 12, scheme_id: '' }), 'GET', '/user/check/doccheck?id=12&scheme_id=', { kind: 'none' }],
  ['getCheckSchemeApi', (a) => a.getCheckSchemeApi(), 'GET', '/user/check/scheme?noall=true', { kind: 'none' }],
  ['getCheckItemApi', (a) => a.getCheckItemApi({ scheme_id: 1 }), 'GET', '/user/check/getitem?scheme_id=1', { kind: 'none' }],
  ['addSchemeApi', (a) => a.addSchemeApi({ scheme_name: '方案', data: [item] }), 'POST', '/user/check/addscheme', { kind: 'json', body: JSON.stringify({ scheme_name: '方案', data: [item] }) }],
  ['editSchemeApi', (a) => a.editSchemeApi({ scheme_id: 9, data: [item], scheme_name: '方案' }), 'POST', '/user/check/edititem', { kind: 'json', body: JSON.stringify({ scheme_name: '方案', data: [item], scheme_id: 9 }) }],
  ['delschemeApi', (a) => a.delschemeApi({ scheme_id: 9 }), 'DELETE', '/user/check/delscheme?scheme_id=9', { kind: 'json', body: '{"scheme_id":9}' }],
  ['getKeywordListApi', (a) => a.getKeywordListApi(), 'GET', '/user/keyword/all', { kind: 'none' }],
  ['addCateApi', (a) => a.addCateApi({ cate_name: '公司名' }), 'POST', '/user/keyword/cate/add', { kind: 'json', body: '{"cate_name":"公司名"}' }],
  ['editCateApi', (a) => a.editCateApi({ cate_id: 2, cate_name: '人名' }), 'PUT', '/user/keyword/cate/update', { kind: 'json', body: '{"cate_name":"人名","cate_id":2}' }],
  ['delCateApi', (a) => a.delCateApi({ cate_id: 2 }), 'DELETE', '/user/keyword/cate/delete', { kind: 'json', body: '{"cate_id":2}' }],
  ['addKeynameApi', (a) => a.addKeynameApi({ cate_id: 2, key_name: '某某' }), 'POST', '/user/keyword/add', { kind: 'json', body: '{"key_name":"某某","cate_id":2}' }],
  ['updateKeynameApi', (a) => a.updateKeynameApi({ key_id: 8, cate_id: 2, key_name: '某' }), 'PUT', '/user/keyword/update', { kind: 'json', body: '{"key_name":"某","cate_id":2,"key_id":8}' }],
  ['delKeynameApi', (a) => a.delKeynameApi({ key_id: 8 }), 'DELETE', '/user/keyword/delete', { kind: 'json', body: '{"key_id":8}' }],
  ['checkKeywordApi', (a) => a.checkKeywordApi({ id: 12 }), 'GET', '/user/keyword/check?id=12', { kind: 'none' }],
]

/** Text parts as "name=value", file parts by name alone, in the order they arrived. */
function multipartParts(bytes: string, contentType: string): string[] {
  // The sender makes up the boundary for each form, so it has to be read from the header that came
  // with the body.
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1] ?? ''
  // Splitting on the delimiter leaves an empty piece before the first part and the closing "--"
  // after the last, and the slice drops both. A form of four parts gives six pieces, of which the
  // middle four remain.
  return bytes
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      // The first blank line ends the part's headers. A value may hold blank lines itself, so the
      // remaining pieces are joined again below.
      const [head, ...rest] = part.split('\r\n\r\n')
      // The "; " in front keeps the pattern from matching inside filename="...".
      const name = /; name="([^"]+)"/.exec(head)?.[1]
      if (/filename=/.test(head)) return name ?? ''
      // The line break before the next delimiter is not part of the value, so one is cut off. For
      // an empty content_type the rest is just that break, which gives "content_type=".
      return `${name}=${rest.join('\r\n\r\n').replace(/\r\n$/, '')}`
    })
}

describe('endpoint functions on the wire', () => {
  it.each(table)('%s', async (_name, call, method, url, wire) => {
    await call(await api())
    // Exactly one request per call; a retry or an additional query would fail here.
    expect(captured).toHaveLength(1)
    const [got] = captured
    expect(got.method).toBe(method)
    expect(got.url).toBe(url)
    const type = got.headers['content-type']
    // A body of the wrong kind fails on its content type first, before the contents are compared.
    switch (wire.kind) {
      case 'none':
        expect(type).toBeUndefined()
        expect(got.bytes).toBe('')
        break
      case 'form':
        // Matches the beginning only, so a charset after the type is accepted.
        expect(type).toMatch(/^application\/x-www-form-urlencoded/)
        expect(got.text).toBe(wire.body)
        break
      case 'json':
        expect(type).toMatch(/^application\/json/)
        expect(got.text).toBe(wire.body)
        break
      case 'multipart':
        expect(type).toMatch(/^multipart\/form-data; boundary=/)
        // Uses the one-character-per-byte copy, since decoding binary parts as UTF-8 could change
        // them.
        expect(multipartParts(got.bytes, String(type))).toEqual(wire.parts)
        break
    }
  })

  // The table checks a file part by name alone, so its headers and contents are checked here.
  it('sends the chunk as a generic raw-bytes file part', async () => {
    const { uploadChunkApi } = await import('./files')
    await uploadChunkApi({ chunk_index: 1, file_id: 'f', file: chunk, total_chunks: 2 })
    // One unbroken text covers the part's name, file name, type and three bytes, so nothing can
    // stand between them. The bytes 7, 8 and 9 appear as the characters with those codes.
    expect(captured[0].bytes).toContain(
      'name="file"; filename="blob"\r\nContent-Type: application/octet-stream\r\n\r\n\x07\x08\x09\r\n',
    )
  })
})
