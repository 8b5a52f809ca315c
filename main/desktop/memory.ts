// An in-memory desktop for tests: it keeps window states like a real window manager would, records
// every call, and lets a test fire each platform event and answer each dialog.

import { EventEmitter } from 'node:events'
import type { NoticeKind, NoticeMap } from '../../bridge/contract'
import type {
  AppEvents,
  CommandRunner,
  Desktop,
  DesktopApp,
  DesktopTray,
  DesktopWindow,
  HostFacts,
  Listener,
  MessageBoxOptions,
  PageRequestHandler,
  SaveDialogResult,
  SecondStart,
  TrayOptions,
  WindowEvents,
  WindowOptions,
  WindowState,
} from './port'

/**
 * One entry of the desktop's shared call log. Window calls carry the prefix "window.", so a call
 * to minimize is stored as "window.minimize"; the window's id is not part of the entry.
 */
export interface RecordedCall {
  name: string
  args: unknown[]
}

/**
 * Kind and payload are not tied together by this type, which is why noticesOf has to cast the
 * payload back.
 */
export interface SentNotice {
  kind: NoticeKind
  payload: unknown
}

/**
 * Keeps its state in plain public fields that a test can read or set directly. Calls that change
 * the window go through the desktop's log as well, while the queries and send leave no entry
 * there.
 */
export class MemoryWindow implements DesktopWindow {
  readonly events = new EventEmitter()
  readonly notices: SentNotice[] = []
  state: WindowState = 'normal'
  /** The state a full-screen window returns to. */
  private beforeFullScreen: WindowState = 'normal'
  alwaysOnTop = false
  visible: boolean
  focused = false
  destroyed = false
  title: string
  /**
   * Replaced as a whole on each load, so it holds either a file with its hash or a url, never a
   * mix of both.
   */
  loaded: { file?: string; hash?: string; url?: string } | null = null
  openHandler: ((url: string) => void) | null = null
  requestHandler: PageRequestHandler | null = null

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly desktop: MemoryDesktop,
  ) {
    this.visible = options.show
    this.title = options.title
  }

  private record(name: string, ...args: unknown[]): void {
    this.desktop.record(`window.${name}`, args)
  }

  /** The last size the window had on screen; minimising keeps it. */
  private shownState: WindowState = 'normal'
  /**
   * Written by minimize and read by restore, so a maximised window comes back maximised.
   */
  private restoreTarget: WindowState = 'normal'

  /**
   * State changes pass through here to keep the resize event in step. Maximise, minimise, restore
   * emits one resize: the minimise returns early and leaves shownState at 'maximized', so the
   * restore finds no difference.
   */
  private setState(next: WindowState): void {
    this.state = next
    if (next === 'minimized') return
    // Like a window manager: a size change is reported on every change of size, never on minimising.
    if (next !== this.shownState) {
      this.shownState = next
      this.events.emit('resize')
    }
  }

  isClosed(): boolean {
    return this.destroyed
  }
  async show(): Promise<void> {
    this.record('show')
    this.visible = true
  }
  async focus(): Promise<void> {
    this.record('focus')
    this.focused = true
  }
  async minimize(): Promise<void> {
    this.record('minimize')
    // A second minimise must not overwrite the target with 'minimized', or restore would leave the
    // window minimised.
    if (this.state !== 'minimized') this.restoreTarget = this.state
    this.setState('minimized')
  }
  async maximize(): Promise<void> {
    this.record('maximize')
    this.setState('maximized')
  }
  async unmaximize(): Promise<void> {
    this.record('unmaximize')
    if (this.state === 'maximized') this.setState('normal')
  }
  async restore(): Promise<void> {
    this.record('restore')
    // Minimised goes back to the remembered state, which may be full screen; maximised goes to
    // normal. From normal or full screen nothing changes, though the call is still recorded.
    if (this.state === 'minimized') this.setState(this.restoreTarget)
    else if (this.state === 'maximized') this.setState('normal')
  }
  async isMinimized(): Promise<boolean> {
    return this.state === 'minimized'
  }
  async isMaximized(): Promise<boolean> {
    return this.state === 'maximized'
  }
  async isFullScreen(): Promise<boolean> {
    return this.state === 'fullscreen'
  }
  async setFullScreen(flag: boolean): Promise<void> {
    this.record('setFullScreen', flag)
    if (flag && this.state !== 'fullscreen') {
      // A window minimised before going full screen returns to 'normal', not to the task bar; a
      // maximised one returns to 'maximized'. The state is read before setState replaces it.
      this.beforeFullScreen = this.state === 'minimized' ? 'normal' : this.state
      this.setState('fullscreen')
    } else if (!flag && this.state === 'fullscreen') {
      this.setState(this.beforeFullScreen)
    }
  }
  async isAlwaysOnTop(): Promise<boolean> {
    return this.alwaysOnTop
  }
  async setAlwaysOnTop(flag: boolean): Promise<void> {
    this.record('setAlwaysOnTop', flag)
    this.alwaysOnTop = flag
  }
  async setTitle(title: string): Promise<void> {
    this.record('setTitle', title)
    this.title = title
  }
  async close(): Promise<void> {
    this.record('close')
    this.destroy()
  }
  async loadPageFile(filePath: string, hash?: string): Promise<void> {
    this.record('loadPageFile', filePath, hash)
    this.loaded = { file: filePath, hash }
  }
  async loadPage(url: string): Promise<void> {
    this.record('loadPage', url)
    this.loaded = { url }
  }
  interceptNewWindows(handler: (url: string) => void): void {
    this.openHandler = handler
  }
  setRequestHandler(handler: PageRequestHandler | null): void {
    this.requestHandler = handler
  }
  send<K extends NoticeKind>(kind: K, payload: NoticeMap[K]): void {
    // Notices sent after the window has closed are dropped without an error, so they do not show
    // up in notices.
    if (this.destroyed) return
    this.notices.push({ kind, payload })
  }
  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.on(event, listener as (...args: unknown[]) => void)
  }

  // Test controls.

  /** The page asks the shell; resolves with the answer, or undefined when nobody listens. */
  async pageRequest(operation: string, ...args: unknown[]): Promise<unknown> {
    if (!this.requestHandler) return undefined
    // Being in an async method, a handler that throws synchronously rejects the promise just like
    // one that returns a rejected promise.
    return this.requestHandler({ operation, args })
  }
  /** The page tries to open a new window. */
  pageOpensWindow(url: string): void {
    this.openHandler?.(url)
  }
  /**
   * Emits the event only and changes no field: firing 'closed' this way leaves destroyed false and
   * does not tell the desktop. Use destroy for a real close.
   */
  fire<E extends keyof WindowEvents>(event: E): void {
    this.events.emit(event)
  }
  noticesOf<K extends NoticeKind>(kind: K): NoticeMap[K][] {
    return this.notices.filter((notice) => notice.kind === kind).map((notice) => notice.payload as NoticeMap[K])
  }
  /** The user closes the window. */
  destroy(): void {
    if (this.destroyed) return
    // Set before the events go out, so a 'closed' listener that calls close again returns early,
    // and openWindows no longer counts this window when windowClosed checks it.
    this.destroyed = true
    this.events.emit('closed')
    this.desktop.windowClosed(this)
  }
}

