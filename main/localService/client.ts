// A small client of the checking service over node:http, for the self-check and for checking an
// installed copy from outside. The runtime's fetch cannot connect under Wine, and a plain request
// without a kept-alive agent works on every runtime the program meets.
import { createHash, randomBytes } from 'node:crypto'
import http from 'node:http'

export interface Reply {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

type Envelope<T> = { code: number; msg: string; data: T }

/** The service takes uploads in chunks of this size, the last one shorter (the screens send the same). */
export const CHUNK_BYTES = 5 * 1024 * 1024

/** Parts of a multipart body: text fields, and bytes sent as a file part. */
type Field = [name: string, value: string | Buffer]

function multipart(fields: Field[]): { body: Buffer; type: string } {
  const boundary = `----quorvane${randomBytes(8).toString('hex')}`
  const parts: Buffer[] = []
  for (const [name, value] of fields) {
    const file = typeof value === 'string' ? '' : '; filename="blob"\r\nContent-Type: application/octet-stream'
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file}\r\n\r\n`), Buffer.from(value), Buffer.from('\r\n'))
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` }
}

export class ServiceClient {
  private token = ''

  /** `base`: the service address, ending in "/". */
  constructor(readonly base: string) {}

  request(path: string, options: { method?: string; body?: Buffer; type?: string; timeoutMs?: number } = {}): Promise<Reply> {
    const url = new URL(path, this.base)
    const headers: http.OutgoingHttpHeaders = {}
    if (this.token) headers.authorization = `Bearer ${this.token}`
    if (options.body) {
      headers['content-type'] = options.type
      headers['content-length'] = options.body.length
    }
    return new Promise((resolve, reject) => {
      const request = http.request(url, { method: options.method ?? 'GET', headers, agent: false }, (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }))
        response.on('error', reject)
      })
      request.setTimeout(options.timeoutMs ?? 30_000, () => request.destroy(new Error(`请求 ${url.pathname} 超时`)))
      request.on('error', reject)
      request.end(options.body)
    })
  }

  /** A service call whose envelope must say 200; its data. */
  async call<T>(path: string, options: { method?: string; fields?: Field[]; form?: Record<string, string> } = {}): Promise<T> {
    const sent = options.fields
      ? multipart(options.fields)
      : options.form
        ? { body: Buffer.from(new URLSearchParams(options.form).toString()), type: 'application/x-www-form-urlencoded' }
        : undefined
    const reply = await this.request(path, { method: options.method ?? (sent ? 'POST' : 'GET'), body: sent?.body, type: sent?.type })
    let envelope: Envelope<T>
    try {
      envelope = JSON.parse(reply.body.toString('utf8')) as Envelope<T>
    } catch {
      throw new Error(`${path} 的回答不是 JSON（HTTP ${reply.status}）`)
    }
    if (envelope.code !== 200) throw new Error(`${path}：${envelope.msg}（${envelope.code}）`)
    return envelope.data
  }

  /** Bytes at a path the service gave (results, copies), fetched without the token as the screens do. */
  async file(path: string): Promise<Reply> {
    const token = this.token
    this.token = ''
    try {
      const reply = await this.request(path)
      if (reply.status !== 200) throw new Error(`下载 ${decodeURIComponent(path)} 失败（HTTP ${reply.status}）`)
      return reply
    } finally {
      this.token = token
    }
  }

  async signUp(username: string, password: string): Promise<void> {
    await this.call('user/member/add', { form: { username, password } })
    const { access_token } = await this.call<{ access_token: string }>('user/member/login', { form: { username, password } })
    this.token = access_token
  }
}

export interface CheckedDocument {
  reports: { type: string; name: string; description: string }[]
  fixed: Reply
  annotated: Reply
  /** The copies' names as the service gives them. */
  names: { fixed: string; annotated: string }
}

/**
 * A document through the whole check: uploaded in chunks, checked with the first system scheme,
 * its result read and both copies downloaded.
 */
export async function checkDocument(client: ServiceClient, bytes: Buffer, name: string, timeoutMs = 120_000): Promise<CheckedDocument> {
  const fileId = `${name}-${createHash('md5').update(bytes).digest('hex')}`
  const chunks = Math.max(1, Math.ceil(bytes.length / CHUNK_BYTES))
  for (let index = 0; index < chunks; index++) {
    const part = bytes.subarray(index * CHUNK_BYTES, Math.min((index + 1) * CHUNK_BYTES, bytes.length))
    await client.call('user/files/chunk', {
      fields: [['chunk_index', String(index)], ['file_id', fileId], ['file', part], ['total_chunks', String(chunks)]],
    })
  }
  const record = await client.call<{ id: number }>('user/files/merge', {
    fields: [['total_chunks', String(chunks)], ['file_size', String(bytes.length)], ['filename', name], ['file_id', fileId], ['content_type', ''], ['use_async', 'false']],
  })
  const [scheme] = await client.call<{ scheme_id: number }[]>('user/check/scheme?noall=true')
  if (!scheme) throw new Error('服务没有检查方案')
  const { task_id: taskId } = await client.call<{ task_id: string }>(`user/check/doccheck?id=${record.id}&scheme_id=${scheme.scheme_id}`)
  const until = Date.now() + timeoutMs
  for (;;) {
    const status = await client.call<{ state: string; result_file_url?: string; msg?: string }>(`user/files/task-status/${taskId}?task_type=format`)
    if (status.state === 'FAILURE') throw new Error(`检查失败：${status.msg ?? ''}`)
    if (status.result_file_url) {
      const result = JSON.parse((await client.file(status.result_file_url)).body.toString('utf8')) as { reports: CheckedDocument['reports'] }
      const copies = await client.call<{ fix_filename: string; annotated_filename?: string }>(`user/files/down/${record.id}`)
      if (!copies.annotated_filename) throw new Error('服务没有给出批注版')
      const nameOf = (address: string) => decodeURIComponent(address.split('/').pop() ?? '')
      return {
        reports: result.reports,
        fixed: await client.file(copies.fix_filename),
        annotated: await client.file(copies.annotated_filename),
        names: { fixed: nameOf(copies.fix_filename), annotated: nameOf(copies.annotated_filename) },
      }
    }
    if (Date.now() > until) throw new Error('检查超时')
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}
