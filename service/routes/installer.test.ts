/*
 * Checks that the download address redirects to the installer named in the release feed, and
 * answers 404 when no feed names a usable one. The tests share one service variable that is
 * replaced before each of them, and they publish a release by writing latest.yml into that
 * service's update folder before calling the route.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestService, type TestService } from '../testing/testService'
import { updateDirOf } from './updates'

let service: TestService
beforeEach(async () => {
  service = await createTestService()
})
afterEach(async () => {
  await service.close()
})

/**
 * The route reads only files[0].url, so size and sha512 need not match the file written.
 */
const feed = (url: string) => `version: 1.0.0\nreleaseDate: '2026-12-01'\nfiles:\n  - url: ${url}\n    size: 4\n    sha512: abc\n`

describe('installer download', () => {
  it('says in Chinese that nothing is published while the feed is empty', async () => {
    const reply = await service.app.inject({ url: '/download/installer' })
    expect(reply.statusCode).toBe(404)
    expect(reply.body).toContain('安装包暂未发布')
  })

  it('leads to the first file of the newest release, which the feed folder serves', async () => {
    const dir = updateDirOf(service.config)
    await fs.writeFile(path.join(dir, 'latest.yml'), feed('Quorvane 安装包 1.0.0.exe'))
    await fs.writeFile(path.join(dir, 'Quorvane 安装包 1.0.0.exe'), 'MZ..')
    const reply = await service.app.inject({ url: '/download/installer' })
    expect(reply.statusCode).toBe(302)
    // Following the redirect proves that the percent-encoded blanks and Chinese characters lead
    // back to the file on disk.
    const file = await service.app.inject({ url: reply.headers.location as string })
    expect(file.body).toBe('MZ..')
  })

  it.each(['https://elsewhere.example/setup.exe', '/etc/passwd', '../service.sqlite'])(
    'never leads outside the feed folder (%s)',
    async (url) => {
      // The three urls each break one part of the pattern: a scheme, a leading slash, and "..".
      await fs.writeFile(path.join(updateDirOf(service.config), 'latest.yml'), feed(url))
      expect((await service.app.inject({ url: '/download/installer' })).statusCode).toBe(404)
    },
  )
})
