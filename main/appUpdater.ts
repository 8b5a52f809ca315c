import fs from 'node:fs'
import path from 'node:path'
import { parse } from 'yaml'
import type { Desktop, DesktopWindow } from './desktop/port'
import type { BridgeHost } from './ipc'
import type { Logger } from './log'
import type { ShellSettings } from './settings'
import { reasonOf } from './services/clipboard'
import { downloadUpdate } from './updater/download'
import { compareVersions, parseFeed, updateInfoOf, type ReleaseInfo } from './updater/feed'

export interface UpdaterContext {
  desktop: Desktop
  settings: ShellSettings
  logger: Logger
  host: BridgeHost
  getMainWindow(): DesktopWindow | null
  currentVersion: string
  fetch?: typeof fetch
  /** Time limit of the feed request. */
  checkTimeoutMs?: number
}

/** The feed address of the development update settings: `url:` in a YAML file. */
export function readDevUpdateConfig(filePath: string): string | null {
  try {
    const config = parse(fs.readFileSync(filePath, 'utf8')) as { url?: unknown } | null
    return typeof config?.url === 'string' && config.url ? config.url : null
  } catch {
    return null
  }
}

export const UPDATE_REFUSED_TITLE = '更新失败'
export const UPDATE_REFUSED_MESSAGE = '更新文件校验失败，已删除，请稍后重试'
const PENDING_FOLDER = 'pending-update'

/**
 * Installers in the pending-update folder that this version makes useless: those of this version or
 * an earlier one (the update that ran has installed), and downloads left unfinished.
 */
export async function removeInstalledUpdates(folder: string, currentVersion: string): Promise<void> {
  let names: string[]
  try {
    names = await fs.promises.readdir(folder)
  } catch {
    return
  }
  for (const name of names) {
    const version = /-(\d+\.\d+\.\d+[^/\\]*?)\.exe$/i.exec(name)?.[1]
    const spent = name.endsWith('.part') || (version !== undefined && compareVersions(version, currentVersion) <= 0)
    if (spent) await fs.promises.rm(path.join(folder, name), { force: true }).catch(() => undefined)
  }
}

type Phase = 'idle' | 'checking' | 'up-to-date' | 'found' | 'downloading' | 'installing'

/**
 * The shell's update service: checks the feed whenever the page reports it has loaded, tells the
 * page, downloads on consent, and quits to run the installer once the download is complete.
 */
export function setupAppUpdater(context: UpdaterContext): { readonly phase: Phase; feedUrl: string | null } {
  const { logger, desktop, settings } = context
  const fetchImpl = context.fetch ?? fetch
  const send: DesktopWindow['send'] = (kind, payload) => context.getMainWindow()?.send(kind, payload)

  // An installed application reads the configured feed; "development" behaves as installed and
  // takes its feed from the development update settings.
  let feedUrl: string | null = desktop.installed ? settings.updateFeedUrl : null
  if (settings.runMode === 'development') {
    feedUrl = readDevUpdateConfig(settings.devUpdateConfigPath) ?? settings.updateFeedUrl
  }

  const state = { phase: 'idle' as Phase, feedUrl, release: null as ReleaseInfo | null }
  const pendingFolder = path.join(desktop.dataFolder, PENDING_FOLDER)
  void removeInstalledUpdates(pendingFolder, context.currentVersion)

  async function check(): Promise<void> {
    if (!feedUrl) {
      logger.info('未以安装方式运行，也不是开发模式：跳过检查更新')
      return
    }
    if (state.phase === 'downloading' || state.phase === 'installing') return
    state.phase = 'checking'
    logger.info(`获取当前版本信息:${context.currentVersion}`)
    try {
      const response = await fetchImpl(feedUrl, { signal: AbortSignal.timeout(context.checkTimeoutMs ?? 15000) })
      if (!response.ok) throw new Error(`获取发布信息失败: HTTP ${response.status}`)
      const release = parseFeed(await response.text())
      if (compareVersions(release.version, context.currentVersion) > 0) {
        state.release = release
        state.phase = 'found'
        logger.info(`拥有可更新版本:${JSON.stringify(release)}`)
        send('update-available', { available: true, info: updateInfoOf(release) })
      } else {
        state.release = null
        state.phase = 'up-to-date'
        logger.info('没有需要可更新版本')
        send('update-available', { available: false })
      }
    } catch (error) {
      // A failed check tells the page nothing; the application goes on with this version.
      state.phase = 'idle'
      logger.error(`检查更新失败: ${reasonOf(error)}`)
    }
  }

  async function download(): Promise<void> {
    logger.info('执行了更新下载的操作')
    const release = state.release
    if (!release || !feedUrl || state.phase !== 'found') {
      logger.error('没有可下载的更新')
      return
    }
    state.phase = 'downloading'
    try {
      const result = await downloadUpdate({
        file: release.files[0]!,
        feedUrl,
        folder: pendingFolder,
        fetch: fetchImpl,
        onProgress: (progress) => {
          logger.info(`下载监听内容:${JSON.stringify(progress)}`)
          send('download-progress', progress)
        },
      })
      if (!result.verified) {
        // Never run an installer that is not the one the feed describes.
        state.phase = 'found'
        logger.error(`更新文件的 SHA-512 与发布信息不符，不运行安装程序: ${result.filePath}`)
        await fs.promises.rm(result.filePath, { force: true })
        // The user consented and waits for the update: say why none comes.
        await desktop.dialogs.showMessage(context.getMainWindow(), {
          type: 'error',
          title: UPDATE_REFUSED_TITLE,
          message: UPDATE_REFUSED_MESSAGE,
          buttons: ['确定'],
        })
        return
      }
      state.phase = 'installing'
      logger.info('下载完成')
      desktop.launcher.runDetached(result.filePath)
      desktop.app.quit()
    } catch (error) {
      state.phase = 'found'
      logger.error(`下载更新失败: ${reasonOf(error)}`)
    }
  }

  context.host.handle('windowOnLoaded', () => {
    logger.info('执行检查更新')
    send('current-version', context.currentVersion)
    void check()
  })
  context.host.handle('downloadApp', () => {
    void download()
  })

  return {
    get phase() {
      return state.phase
    },
    feedUrl,
  }
}
