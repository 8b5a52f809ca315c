// npm start: builds the screens when they are missing or older than their sources, starts the
// local checking service (which also serves the screens), then opens the desktop window when this machine has a display and a
// Chromium-family browser; otherwise the product runs as a web page and this says why.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const built = path.join(root, 'dist', 'renderer', 'index.html')
const env = process.env

function newestChange(dir) {
  let newest = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestChange(full) : fs.statSync(full).mtimeMs)
  }
  return newest
}

if (!fs.existsSync(built) || fs.statSync(built).mtimeMs < newestChange(path.join(root, 'renderer'))) {
  console.log('正在构建界面…')
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

const serviceHost = env.SERVICE_HOST || '127.0.0.1'
const servicePort = env.SERVICE_PORT || '8620'
const webAddress = `http://${serviceHost}:${servicePort}/`
const children = new Set()
let ending = false
function endAll(code) {
  if (ending) return
  ending = true
  for (const child of children) child.kill('SIGTERM')
  setTimeout(() => process.exit(code), 300).unref()
  Promise.all([...children].map((child) => new Promise((resolve) => child.once('exit', resolve)))).then(() => process.exit(code))
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => endAll(0))

function run(args, extraEnv) {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } })
  children.add(child)
  child.once('exit', () => children.delete(child))
  return child
}

async function answers() {
  try {
    await fetch(webAddress, { signal: AbortSignal.timeout(1000) })
    return true
  } catch {
    return false
  }
}

// A service already on the port (a running copy of the product, or one started on its own) is
// used as it is; a second one could not listen there and would take the window down with it.
const alreadyRunning = await answers()
let service = null
if (alreadyRunning) {
  console.log(`检测服务已在运行：${webAddress}`)
} else {
  // The desktop window loads the screens from the service too, so they call it on their own origin.
  service = run(['service/server.ts'], {})
  service.once('exit', (code) => {
    if (!ending) endAll(code ?? 1)
  })
}

async function serviceAnswers() {
  for (let i = 0; i < 100; i++) {
    if (service && service.exitCode !== null) return false
    if (await answers()) return true
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  return false
}

function webOnly(reason) {
  console.log(`${reason}，以网页方式运行：请在浏览器中打开 ${webAddress}`)
}

if (!(await serviceAnswers())) {
  console.error('检测服务没有启动')
  endAll(1)
} else if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
  webOnly('没有图形显示（DISPLAY 未设置）')
} else {
  const startShell = () => {
    const shell = run(['main/index.ts'], { VITE_SERVICE_BASE_URL: env.VITE_SERVICE_BASE_URL || webAddress, QUORVANE_SUPERVISED: '1' })
    shell.once('exit', (code) => {
      if (ending) return
      if (code === 2) {
        // The shell found no Chromium, Chrome or Edge: the service keeps serving the web page.
        webOnly('没有找到可用的 Chromium、Chrome 或 Edge 浏览器')
        return
      }
      // A restart asked for from the screens.
      if (code === 75) {
        startShell()
        return
      }
      // The window was closed or the application quit: the product ends with it.
      endAll(code ?? 0)
    })
  }
  startShell()
}
