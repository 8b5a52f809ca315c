import { spawn } from 'node:child_process'
import { EventEmitter } from 'node:events'
import os from 'node:os'
import path from 'node:path'
import { APP_DATA_FOLDER } from '../../constants'
import type { AppEvents, Desktop, DesktopApp, DesktopTray, DesktopWindow, Listener, SecondStart, TrayOptions, WindowOptions } from '../port'
import { findBrowser } from './findBrowser'
import { acquireInstanceLock, type InstanceLock } from './lock'
import { PageServer } from './pageServer'
import { detectTools, runCommand, type DialogOwner, type PlatformTools } from './tools'
import { createSystemTray } from './tray'
import { ChromiumWindow } from './window'

/** The default per-user data folder of the application. */
export function defaultDataFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const name = APP_DATA_FOLDER
  if (platform === 'win32') return path.join(env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming'), name)
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', name)
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), name)
}

export interface ChromiumDesktopOptions {
  appFolder: string
  dataFolder: string
  installed: boolean
  /** Port of the loopback origin the screens are served from; the service must allow that origin. */
  pagePort: number
  executablePath: string
  /** The browser's cache; inside the profile when unset. */
  cacheDir?: string
  env?: NodeJS.ProcessEnv
  log?(message: string): void
}

const RELAUNCH_WAIT = 'QUORVANE_WAIT_FOR_PID'
/** Set by the run command, which relaunches the shell when it ends with RELAUNCH_EXIT_CODE. */
const SUPERVISED = 'QUORVANE_SUPERVISED'
export const RELAUNCH_EXIT_CODE = 75

async function waitForExit(pid: number, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs
  while (Date.now() < until) {
    try {
      process.kill(pid, 0)
    } catch {
      return
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

class ChromiumApp implements DesktopApp {
  private readonly events = new EventEmitter()
  private lock: InstanceLock | null = null
  private relaunchRequested = false
  private ending = false

  constructor(private readonly desktop: ChromiumDesktop) {}

  emit<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]): void {
    this.events.emit(event, ...args)
  }

  async takeInstanceLock(): Promise<boolean> {
    // A relaunched copy waits for the copy that started it, which still holds the lock.
    const waitFor = Number(process.env[RELAUNCH_WAIT])
    delete process.env[RELAUNCH_WAIT]
    if (waitFor > 0) await waitForExit(waitFor, 15_000)
    const notice: SecondStart = { argv: process.argv.slice(2), cwd: process.cwd() }
    this.lock = await acquireInstanceLock(this.desktop.dataFolder, notice, (second) => this.emit('secondStart', second))
    return this.lock !== null
  }

  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void {
    this.events.on(event, listener as (...args: unknown[]) => void)
  }

  quit(): void {
    if (this.ending) return
    this.ending = true
    this.emit('quitting')
    const done = Promise.allSettled(this.desktop.openWindows().map((window) => window.close()))
    const limit = new Promise((resolve) => setTimeout(resolve, 5000).unref())
    void Promise.race([done, limit]).then(() => this.finish(0))
  }

  restartAfterExit(): void {
    this.relaunchRequested = true
  }

  exit(code = 0): void {
    this.ending = true
    for (const window of this.desktop.chromiumWindows()) window.kill()
    this.finish(code)
  }

  private finish(code: number): void {
    this.desktop.shutdown()
    this.lock?.close()
    if (this.relaunchRequested && process.env[SUPERVISED] === '1') {
      // The run command starts the new copy itself, so the service it runs stays with the shell.
      process.exit(RELAUNCH_EXIT_CODE)
    }
    if (this.relaunchRequested) {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: 'ignore',
        env: { ...process.env, [RELAUNCH_WAIT]: String(process.pid) },
      })
      child.unref()
    }
    process.exit(code)
  }
}

