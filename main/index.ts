// The desktop application's entry: the shell over the Chromium desktop layer.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createShell } from './app'
import { ChromiumDesktop, defaultDataFolder, findBrowser } from './desktop/chromium'
import { acquireInstanceLock } from './desktop/chromium/lock'
import { detectTools } from './desktop/chromium/tools'
import { QUIT_RUNNING_ARG } from './constants'
import { createFileLogger } from './log'
import { loadShellSettings, type ReleaseSettings } from './settings'
import { reportMissingBrowser, selfCheckReport } from './startup'

const appPath = fileURLToPath(new URL('..', import.meta.url))
const env = process.env
// A release build writes its settings into the installed copy's package.json.
const { version, release } = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as {
  version: string
  release?: ReleaseSettings
}
const settings = loadShellSettings(appPath, env, release ?? null)
const userDataPath = path.resolve(env.APP_DATA_DIR || defaultDataFolder(env))

if (process.argv.includes(QUIT_RUNNING_ARG)) {
  // The installer asks a running copy to quit before it replaces its files: the notice goes to the
  // copy that holds the lock, and when none does there is nothing to quit.
  const lock = await acquireInstanceLock(userDataPath, { argv: [QUIT_RUNNING_ARG], cwd: process.cwd() }, () => {})
  lock?.close()
  process.exit(0)
}

const executablePath = findBrowser(env)
if (process.argv.includes('--self-check')) {
  console.log(selfCheckReport(version, settings, executablePath))
  process.exit(0)
}
if (!executablePath) {
  const tools = detectTools(process.platform, env)
  await reportMissingBrowser(process.platform, (_parent, options) => tools.messageBox(options), (message) => console.error(message))
  process.exit(2)
}

// Running from a development page is running from the development folder; the built screens
// are the installed form.
const isPackaged = env.APP_PACKAGED ? env.APP_PACKAGED === '1' : !settings.devPageUrl

const desktop = new ChromiumDesktop({
  appFolder: appPath,
  dataFolder: userDataPath,
  installed: isPackaged,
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
