/*
 * Drives the shell through an in-memory desktop, so its lifecycle can be asserted without opening
 * a real window. startShell builds the desktop, passes it to createShell, awaits initApp and then
 * fires ready, which is when the window and tray appear. Tests act as the user, the page or a
 * second copy by firing events, clicking tray items and sending page requests, then read the state
 * the desktop recorded. Event handlers return no promise to wait on, so tests call settle before
 * checking work that such an event started.
 */
import { describe, expect, it } from 'vitest'
import { createShell } from './app'
import { QUIT_RUNNING_ARG, WINDOW_TITLE } from './constants'
import { MemoryDesktop, type MemoryWindow } from './desktop/memory'
import { loadShellSettings } from './settings'

const silentLogger = { info: () => {}, error: () => {} }

/**
 * Defaults to Linux with the lock granted and ready fired. The settings come from an empty
 * environment, so a test that needs environment variables or its own error log builds the shell
 * itself.
 */
async function startShell(options: { platform?: string; lockAvailable?: boolean; ready?: boolean } = {}) {
  const desktop = new MemoryDesktop({ platform: options.platform ?? 'linux', appFolder: '/app' })
  // Set before the shell starts, because initApp is what asks for the lock.
  desktop.app.lockAvailable = options.lockAvailable ?? true
  const shell = createShell({
    desktop,
    settings: loadShellSettings('/app', {}),
    logger: silentLogger,
    currentVersion: '0.0.7',
    logError: () => {},
  })
  const locked = await shell.initApp()
  // Ready follows only a granted lock. With `ready: false` the shell holds the lock but has no
  // window yet.
  if (options.ready !== false && locked) desktop.fireReady()
  // Undefined when the lock was refused or ready was held back; tests that expect a window
  // therefore use `!`.
  const window = desktop.windows[0] as MemoryWindow | undefined
  return { desktop, shell, window, locked }
}

