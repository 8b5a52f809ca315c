/**
 * Checks a built installer with tools that are not ours: 7z lists what it holds, and Wine installs
 * it silently into a fresh prefix, starts the installed shell in self-check mode and uninstalls it.
 *
 *   npm run release:check [-- path/to/installer.exe]   (the newest in UPDATE_DIR by default)
 */
import { execFile, spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { APP_USER_MODEL_ID, PRODUCT_NAME } from '../../main/constants'
import { findOnPath } from '../../main/desktop/chromium/tools'
import { loadConfig } from '../../service/config'
import { updateDirOf } from '../../service/routes/updates'

const run = promisify(execFile)

/** The files an installer must carry, as 7z names them. */
export const REQUIRED_ENTRIES = [
  `${PRODUCT_NAME}.exe`,
  'package.json',
  'main/index.mjs',
  'main/traybin/tray_windows_release.exe',
  'dist/renderer/index.html',
  'resources/icon.png',
  'resources/close.png',
  'resources/icon.ico',
  'uninstall.exe',
]

export async function listInstaller(installer: string): Promise<string[]> {
  const { stdout } = await run('7z', ['l', '-slt', '-ba', installer], { maxBuffer: 16 * 1024 * 1024 })
  return stdout
    .split('\n')
    .filter((line) => line.startsWith('Path = '))
    .map((line) => line.slice('Path = '.length).trim().replaceAll('\\', '/'))
}

export async function extractEntry(installer: string, entry: string): Promise<Buffer> {
  const { stdout } = await run('7z', ['x', '-so', installer, entry], { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 })
  return stdout
}

function wineProgram(name: string): string | null {
  return findOnPath(name) ?? [path.join('/usr/lib/wine', name)].find((candidate) => fs.existsSync(candidate)) ?? null
}

export const wineAvailable = (): boolean => wineProgram('wine64') !== null

interface Outcome {
  code: number | null
  output: string
}

/** A fresh Wine prefix, its own home (Wine links the desktop folder there) and every step time-bounded. */
export class WinePrefix {
  readonly folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-wine-'))
  private readonly wine = wineProgram('wine64')!
  private readonly env: NodeJS.ProcessEnv
  readonly user = os.userInfo().username

  constructor() {
    const home = path.join(this.folder, 'home')
    fs.mkdirSync(home)
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env
    this.env = {
      ...rest,
      HOME: home,
      WINEPREFIX: path.join(this.folder, 'prefix'),
      WINEDEBUG: '-all',
      // No Mono or Gecko download prompts in a fresh prefix.
      WINEDLLOVERRIDES: 'mscoree,mshtml=',
    }
  }

  get drive(): string {
    return path.join(this.folder, 'prefix', 'drive_c')
  }

  get installDir(): string {
    return path.join(this.drive, 'users', this.user, 'AppData', 'Local', 'Programs', PRODUCT_NAME)
  }

  get startMenuShortcut(): string {
    return path.join(this.drive, 'users', this.user, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', `${PRODUCT_NAME}.lnk`)
  }

  get desktopShortcut(): string {
    return path.join(fs.realpathSync(path.join(this.drive, 'users', this.user, 'Desktop')), `${PRODUCT_NAME}.lnk`)
  }

  /** Starts a Windows program; its output goes to a file, as a pipe is no handle a GUI program can write under Wine. */
  start(args: string[], options: { timeoutMs: number; cwd?: string }): { output(): string; exited: Promise<number | null> } {
    const outFile = path.join(this.folder, `out-${crypto.randomUUID()}.txt`)
    const out = fs.openSync(outFile, 'w')
    const child = spawn(this.wine, args, { cwd: options.cwd ?? this.folder, env: this.env, stdio: ['ignore', out, out] })
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs)
    const exited = new Promise<number | null>((resolve) => {
      const finish = (code: number | null): void => {
        clearTimeout(timer)
        fs.closeSync(out)
        resolve(code)
      }
      child.once('error', (error) => {
        fs.appendFileSync(outFile, error.message)
        finish(null)
      })
      child.once('exit', (code) => finish(code))
    })
    return { output: () => fs.readFileSync(outFile, 'utf8'), exited }
  }

  async run(args: string[], options: { timeoutMs: number; cwd?: string }): Promise<Outcome> {
    const started = this.start(args, options)
    const code = await started.exited
    return { code, output: started.output() }
  }

  /** Node 20 refuses the old Windows a fresh prefix reports. */
  async prepare(): Promise<void> {
    const result = await this.run(['winecfg', '-v', 'win10'], { timeoutMs: 180_000 })
    if (result.code !== 0) throw new Error(`Wine 前缀准备失败（${result.code}）：${result.output}`)
  }

  async uninstallEntry(): Promise<string | null> {
    const key = `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${APP_USER_MODEL_ID}`
    const result = await this.run(['reg', 'query', key, '/v', 'QuietUninstallString'], { timeoutMs: 60_000 })
    return result.code === 0 ? result.output : null
  }

  /** Ends the wineserver of this prefix (and every program still running in it), then removes it. */
  async close(): Promise<void> {
    const wineserver = wineProgram('wineserver')
    if (wineserver) await run(wineserver, ['-k'], { env: this.env, timeout: 30_000 }).catch(() => {})
    fs.rmSync(this.folder, { recursive: true, force: true })
  }
}

export async function waitUntil(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs
  while (!condition()) {
    if (Date.now() > until) return false
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
  return true
}

/**
 * A stand-in for a running copy: the installed runtime holding the shell's single-instance pipe
 * (named after the per-user data folder, as the shell names it), which ends when told to quit.
 */
const RUNNING_COPY = String.raw`
const crypto = require('node:crypto'), fs = require('node:fs'), net = require('node:net'), path = require('node:path')
const data = path.resolve(path.join(process.env.APPDATA, 'quorvane-check'))
const pipe = '\\\\.\\pipe\\quorvane-check-' + crypto.createHash('sha256').update(data.toLowerCase()).digest('hex').slice(0, 16)
net.createServer((socket) => {
  let text = ''
  socket.on('data', (chunk) => (text += chunk))
  socket.on('end', () => {
    socket.end()
    if (text.includes('--quit')) {
      fs.writeFileSync(process.argv[2], text)
      process.exit(0)
    }
  })
}).listen(pipe, () => console.log('listening'))
setTimeout(() => process.exit(3), 120000)
`

async function reinstallsOverRunningCopy(prefix: WinePrefix, installer: string): Promise<boolean> {
  fs.writeFileSync(path.join(prefix.drive, 'running-copy.js'), RUNNING_COPY)
  const quitNotice = path.join(prefix.drive, 'quit-notice.txt')
  const copy = prefix.start([`${PRODUCT_NAME}.exe`, 'C:\\running-copy.js', 'C:\\quit-notice.txt'], { timeoutMs: 150_000, cwd: prefix.installDir })
  if (!(await waitUntil(() => copy.output().includes('listening'), 60_000))) return false
  const reinstalled = await prefix.run([installer, '/S'], { timeoutMs: 180_000 })
  // Told to quit, the copy has ended by the time the installer is done; one that was not told stays.
  const copyCode = await Promise.race([copy.exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 10_000))])
  return reinstalled.code === 0 && copyCode === 0 && fs.existsSync(quitNotice) && fs.existsSync(path.join(prefix.installDir, `${PRODUCT_NAME}.exe`))
}

