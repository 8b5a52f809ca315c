import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { DownloadRequest } from '../../bridge/contract'
import type { Desktop, DesktopWindow, SaveDialogResult } from '../desktop/port'
import { reasonOf } from './clipboard'

export interface DownloadContext {
  desktop: Desktop
  getMainWindow(): DesktopWindow | null
  /** Only addresses on this origin are fetched: the screens never ask for others. */
  serviceOrigin: string
  fetch?: typeof fetch
  /** Where the save dialog starts. */
  defaultFolder: string
}

/**
 * Reduces a proposed name to a plain file name, so that a page cannot steer the dialog (and the
 * file opened afterwards) into another folder.
 */
export function plainFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f<>:"|?*]/g, '').trim()
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'download' : cleaned
}

export function allowedDownloadUrl(address: string, serviceOrigin: string): URL {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new Error(`无效的下载地址 ${address}`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== serviceOrigin) {
    throw new Error(`下载地址不在检测服务 ${serviceOrigin} 上`)
  }
  return url
}

/** Fetches to a part file beside the chosen one, so a failed transfer leaves no broken file behind. */
async function transfer(fetchImpl: typeof fetch, url: URL, filePath: string): Promise<void> {
  const response = await fetchImpl(url, { redirect: 'follow' })
  if (response.status < 200 || response.status > 299) {
    throw new Error(`HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`)
  }
  if (!response.body) throw new Error('服务器没有返回内容')
  const partPath = `${filePath}.part`
  try {
    await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), fs.createWriteStream(partPath))
    await fs.promises.rename(partPath, filePath)
  } catch (error) {
    await fs.promises.rm(partPath, { force: true })
    throw error
  }
}

/**
 * Saves a file from the service where the user chooses, then opens it. Resolves once the dialog is
 * answered; the transfer goes on in the background and ends with one status notice and one box.
 */
export function createDownloadFile(context: DownloadContext) {
  const fetchImpl = context.fetch ?? fetch
  const status = (text: string): void => context.getMainWindow()?.send('download-status', text)

  const fail = async (reason: string): Promise<void> => {
    status(`文件下载失败: ${reason}`)
    await context.desktop.dialogs.showMessage(context.getMainWindow(), {
      type: 'error',
      title: '下载失败',
      message: `下载失败，错误信息: ${reason}`,
      buttons: ['确定'],
    })
  }

  const finish = async (url: URL, filePath: string): Promise<void> => {
    try {
      await transfer(fetchImpl, url, filePath)
    } catch (error) {
      await fail(reasonOf(error))
      return
    }
    status('文件下载成功')
    const openError = await context.desktop.launcher.openInDefaultProgram(filePath)
    if (openError) console.error('打开下载的文件失败:', openError)
    await context.desktop.dialogs.showMessage(context.getMainWindow(), {
      type: 'info',
      title: '下载',
      message: '恭喜您下载完成',
      buttons: ['确定'],
    })
  }

  return async function downloadFile(request: DownloadRequest): Promise<void> {
    let url: URL
    try {
      url = allowedDownloadUrl(request.fullDownloadUrl, context.serviceOrigin)
    } catch (error) {
      // A refused address is never fetched, and the user is not asked where to save it.
      void fail(reasonOf(error))
      return
    }
    let result: SaveDialogResult
    try {
      result = await context.desktop.dialogs.askSavePath(context.getMainWindow(), {
        title: '下载文件',
        defaultPath: path.join(context.defaultFolder, plainFileName(request.fileInfoName)),
      })
    } catch (error) {
      // No dialog tool on this system: say so where the feature is used.
      void fail(reasonOf(error))
      return
    }
    if (result.canceled || !result.filePath) {
      status('保存对话框已取消')
      return
    }
    void finish(url, result.filePath).catch((error: unknown) => console.error('下载文件失败:', error))
  }
}
