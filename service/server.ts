import { buildApp } from './app'
import { loadConfig } from './config'
import { startOrExit } from './lib/startup'

const config = await startOrExit('检测服务', () => loadConfig())
const app = await startOrExit('检测服务', () => buildApp(config))

// Finish the requests under way and close the database before the process ends.
let closing = false
function shutDown(reason: string): void {
  if (closing) return
  closing = true
  app.log.info(`${reason}: 正在关闭服务`)
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      app.log.error(error)
      process.exit(1)
    },
  )
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => shutDown(signal))
// Started by the desktop shell over an IPC channel: the service ends when the shell lets go of it,
// whether it quits or dies (Windows has no signal to end a process gently).
if (process.send) process.once('disconnect', () => shutDown('桌面程序已退出'))

try {
  await app.listen({ host: config.host, port: config.port })
  console.log(`检测服务已启动：http://${config.host}:${config.port}/`)
  process.send?.({ type: 'listening', port: config.port })
} catch (error) {
  app.log.error(error)
  process.exit(1)
}
