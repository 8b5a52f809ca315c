import type { ScreenStatus } from '../bridge/contract'
import type { Desktop, DesktopWindow } from './desktop/port'
import type { BridgeHost } from './ipc'

export async function screenStatusOf(window: DesktopWindow): Promise<ScreenStatus> {
  if (await window.isFullScreen()) return 'full'
  if (await window.isMaximized()) return 'max'
  return 'normal'
}

/**
 * The window operations of the bridge and the screen status notices. The operations always act on
 * the current main window, so a window created later (macOS activation) is served the same way.
 */
export function appBase(
  context: { desktop: Desktop; host: BridgeHost; getMainWindow(): DesktopWindow | null },
  window: DesktopWindow,
): void {
  const { desktop, host } = context
  const main = (): DesktopWindow | null => {
    const current = context.getMainWindow()
    return current && !current.isClosed() ? current : null
  }

  host.handle('closeWindow', () => main()?.close())
  host.handle('minimizeWindow', () => main()?.minimize())
  host.handle('maximizeWindow', async () => {
    const current = main()
    if (!current) return
    if (await current.isMaximized()) await current.unmaximize()
    else await current.maximize()
    recheck(current)
  })
  host.handle('restartApp', () => {
    desktop.app.restartAfterExit()
    desktop.app.exit(0)
  })
  host.handle('quitApp', () => desktop.app.quit())
  host.handle('setAlwaysOnTop', async () => {
    const current = main()
    if (!current) return
    const flag = !(await current.isAlwaysOnTop())
    try {
      await current.setAlwaysOnTop(flag)
    } catch (error) {
      // A platform without a window tool: say so where the feature is used; the flag stays.
      void desktop.dialogs.showMessage(current, {
        type: 'error',
        title: '窗口置顶失败',
        message: `无法设置窗口置顶: ${error instanceof Error ? error.message : String(error)}`,
        buttons: ['确定'],
      })
      return
    }
    current.send('always-on-top', flag)
  })
  host.handle('setFullScreen', async () => {
    const current = main()
    if (!current) return
    await current.setFullScreen(!(await current.isFullScreen()))
    recheck(current)
  })

  window.on('resize', () => {
    if (window.isClosed()) return
    void screenStatusOf(window).then(
      (status) => sendStatus(window, status),
      (error: unknown) => console.error('读取窗口状态失败:', error),
    )
    recheck(window)
  })
}

const lastStatus = new WeakMap<DesktopWindow, ScreenStatus>()

function sendStatus(window: DesktopWindow, status: ScreenStatus): void {
  lastStatus.set(window, status)
  window.send('screen-status', status)
}

// The window manager can finish a state change after the page's resize event has fired, so the
// state read then may be the old one: look once more a little later and correct the notice.
const SETTLE_MS = 300

function recheck(window: DesktopWindow): void {
  const timer = setTimeout(() => {
    if (window.isClosed()) return
    void screenStatusOf(window).then(
      (status) => {
        if (status !== lastStatus.get(window)) sendStatus(window, status)
      },
      () => {},
    )
  }, SETTLE_MS)
  timer.unref?.()
}