/**
 * Shares the desktop's call log and window list. Ending the program is only noted in ended; the
 * process itself keeps running.
 */
class MemoryApp implements DesktopApp {
  readonly events = new EventEmitter()
  /**
   * Set to false to make this start act as the second copy.
   */
  lockAvailable = true
  ended: 'quit' | 'exit' | null = null
  relaunched = false

  constructor(private readonly desktop: MemoryDesktop) {}

  async takeInstanceLock(): Promise<boolean> {
    this.desktop.record('app.takeInstanceLock', [])
    return this.lockAvailable
  }
  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void {
    this.events.on(event, listener as (...args: unknown[]) => void)
  }
  quit(): void {
    this.desktop.record('app.quit', [])
    if (this.ended) return
    // Listeners run synchronously while the windows still count as open, so a notice they send is
    // still kept.
    this.events.emit('quitting')
    this.ended = 'quit'
    // Only the flag is set, without destroy, so quitting raises neither 'closed' nor
    // 'lastWindowClosed'.
    for (const window of this.desktop.windows) window.destroyed = true
  }
  restartAfterExit(): void {
    // Logged as 'app.relaunch', which differs from the method's name; tests that look through the
    // calls need this string.
    this.desktop.record('app.relaunch', [])
    this.relaunched = true
  }
  /**
   * Emits no 'quitting' and leaves the windows as they are. A later quit is then recorded but does
   * nothing more, because ended is set.
   */
  exit(code = 0): void {
    this.desktop.record('app.exit', [code])
    this.ended = 'exit'
  }
}

export interface MemoryDesktopOptions {
  platform?: string
  installed?: boolean
  appFolder?: string
  dataFolder?: string
  runCommand?: CommandRunner
  host?: Partial<HostFacts>
}

