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
import { freePort, localDataPath, serve, SERVE_ARG, startLocalService, type LocalService } from './localService/localService'
import { selfCheckDocument } from './localService/selfCheck'
import { loadShellSettings, runsLocalService, type ReleaseSettings } from './settings'
import { START_FAILED_TITLE, reportMissingBrowser, selfCheckReport } from './startup'

const appPath = fileURLToPath(new URL('..', import.meta.url))
const env = process.env
// A release build writes its settings into the installed copy's package.json.
const { version, release } = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as {
  version: string
  release?: ReleaseSettings
}
const script = fileURLToPath(import.meta.url)
const userDataPath = path.resolve(env.APP_DATA_DIR || defaultDataFolder(env))
const withLocalService = runsLocalService(env, release ?? null)

if (process.argv.includes(SERVE_ARG)) {
  await serve(appPath, env)
} else if (process.argv.includes(QUIT_RUNNING_ARG)) {
  // The installer asks a running copy to quit before it replaces its files: the notice goes to the
  // copy that holds the lock, and when none does there is nothing to quit.
  const lock = await acquireInstanceLock(userDataPath, { argv: [QUIT_RUNNING_ARG], cwd: process.cwd() }, () => {})
  lock?.close()
  process.exit(0)
} else if (process.argv.includes('--self-check')) {
  const executablePath = findBrowser(env)
  const { serviceBaseUrl } = loadShellSettings(appPath, env, release ?? null)
  console.log(selfCheckReport(version, withLocalService ? null : serviceBaseUrl, executablePath, await selfCheckDocument(script, env)))
  process.exit(0)
} else {
  await runShell()
}

async function runShell(): Promise<void> {
  // The local service's port is chosen now so that every setting is known; the service starts once
  // this copy holds the single-instance lock, so a second launch uses the running one.
  const localPort = withLocalService ? await freePort() : null
  const settings = loadShellSettings(appPath, localPort ? { ...env, VITE_SERVICE_BASE_URL: `http://127.0.0.1:${localPort}/` } : env, release ?? null)
  const executablePath = findBrowser(env)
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
    cacheDir: path.join(localDataPath(env), 'browser-cache'),
    env,
  })
  let local: LocalService | null = null
  const shell = createShell({
    desktop,
    settings,
    logger: createFileLogger(path.join(userDataPath, 'logs', 'main.log')),
    currentVersion: version,
    // The window shows the start cover until the local service answers.
    serviceReady: () => local?.ready ?? Promise.resolve(),
  })

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => desktop.app.quit())

  if (await shell.initApp()) {
    if (localPort) {
      const started = startLocalService({ script, port: localPort, env, logFile: path.join(userDataPath, 'logs', 'service.log') })
      local = started
      desktop.app.on('quitting', () => void started.stop())
      started.ready.catch(async (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error)
        console.error(message)
        await desktop.dialogs.showMessage(null, { type: 'error', title: START_FAILED_TITLE, message, buttons: ['确定'] })
        desktop.app.quit()
      })
    }
    await desktop.start()
    console.log(`桌面窗口已启动（浏览器 ${executablePath}，界面地址 ${desktop.pageOrigin}/）`)
  }
}
