// The checking service the installed program runs for itself: a process of its own started with
// `--serve` on the same runtime, on a free loopback port, ended when the shell lets go of it.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { APP_DATA_FOLDER } from '../constants'

export const SERVE_ARG = '--serve'

/**
 * The user's own folder for what the program keeps per machine: the local service's records and
 * documents, the browser's cache. On Windows the local (not roaming) application data folder.
 */
export function localDataPath(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return path.join(env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local'), APP_DATA_FOLDER)
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', APP_DATA_FOLDER)
  return path.join(env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'), APP_DATA_FOLDER)
}

/** The embedded default: SQLite and the documents in the user's local data folder. */
export function serviceDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  return env.DATA_DIR || path.join(localDataPath(env, platform), 'data')
}

/**
 * `--serve`: the service alone, from the installed bundle when there is one, else from the sources
 * (a run through tsx). Its settings are the service's own, with the data folder defaulting to the
 * user's local one.
 */
export async function serve(appPath: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  env.DATA_DIR = serviceDataDir(env)
  env.WEB_ROOT ||= path.join(appPath, 'dist', 'renderer')
  const bundled = path.join(appPath, 'service', 'server.mjs')
  try {
    await import(pathToFileURL(fs.existsSync(bundled) ? bundled : path.join(appPath, 'service', 'server.ts')).href)
  } catch (error) {
    // A part of the service that cannot load (the database module, above all) is said in one line.
    console.error(`检测服务未能启动：${error instanceof Error ? error.message.split('\n')[0] : String(error)}`)
    process.exit(1)
  }
}

/** A port free on loopback now; the service takes it a moment later. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

export interface LocalService {
  /** The service address, ending in "/". */
  address: string
  /** Settles when the service answers on its port, or fails with what it said on its way out. */
  ready: Promise<void>
  /** Lets the service finish its requests and close its database; ends it if it takes too long. */
  stop(): Promise<void>
}

const STOP_LIMIT_MS = 10_000

/**
 * Starts `script --serve` (the shell's own start file) as a child with an IPC channel, which the
 * service reports on when it listens and watches to end with the shell. Its output goes to `logFile`.
 */
export function startLocalService(options: {
  script: string
  port: number
  env: NodeJS.ProcessEnv
  logFile: string
  /** The runtime's flags for the child; the shell's own by default (tsx when it runs from the sources). */
  execArgv?: string[]
}): LocalService {
  const { port } = options
  fs.mkdirSync(path.dirname(options.logFile), { recursive: true })
  // One log a run: the last start's words are what a failure needs.
  const log = fs.openSync(options.logFile, 'w')
  let child: ChildProcess
  try {
    child = spawn(process.execPath, [...(options.execArgv ?? process.execArgv), options.script, SERVE_ARG], {
      env: { ...options.env, SERVICE_HOST: '127.0.0.1', SERVICE_PORT: String(port) },
      stdio: ['ignore', log, log, 'ipc'],
      windowsHide: true,
    })
  } finally {
    fs.closeSync(log)
  }
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code))
    child.once('error', () => resolve(null))
  })
  const ready = new Promise<void>((resolve, reject) => {
    child.on('message', (message: { type?: string }) => {
      if (message?.type === 'listening') resolve()
    })
    void exited.then((code) => reject(new Error(`检测服务未能启动（退出码 ${code}）：${lastLines(options.logFile)}`)))
  })
  // A rejection nobody waited for would end the shell; the caller reads `ready` when it needs it.
  ready.catch(() => undefined)
  return {
    address: `http://127.0.0.1:${port}/`,
    ready,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      if (child.connected) child.disconnect()
      const limit = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), STOP_LIMIT_MS).unref())
      if ((await Promise.race([exited, limit])) === 'late') child.kill()
    },
  }
}

/** The service's last words in its log, for the message that it did not start. */
function lastLines(file: string): string {
  try {
    const text = fs.readFileSync(file, 'utf8').trim().split(/\r?\n/).slice(-3).join(' ')
    return text.replace(/\s+/g, ' ').slice(-400) || '没有输出'
  } catch {
    return '没有输出'
  }
}
