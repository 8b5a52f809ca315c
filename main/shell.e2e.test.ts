// The real desktop: the shell drives the system Chromium on a private Xvfb display with openbox,
// loads a small page that uses the real window-state store, and reports what the page sees to a
// loopback server of the test, which also serves the release feed and a fake installer.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestService } from '../service/testing/testService'
import { NATIVE_DATABASE_PACKAGES, stageService } from '../scripts/release/bundle'
import { stageShell } from '../scripts/release/index'
import { ServiceClient } from './localService/client'
import { listeningPort, signInAnswered } from './localService/testing/serviceLog'
import { updateDirOf } from '../service/routes/updates'

/**
 * Resolves to the folder above `main`, so `transpile`, `writeFixture` and the shell's working
 * directory all start from the same place wherever the test runner was launched.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * The fixture's page has a longer title that begins with this text. The tests compare window
 * titles for equality, so a window that simply showed the page's title would not match.
 */
const TITLE = 'Quorvane暗标检测软件'

interface Report {
  kind: string
  data: unknown
}

/** The test's side of the page: reports in, commands out (long poll), feed and installer files. */
class Channel {
  /**
   * Kept in order of arrival. The tests rely on that order, both for the first report of a kind
   * and for the latest.
   */
  reports: Report[] = []
  /**
   * At most one of `commands` and `waiting` holds anything: a command goes straight to a waiting
   * poll if there is one, and a poll takes a queued command before it waits.
   */
  private commands: object[] = []
  private waiting: http.ServerResponse[] = []
  feed = ''
  /**
   * Keyed by the part of the path after `/updates/`, so the key must equal the `url` that
   * `feedFor` writes, `setup.sh`. `reset` leaves `feed`, `files` and `decision` alone; a test that
   * depends on them sets them itself.
   */
  files = new Map<string, Buffer>()
  decision = 'accept'
  server = http.createServer((request, response) => this.serve(request, response))
  origin = ''

  /**
   * Port 0 lets the system pick a free port, so `origin` is known only once this has finished.
   * `writeFixture` and `startShell` both copy `origin` and must run afterwards.
   */
  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  command(command: object): void {
    const waiter = this.waiting.shift()
    if (waiter) waiter.end(JSON.stringify(command))
    else this.commands.push(command)
  }

  of(kind: string): unknown[] {
    return this.reports.filter((report) => report.kind === kind).map((report) => report.data)
  }

  /**
   * Destroying the open polls matters as much as emptying the lists: a poll left by the page of an
   * earlier test would otherwise swallow the next test's first command.
   */
  reset(): void {
    this.reports = []
    this.commands = []
    for (const waiter of this.waiting.splice(0)) waiter.destroy()
  }

  close(): Promise<void> {
    this.reset()
    // `server.close` calls back only when its connections have ended, and a page's long poll could
    // hold one open indefinitely, so they are cut first.
    this.server.closeAllConnections()
    return new Promise((resolve) => this.server.close(() => resolve()))
  }

  private serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    // The page is loaded from another origin, so its `fetch` may read an answer only with this
    // header. Its reports are posted as plain strings, which browsers send as text without a
    // preflight request, so no OPTIONS handling is needed.
    response.setHeader('Access-Control-Allow-Origin', '*')
    const url = new URL(request.url ?? '/', this.origin)
    if (url.pathname === '/report' && request.method === 'POST') {
      let body = ''
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
      request.on('end', () => {
        // Stored before the answer goes out. The driver awaits its `loaded` report before it calls
        // `windowOnLoaded`, so that report is in the list before anything this call sets off.
        this.reports.push(JSON.parse(body) as Report)
        response.end()
      })
    } else if (url.pathname === '/command') {
      // With nothing queued the response is kept open, and `command` completes it later. The
      // driver asks again only after carrying out a command, so commands run one at a time and in
      // order.
      const next = this.commands.shift()
      if (next) response.end(JSON.stringify(next))
      else this.waiting.push(response)
    } else if (url.pathname === '/decision') {
      response.end(this.decision)
    } else if (url.pathname === '/updates/latest.yml') {
      // The feed is JSON under a `.yml` name, which works because JSON written this way is also
      // valid YAML.
      response.end(this.feed)
    } else if (url.pathname.startsWith('/updates/') && this.files.has(url.pathname.slice('/updates/'.length))) {
      response.end(this.files.get(url.pathname.slice('/updates/'.length)))
    } else {
      response.writeHead(404).end()
    }
  }
}

