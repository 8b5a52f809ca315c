/*
 * Starts the service as a separate process and takes one real document through it over HTTP: sign
 * up, sign in, upload, merge, check, and poll until the task ends. The steps feed one another, the
 * sign-in giving the token, the merge the record id and the check the task id, so their order is
 * fixed. Early answers are not checked on their own; a failed step shows up later.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { md5, realDocument } from '../testing/documents'
import { startServiceProcess, type ServiceProcess } from '../testing/serviceProcess'

// The pool's workers must load TypeScript in the service as it is started for real (through
// tsx), not only under the test runner; this runs one check in such a process.
let service: ServiceProcess
let base: string

beforeAll(async () => {
  // One pool thread and one free check are enough, because this process runs a single check.
  service = await startServiceProcess({ CHECK_WORKERS: '1', FREE_CHECKS: '1' })
  base = service.base
})

afterAll(() => service.stop())

async function call(pathname: string, init: RequestInit = {}, token?: string) {
  const headers = { ...(token ? { authorization: `Bearer ${token}` } : {}), ...init.headers }
  return (await (await fetch(base + pathname, { ...init, headers })).json()) as { code: number; data: Record<string, unknown> }
}

it('runs a document check in a pool worker of a service started through tsx', async () => {
  const json = { 'content-type': 'application/json' }
  const account = JSON.stringify({ username: 'tsx', password: 'abc123' })
  await call('user/member/add', { method: 'POST', headers: json, body: account })
  const token = (await call('user/member/login', { method: 'POST', headers: json, body: account })).data.access_token as string

  const bytes = await realDocument()
  // The id joins the file name and the MD5 of the content; the chunk and the merge must send the
  // same one.
  const fileId = `a.docx-${md5(bytes)}`
  const chunk = new FormData()
  chunk.append('chunk_index', '0')
  chunk.append('file_id', fileId)
  chunk.append('file', new Blob([new Uint8Array(bytes)]))
  // The whole document goes up as chunk 0 of 1.
  chunk.append('total_chunks', '1')
  await call('user/files/chunk', { method: 'POST', body: chunk }, token)
  const merge = new FormData()
  for (const [key, value] of Object.entries({ total_chunks: '1', file_size: String(bytes.length), filename: 'a.docx', file_id: fileId })) {
    merge.append(key, value)
  }
  const record = (await call('user/files/merge', { method: 'POST', body: merge }, token)).data
  const taskId = (await call(`user/check/doccheck?id=${record.id}&scheme_id=2`, {}, token)).data.task_id as string

  let status: Record<string, unknown>
  // Waits before the first poll and goes on only while the task is unfinished, so a FAILURE also
  // leaves the loop and fails the match below.
  do {
    await new Promise((resolve) => setTimeout(resolve, 100))
    status = (await call(`user/files/task-status/${taskId}?task_id=${taskId}&task_type=format`, {}, token)).data
  } while (status.state === 'PENDING' || status.state === 'PROCESSING')
  expect(status).toMatchObject({ state: 'SUCCESS', result_file_url: expect.any(String) })
})
