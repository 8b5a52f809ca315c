// The desktop layer as the shell sees it: exactly what start-up, the main window, the tray, the
// page services and the updater need. One implementation drives an installed Chromium-family
// browser; the in-memory one lets the shell's logic run in tests without a display.

import type { NoticeKind, NoticeMap } from '../../bridge/contract'

export type Listener<A extends unknown[] = []> = (...args: A) => void

/** A second start's notice, carried from the second copy to the one holding the lock. */
export interface SecondStart {
  argv: string[]
  cwd: string
}

export interface AppEvents {
  /** Another start of the program while this copy holds the lock. */
  secondStart: [SecondStart]
  /** The desktop can open windows and the tray. */
  ready: []
  /** No window is left open (closed by the user, or its browser ended). */
  lastWindowClosed: []
  /** The orderly end has begun: nothing more is to be served. */
  quitting: []
}

export interface DesktopApp {
  /** Resolves false when another copy already holds the lock; that copy then hears of this start. */
  takeInstanceLock(): Promise<boolean>
  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void
  /** Orderly end: 'quitting', then the windows and the tray close, then the process ends. */
  quit(): void
  /** Arrange for a new copy to start once this one has ended. */
  restartAfterExit(): void
  /** End at once, skipping 'quitting'. */
  exit(code?: number): void
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

export interface WindowOptions {
  width: number
  height: number
  minWidth: number
  minHeight: number
  title: string
  /** Absolute path of a PNG used as the window icon where the platform takes one. */
  icon: string
  show: boolean
}

export interface WindowEvents {
  /** The first page of the window has loaded: the window may be shown. */
  firstPageLoaded: []
  /** Any page of the window has loaded, the first one included. */
  pageLoaded: []
  /** Any size change, including maximise, restore and full screen. */
  resize: []
  closed: []
}

/** A request from the window's own page, already checked to come from that page's main frame. */
export interface PageRequest {
  operation: string
  args: unknown[]
}

/** Answers a page request; a one-way request is answered with undefined and the page ignores it. */
export type PageRequestHandler = (request: PageRequest) => Promise<unknown> | unknown

export interface DesktopWindow {
  readonly id: number
  isClosed(): boolean
  show(): Promise<void>
  focus(): Promise<void>
  minimize(): Promise<void>
  maximize(): Promise<void>
  unmaximize(): Promise<void>
  restore(): Promise<void>
  isMinimized(): Promise<boolean>
  isMaximized(): Promise<boolean>
  isFullScreen(): Promise<boolean>
  setFullScreen(flag: boolean): Promise<void>
  isAlwaysOnTop(): Promise<boolean>
  setAlwaysOnTop(flag: boolean): Promise<void>
  setTitle(title: string): Promise<void>
  close(): Promise<void>
  /** Load the page file from disk; `hash` becomes the address fragment. */
  loadPageFile(filePath: string, hash?: string): Promise<void>
  loadPage(url: string): Promise<void>
  /** Every attempt of the page to open a new window ends here; no window ever opens. */
  interceptNewWindows(handler: (url: string) => void): void
  /** The one entry for the page's bridge requests; replacing it drops the previous one. */
  setRequestHandler(handler: PageRequestHandler | null): void
  send<K extends NoticeKind>(kind: K, payload: NoticeMap[K]): void
  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void
}

export interface TrayMenuItem {
  label: string
  /** Absolute path of a PNG, or none. */
  icon?: string
  click(): void
}

export interface TrayOptions {
  icon: string
  tooltip: string
  items: TrayMenuItem[]
  /** A click on the icon itself, where the platform reports one. */
  onClick(): void
}

export interface DesktopTray {
  destroy(): void
}

export interface SaveDialogResult {
  canceled: boolean
  filePath?: string
}

export interface MessageBoxOptions {
  type: 'info' | 'error'
  title: string
  message: string
  buttons: string[]
}

export interface DesktopDialogs {
  askSavePath(parent: DesktopWindow | null, options: { title: string; defaultPath: string }): Promise<SaveDialogResult>
  showMessage(parent: DesktopWindow | null, options: MessageBoxOptions): Promise<void>
}

export interface DesktopLauncher {
  /** Open an http(s) address in the default browser. */
  openInBrowser(url: string): Promise<void>
  /** Open a file with its default program; resolves with an error text, empty on success. */
  openInDefaultProgram(filePath: string): Promise<string>
  /** Start a program that outlives the shell (an installer), in its normal, visible mode. */
  runDetached(filePath: string): void
}

export interface DesktopClipboard {
  writeImage(png: Buffer): Promise<void>
}

export interface CommandResult {
  code: number
  stdout: string
  stderr: string
}

/** Runs one program with its arguments, never through a shell. Rejects when it cannot start. */
export type CommandRunner = (file: string, args: string[]) => Promise<CommandResult>

export interface NetworkAddress {
  address: string
  family: string | number
  internal: boolean
  mac: string
}

export interface HostFacts {
  networkInterfaces(): Record<string, NetworkAddress[] | undefined>
  hostname(): string
  username(): string
  arch(): string
  cpuModel(): string
}

export interface Desktop {
  readonly platform: string
  readonly installed: boolean
  /** The application's root folder (resources, built screens, development update settings). */
  readonly appFolder: string
  /** The per-user data folder: browser profile, lock, logs, downloaded updates. */
  readonly dataFolder: string
  readonly app: DesktopApp
  createWindow(options: WindowOptions): DesktopWindow
  openWindows(): DesktopWindow[]
  createTray(options: TrayOptions): DesktopTray
  readonly dialogs: DesktopDialogs
  readonly launcher: DesktopLauncher
  readonly clipboard: DesktopClipboard
  readonly runCommand: CommandRunner
  readonly host: HostFacts
}
