// The desktop application's entry: the shell over the Chromium desktop layer.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createShell } from './app'
import { ChromiumDesktop, defaultUserDataPath, findBrowser } from './desktop/chromium'
import { createFileLogger } from './log'
import { loadShellSettings } from './settings'

const appPath = fileURLToPath(new URL('..', import.meta.url))
const env = process.env
const settings = loadShellSettings(appPath, env)
const userDataPath = path.resolve(env.APP_DATA_DIR || defaultUserDataPath(env))
const { version } = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version: string }

const executablePath = findBrowser(env)
if (!executablePath) {
  console.error('未找到 Chromium、Chrome 或 Edge 浏览器：请安装其中之一，或用 CHROMIUM_PATH 指定浏览器程序')
  process.exit(2)
}

// Running from a development page is running from the development folder; the built screens
// are the installed form.
const isPackaged = env.APP_PACKAGED ? env.APP_PACKAGED === '1' : !settings.devPageUrl

const desktop = new ChromiumDesktop({
  appPath,
  userDataPath,
  isPackaged,
  pagePort: Number(env.SHELL_PAGE_PORT || 8621),
  executablePath,
  env,
})
const shell = createShell({
  desktop,
  settings,
  logger: createFileLogger(path.join(userDataPath, 'logs', 'main.log')),
  currentVersion: version,
})

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => desktop.app.quit())

if (await shell.initApp()) {
  await desktop.start()
  console.log(`桌面窗口已启动（浏览器 ${executablePath}，界面地址 ${desktop.pageOrigin}/）`)
}