/** The whole check, step by step; returns the failures (none when the installer is sound). */
export async function checkInstaller(
  installer: string,
  log: (message: string) => void,
  /** With the signing certificate, the uninstaller the installer writes must carry its signature too. */
  signedBy?: string,
): Promise<string[]> {
  const failures: string[] = []
  const expect = (ok: boolean, what: string): void => {
    log(`${ok ? '✓' : '✗'} ${what}`)
    if (!ok) failures.push(what)
  }
  const entries = await listInstaller(installer)
  for (const entry of REQUIRED_ENTRIES) expect(entries.includes(entry), `安装包含有 ${entry}`)
  if (!wineAvailable()) {
    expect(false, '找到 Wine（wine64）')
    return failures
  }
  const prefix = new WinePrefix()
  try {
    await prefix.prepare()
    const installed = await prefix.run([installer, '/S'], { timeoutMs: 180_000 })
    expect(installed.code === 0, '静默安装（/S）成功')
    for (const entry of REQUIRED_ENTRIES) expect(fs.existsSync(path.join(prefix.installDir, entry)), `已安装 ${entry}`)
    expect(fs.existsSync(prefix.startMenuShortcut), '开始菜单快捷方式')
    expect(fs.existsSync(prefix.desktopShortcut), '桌面快捷方式')
    expect((await prefix.uninstallEntry())?.includes('uninstall.exe') ?? false, '已安装程序列表中的卸载项')
    if (signedBy) {
      const uninstaller = path.join(prefix.installDir, 'uninstall.exe')
      const verified = await run('osslsigncode', ['verify', '-CAfile', signedBy, '-in', uninstaller]).then(() => true, () => false)
      expect(verified, '卸载程序已签名')
    }
    const check = await prefix.run([`${PRODUCT_NAME}.exe`, 'main\\index.mjs', '--self-check'], { timeoutMs: 120_000, cwd: prefix.installDir })
    for (const line of check.output.trim().split(/\r?\n/)) log(line)
    expect(check.code === 0 && /^版本：/m.test(check.output) && /^服务地址：/m.test(check.output), '自检（--self-check）')
    expect(await reinstallsOverRunningCopy(prefix, installer), '覆盖安装时先请运行中的副本退出')
    const removed = await prefix.run([path.join(prefix.installDir, 'uninstall.exe'), '/S'], { timeoutMs: 120_000 })
    // The uninstaller runs on from a copy of itself in the temporary folder.
    const gone = removed.code === 0 && (await waitUntil(() => !fs.existsSync(prefix.installDir), 60_000))
    expect(gone, '卸载后安装目录已删除')
    expect(!fs.existsSync(prefix.startMenuShortcut) && !fs.existsSync(prefix.desktopShortcut), '卸载后快捷方式已删除')
    expect((await prefix.uninstallEntry()) === null, '卸载后卸载项已删除')
  } finally {
    await prefix.close()
  }
  return failures
}

function newestInstaller(): string {
  const dir = updateDirOf(loadConfig(process.env))
  const found = fs
    .readdirSync(dir)
    .filter((name) => name.startsWith(`${PRODUCT_NAME}-Setup-`) && name.endsWith('.exe'))
    .map((name) => path.join(dir, name))
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs)
  if (!found[0]) throw new Error(`${dir} 中没有安装程序：请先运行 npm run release`)
  return found[0]
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const installer = path.resolve(process.argv[2] ?? newestInstaller())
    console.log(`检查 ${installer}`)
    const failures = await checkInstaller(installer, (message) => console.log(message))
    console.log(failures.length ? `\n${failures.length} 项未通过` : '\n全部通过')
    process.exit(failures.length ? 1 : 0)
  } catch (error) {
    console.error(`检查失败：${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  }
}
