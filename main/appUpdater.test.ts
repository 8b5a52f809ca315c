/*
 * Runs the shell's update flow end to end: an in-memory desktop stands in for windows, dialogs and
 * quitting, while a loopback HTTP server serves a feed and an installer that are really fetched,
 * hashed and written to disk. The server reads the shared `feed` text at request time, so a test
 * picks the release by assigning it before the page reports that it has loaded. Page requests
 * return before the check or download they start has finished, so tests poll for a visible result
 * and then compare notices, log lines and files. The folder cleanup and the version order are also
 * tested by direct calls.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createShell } from './app'
import { removeInstalledUpdates } from './appUpdater'
import { MemoryDesktop } from './desktop/memory'
import { createFileLogger } from './log'
import { loadShellSettings } from './settings'
import { compareVersions, parseFeed } from './updater/feed'

const installer = Buffer.alloc(300_000, 7)
/**
 * Base64, the form in which the feed carries it. As the default of `feedFor`, it makes a feed
 * verify unless a test passes another digest.
 */
const goodSha = crypto.createHash('sha512').update(installer).digest('base64')
let feed = ''
let server: http.Server
let base: string
let tmp: string

beforeAll(async () => {
  tmp = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'updater-'))
  server = http.createServer((request, response) => {
    if (request.url === '/updates/latest.yml') response.end(feed)
    else if (request.url === '/updates/setup-1.0.0.exe') response.end(installer)
    else response.writeHead(404).end()
  })
  // Port 0 lets the system pick a free port; the number is known only once the server listens, so
  // `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
})
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
  await fs.promises.rm(tmp, { recursive: true, force: true })
})

/**
 * Only the version and digest vary: the file stays `setup-1.0.0.exe` even in a feed for 0.0.7. Its
 * address is relative, so the download succeeds only if it is resolved against the feed's own
 * address under `/updates/`.
 */
const feedFor = (version: string, sha512 = goodSha) =>
  `version: ${version}\nreleaseDate: '2025-03-01T08:00:00.000Z'\nfiles:\n  - url: setup-1.0.0.exe\n    size: ${installer.length}\n    sha512: ${sha512}\n`

/**
 * Each call gets its own data folder, so logs and the pending-update folder never mix between
 * tests.
 */
async function started(version: string, sha512?: string) {
  feed = feedFor(version, sha512)
  const userData = await fs.promises.mkdtemp(path.join(tmp, 'user-'))
  const logFile = path.join(userData, 'logs', 'main.log')
  const desktop = new MemoryDesktop({ dataFolder: userData, installed: true })
  const shell = createShell({
    desktop,
    settings: loadShellSettings('/app', { VITE_SERVICE_BASE_URL: base }),
    logger: createFileLogger(logFile),
    currentVersion: '0.0.7',
    logError: () => {},
  })
  // The ready listener is registered only after the instance lock has been awaited. Firing ready
  // earlier would create no window, and `windows[0]` below would be undefined.
  await shell.initApp()
  desktop.fireReady()
  const window = desktop.windows[0]!
  // Drops only the first bracketed group, so `[stamp] [info] text` becomes `[info] text`. A log
  // file not yet written reads as an empty list, which lets `until` poll from the start.
  const log = () =>
    fs.existsSync(logFile)
      ? fs.readFileSync(logFile, 'utf8').trim().split('\n').map((line) => line.replace(/^\[[^\]]+\] /, ''))
      : []
  return { desktop, window, log }
}

