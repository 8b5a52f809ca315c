import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { pngsAsIco } from '../ico'
import type { DesktopTray, TrayOptions } from '../port'

const require = createRequire(import.meta.url)

export const TRAY_HELPERS: Record<string, string> = {
  win32: 'tray_windows_release.exe',
  darwin: 'tray_darwin_release',
  linux: 'tray_linux_release',
}

/**
 * The package's helper when the package is there; in the installed copy, whose shell is one
 * bundled file, the helper sits in `traybin` beside that file, where the package looks too.
 */
function helperPath(): string | null {
  const name = TRAY_HELPERS[process.platform]
  if (!name) return null
  try {
    return path.join(path.dirname(require.resolve('systray2/package.json')), 'traybin', name)
  } catch {
    return fileURLToPath(new URL(`traybin/${name}`, import.meta.url))
  }
}

function iconBase64(file: string): string {
  const png = fs.readFileSync(file)
  return (process.platform === 'win32' ? pngsAsIco([png]) : png).toString('base64')
}

/**
 * The tray icon through the systray2 helper. Without a tray host (a bare X server) or a display the
 * helper fails; that is logged and the shell runs on without a tray.
 */
export function createSystemTray(options: TrayOptions, log: (message: string) => void): DesktopTray {
  let destroyed = false
  let tray: { kill(exitNode?: boolean): Promise<void> } | null = null
  const helper = helperPath()
  if (!helper || !fs.existsSync(helper)) {
    log('托盘不可用：找不到托盘辅助程序')
    return { destroy() {} }
  }
  try {
    // The package's own chmod does not take on this Node, so the run bit is set here.
    if (process.platform !== 'win32') fs.chmodSync(helper, 0o755)
  } catch (error) {
    log(`托盘不可用：无法设置托盘辅助程序的执行权限 ${String(error)}`)
    return { destroy() {} }
  }
  void (async () => {
    try {
      const { default: SysTrayModule } = (await import('systray2')) as unknown as { default: { default?: unknown } }
      const SysTray = (SysTrayModule.default ?? SysTrayModule) as typeof import('systray2').default
      const instance = new SysTray({
        menu: {
          icon: iconBase64(options.icon),
          title: '',
          tooltip: options.tooltip,
          items: options.items.map((item) => ({
            title: item.label,
            tooltip: item.label,
            enabled: true,
            checked: false,
            ...(item.icon ? { icon: iconBase64(item.icon) } : {}),
          })),
        },
        copyDir: false,
      })
      tray = instance
      // A helper that dies before it is ready never says so: give it a few seconds.
      const ready = await Promise.race([
        instance.ready().then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000).unref()),
      ])
      if (!ready) {
        log('托盘不可用：托盘辅助程序没有就绪（没有显示或托盘宿主）')
        return
      }
      if (destroyed) {
        void instance.kill(false)
        return
      }
      instance.onError((error) => log(`托盘出错: ${error.message}`))
      // Read the helper's warnings so its pipe never fills up.
      instance.process.stderr?.on('data', () => {})
      instance.onExit((code) => {
        if (!destroyed) log(`托盘辅助程序已退出（状态 ${code}），托盘不可用`)
      })
      await instance.onClick((action) => {
        const item = options.items.find((candidate) => candidate.label === action.item.title)
        item?.click()
      })
    } catch (error) {
      log(`托盘不可用: ${error instanceof Error ? error.message : String(error)}`)
    }
  })()
  return {
    destroy() {
      if (destroyed) return
      destroyed = true
      // kill(false): the helper ends without taking this process with it.
      tray?.kill(false).catch(() => {})
    },
  }
}
