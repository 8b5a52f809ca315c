import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { loadConfig } from './config'

let dataDir: string | undefined
afterEach(async () => {
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true })
})

describe('request log', () => {
  it('keeps the key of a file fetched without a token out of the log, and logs the rest of the request', async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-log-'))
    const lines: string[] = []
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const app = await buildApp({ ...loadConfig({}), dataDir }, { logStream })
    const key = 'c5aedda30360c5df6f5773746fb84b7d'
    try {
      expect((await app.inject({ url: `/files/${key}/result.json` })).statusCode).toBe(404)
      await app.inject({ url: '/user/member/tel' })
    } finally {
      await app.close()
    }
    const log = lines.join('')
    expect(log).not.toContain(key)
    expect(log).toContain('"url":"/files/<hidden>/result.json"')
    expect(log).toContain('"url":"/user/member/tel"')
  })
})