/**
 * Polls up to 300 times, 10 ms apart, so about 3 seconds. Running out of time does not throw; the
 * assertions after the call then report what is absent.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10))
}

describe('update service', () => {
  it('an equal version sends the current version first, then false', async () => {
    const { window, log } = await started('0.0.7')
    await window.pageRequest('windowOnLoaded')
    await until(() => window.noticesOf('update-available').length > 0)
    expect(window.notices.map((notice) => notice.kind)).toEqual(['current-version', 'update-available'])
    expect(window.noticesOf('current-version')).toEqual(['0.0.7'])
    expect(window.noticesOf('update-available')).toEqual([{ available: false }])
    expect(log()).toEqual(['[info] 执行检查更新', '[info] 获取当前版本信息:0.0.7', '[info] 没有需要可更新版本'])
  })

  it('a newer version is offered, downloaded with progress, verified, then installed on quit', async () => {
    const { desktop, window, log } = await started('1.0.0')
    await window.pageRequest('windowOnLoaded')
    await until(() => window.noticesOf('update-available').length > 0)
    expect(window.noticesOf('update-available')).toEqual([
      { available: true, info: { version: '1.0.0', size: installer.length, releaseDate: '2025-03-01T08:00:00.000Z' } },
    ])
    await window.pageRequest('downloadApp')
    // Quitting is the last step, after the installer has been started, so everything checked below
    // is already in place.
    await until(() => desktop.app.ended !== null)
    const progress = window.noticesOf('download-progress')
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: installer.length, total: installer.length })
    const installerPath = path.join(desktop.dataFolder, 'pending-update', 'setup-1.0.0.exe')
    expect(desktop.opened.detached).toEqual([installerPath])
    expect(fs.readFileSync(installerPath)).toEqual(installer)
    expect(desktop.app.ended).toBe('quit')
    const lines = log()
    expect(lines.slice(0, 3)).toEqual(['[info] 执行检查更新', '[info] 获取当前版本信息:0.0.7', `[info] 拥有可更新版本:${JSON.stringify(parseFeed(feed))}`])
    expect(lines[3]).toBe('[info] 执行了更新下载的操作')
    // The first four lines cover the check and the download request, and the last reports
    // completion; everything between must be progress.
    expect(lines.slice(4, -1).every((line) => line.startsWith('[info] 下载监听内容:{'))).toBe(true)
    expect(JSON.parse(lines.at(-2)!.slice('[info] 下载监听内容:'.length))).toEqual(progress.at(-1))
    expect(lines.at(-1)).toBe('[info] 下载完成')
  })

  it('a tampered installer is logged, deleted, told to the user and never runs', async () => {
    // A well-formed digest of other bytes, so the refusal comes from comparing hashes after a full
    // download.
    const wrong = crypto.createHash('sha512').update('something else').digest('base64')
    const { desktop, window, log } = await started('1.0.0', wrong)
    await window.pageRequest('windowOnLoaded')
    await until(() => window.noticesOf('update-available').length > 0)
    await window.pageRequest('downloadApp')
    // The message is shown only after the file has been removed, so the folder can be checked as
    // soon as the box appears.
    await until(() => desktop.messageBoxes.length > 0)
    expect(log().some((line) => line.includes('SHA-512'))).toBe(true)
    expect(desktop.messageBoxes).toEqual([{ type: 'error', title: '更新失败', message: '更新文件校验失败，已删除，请稍后重试', buttons: ['确定'] }])
    expect(fs.readdirSync(path.join(desktop.dataFolder, 'pending-update'))).toEqual([])
    expect(desktop.opened.detached).toEqual([])
    expect(desktop.app.ended).toBeNull()
    expect(log()).not.toContain('[info] 下载完成')
  })

  it('removes the installers of this and earlier versions once the update has installed, and keeps a newer one', async () => {
    const folder = path.join(await fs.promises.mkdtemp(path.join(tmp, 'pending-')), 'pending-update')
    await fs.promises.mkdir(folder)
    // Against 0.0.7, versions 0.0.6 and 0.0.7 go and 0.1.0 stays. The `.part` file goes although
    // 1.0.0 is newer, and `notes.txt` stays because no version can be read from it.
    const names = ['Quorvane暗标检测-Setup-0.0.6.exe', 'Quorvane暗标检测-Setup-0.0.7.exe', 'Quorvane暗标检测-Setup-0.1.0.exe', 'setup-1.0.0.exe.part', 'notes.txt']
    for (const name of names) await fs.promises.writeFile(path.join(folder, name), 'x')
    await removeInstalledUpdates(folder, '0.0.7')
    expect(fs.readdirSync(folder).sort()).toEqual(['Quorvane暗标检测-Setup-0.1.0.exe', 'notes.txt'])
    // No folder yet: nothing to do.
    await removeInstalledUpdates(path.join(folder, 'none'), '0.0.7')
  })

  it('a failed check tells the page nothing and logs the error', async () => {
    const { window, log } = await started('0.0.7')
    // Replaces the good feed set by `started`; the unclosed bracket makes it invalid YAML. This
    // works because nothing is fetched until the page reports that it has loaded.
    feed = 'not: [a feed'
    await window.pageRequest('windowOnLoaded')
    // Logging the error is the last thing a failed check does, so no later notice can slip past
    // the next assertion.
    await until(() => log().some((line) => line.startsWith('[error]')))
    expect(window.noticesOf('update-available')).toEqual([])
    expect(log().at(-1)).toMatch(/^\[error\] 检查更新失败: /)
  })

  it('when not installed and not in development, only the current version is sent', async () => {
    // Not installed and without development mode, the updater has no feed address, so the check
    // returns before any request.
    const desktop = new MemoryDesktop({ installed: false, dataFolder: tmp })
    const shell = createShell({
      desktop,
      settings: loadShellSettings('/app', { VITE_SERVICE_BASE_URL: base }),
      logger: { info: () => {}, error: () => {} },
      currentVersion: '0.0.7',
    })
    await shell.initApp()
    desktop.fireReady()
    await desktop.windows[0]!.pageRequest('windowOnLoaded')
    // An absent notice gives nothing to poll for, so a fixed pause leaves time for an unwanted one
    // to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(desktop.windows[0]!.notices.map((notice) => notice.kind)).toEqual(['current-version'])
  })

  it('in development mode reads its feed from the development update settings', async () => {
    feed = feedFor('1.0.0')
    const appFolder = await fs.promises.mkdtemp(path.join(tmp, 'app-'))
    fs.writeFileSync(path.join(appFolder, 'dev-app-update.yml'), `url: ${base}updates/latest.yml\n`)
    const desktop = new MemoryDesktop({ installed: false, dataFolder: tmp, appFolder })
    const shell = createShell({
      desktop,
      // The configured feed is unreachable: only the development settings can lead to the release.
      settings: loadShellSettings(appFolder, { NODE_ENV: 'development', UPDATE_FEED_URL: 'http://127.0.0.1:9/none.yml' }),
      logger: { info: () => {}, error: () => {} },
      currentVersion: '0.0.7',
    })
    await shell.initApp()
    desktop.fireReady()
    const window = desktop.windows[0]!
    await window.pageRequest('windowOnLoaded')
    await until(() => window.noticesOf('update-available').length > 0)
    expect(window.noticesOf('update-available')[0]).toMatchObject({ available: true, info: { version: '1.0.0' } })
  })
})

describe('version order', () => {
  // The third value is the expected sign of a against b. Parts compare as numbers, so 0.0.10
  // follows 0.0.9 and beta.10 follows beta.2, unlike in text order. A pre-release comes before its
  // release, and a leading `v` or a left-out third part is accepted.
  it.each([
    ['1.0.0', '0.0.7', 1],
    ['0.0.7', '0.0.7', 0],
    ['0.0.10', '0.0.9', 1],
    ['1.0.0-beta.2', '1.0.0', -1],
    ['1.0.0-beta.10', '1.0.0-beta.2', 1],
    ['v2.0', '1.9.9', 1],
  ])('%s against %s', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign)
  })
})
