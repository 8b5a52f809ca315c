import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { EventEmitter } from 'node:events'
import puppeteer, { type Browser, type CDPSession, type Target } from 'puppeteer-core'
import { ANSWER_OPERATIONS, BRIDGE_GLOBAL, ONE_WAY_OPERATIONS, type NoticeKind, type NoticeMap } from '../../../bridge/contract'
import { appBridgeSource, INTERNAL_OPEN_WINDOW, INTERNAL_RESIZE, type ShellMessage } from '../../../bridge/page/appBridge'
import type { DesktopWindow, Listener, PageRequestHandler, WindowEvents, WindowOptions, WindowState } from '../port'
import { START_PATH, type PageServer } from './pageServer'
import { startCoverSource } from './startCover'

/** How long a requested window state may take to show before it is asked for once more. */
const STATE_WAIT_MS = 750
import type { PlatformTools } from './tools'

export interface ChromiumWindowDeps {
  id: number
  executablePath: string
  profileDir: string
  /** The browser's cache, where it is not to go with the profile (Windows keeps caches out of the roaming folder). */
  cacheDir?: string
  pageServer: PageServer
  tools: PlatformTools
  /**
   * Keep a window created hidden minimised until its first show. Chromium maps its window at
   * once and puts any start position back onto the screen, so minimising is the only way to hide it.
   */
  hideByMinimizing: boolean
  log(message: string): void
  onClosed(window: ChromiumWindow): void
}

/** A window that never gets a first page is shown after this long all the same. */
const SHOW_ANYWAY_MS = 15_000
/** Chromium gathers title changes for 200 ms before it passes them to the title bar. */
const TITLE_SETTLE_MS = 300

interface ContextInfo {
  frameId?: string
  isDefault: boolean
  origin: string
}

interface Bounds {
  left?: number
  top?: number
  width?: number
  height?: number
  windowState?: WindowState
}