export class ChromiumDesktop implements Desktop {
  readonly platform = process.platform
  readonly installed: boolean
  readonly appFolder: string
  readonly dataFolder: string
  readonly app: ChromiumApp
  readonly runCommand = runCommand
  private readonly tools: PlatformTools
  private readonly pageServer = new PageServer()
  private readonly windows: ChromiumWindow[] = []
  private readonly trays: DesktopTray[] = []
  private nextId = 1
  private readonly log: (message: string) => void

  constructor(private readonly options: ChromiumDesktopOptions) {
    this.installed = options.installed
    this.appFolder = options.appFolder
    this.dataFolder = options.dataFolder
    this.app = new ChromiumApp(this)
    this.tools = detectTools(process.platform, options.env ?? process.env)
    this.log = options.log ?? ((message) => console.error(message))
  }

  /** Opens the loopback origin of the screens, then reports the platform ready. */
  async start(): Promise<void> {
    await this.pageServer.listen(this.options.pagePort)
    setImmediate(() => this.app.emit('ready'))
  }

  get pageOrigin(): string {
    return this.pageServer.origin
  }

  createWindow(options: WindowOptions): DesktopWindow {
    const window = new ChromiumWindow(options, {
      id: this.nextId++,
      executablePath: this.options.executablePath,
      profileDir: path.join(this.dataFolder, 'browser-profile'),
      cacheDir: this.options.cacheDir,
      pageServer: this.pageServer,
      tools: this.tools,
      // Minimising the fresh window does not hide it: it is drawn for a frame first, then vanishes
      // until the screens are ready (with the desktop's minimise animation where there is one). The
      // window therefore shows from the start, with the calm start page and cover while it loads.
      hideByMinimizing: false,
      log: this.log,
      onClosed: (closed) => {
        const index = this.windows.indexOf(closed)
        if (index >= 0) this.windows.splice(index, 1)
        if (this.windows.length === 0) this.app.emit('lastWindowClosed')
      },
    })
    this.windows.push(window)
    return window
  }

  openWindows(): DesktopWindow[] {
    return this.windows.filter((window) => !window.isClosed())
  }

  chromiumWindows(): ChromiumWindow[] {
    return [...this.windows]
  }

  createTray(options: TrayOptions): DesktopTray {
    const tray = createSystemTray(options, this.log)
    this.trays.push(tray)
    return tray
  }

  shutdown(): void {
    for (const tray of this.trays) tray.destroy()
    void this.pageServer.close()
  }

  /** The browser window behind a desktop window, so that its dialogs can be modal over it. */
  private ownerOf(parent: DesktopWindow | null): DialogOwner | undefined {
    const window = this.windows.find((candidate) => candidate === parent)
    const pid = window?.browserPid
    return window && pid && !window.isClosed() ? { pid, title: window.title } : undefined
  }

  readonly dialogs = {
    askSavePath: (parent: DesktopWindow | null, options: { title: string; defaultPath: string }) =>
      this.tools.saveDialog(options, this.ownerOf(parent)),
    showMessage: async (parent: DesktopWindow | null, options: Parameters<PlatformTools['messageBox']>[0]) => {
      try {
        await this.tools.messageBox(options, this.ownerOf(parent))
      } catch (error) {
        this.log(`无法显示消息框「${options.title}：${options.message}」: ${error instanceof Error ? error.message : String(error)}`)
      }
    },
  }

  readonly launcher = {
    openInBrowser: async (url: string) => {
      const { protocol } = new URL(url)
      if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`只能在浏览器中打开网页地址: ${url}`)
      const error = await this.tools.open(url)
      if (error) throw new Error(error)
    },
    openInDefaultProgram: (filePath: string) => this.tools.open(filePath),
    runDetached: (filePath: string) => this.tools.runDetached(filePath),
  }

  readonly clipboard = {
    writeImage: (png: Buffer) => this.tools.writeImage(png),
  }

  readonly host = {
    networkInterfaces: () => os.networkInterfaces(),
    hostname: () => os.hostname(),
    username: () => os.userInfo().username,
    arch: () => os.arch(),
    cpuModel: () => os.cpus()[0]?.model ?? '',
  }
}

export { findBrowser }