export class MemoryDesktop implements Desktop {
  readonly platform: string
  readonly installed: boolean
  readonly appFolder: string
  readonly dataFolder: string
  readonly app: MemoryApp
  readonly calls: RecordedCall[] = []
  /**
   * Closed windows stay in the list so that their notices and state can still be checked;
   * openWindows filters them out.
   */
  readonly windows: MemoryWindow[] = []
  readonly trays: Array<TrayOptions & { destroyed: boolean }> = []
  /** Answers of the save dialog, taken in order; a cancel when none is left. */
  readonly saveAnswers: SaveDialogResult[] = []
  readonly messageBoxes: MessageBoxOptions[] = []
  readonly opened: { external: string[]; paths: string[]; detached: string[] } = { external: [], paths: [], detached: [] }
  readonly clipboardImages: Buffer[] = []
  clipboardError: Error | null = null
  readonly runCommand: CommandRunner
  readonly host: HostFacts
  private nextWindowId = 1

  constructor(options: MemoryDesktopOptions = {}) {
    this.platform = options.platform ?? 'linux'
    this.installed = options.installed ?? true
    this.appFolder = options.appFolder ?? '/app'
    this.dataFolder = options.dataFolder ?? '/user-data'
    this.app = new MemoryApp(this)
    // Without a runner, each command rejects as if the program were not installed, so no real
    // process starts from a test.
    this.runCommand =
      options.runCommand ??
      (async (file) => {
        throw new Error(`spawn ${file} ENOENT`)
      })
    // Fixed facts keep results the same on every machine; the spread comes last so that single
    // entries can be replaced.
    this.host = {
      networkInterfaces: () => ({}),
      hostname: () => 'test-host',
      username: () => 'tester',
      arch: () => 'x64',
      cpuModel: () => 'Test CPU',
      ...options.host,
    }
  }

  record(name: string, args: unknown[]): void {
    this.calls.push({ name, args })
  }

  callNames(): string[] {
    return this.calls.map((call) => call.name)
  }

  createWindow(options: WindowOptions): MemoryWindow {
    this.record('createWindow', [options])
    const window = new MemoryWindow(this.nextWindowId++, options, this)
    this.windows.push(window)
    return window
  }

  openWindows(): MemoryWindow[] {
    return this.windows.filter((window) => !window.destroyed)
  }

  windowClosed(_window: MemoryWindow): void {
    // With two windows open, closing the first leaves a count of 1 and stays silent; closing the
    // second fires. 'closed' listeners have already run, so a window they open prevents the event.
    if (this.openWindows().length === 0) this.app.events.emit('lastWindowClosed')
  }

  createTray(options: TrayOptions): DesktopTray {
    this.record('createTray', [options])
    // The handle returned below flips the flag on this same object, so a test sees the removal in
    // trays and can call the copied onClick and item clicks itself.
    const tray = { ...options, destroyed: false }
    this.trays.push(tray)
    return {
      destroy: () => {
        tray.destroyed = true
      },
    }
  }

  readonly dialogs = {
    askSavePath: async (_parent: DesktopWindow | null, options: { title: string; defaultPath: string }) => {
      this.record('dialogs.askSavePath', [options])
      // Answers must be queued before the code under test asks. The parent window is ignored and
      // not recorded.
      return this.saveAnswers.shift() ?? { canceled: true }
    },
    // Resolves at once, as if the user had dismissed the box immediately.
    showMessage: async (_parent: DesktopWindow | null, options: MessageBoxOptions) => {
      this.record('dialogs.showMessage', [options])
      this.messageBoxes.push(options)
    },
  }

  readonly launcher = {
    openInBrowser: async (url: string) => {
      this.record('launcher.openInBrowser', [url])
      this.opened.external.push(url)
    },
    openInDefaultProgram: async (filePath: string) => {
      this.record('launcher.openInDefaultProgram', [filePath])
      this.opened.paths.push(filePath)
      return ''
    },
    runDetached: (filePath: string) => {
      this.record('launcher.runDetached', [filePath])
      this.opened.detached.push(filePath)
    },
  }

  readonly clipboard = {
    writeImage: async (png: Buffer) => {
      this.record('clipboard.writeImage', [png])
      // The attempt is already in the call log when this throws, but the image is not stored. The
      // error stays in force for later writes until it is set back to null.
      if (this.clipboardError) throw this.clipboardError
      this.clipboardImages.push(png)
    },
  }

  // Platform events.
  fireReady(): void {
    // Has an effect only on listeners added beforehand, since the emitter does not replay past
    // events.
    this.app.events.emit('ready')
  }
  fireSecondStart(notice: SecondStart = { argv: [], cwd: '/' }): void {
    this.app.events.emit('secondStart', notice)
  }
}
