/*
 * Drives the whole service in process with inject and checks two things: what the request log
 * keeps of an address, and what name a download is given. Each test makes its own temporary data
 * folder, builds an app on it and closes that app in a finally block; the shared hook then deletes
 * the folder. The log test gathers its secrets while it sends requests, and searches the captured
 * log once the app is closed.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { loadConfig } from './config'
import { issueInvoice } from './payments/invoices'
import { newKey, publicToken } from './storage/fileStore'
import { bearer, signUp } from './testing/testService'

/**
 * Set before the app is built, so the hook can delete the folder even when a test fails halfway.
 */
let dataDir: string | undefined
afterEach(async () => {
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true })
})

// A one-pixel PNG: the invoice picture an operator would attach.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

describe('request log', () => {
  it('keeps every secret path segment out of the log, on every route that has one, and logs the rest', async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-log-'))
    const lines: string[] = []
    const logStream = new Writable({
      // Chunks arrive as buffers by default, hence String. Without the call to done the stream
      // would hold back every later line.
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    // Without built screens, an overlong address is refused by the router itself, whose message names it.
    const app = await buildApp({ ...loadConfig({}), dataDir, logLevel: 'trace', webRoot: path.join(dataDir, 'no-screens') }, { logStream })
    // Everything the log must not contain, added as each request brings it into being.
    const secrets: string[] = []
    try {
      const token = await signUp(app, 'logged')
      secrets.push(token)
      const userId = (await app.accounts.findByName('logged'))!.id

      // A sandbox payment's confirm page, seen and confirmed.
      const paid = await app.inject({ method: 'POST', url: '/user/member/pay', payload: { payment_method: 'wepay', fees_id: 1 }, headers: bearer(token) })
      // code_url is a full address, while inject needs only its path; the last segment is the
      // payment's key.
      const confirmPath = new URL(paid.json().data.code_url as string).pathname
      secrets.push(confirmPath.split('/').pop()!)
      expect((await app.inject({ url: confirmPath })).statusCode).toBe(200)
      expect((await app.inject({ method: 'POST', url: confirmPath })).statusCode).toBe(200)

      // An issued invoice picture.
      const paymentId = paid.json().data.payment_id as number
      const invoice = { company_name: '某某建设有限公司', taxation: '91350100M000100Y43', payment_id: paymentId }
      expect((await app.inject({ method: 'POST', url: '/user/member/apply_invoice', payload: invoice, headers: bearer(token) })).statusCode).toBe(200)
      const picture = path.join(dataDir, 'picture.png')
      await fs.writeFile(picture, PNG)
      const img = await issueInvoice(app.payments, dataDir, paymentId, picture)
      // The picture's relative path has its secret as the second segment, between the folder and
      // the file name.
      secrets.push(img.split('/')[1]!)
      expect((await app.inject({ url: `/${img}` })).statusCode).toBe(200)

      // A result file, and the same address with an overlong name and with a doubled slash.
      const fileToken = publicToken()
      const key = newKey('results', '.json')
      await app.fileStore.put(key, '{}')
      await app.files.addPublicFile({ token: fileToken, user_id: userId, storage_key: key, file_name: 'result.json', media_type: 'application/json' })
      secrets.push(fileToken)
      expect((await app.inject({ url: `/files/${fileToken}/result.json` })).statusCode).toBe(200)
      // 600 characters exceed the router's maxParamLength of 512, so no route handler runs, yet
      // the address is still logged.
      expect((await app.inject({ url: `/files/${fileToken}/${'x'.repeat(600)}` })).statusCode).toBe(414)
      expect((await app.inject({ url: `//files/${fileToken}/result.json?x=1` })).statusCode).toBe(404)

      await app.inject({ url: '/user/member/tel' })
      // A key sent in the query, and a document's name in a result file's address.
      await app.inject({ url: `/user/member/protected?access_token=${token}&x=1` })
      // No bytes are stored under this key and the reply goes unchecked: only the logged address
      // matters here.
      const named = publicToken()
      await app.files.addPublicFile({ token: named, user_id: userId, storage_key: newKey('fixed', '.docx'), file_name: '某某建设投标文件_fixed.docx', media_type: 'application/json' })
      secrets.push(named, '某某建设')
      await app.inject({ url: `/files/${named}/${encodeURIComponent('某某建设投标文件_fixed.docx')}` })
      await app.inject({ url: '/user/files/task-status/42?task_id=42&task_type=format' })
    } finally {
      await app.close()
    }
    const log = lines.join('')
    // Token, confirm key, invoice segment, two file tokens and the bidder's name make six; the
    // count keeps the loop below from passing on a shorter list.
    expect(secrets).toHaveLength(6)
    // Addresses carry the name percent-encoded, so searching for the plain characters alone would
    // miss it.
    expect(log).not.toContain(encodeURIComponent('某某建设'))
    expect(log).toContain('"url":"/files/<hidden>/<name>.docx"')
    // Only the key's value is replaced; the parameter after it survives.
    expect(log).toContain('"url":"/user/member/protected?access_token=<hidden>&x=1"')
    expect(log).toContain('"url":"/user/files/task-status/42?task_id=42&task_type=format"')
    for (const secret of secrets) expect(log).not.toContain(secret)
    expect(log).toContain('"url":"/files/<hidden>/<name>.json"')
    expect(log).toContain('"url":"/invoices/<hidden>/invoice-')
    expect(log).toContain('"url":"/pay/sandbox/<hidden>"')
    expect(log).toContain('"url":"/user/member/tel"')
  })
})

describe('result files', () => {
  it('names the download without a slash of either kind', async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-name-'))
    const app = await buildApp({ ...loadConfig({}), dataDir }, { logger: false })
    try {
      await signUp(app, 'namer')
      const fileToken = publicToken()
      const key = newKey('results', '.docx')
      await app.fileStore.put(key, 'x')
      // Holds a backslash and a slash, the separators of both path styles.
      const name = '..\\标书/终稿_fixed.docx'
      await app.files.addPublicFile({ token: fileToken, user_id: (await app.accounts.findByName('namer'))!.id, storage_key: key, file_name: name, media_type: 'application/octet-stream' })
      // Encoding turns the slash into %2F, which keeps the name a single path segment.
      const reply = await app.inject({ url: `/files/${fileToken}/${encodeURIComponent(name)}` })
      // Both separators become underscores. The plain form also replaces each Chinese character,
      // giving seven underscores in a row (1+2+1+2 and the name's own), while filename* keeps the
      // characters percent-encoded.
      expect(reply.headers['content-disposition']).toBe(
        `attachment; filename=".._______fixed.docx"; filename*=UTF-8''${encodeURIComponent('.._标书_终稿_fixed.docx')}`,
      )
    } finally {
      await app.close()
    }
  })
})