/** Lets queued page requests and the notices they cause settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5))

describe('start-up', () => {
  it('creates the hidden window, then the tray, and loads the screens at home', async () => {
    const { desktop, window } = await startShell()
    // Only the first four calls are compared, so the order is fixed while later calls stay free to
    // change.
    expect(desktop.callNames().slice(0, 4)).toEqual([
      'app.takeInstanceLock',
      'createWindow',
      'window.loadPage',
      'createTray',
    ])
    expect(window!.options).toMatchObject({ width: 1280, height: 800, minWidth: 1280, minHeight: 800, show: false })
    // The local service serves the built screens, so they load from its origin.
    expect(window!.loaded).toEqual({ url: 'http://127.0.0.1:8620/index.html#home' })
    expect(desktop.trays).toHaveLength(1)
    expect(desktop.trays[0]!.items.map((item) => [item.label, item.icon])).toEqual([
      ['主页面', undefined],
      ['退出', '/app/resources/close.png'],
    ])
  })

  // Each row gives a name, the environment, whether the copy is installed, and the expected load
  // target. The last two rows share DEV_PAGE_URL: not installed it is loaded as it stands, without
  // a hash; installed it is ignored and the local service's page at #home is used.
  it.each<[string, Record<string, string>, boolean, object]>([
    ['a folder of screens from disk', { SCREENS_DIR: '/built' }, true, { file: '/built/index.html', hash: 'home' }],
    ['a remote service: the screens from the application folder', { VITE_SERVICE_BASE_URL: 'https://check.example.test/' }, true, { file: '/app/dist/renderer/index.html', hash: 'home' }],
    ['the development page when not installed', { DEV_PAGE_URL: 'http://127.0.0.1:5173/' }, false, { url: 'http://127.0.0.1:5173/' }],
    ['no development page once installed', { DEV_PAGE_URL: 'http://127.0.0.1:5173/' }, true, { url: 'http://127.0.0.1:8620/index.html#home' }],
  ])('loads %s', async (_name, env, installed, loaded) => {
    const desktop = new MemoryDesktop({ appFolder: '/app', installed })
    const shell = createShell({ desktop, settings: loadShellSettings('/app', env), logger: silentLogger, currentVersion: '0.0.7' })
    await shell.initApp()
    desktop.fireReady()
    expect(desktop.windows[0]!.loaded).toEqual(loaded)
  })

  it('shows the window only when ready, titled short, and keeps the short title after each load', async () => {
    const { window } = await startShell()
    expect(window!.visible).toBe(false)
    window!.fire('firstPageLoaded')
    await settle()
    expect(window!.visible).toBe(true)
    expect(window!.title).toBe(WINDOW_TITLE)
    // Imitates a page replacing the window title with its own; the next pageLoaded must put the
    // short one back.
    window!.title = 'Quorvane暗标检测软件 - 暗标检测'
    window!.fire('pageLoaded')
    await settle()
    expect(window!.title).toBe(WINDOW_TITLE)
  })

  it('a window closed while it is being shown ends nothing and reports nothing', async () => {
    const logged: unknown[] = []
    const unhandled: unknown[] = []
    const onUnhandled = (reason: unknown) => unhandled.push(reason)
    // A promise started by an event handler has no caller to throw to, so a missed rejection would
    // show up only here.
    process.on('unhandledRejection', onUnhandled)
    try {
      const desktop = new MemoryDesktop({ appFolder: '/app' })
      const shell = createShell({
        desktop,
        settings: loadShellSettings('/app', {}),
        logger: silentLogger,
        currentVersion: '0.0.7',
        logError: (...args) => logged.push(args),
      })
      await shell.initApp()
      desktop.fireReady()
      const window = desktop.windows[0]!
      // The window is marked destroyed before the rejection, so the shell finds it already gone
      // when it handles the error. Both ways of showing it, first load and tray click, meet this
      // failure.
      window.show = async () => {
        window.destroyed = true
        throw new Error('Protocol error (Browser.getWindowBounds): Target closed')
      }
      window.fire('firstPageLoaded')
      desktop.trays[0]!.onClick()
      // Gives late rejections time to arrive while the listener is still attached.
      await settle()
    } finally {
      process.off('unhandledRejection', onUnhandled)
    }
    expect(unhandled).toEqual([])
    expect(logged).toEqual([])
  })

  // startShell does not fire ready after a refusal, so the empty lists show that initApp itself
  // creates neither window nor tray.
  it('a refused lock quits at once without window or tray', async () => {
    const { desktop, locked } = await startShell({ lockAvailable: false })
    expect(locked).toBe(false)
    expect(desktop.app.ended).toBe('quit')
    expect(desktop.windows).toHaveLength(0)
    expect(desktop.trays).toHaveLength(0)
  })

  it('a second start restores and focuses a minimised window', async () => {
    const { desktop, window } = await startShell()
    await window!.minimize()
    desktop.fireSecondStart()
    await settle()
    expect(window!.state).toBe('normal')
    expect(window!.focused).toBe(true)
    expect(desktop.windows).toHaveLength(1)
    expect(desktop.trays).toHaveLength(1)
  })

  // The same event as an ordinary second start; the argument alone turns it into a quit. An
  // unfocused window shows that the raising step was skipped.
  it("the installer's quit request ends the running copy instead of raising it", async () => {
    const { desktop, window } = await startShell()
    desktop.fireSecondStart({ argv: [QUIT_RUNNING_ARG], cwd: 'C:\\' })
    await settle()
    expect(desktop.app.ended).toBe('quit')
    expect(window!.focused).toBe(false)
  })

  it('a second start before the window exists changes nothing', async () => {
    const { desktop } = await startShell({ ready: false })
    const before = desktop.callNames()
    desktop.fireSecondStart()
    await settle()
    expect(desktop.callNames()).toEqual(before)
  })

  // Of the three addresses only the https one reaches the browser; the file and javascript ones
  // are dropped. The window count stays at one because even an accepted link opens no window
  // inside the application.
  it('links to new windows go to the default browser, only when they are web addresses', async () => {
    const { desktop, window } = await startShell()
    window!.pageOpensWindow('https://example.test/setup.exe')
    window!.pageOpensWindow('file:///etc/passwd')
    window!.pageOpensWindow('javascript:alert(1)')
    await settle()
    expect(desktop.opened.external).toEqual(['https://example.test/setup.exe'])
    expect(desktop.windows).toHaveLength(1)
  })

  it('the tray shows the window and its 退出 quits in order', async () => {
    const { desktop, window } = await startShell()
    desktop.trays[0]!.onClick()
    await settle()
    expect(window!.visible).toBe(true)
    // Index 1 is 退出, by the item order checked in the first start-up test. The result is read
    // without settle, so the quit and the tray's removal must happen within the click.
    desktop.trays[0]!.items[1]!.click()
    expect(desktop.app.ended).toBe('quit')
    expect(desktop.trays[0]!.destroyed).toBe(true)
  })
})

describe('end rules', () => {
  it('closing the last window quits, except on macOS', async () => {
    // This value runs as win32; startShell's default, Linux, is covered by the closeWindow test at
    // the end.
    const linux = await startShell({ platform: 'win32' })
    linux.window!.destroy()
    expect(linux.desktop.app.ended).toBe('quit')

    const mac = await startShell({ platform: 'darwin' })
    mac.window!.destroy()
    expect(mac.desktop.app.ended).toBeNull()
  })

  it('on macOS the tray makes a fresh window whose services work', async () => {
    const { desktop, window } = await startShell({ platform: 'darwin' })
    window!.destroy()
    desktop.trays[0]!.items[0]!.click()
    // The closed window keeps index 0 in the list, so the replacement is at index 1. It must exist
    // as soon as the click returns.
    const fresh = desktop.windows[1]!
    expect(fresh).toBeDefined()
    await fresh.pageRequest('maximizeWindow')
    await fresh.pageRequest('setAlwaysOnTop')
    await settle()
    expect(fresh.noticesOf('screen-status')).toEqual(['max'])
    expect(fresh.noticesOf('always-on-top')).toEqual([true])
    // The closed window's page is no longer served.
    expect(await window!.pageRequest('getDeviceInfo')).toBeUndefined()
  })

  it('stops serving page requests once quitting has begun', async () => {
    const { window } = await startShell()
    await window!.pageRequest('quitApp')
    // Clears the destroyed mark that quitting left, so that a request ignored below is due to the
    // shell having stopped serving, not to the window being gone.
    window!.destroyed = false
    await window!.pageRequest('maximizeWindow')
    expect(window!.state).toBe('normal')
  })

  it('restart relaunches and exits without the orderly quit', async () => {
    const { desktop, window } = await startShell()
    await window!.pageRequest('restartApp')
    expect(desktop.app.relaunched).toBe(true)
    // `exit` as opposed to `quit` is what tells a restart from an orderly end.
    expect(desktop.app.ended).toBe('exit')
  })
})

describe('window operations and screen status', () => {
  // Each row lists the requests, the notices expected in order, and the final state. In the
  // second, maximising sends max, full screen sends full, and leaving it sends max again, because
  // the window returns to its earlier maximised state rather than to normal.
  it.each([
    ['maximise twice', ['maximizeWindow', 'maximizeWindow'], ['max', 'normal'], 'normal'],
    ['full screen from maximised, then leave', ['maximizeWindow', 'setFullScreen', 'setFullScreen'], ['max', 'full', 'max'], 'maximized'],
    ['minimise sends nothing', ['minimizeWindow'], [], 'minimized'],
  ])('%s', async (_name, operations, statuses, finalState) => {
    const { window } = await startShell()
    // Awaited one at a time, since each toggle depends on the state the previous one left.
    for (const operation of operations) await window!.pageRequest(operation)
    await settle()
    expect(window!.noticesOf('screen-status')).toEqual(statuses)
    expect(window!.state).toBe(finalState)
  })

  // The notice carries the new state, so a page can display it without keeping its own count of
  // toggles.
  it('always-on-top twice sends true, then false', async () => {
    const { window } = await startShell()
    await window!.pageRequest('setAlwaysOnTop')
    await window!.pageRequest('setAlwaysOnTop')
    expect(window!.noticesOf('always-on-top')).toEqual([true, false])
    expect(window!.alwaysOnTop).toBe(false)
  })

  it('without a window tool, always-on-top says why and sends no flag', async () => {
    const { desktop, window } = await startShell()
    // Makes the desktop refuse. The error's text must reach the user after the fixed prefix, and
    // no notice may go out, or the page would show a state the window does not have.
    window!.setAlwaysOnTop = async () => {
      throw new Error('未找到窗口工具（wmctrl），请先安装')
    }
    await window!.pageRequest('setAlwaysOnTop')
    expect(window!.noticesOf('always-on-top')).toEqual([])
    expect(desktop.messageBoxes).toEqual([
      { type: 'error', title: '窗口置顶失败', message: '无法设置窗口置顶: 未找到窗口工具（wmctrl），请先安装', buttons: ['确定'] },
    ])
  })

  // Three kinds of mismatch: a known request with an extra argument, an unknown name, and a
  // payload field of the wrong type. An unchanged call count shows that none of them got as far as
  // the desktop.
  it('drops requests outside the contract', async () => {
    const { desktop, window } = await startShell()
    const before = desktop.calls.length
    await window!.pageRequest('maximizeWindow', 'extra')
    await window!.pageRequest('openDevTools')
    await window!.pageRequest('downloadFile', { fullDownloadUrl: 1 })
    expect(desktop.calls.length).toBe(before)
  })

  // The page's request ends in the same rule as destroying the window directly: the last one
  // closed quits the application.
  it('closeWindow closes the window and so ends the application on Linux', async () => {
    const { desktop, window } = await startShell()
    await window!.pageRequest('closeWindow')
    expect(window!.destroyed).toBe(true)
    expect(desktop.app.ended).toBe('quit')
  })
})
