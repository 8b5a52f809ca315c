/*
 * Drives the update routes through in-process requests against a real folder on disk, once at the
 * default location and once at a configured one.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestService, type TestService } from '../testing/testService'
import { updateDirOf } from './updates'

/**
 * Shared with afterEach, so the service is closed even when an expectation fails halfway through a
 * test.
 */
let service: TestService | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})

describe('release feed folder', () => {
  it('serves the feed uncached and the installer it names, and nothing outside the folder', async () => {
    service = await createTestService()
    const folder = updateDirOf(service.config)
    expect(folder).toBe(path.join(service.config.dataDir, 'updates'))
    // No mkdir is needed first: updateRoutes creates the folder while it registers.
    fs.writeFileSync(path.join(folder, 'latest.yml'), 'version: 1.0.0\n')
    fs.writeFileSync(path.join(folder, 'setup-1.0.0.exe'), Buffer.alloc(1000, 1))
    // Placed one level above the served folder, as the target of the climbing addresses below.
    fs.writeFileSync(path.join(service.config.dataDir, 'secret.txt'), 'no')

    const feed = await service.app.inject({ method: 'GET', url: '/updates/latest.yml' })
    expect(feed.statusCode).toBe(200)
    expect(feed.body).toBe('version: 1.0.0\n')
    expect(feed.headers['cache-control']).toBe('no-store')
    expect(feed.headers['content-type']).toContain('text/yaml')

    const installer = await service.app.inject({ method: 'GET', url: '/updates/setup-1.0.0.exe' })
    expect(installer.statusCode).toBe(200)
    expect(installer.rawPayload.length).toBe(1000)

    // The first two try to climb out, plainly and percent-encoded; the last names a file that was
    // never written. The url passed to expect tells which one failed.
    for (const url of ['/updates/../secret.txt', '/updates/%2e%2e/secret.txt', '/updates/missing.yml']) {
      expect((await service.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })

  it('takes the folder from the UPDATE_DIR setting', async () => {
    const other = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'feed-'))
    fs.writeFileSync(path.join(other, 'latest.json'), '{"version":"2.0.0"}')
    // A given updateDir wins over the data folder in updateDirOf.
    service = await createTestService({ updateDir: other })
    const feed = await service.app.inject({ method: 'GET', url: '/updates/latest.json' })
    expect(feed.json()).toEqual({ version: '2.0.0' })
    fs.rmSync(other, { recursive: true, force: true })
  })
})