function transpile(file: string): string {
  const source = fs.readFileSync(path.join(root, file), 'utf8')
  // Each file is converted on its own, without type checks and with its import paths unchanged.
  // The browser therefore needs the import map in `writeFixture` to find what the converted files
  // import.
  return ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText
}

/** A page folder: Vue and Pinia from their browser builds, the real appState store, and a driver. */
function writeFixture(folder: string, channel: string): void {
  fs.mkdirSync(path.join(folder, 'src', 'stores'), { recursive: true })
  fs.copyFileSync(path.join(root, 'node_modules/vue/dist/vue.global.prod.js'), path.join(folder, 'vue.js'))
  fs.copyFileSync(path.join(root, 'node_modules/pinia/dist/pinia.iife.prod.js'), path.join(folder, 'pinia.js'))
  // The browser builds only set the globals `Vue` and `Pinia`; the two shims turn them into
  // modules, so that the store and the driver share one copy of each. A further name imported from
  // `vue` or `pinia` must be added here, or the page's modules fail to link.
  fs.writeFileSync(path.join(folder, 'vue-shim.js'), 'export const { ref, computed, reactive, watch } = globalThis.Vue\n')
  fs.writeFileSync(path.join(folder, 'pinia-shim.js'), 'export const { defineStore, createPinia, setActivePinia } = globalThis.Pinia\n')
  fs.writeFileSync(path.join(folder, 'contract.js'), transpile('bridge/contract.ts'))
  fs.writeFileSync(path.join(folder, 'src', 'bridge.js'), transpile('renderer/src/bridge.ts'))
  fs.writeFileSync(path.join(folder, 'src', 'stores', 'appState.js'), transpile('renderer/src/stores/appState.ts'))
  // The targets are relative to the page. The key `/bridge/contract` is resolved as an address, so
  // it also catches a relative import that ends up at that path.
  const imports = { vue: './vue-shim.js', pinia: './pinia-shim.js', '@/bridge': './src/bridge.js', '/bridge/contract': './contract.js' }
  // Order matters in this page. The inline script runs first and records whether the bridge and
  // the cover exist before any other page script. The library scripts then set their globals, and
  // the import map stands before the module that needs it.
  fs.writeFileSync(
    path.join(folder, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>${TITLE} - 暗标检测，适合暗标、工程标书</title>
<script>window.__bridgeAtStart = typeof window.appBridge; window.__coverAtStart = document.querySelectorAll('html > div[aria-hidden]').length</script>
<script src="vue.js"></script><script src="pinia.js"></script>
<script type="importmap">${JSON.stringify({ imports })}</script>
<script type="module" src="./driver.js"></script></head><body><h1>测试页面</h1></body></html>`,
  )
  // The driver registers its bridge handlers before it reports `loaded` and calls
  // `windowOnLoaded`, so notices that follow the call are not missed. It then loops over commands:
  // `link` and `open` are handled here, and any other `op` is called as a method of the store, so
  // `{ op: 'maximizeWindow' }` runs `state.maximizeWindow()`. The cover is counted 400 ms after
  // the load event, which leaves it time to go.
  fs.writeFileSync(
    path.join(folder, 'driver.js'),
    `import { createPinia, setActivePinia } from 'pinia'
import { useAppState } from './src/stores/appState.js'
const channel = ${JSON.stringify(channel)}
const report = (kind, data) => fetch(channel + '/report', { method: 'POST', body: JSON.stringify({ kind, data }) })
setActivePinia(createPinia())
const state = useAppState()
state.watchSreenState()
Vue.watch(() => [state.currentScreenisMax, state.currentScreenisFull, state.currentScreenisTop], ([max, full, top]) => report('state', { max, full, top }))
const bridge = window.appBridge
bridge.on('current-version', (version) => report('current-version', version))
bridge.on('download-progress', (progress) => report('download-progress', progress.percent))
bridge.on('update-available', async (notice) => {
  await report('update-available', notice)
  if (!notice.available) return
  const decision = await (await fetch(channel + '/decision')).text()
  if (decision === 'accept') bridge.downloadApp()
  else bridge.quitApp()
})
addEventListener('load', () => setTimeout(() => report('cover', {
  atStart: window.__coverAtStart, title: document.title, afterLoad: document.querySelectorAll('html > div[aria-hidden]').length,
}), 400))
await report('loaded', { bridgeAtStart: window.__bridgeAtStart, frozen: Object.isFrozen(bridge) })
bridge.windowOnLoaded()
for (;;) {
  const command = await (await fetch(channel + '/command')).json()
  if (command.op === 'link') {
    const link = document.createElement('a')
    link.href = command.href
    link.target = '_blank'
    link.textContent = 'link'
    document.body.append(link)
    link.click()
  } else if (command.op === 'open') {
    window.open(command.href)
  } else {
    state[command.op]()
  }
}
`,
  )
}

/**
 * A number counts as taken if either its socket or its lock file exists. With a socket for 90 and
 * only a lock for 91, the result is 92.
 */
function freeDisplay(): number {
  for (let n = 90; n < 200; n++) {
    if (!fs.existsSync(`/tmp/.X11-unix/X${n}`) && !fs.existsSync(`/tmp/.X${n}-lock`)) return n
  }
  throw new Error('没有空闲的显示编号')
}

/**
 * The probe must be synchronous: a promise is truthy and would end the wait at once. Falsy results
 * such as 0 or an empty string mean "not yet", and an exception from the probe ends the wait
 * instead of being retried. The probe runs at least once, and the time limit is checked only after
 * a failed attempt.
 */
async function waitFor<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 20_000): Promise<T> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const value = probe()
    if (value) return value
    if (Date.now() > until) throw new Error(`等待超时：${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

let display = ''
let xvfb: ChildProcess
let openbox: ChildProcess
let tmp: string
let fakeBin: string
let screens: string
const channel = new Channel()

interface XWindow {
  id: string
  width: number
  height: number
  title: string
}

/**
 * Lists the windows known to the window manager, minimised ones included, which is why
 * `visibleWindowIds` exists beside it. No output gives an empty list.
 */
function windows(): XWindow[] {
  const result = spawnSync('wmctrl', ['-l', '-G'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' })
  return result.stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      // The columns are id, desktop, x, y, width, height, host and title. From `0x01 0 160 80 1280
      // 800 host A B` this takes the id, 1280, 800 and the title `A B`; the title is rejoined with
      // single spaces because the split cut it up.
      const [id, , , , width, height, , ...title] = line.trim().split(/\s+/)
      return { id: id!, width: Number(width), height: Number(height), title: title.join(' ') }
    })
}

/**
 * Leaves out minimised windows, so a count going from 1 to 0 and back shows minimising and
 * restoring. The ids are printed in another notation than those of `wmctrl`, so the tests use only
 * their number.
 */
function visibleWindowIds(): string[] {
  const result = spawnSync('xdotool', ['search', '--onlyvisible', '--name', 'Quorvane'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' })
  return result.stdout.split('\n').filter(Boolean)
}

/** The first picture of a window's _NET_WM_ICON as [width, height, ARGB pixels]. */
function windowIcon(id: string): [number, number, number[]] | null {
  // The pixels come back as decimal text, up to about 12 characters each. An icon of 512 × 512
  // already needs some 3 MB, more than the default output limit of 1 MB.
  const result = spawnSync('xprop', ['-id', id, '-notype', '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  })
  // The property holds width, height and then the pixels, row by row, possibly followed by further
  // sizes. For 16 × 16, at least 258 numbers are needed and the rest is cut off. A window without
  // an icon gives text that is not a number, so the result is null and callers can try again.
  const values = result.stdout.replace(/^[^=]*=/, '').split(',').map(Number)
  const [width, height] = values
  if (!width || !height || values.length < 2 + width * height) return null
  return [width, height, values.slice(2, 2 + width * height)]
}

/** The product icon: mostly an opaque blue square, with the light page in its middle. */
function looksLikeProductIcon(icon: [number, number, number[]] | null): boolean {
  if (!icon) return false
  const [width, height, pixels] = icon
  // `>>>` keeps the top byte positive. 0xFF2060E0 becomes alpha 255, red 32, green 96, blue 224,
  // which the next step counts as blue.
  const channels = (value: number) => [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255]
  const blue = pixels.filter((value) => {
    const [a, r, , b] = channels(value)
    return a! > 200 && b! > 200 && r! < 120
  }).length
  let light = 0
  // Only the middle half in each direction is searched for light pixels. In a 64 × 64 icon these
  // are rows and columns 16 to 47, or 1024 pixels.
  for (let y = Math.floor(height / 4); y < (height * 3) / 4; y++) {
    for (let x = Math.floor(width / 4); x < (width * 3) / 4; x++) {
      const [a, r, g, b] = channels(pixels[y * width + x]!)
      if (a! > 200 && Math.min(r!, g!, b!) > 200) light++
    }
  }
  // For 64 × 64 this asks for at least 1434 blue pixels of 4096 and 256 light ones, a quarter of
  // the middle area. The shares leave room for smoothed edges and scaling.
  return blue >= pixels.length * 0.35 && light >= (width * height) / 16
}

/**
 * The result of the tool is ignored; callers wait for the effect on the display instead.
 */
function x(tool: string, ...args: string[]): void {
  spawnSync(tool, args, { env: { ...process.env, DISPLAY: display } })
}

/**
 * `output` is a function because the text keeps growing while the shell runs. `exited` gives null
 * when a signal ended the process.
 */
interface RunningShell {
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

/** Starts the shell; an override of undefined removes that setting. */
function startShell(userData: string, overrides: Record<string, string | undefined> = {}): RunningShell {
  let output = ''
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    PATH: `${fakeBin}${path.delimiter}${process.env.PATH}`,
    APP_DATA_DIR: userData,
    SCREENS_DIR: screens,
    SHELL_PAGE_PORT: '0',
    APP_PACKAGED: '1',
    VITE_SERVICE_BASE_URL: `${channel.origin}/`,
    UPDATE_FEED_URL: `${channel.origin}/updates/latest.yml`,
    NODE_ENV: 'production',
  }
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete env[key]
    else env[key] = value
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
  // Attached straight after the start so that an early exit is not missed. The promise can be
  // awaited repeatedly, which lets `stopShell` use it after a test already has.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, output: () => output, exited }
}

async function stopShell(shell: RunningShell): Promise<void> {
  // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both must be null
  // for it to be still running. This makes the function usable after the shell has ended by
  // itself.
  if (shell.child.exitCode === null && shell.child.signalCode === null) {
    shell.child.kill('SIGTERM')
    // The text `timeout` cannot be confused with an exit code or with the null of a signalled
    // process.
    const code = await Promise.race([shell.exited, new Promise((resolve) => setTimeout(() => resolve('timeout'), 10_000))])
    if (code === 'timeout') shell.child.kill('SIGKILL')
  }
  // The next test counts windows on the same display, so it must start with none.
  await waitFor('窗口关闭', () => windows().length === 0, 10_000)
}

/**
 * Logs and the single-instance socket live in this folder. A new folder keeps a start apart from
 * earlier ones; passing the same folder twice is how a second launch meets the first.
 */
async function freshUserData(): Promise<string> {
  return fs.promises.mkdtemp(path.join(tmp, 'user-'))
}

/**
 * Passing another digest leaves the size correct, so only the checksum disagrees with the file.
 */
function feedFor(version: string, installer: Buffer, sha512 = crypto.createHash('sha512').update(installer).digest('base64')): string {
  return JSON.stringify({ version, releaseDate: '2025-06-01T00:00:00.000Z', files: [{ url: 'setup.sh', size: installer.length, sha512 }] })
}

beforeAll(async () => {
  tmp = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'shell-e2e-'))
  const number = freeDisplay()
  display = `:${number}`
  xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' })
  await waitFor('Xvfb', () => fs.existsSync(`/tmp/.X11-unix/X${number}`), 10_000)
  // The socket appears before the server takes clients; a window manager started too early just exits.
  await waitFor('Xvfb 就绪', () => spawnSync('xprop', ['-root', '-display', display], { stdio: 'ignore' }).status === 0, 10_000)
  const startOpenbox = () => spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' })
  openbox = startOpenbox()
  // `wmctrl -m` succeeds only once a window manager answers. If openbox has already exited, each
  // attempt starts it afresh before asking again.
  await waitFor('openbox', () => {
    if (openbox.exitCode !== null) openbox = startOpenbox()
    return spawnSync('wmctrl', ['-m'], { env: { ...process.env, DISPLAY: display } }).status === 0
  }, 15_000)
  // A stand-in for the default browser, so that handing an address over is seen and nothing opens.
  fakeBin = path.join(tmp, 'bin')
  fs.mkdirSync(fakeBin)
  fs.writeFileSync(path.join(fakeBin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${path.join(tmp, 'opened.txt')}"\n`, { mode: 0o755 })
  // The origin is written into `driver.js`, so listening comes before `writeFixture`.
  await channel.listen()
  screens = path.join(tmp, 'screens')
  writeFixture(screens, channel.origin)
}, 60_000)

afterAll(async () => {
  // The processes may be unset if the setup failed early, hence the optional calls.
  openbox?.kill()
  xvfb?.kill()
  await channel.close()
  await fs.promises.rm(tmp, { recursive: true, force: true })
})

describe('the desktop window on a real display', () => {
  it('shows the screens with the bridge in place, follows window states and refuses new windows', async () => {
    channel.reset()
    // The feed offers the same version the shell reports as its own, so the check must end without
    // an update.
    channel.feed = feedFor('0.0.7', Buffer.from('#!/bin/sh\n'))
    const userData = await freshUserData()
    const shell = startShell(userData)
    try {
      const loaded = await waitFor('页面加载', () => channel.of('loaded')[0])
      expect(loaded).toEqual({ bridgeAtStart: 'object', frozen: true })
      // The product mark covers the page while it loads and is gone once it has; the short title holds throughout.
      expect(await waitFor('加载遮罩', () => channel.of('cover')[0])).toEqual({ atStart: 1, title: TITLE, afterLoad: 0 })
      const [window] = await waitFor('窗口标题', () => {
        const list = windows()
        return list.length === 1 && list[0]!.title === TITLE && list
      })
      expect(window!.width).toBeGreaterThanOrEqual(1280)
      expect(window!.height).toBeGreaterThanOrEqual(800)

      // The current version comes first, then no update for an equal version.
      await waitFor('更新通知', () => channel.of('update-available').length > 0)
      expect(channel.reports.filter((report) => ['current-version', 'update-available'].includes(report.kind))).toEqual([
        { kind: 'current-version', data: '0.0.7' },
        { kind: 'update-available', data: { available: false } },
      ])
      const log = fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')
      expect(log).toContain('[info] 执行检查更新')
      expect(log).toContain('[info] 没有需要可更新版本')

      // Window states reach the store through the screen-status notices.
      const lastState = () => channel.of('state').at(-1)
      // Each step starts from the state the one before left. Full screen entered from a maximised
      // window reports `max: false`, and leaving it brings `max: true` back. States are compared
      // as JSON text, so the keys must stay in the driver's order: max, full, top.
      const steps: Array<[string, object]> = [
        ['maximizeWindow', { max: true, full: false, top: false }],
        ['setFullScreen', { max: false, full: true, top: false }],
        ['setFullScreen', { max: true, full: false, top: false }],
        ['maximizeWindow', { max: false, full: false, top: false }],
        ['setAlwaysOnTop', { max: false, full: false, top: true }],
        ['setAlwaysOnTop', { max: false, full: false, top: false }],
      ]
      for (const [op, expected] of steps) {
        channel.command({ op })
        await waitFor(`${op} → ${JSON.stringify(expected)}`, () => JSON.stringify(lastState()) === JSON.stringify(expected), 10_000)
      }

      // Larger sizes stick; a smaller one is put back to the minimum.
      x('wmctrl', '-i', '-r', window!.id, '-e', '0,-1,-1,1400,900')
      await waitFor('放大窗口', () => windows()[0]?.width === 1400 && windows()[0]?.height === 900)
      // The arguments are gravity, x, y, width and height, where -1 keeps the position. The
      // request for 900 × 600 must end at 1280 × 800.
      x('wmctrl', '-i', '-r', window!.id, '-e', '0,-1,-1,900,600')
      await waitFor('恢复最小尺寸', () => windows()[0]?.width === 1280 && windows()[0]?.height === 800)

      // New windows go to the default browser; no second window appears.
      channel.command({ op: 'link', href: 'https://example.test/setup.exe' })
      channel.command({ op: 'open', href: 'https://example.test/other' })
      const opened = path.join(tmp, 'opened.txt')
      // Each address is followed by a line break, so two addresses split into three pieces; more
      // than 2 means both have arrived.
      await waitFor('默认浏览器', () => fs.existsSync(opened) && fs.readFileSync(opened, 'utf8').split('\n').length > 2)
      expect(fs.readFileSync(opened, 'utf8').trim().split('\n')).toEqual(['https://example.test/setup.exe', 'https://example.test/other'])
      expect(windows()).toHaveLength(1)
      await waitFor('标题不变', () => windows()[0]?.title === TITLE)

      // A second start brings the minimised window back and ends itself.
      x('xdotool', 'windowminimize', window!.id)
      await waitFor('窗口最小化', () => visibleWindowIds().length === 0, 10_000)
      // It gets the same data folder as the first copy; with another folder it would open a window
      // of its own.
      const second = startShell(userData)
      expect(await second.exited).toBe(0)
      await waitFor('窗口被唤起', () => visibleWindowIds().length === 1, 10_000)
      expect(windows()).toHaveLength(1)

      // A restart ends this copy at once and a new one brings up a fresh window with the bridge.
      const loads = channel.of('loaded').length
      // The loads are counted before the command is sent, so a page that comes up quickly still
      // counts as new.
      channel.command({ op: 'restartApp' })
      expect(await shell.exited).toBe(0)
      await waitFor('重启后的页面', () => channel.of('loaded').length > loads, 30_000)
      const [restarted] = await waitFor('重启后的窗口', () => {
        const list = windows()
        return list.length === 1 && list[0]!.title === TITLE && list
      })

      // Closing the window through its frame ends the application on Linux: the lock is free again.
      x('wmctrl', '-i', '-c', restarted!.id)
      // The restarted copy is not the process held in `shell`, so `stopShell` cannot signal it.
      // Closing its window is what ends it, and the vanished socket below shows that it let go of
      // the lock.
      await waitFor('窗口关闭', () => windows().length === 0, 10_000)
      await waitFor('单实例锁释放', () => !fs.existsSync(path.join(userData, 'instance.sock')), 10_000)
    } finally {
      await stopShell(shell)
    }
    expect(shell.output()).not.toMatch(/Error:|TypeError/)
  }, 120_000)

  it.each([
    ['consent downloads with progress and runs the verified installer', 'accept', false],
    ['a tampered installer never runs', 'accept', true],
    ['declining ends the application', 'decline', false],
  ])('%s', async (_name, decision, tampered) => {
    channel.reset()
    channel.decision = decision
    // The name differs for each case, so a file left by the accepted installer cannot be taken for
    // a run of the tampered one.
    const marker = path.join(tmp, `installed-${decision}-${tampered}.txt`)
    // The long row of `#` is a comment to the shell interpreter: it makes the download about 200
    // KB without changing what the script does.
    const installer = Buffer.from(`#!/bin/sh\necho ran > "${marker}"\n${'#'.repeat(200_000)}\n`)
    channel.files.set('setup.sh', installer)
    channel.feed = tampered
      ? feedFor('1.0.0', installer, crypto.createHash('sha512').update('another file').digest('base64'))
      : feedFor('1.0.0', installer)
    const userData = await freshUserData()
    const shell = startShell(userData)
    try {
      const offered = await waitFor('更新通知', () => channel.of('update-available')[0])
      expect(offered).toEqual({ available: true, info: { version: '1.0.0', size: installer.length, releaseDate: '2025-06-01T00:00:00.000Z' } })
      const logFile = path.join(userData, 'logs', 'main.log')
      if (decision === 'decline') {
        expect(await shell.exited).toBe(0)
        expect(fs.existsSync(marker)).toBe(false)
      } else if (tampered) {
        // The file is checked for first because reading a missing one throws, which would end the
        // wait.
        await waitFor('校验失败日志', () => fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').includes('SHA-512'))
        // The user is told, in a box of the system's own, and the application goes on.
        const box = await waitFor('校验失败提示', () => windows().find((window) => window.title === '更新失败'))
        expect(fs.existsSync(marker)).toBe(false)
        expect(shell.child.exitCode).toBeNull()
        // The box is a window too, and `stopShell` waits until none is left.
        x('wmctrl', '-i', '-c', box.id)
      } else {
        expect(await shell.exited).toBe(0)
        // The shell's exit does not show that the installer has finished, so its file is waited
        // for separately.
        await waitFor('安装程序运行', () => fs.existsSync(marker), 10_000)
        expect(channel.of('download-progress').at(-1)).toBe(100)
        const log = fs.readFileSync(logFile, 'utf8')
        expect(log).toContain('[info] 执行了更新下载的操作')
        expect(log.trim().split('\n').at(-1)).toMatch(/\[info\] 下载完成$/)
      }
    } finally {
      await stopShell(shell)
    }
  }, 60_000)
  // Checked while the tests are being collected, so the screens must be built before the run
  // starts; otherwise both tests below are skipped.
  const built = path.join(root, 'dist', 'renderer', 'index.html')
  it.skipIf(!fs.existsSync(built))('runs the built screens from the local service, with the short title and the update query', async () => {
    const service = await createTestService()
    const address = await service.app.listen({ host: '127.0.0.1', port: 0 })
    // Written before the shell starts, because the updater reads it once the page has loaded. The
    // version equals the running one, so the listed file is not downloaded.
    fs.writeFileSync(path.join(updateDirOf(service.config), 'latest.yml'), 'version: 0.0.7\nreleaseDate: 2025-06-01\nfiles:\n  - url: setup.exe\n    size: 1\n    sha512: AA==\n')
    const userData = await freshUserData()
    const shell = startShell(userData, { SCREENS_DIR: undefined, UPDATE_FEED_URL: undefined, VITE_SERVICE_BASE_URL: `${address}/` })
    try {
      // The root view announces the loaded page through the bridge: the updater then checks the feed.
      const logFile = path.join(userData, 'logs', 'main.log')
      await waitFor('界面加载并查询更新', () => fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').includes('没有需要可更新版本'), 30_000)
      await waitFor('短标题', () => windows().length === 1 && windows()[0]!.title === TITLE)
      // The title bar and task bar take the page's icon, which is the product icon.
      await waitFor('窗口图标', () => looksLikeProductIcon(windowIcon(windows()[0]!.id)), 10_000)
    } finally {
      await stopShell(shell)
      await service.close()
    }
  }, 60_000)

  it.skipIf(!fs.existsSync(built))(
    'the installed program starts its own service, shows the sign-in screen from it, is found again by a second launch and stops its service on exit',
    async () => {
      // The installed tree as the release stages it, for this platform.
      const app = path.join(tmp, 'installed')
      await stageShell(app)
      await stageService({ stage: app, target: 'linux', nativeDatabase: path.join(root, 'node_modules', NATIVE_DATABASE_PACKAGES.linux) })
      fs.cpSync(path.join(root, 'resources'), path.join(app, 'resources'), { recursive: true })
      fs.cpSync(path.dirname(built), path.join(app, 'dist', 'renderer'), { recursive: true })
      // A release record without a service address makes `runsLocalService` true, provided
      // `VITE_SERVICE_BASE_URL` is not set in the environment passed below.
      fs.writeFileSync(path.join(app, 'package.json'), JSON.stringify({ version: '0.0.7', release: { serviceBaseUrl: null, updateFeedUrl: null } }))
      const userData = await freshUserData()
      const env = { ...process.env, DISPLAY: display, PATH: `${fakeBin}${path.delimiter}${process.env.PATH}`, APP_DATA_DIR: userData, XDG_DATA_HOME: userData, SHELL_PAGE_PORT: '0' }
      const launch = () => spawn(process.execPath, [path.join(app, 'main', 'index.mjs')], { env, stdio: 'ignore' })
      const program = launch()
      const exited = new Promise((resolve) => program.once('exit', resolve))
      const serviceLog = path.join(userData, 'logs', 'service.log')
      try {
        await waitFor('登录界面取得服务数据', () => signInAnswered(serviceLog), 30_000)
        await waitFor('短标题', () => windows().length === 1 && windows()[0]!.title === TITLE)
        // The port is read from the service's log because this test does not choose it.
        const address = `http://127.0.0.1:${listeningPort(serviceLog)}/`
        expect(fs.existsSync(path.join(userData, 'quorvane-check', 'data', 'service.sqlite'))).toBe(true)
        // A second launch brings the running copy forward and starts no service of its own.
        const second = launch()
        expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0)
        expect(windows()).toHaveLength(1)
        expect(listeningPort(serviceLog)).toBe(Number(new URL(address).port))
        program.kill('SIGTERM')
        await exited
        // Only success or failure of the request counts: a refused connection and a timeout both
        // mean that the service is gone.
        const answers = () => new ServiceClient(address).request('/', { timeoutMs: 1000 }).then(() => true, () => false)
        // The service may outlive the shell for a moment, so it is asked up to 50 times with 200
        // ms between, about 10 seconds plus the time of the requests.
        for (let i = 0; i < 50 && (await answers()); i++) await new Promise((resolve) => setTimeout(resolve, 200))
        expect(await answers()).toBe(false)
      } finally {
        if (program.exitCode === null && program.signalCode === null) program.kill('SIGKILL')
        await waitFor('窗口关闭', () => windows().length === 0, 10_000)
      }
    },
    90_000,
  )
})
