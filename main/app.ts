import os from 'node:os'
import path from 'node:path'
import { appBase } from './appBase'
import { setupAppUpdater } from './appUpdater'
import { QUIT_RUNNING_ARG, TRAY_TOOLTIP, WINDOW_HEIGHT, WINDOW_TITLE, WINDOW_WIDTH } from './constants'
import type { Desktop, DesktopTray, DesktopWindow } from './desktop/port'
import { BridgeHost } from './ipc'
import type { Logger } from './log'
import { copyImageToClipboard, reasonOf } from './services/clipboard'
import { getDeviceInfo } from './services/deviceInfo'
import { createDownloadFile } from './services/downloadFile'
import type { ShellSettings } from './settings'

export interface ShellOptions {
  desktop: Desktop
  settings: ShellSettings
  /** The update log. */
  logger: Logger
  currentVersion: string
  fetch?: typeof fetch
  /** The shell's own failures; standard error by default. */
  logError?: (message: string, reason: unknown) => void
  /** Settles when the service the screens call answers (the local service the shell started); the page loads then. */
  serviceReady?: () => Promise<void>
}

/** Only web addresses go to the default browser. */
export function isWebAddress(address: string): boolean {
  // new URL lower-cases the scheme, so "HTTPS:" passes too. It throws on a relative or empty
  // address, which then counts as no web address.
  try {
    const { protocol } = new URL(address)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

export function createShell(options: ShellOptions) {
  const { desktop, settings, logger } = options
  const logError = options.logError ?? ((message: string, reason: unknown) => console.error(message, reason))
  let mainWindow: DesktopWindow | null = null
  let tray: DesktopTray | null = null
  const getMainWindow = (): DesktopWindow | null => mainWindow
  const host = new BridgeHost(getMainWindow, logError)
  const resource = (name: string): string => path.join(desktop.appFolder, 'resources', name)

  function createWindow(): DesktopWindow {
    const window = desktop.createWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      minWidth: WINDOW_WIDTH,
      minHeight: WINDOW_HEIGHT,
      title: WINDOW_TITLE,
      icon: resource('icon.png'),
      show: false,
    })
    mainWindow = window
    host.attach(window)
    window.on('firstPageLoaded', () => {
      // The window may be closed while it is being shown: that is no error to end the shell over.
      window
        .show()
        .then(() => window.setTitle(WINDOW_TITLE))
        .catch((error: unknown) => {
          if (!window.isClosed()) logError('显示窗口失败:', error)
        })
    })
    // The page file has a longer title of its own; the title bar keeps the short one.
    window.on('pageLoaded', () => void window.setTitle(WINDOW_TITLE))
    window.on('closed', () => {
      if (mainWindow === window) mainWindow = null
    })
    window.interceptNewWindows((url) => {
      if (!isWebAddress(url)) {
        logError('拒绝打开非网页地址:', url)
        return
      }
      desktop.launcher.openInBrowser(url).catch((error: unknown) => {
        logError('打开默认浏览器失败:', error)
        void desktop.dialogs.showMessage(mainWindow, {
          type: 'error',
          title: '打开链接失败',
          message: `无法在浏览器中打开 ${url}: ${reasonOf(error)}`,
          buttons: ['确定'],
        })
      })
    })
    const loadScreens = () =>
      !desktop.installed && settings.devPageUrl
        ? window.loadPage(settings.devPageUrl)
        : settings.screensUrl
          ? window.loadPage(`${settings.screensUrl.replace(/#.*$/, '')}#home`)
          : window.loadPageFile(path.join(settings.screensDir, 'index.html'), 'home')
    // A service that never answers is reported by whoever started it; the window keeps its start cover.
    const ready = options.serviceReady?.()
    const load = ready ? ready.then(loadScreens, () => undefined) : loadScreens()
    load.catch((error: unknown) => logError('加载页面失败:', error))
    return window
  }

  function showMainWindow(): void {
    // On macOS the shell outlives its window (below): the tray then opens a fresh one.
    if (!mainWindow || mainWindow.isClosed()) {
      appLoaded(createWindow())
      return
    }
    const window = mainWindow
    window
      .show()
      .then(() => window.focus())
      .catch((error: unknown) => {
        if (!window.isClosed()) logError('显示窗口失败:', error)
      })
  }

  function createTray(): DesktopTray {
    tray = desktop.createTray({
      icon: resource('icon.png'),
      tooltip: TRAY_TOOLTIP,
      items: [
        { label: '主页面', click: showMainWindow },
        { label: '退出', icon: resource('close.png'), click: () => desktop.app.quit() },
      ],
      onClick: showMainWindow,
    })
    return tray
  }

  let updaterInstalled = false
  function appLoaded(window: DesktopWindow): void {
    appBase({ desktop, host, getMainWindow }, window)
    // The updater acts on the current main window through its handlers; install it once.
    if (!updaterInstalled) {
      updaterInstalled = true
      setupAppUpdater({
        desktop,
        settings,
        logger,
        host,
        getMainWindow,
        currentVersion: options.currentVersion,
        fetch: options.fetch,
      })
    }
  }

  function installWindowIndependentServices(): void {
    host.handle('getDeviceInfo', () =>
      getDeviceInfo({ platform: desktop.platform, runCommand: desktop.runCommand, host: desktop.host, logError }),
    )
    host.handle(
      'downloadFile',
      createDownloadFile({
        desktop,
        getMainWindow,
        serviceOrigin: new URL(settings.serviceBaseUrl).origin,
        fetch: options.fetch,
        defaultFolder: path.join(os.homedir(), 'Downloads'),
      }),
    )
    host.handle('copyImageToClipboard', (image: string) => copyImageToClipboard(desktop.clipboard, image, logError))
  }

  async function initApp(): Promise<boolean> {
    const locked = await desktop.app.takeInstanceLock()
    if (!locked) {
      desktop.app.quit()
    } else {
      desktop.app.on('secondStart', (notice) => {
        if (notice.argv.includes(QUIT_RUNNING_ARG)) {
          desktop.app.quit()
          return
        }
        const window = mainWindow
        if (!window || window.isClosed()) return
        void (async () => {
          if (await window.isMinimized()) await window.restore()
          await window.focus()
        })().catch((error: unknown) => logError('唤起主窗口失败:', error))
      })
      desktop.app.on('ready', () => {
        createWindow()
        createTray()
        if (mainWindow) appLoaded(mainWindow)
      })
    }
    // A macOS program stays running without a window, as its users expect.
    desktop.app.on('lastWindowClosed', () => {
      if (desktop.platform !== 'darwin') desktop.app.quit()
    })
    // Nothing that arrives during shutdown is served.
    desktop.app.on('quitting', () => {
      host.stop()
      tray?.destroy()
    })
    installWindowIndependentServices()
    return locked
  }

  return { initApp, createWindow, createTray, appLoaded, getMainWindow, host }
}
