/**
 * The service started as `npm run service` starts it (through tsx, in a process of its own), on a
 * free loopback port with a data folder of its own: for tests and benches that need the real
 * process, its pool workers included, rather than the app built in the test runner. Checking
 * workers of the scale-out mode (`npm run worker`) start the same way.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../../main/localService/localService'
import { freshDatabase } from './databases'

const root = fileURLToPath(new URL('../..', import.meta.url))

export interface ServiceProcess {
  child: ChildProcess
  /** The service address, ending in "/". */
  base: string
  dataDir: string
  /** Ends the process and removes its data folder. */
  stop(): Promise<void>
}

export type WorkerProcess = Omit<ServiceProcess, 'base'>

/** Starts `script` with `env` added to this process's environment, and waits until it prints `ready`. */
async function startProcess(
  script: string,
  ready: string,
  env: Record<string, string>,
  stderr: 'inherit' | 'pipe',
  afterStop: () => Promise<void> = async () => undefined,
): Promise<WorkerProcess> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'quorvane-service-'))
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', stderr],
  })
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (text: Buffer) => text.toString().includes(ready) && resolve())
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)))
  })
  return {
    child,
    dataDir,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      await afterStop()
      await fs.rm(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Starts the service with `env` added to this process's environment, and waits until it says it
 * listens. On the engine under test it gets a fresh database of its own unless `env` names one.
 */
export async function startServiceProcess(env: Record<string, string>, stderr: 'inherit' | 'pipe' = 'pipe'): Promise<ServiceProcess> {
  const database = env.DATABASE_URL === undefined ? await freshDatabase() : { url: env.DATABASE_URL, drop: async () => undefined }
  const port = await freePort()
  const started = await startProcess('service/server.ts', '检测服务已启动', { DATABASE_URL: database.url, SERVICE_PORT: String(port), ...env }, stderr, () => database.drop())
  return { ...started, base: `http://127.0.0.1:${port}/` }
}

/** Starts a checking worker of the scale-out mode (it needs DATABASE_URL in `env`) and waits until it takes tasks. */
export function startWorkerProcess(env: Record<string, string>, stderr: 'inherit' | 'pipe' = 'pipe'): Promise<WorkerProcess> {
  return startProcess('service/worker.ts', '检查进程已启动', env, stderr)
}
