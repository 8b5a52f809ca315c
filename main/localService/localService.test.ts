/*
 * Exercises the local service as real child processes: each test starts one on a free loopback
 * port and probes it over HTTP through ServiceClient. Between them the tests cover a normal start
 * and stop, the reason given when startup fails, and the service ending after its parent is
 * killed. Two tests write small scripts into a shared temporary folder and run them, because what
 * they check happens in another process.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ServiceClient } from './client'
import { freePort, startLocalService } from './localService'

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-local-service-'))
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))
const script = path.resolve('main/index.ts')
/**
 * The scripts run here are TypeScript, so the child needs the tsx loader. Passing it explicitly
 * replaces the default, which would be the test runner's own flags.
 */
const fromSources = ['--import', 'tsx']

/**
 * A refused connection, a reply that is not JSON and an envelope code other than 200 all count as
 * false.
 */
const answers = (address: string) =>
  new ServiceClient(address).call<{ phone: string }>('user/member/tel').then(
    () => true,
    () => false,
  )

/**
 * The deadline is read before each attempt, so a slow last check can run past it.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 15_000): Promise<boolean> {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    if (await check()) return true
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return false
}

describe('the local service the shell starts', () => {
  it('answers on its port once ready, keeps its records in the data folder given, and ends when stopped', async () => {
    // The space and the non-ASCII characters in the name put such a path through the environment
    // and the database opening too.
    const dataDir = path.join(folder, '数据 一')
    const service = startLocalService({ script, port: await freePort(), env: { ...process.env, DATA_DIR: dataDir }, logFile: path.join(folder, 'one.log'), execArgv: fromSources })
    await service.ready
    expect(await answers(service.address)).toBe(true)
    expect(fs.existsSync(path.join(dataDir, 'service.sqlite'))).toBe(true)
    await service.stop()
    // One probe is enough, since stop() waits for the child's exit before it resolves, up to its
    // limit.
    expect(await answers(service.address)).toBe(false)
  })

  it('says why when the service cannot start: a data folder it cannot make, a module it cannot load', async () => {
    const notAFolder = path.join(folder, 'a-file')
    fs.writeFileSync(notAFolder, '')
    const service = startLocalService({ script, port: await freePort(), env: { ...process.env, DATA_DIR: notAFolder }, logFile: path.join(folder, 'two.log'), execArgv: fromSources })
    // The phrase must appear twice: first from the error startLocalService builds, then from the
    // child's own log, which lastLines reads back into that error.
    await expect(service.ready).rejects.toThrow(/^检测服务未能启动（退出码 1）：.*检测服务未能启动/)

    // An installed tree whose service bundle finds no database module.
    const app = path.join(folder, 'broken-app')
    fs.mkdirSync(path.join(app, 'service'), { recursive: true })
    // The thrown message has two lines; serve() prints only the part before the line break.
    fs.writeFileSync(path.join(app, 'service', 'server.mjs'), "throw new Error(\"Cannot find module '@libsql/win32-x64-msvc'\\nRequire stack: …\")\n")
    const start = path.join(folder, 'start.mts')
    // Calling serve() directly lets the test choose the application folder. Because
    // service/server.mjs exists there, the bundled branch is taken and the sources are not tried.
    fs.writeFileSync(start, `import { serve } from ${JSON.stringify(path.resolve('main/localService/localService.ts'))}\nawait serve(${JSON.stringify(app)})\n`)
    const broken = startLocalService({ script: start, port: await freePort(), env: { ...process.env, DATA_DIR: path.join(folder, 'four') }, logFile: path.join(folder, 'four.log'), execArgv: fromSources })
    await expect(broken.ready).rejects.toThrow("检测服务未能启动（退出码 1）：检测服务未能启动：Cannot find module '@libsql/win32-x64-msvc'")
  })

  it('ends by itself when the shell that started it dies', async () => {
    const port = await freePort()
    const shell = path.join(folder, 'shell.mts')
    // No execArgv is given inside this script, so its service inherits the tsx flags the script
    // itself was started with.
    fs.writeFileSync(
      shell,
      `import { startLocalService } from ${JSON.stringify(path.resolve('main/localService/localService.ts'))}
const service = startLocalService({ script: ${JSON.stringify(script)}, port: ${port}, env: { ...process.env, DATA_DIR: ${JSON.stringify(path.join(folder, 'three'))} }, logFile: ${JSON.stringify(path.join(folder, 'three.log'))} })
await service.ready
console.log('ready')
setInterval(() => {}, 1000)
`,
    )
    const parent = spawn(process.execPath, [...fromSources, shell], { stdio: ['ignore', 'pipe', 'inherit'] })
    await new Promise<void>((resolve) => parent.stdout.on('data', (chunk: Buffer) => String(chunk).includes('ready') && resolve()))
    const address = `http://127.0.0.1:${port}/`
    expect(await answers(address)).toBe(true)
    // SIGKILL leaves the shell no chance to call stop(), so the service has to end on its own.
    // That takes a moment, hence the polling below.
    parent.kill('SIGKILL')
    expect(await until(async () => !(await answers(address)))).toBe(true)
  })
})
