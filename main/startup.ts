import type { DesktopDialogs } from './desktop/port'

export const START_FAILED_TITLE = '无法启动 Quorvane暗标检测'
export const NO_BROWSER_MESSAGE =
  '未找到 Microsoft Edge、Google Chrome 或 Chromium 浏览器，无法打开主窗口。请安装其中之一后重新启动本软件，或用 CHROMIUM_PATH 指定浏览器程序。'


/**
 * What `--self-check` prints, one line each: the version, the service address (null: the local
 * service the program starts itself), the browser found and how the check of the built-in document went.
 */
export function selfCheckReport(version: string, serviceBaseUrl: string | null, browser: string | null, documentCheck: string): string {
  return [`版本：${version}`, `服务地址：${serviceBaseUrl ?? '本机检测服务（随程序启动）'}`, `浏览器：${browser ?? '未找到'}`, documentCheck].join('\n')
}

/**
 * Without a browser there is no window. On Windows the shell was started from a shortcut, with no
 * console to read, so it says so in a message box; elsewhere it was started from a terminal or by
 * the run command, which reads standard error and the exit code.
 */
export async function reportMissingBrowser(
  platform: string,
  showMessage: DesktopDialogs['showMessage'],
  logError: (message: string) => void,
): Promise<void> {
  logError(NO_BROWSER_MESSAGE)
  if (platform !== 'win32') return
  try {
    await showMessage(null, { type: 'error', title: START_FAILED_TITLE, message: NO_BROWSER_MESSAGE, buttons: ['确定'] })
  } catch (error) {
    logError(`无法显示消息框: ${error instanceof Error ? error.message : String(error)}`)
  }
}