/** Flags for an app-mode window with a private profile and nothing that phones home. */
export function browserArguments(startUrl: string, profileDir: string, options: WindowOptions, cacheDir?: string): string[] {
  const args = [
    `--app=${startUrl}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${options.width},${options.height}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    // The screens are Chinese: a Chinese browser language keeps the translation offer away.
    '--lang=zh-CN',
    '--accept-lang=zh-CN,zh',
    '--class=QuorvaneCheck',
  ]
  if (cacheDir) args.push(`--disk-cache-dir=${cacheDir}`)
  // Chromium refuses its sandbox as root; --test-type keeps the warning bar about that away.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type')
  return args
}

/**
 * The private profile's preferences: no translation offer over the Chinese screens (the feature
 * flag alone does not keep it away), Chinese as the page language, no password manager.
 */
export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences')
  let preferences: Record<string, unknown> = {}
  try {
    preferences = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>
  } catch {
    // a fresh profile
  }
  const section = (name: string): Record<string, unknown> => {
    const value = preferences[name]
    const object = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
    preferences[name] = object
    return object
  }
  section('translate').enabled = false
  section('intl').accept_languages = 'zh-CN,zh'
  // The window is the product, not a browser: no offer to keep passwords or fill forms.
  preferences.credentials_enable_service = false
  section('profile').password_manager_enabled = false
  section('autofill').profile_enabled = false
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, JSON.stringify(preferences))
}

/**
 * The main window: one Chromium-family browser in app mode, driven over the DevTools protocol.
 * The bridge is installed on a start page first, so it is in place before the screens' first
 * script runs.
 */
export class ChromiumWindow implements DesktopWindow {
  readonly id: number
  private readonly events = new EventEmitter()
  private readonly started: Promise<void>
  private browser: Browser | null = null
  private session: CDPSession | null = null
  private pageTarget: Target | null = null
  private windowId = 0
  private mainFrameId = ''
  private mainContextId = 0
  private readonly contexts = new Map<number, ContextInfo>()
  private allowedOrigin = ''
  private destroyed = false
  private shownOnce = false
  private alwaysOnTop = false
  private stateBeforeFullScreen: WindowState = 'normal'
  private stateChanges: Promise<void> = Promise.resolve()
  private openHandler: ((url: string) => void) | null = null
  private requestHandler: PageRequestHandler | null = null
  private currentUrl = ''
  private readonly bindingName = `__qvSend${crypto.randomBytes(6).toString('hex')}`
  private readonly receiverName = `__qvReceive${crypto.randomBytes(6).toString('hex')}`

  constructor(
    private readonly options: WindowOptions,
    private readonly deps: ChromiumWindowDeps,
  ) {
    this.id = deps.id
    this.started = this.start()
    this.started.catch((error: unknown) => {
      deps.log(`无法打开窗口: ${error instanceof Error ? error.message : String(error)}`)
      this.markClosed()
    })
  }

  /** The title the window is created with, which the title bar keeps. */
  get title(): string {
    return this.options.title
  }

  get browserPid(): number | undefined {
    return this.browser?.process()?.pid
  }

  private async start(): Promise<void> {
    const startUrl = `${this.deps.pageServer.origin}${START_PATH}`
    // The browser takes the window's icon from the page: the start page and the screens carry the product icon.
    this.deps.pageServer.iconFile = this.options.icon
    this.deps.pageServer.title = this.options.title
    prepareProfile(this.deps.profileDir)
    const browser = await puppeteer.launch({
      executablePath: this.deps.executablePath,
      ignoreDefaultArgs: true,
      args: browserArguments(startUrl, this.deps.profileDir, this.options, this.deps.cacheDir),
      pipe: true,
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      protocolTimeout: 60_000,
    })
    this.browser = browser
    browser.on('disconnected', () => this.markClosed())
    const target = await browser.waitForTarget((candidate) => candidate.type() === 'page' && candidate.url().startsWith(startUrl), {
      timeout: 30_000,
    })
    this.pageTarget = target
    this.currentUrl = target.url()
    const session = await target.createCDPSession()
    this.session = session
    if (!this.options.show && this.deps.hideByMinimizing) {
      // First of all, so the fresh window is gone again before it has drawn anything.
      const { windowId } = await session.send('Browser.getWindowForTarget')
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
      setTimeout(() => {
        if (!this.shownOnce && !this.destroyed) void this.show().catch(() => {})
      }, SHOW_ANYWAY_MS).unref()
    }

    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean }
      this.contexts.set(context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true, origin: context.origin })
      if (aux.isDefault && aux.frameId === this.mainFrameId) this.mainContextId = context.id
    })
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId)
    })
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear())
    session.on('Runtime.bindingCalled', (event) => this.onBindingCalled(event.name, event.payload, event.executionContextId))
    session.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.currentUrl = frame.url + (frame.urlFragment ?? '')
    })
    session.on('Page.loadEventFired', () => this.onLoaded())

    this.mainFrameId = (await session.send('Page.getFrameTree')).frameTree.frame.id
    await session.send('Page.enable')
    await session.send('Runtime.enable')
    await session.send('Runtime.addBinding', { name: this.bindingName })
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: appBridgeSource({
        bindingName: this.bindingName,
        receiverName: this.receiverName,
        bridgeGlobal: BRIDGE_GLOBAL,
        oneWayOperations: ONE_WAY_OPERATIONS,
        answerOperations: ANSWER_OPERATIONS,
        argumentOperations: ['downloadFile'],
        resizeMessage: INTERNAL_RESIZE,
        openWindowMessage: INTERNAL_OPEN_WINDOW,
      }),
    })
    const icon = await fs.promises.readFile(this.options.icon).catch(() => null)
    if (icon) {
      await session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: startCoverSource(`data:image/png;base64,${icon.toString('base64')}`, startUrl, this.options.title),
      })
    }
    this.windowId = (await session.send('Browser.getWindowForTarget')).windowId

    // Fallback for new windows the page script did not catch: close them before they matter.
    browser.on('targetcreated', (created: Target) => void this.onTargetCreated(created))
  }

  private async onTargetCreated(created: Target): Promise<void> {
    if (created.type() !== 'page' || created === this.pageTarget || created.opener() !== this.pageTarget) return
    const url = created.url()
    try {
      const page = await created.page()
      await page?.close()
    } catch {
      // already gone
    }
    if (url && url !== 'about:blank') this.openHandler?.(url)
  }

  private onLoaded(): void {
    if (this.currentUrl.startsWith(`${this.deps.pageServer.origin}${START_PATH}`)) return
    if (!this.shownOnce) {
      this.shownOnce = true
      // The title bar shows the page's title: put the short one in place before the window appears,
      // and give the browser the moment it takes to pass it on to the title bar.
      const settled = this.deps.hideByMinimizing ? TITLE_SETTLE_MS : 0
      void this.setTitle(this.options.title)
        .then(() => new Promise((resolve) => setTimeout(resolve, settled)))
        .finally(() => {
          this.events.emit('firstPageLoaded')
          this.events.emit('pageLoaded')
        })
      return
    }
    this.events.emit('pageLoaded')
  }

  private onBindingCalled(name: string, payload: string, contextId: number): void {
    if (name !== this.bindingName || this.destroyed) return
    // Only the main frame of the window's own page may speak to the shell.
    const context = this.contexts.get(contextId)
    if (!context || !context.isDefault || context.frameId !== this.mainFrameId || context.origin !== this.allowedOrigin) return
    let message: { id?: unknown; operation?: unknown; args?: unknown }
    try {
      message = JSON.parse(payload) as typeof message
    } catch {
      return
    }
    const id = typeof message.id === 'number' && Number.isInteger(message.id) ? message.id : 0
    const operation = typeof message.operation === 'string' ? message.operation : ''
    const args = Array.isArray(message.args) ? message.args : []
    if (operation === INTERNAL_RESIZE) {
      void this.onPageResized()
      return
    }
    if (operation === INTERNAL_OPEN_WINDOW) {
      if (typeof args[0] === 'string') this.openHandler?.(args[0])
      return
    }
    const handler = this.requestHandler
    if (!handler) return
    Promise.resolve()
      .then(() => handler({ operation, args }))
      .then(
        (value) => {
          if (id > 0) this.deliver({ type: 'reply', id, ok: true, value }, contextId)
        },
        (error: unknown) => {
          if (id > 0) this.deliver({ type: 'reply', id, ok: false, error: error instanceof Error ? error.message : String(error) }, contextId)
        },
      )
  }

  private async onPageResized(): Promise<void> {
    try {
      const bounds = await this.bounds()
      const tooSmall = (bounds.width ?? 0) < this.options.minWidth || (bounds.height ?? 0) < this.options.minHeight
      if (bounds.windowState === 'normal' && tooSmall) {
        // The window may not become smaller than its minimum: put the size back.
        await this.setBounds({
          width: Math.max(bounds.width ?? 0, this.options.minWidth),
          height: Math.max(bounds.height ?? 0, this.options.minHeight),
        })
      }
    } catch {
      // the window is closing
    }
    if (!this.destroyed) this.events.emit('resize')
  }

  private deliver(message: ShellMessage, contextId?: number): void {
    const session = this.session
    if (!session || this.destroyed) return
    const receiver = JSON.stringify(this.receiverName)
    const expression = `typeof globalThis[${receiver}] === 'function' && globalThis[${receiver}](${JSON.stringify(message)})`
    const params: { expression: string; contextId?: number } = { expression }
    const target = contextId ?? this.mainContextId
    if (target) params.contextId = target
    session.send('Runtime.evaluate', params).catch(() => {})
  }

  private async bounds(): Promise<Bounds> {
    await this.started
    const { bounds } = await this.session!.send('Browser.getWindowBounds', { windowId: this.windowId })
    return bounds as Bounds
  }

  private async setBounds(bounds: Bounds): Promise<void> {
    await this.started
    await this.session!.send('Browser.setWindowBounds', { windowId: this.windowId, bounds })
  }

  /**
   * Sets a window state and waits until the window reports it. A window manager still finishing
   * the previous change may drop a request, so it is sent once more when the state does not come.
   */
  private async setState(windowState: 'normal' | 'maximized' | 'fullscreen'): Promise<void> {
    await this.setBounds({ windowState })
    for (let attempt = 0; attempt < 2; attempt++) {
      const until = Date.now() + STATE_WAIT_MS
      while (Date.now() < until) {
        if ((await this.state()) === windowState) return
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      if (attempt === 0) await this.setBounds({ windowState })
    }
  }

  private async state(): Promise<WindowState> {
    return (await this.bounds()).windowState ?? 'normal'
  }

  private markClosed(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.requestHandler = null
    this.events.emit('closed')
    this.deps.onClosed(this)
  }

  isClosed(): boolean {
    return this.destroyed
  }

  /**
   * Window-state changes run one after another: each reads the state before it changes it, so the
   * first show and a page's early request must not interleave.
   */
  private serial(change: () => Promise<void>): Promise<void> {
    const run = this.stateChanges.then(change)
    this.stateChanges = run.catch(() => {})
    return run
  }

  show(): Promise<void> {
    return this.serial(async () => {
      await this.started
      if ((await this.state()) === 'minimized') await this.setBounds({ windowState: 'normal' })
      await this.focus()
    })
  }

  async focus(): Promise<void> {
    await this.started
    await this.session!.send('Page.bringToFront')
    const pid = this.browserPid
    if (pid) await this.deps.tools.raise(pid, this.options.title).catch(() => {})
  }

  minimize(): Promise<void> {
    return this.serial(() => this.setBounds({ windowState: 'minimized' }))
  }

  maximize(): Promise<void> {
    return this.serial(async () => {
      const current = await this.state()
      if (current === 'maximized') return
      if (current !== 'normal') await this.setState('normal')
      await this.setState('maximized')
    })
  }

  unmaximize(): Promise<void> {
    return this.serial(async () => {
      if ((await this.state()) === 'maximized') await this.setState('normal')
    })
  }

  restore(): Promise<void> {
    return this.serial(async () => {
      const current = await this.state()
      if (current === 'minimized' || current === 'maximized') await this.setBounds({ windowState: 'normal' })
    })
  }

  async isMinimized(): Promise<boolean> {
    return (await this.state()) === 'minimized'
  }

  async isMaximized(): Promise<boolean> {
    return (await this.state()) === 'maximized'
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.state()) === 'fullscreen'
  }

  setFullScreen(flag: boolean): Promise<void> {
    return this.serial(() => this.changeFullScreen(flag))
  }

  private async changeFullScreen(flag: boolean): Promise<void> {
    const current = await this.state()
    if (flag && current !== 'fullscreen') {
      this.stateBeforeFullScreen = current === 'minimized' ? 'normal' : current
      if (current !== 'normal') await this.setState('normal')
      await this.setState('fullscreen')
    } else if (!flag && current === 'fullscreen') {
      await this.setState('normal')
      // Leaving full screen returns to the size the window had before it.
      if (this.stateBeforeFullScreen === 'maximized' && (await this.state()) !== 'maximized') {
        await this.setState('maximized')
      }
    }
  }

  async isAlwaysOnTop(): Promise<boolean> {
    return this.alwaysOnTop
  }

  async setAlwaysOnTop(flag: boolean): Promise<void> {
    await this.started
    const pid = this.browserPid
    if (!pid) throw new Error('窗口尚未就绪')
    await this.deps.tools.setAlwaysOnTop(pid, this.options.title, flag)
    this.alwaysOnTop = flag
  }

  async setTitle(title: string): Promise<void> {
    await this.started
    await this.session!.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` }).catch(() => {})
  }

  async close(): Promise<void> {
    await this.started.catch(() => {})
    await this.browser?.close().catch(() => {})
    this.markClosed()
  }

  /** Ends the browser at once (immediate exit). */
  kill(): void {
    this.browser?.process()?.kill('SIGKILL')
  }

  async loadPageFile(filePath: string, hash?: string): Promise<void> {
    await this.loadPage(this.deps.pageServer.pageUrl(filePath, hash))
  }

  async loadPage(url: string): Promise<void> {
    await this.started
    this.allowedOrigin = new URL(url).origin
    const result = await this.session!.send('Page.navigate', { url })
    if (result.errorText) throw new Error(`${result.errorText}: ${url}`)
  }

  interceptNewWindows(handler: (url: string) => void): void {
    this.openHandler = handler
  }

  setRequestHandler(handler: PageRequestHandler | null): void {
    this.requestHandler = handler
  }

  send<K extends NoticeKind>(kind: K, payload: NoticeMap[K]): void {
    this.deliver({ type: 'notice', kind, payload })
  }

  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.on(event, listener as (...args: unknown[]) => void)
  }
}
