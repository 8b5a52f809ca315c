/*
 * Starts the service: loads the configuration, builds the app from it, installs the signal
 * handlers and only then listens.
 */
import { buildApp } from './app'
import { loadConfig } from './config'
import { startOrExit } from './lib/startup'

const config = await startOrExit('检测服务', () => loadConfig())
const app = await startOrExit('检测服务', () => buildApp(config))

// Finish the requests under way and close the database before the process ends.
let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // once counts per signal, so SIGINT followed by SIGTERM would run both handlers; the flag
    // keeps the second from closing again.
    if (closing) return
    closing = true
    app.log.info(`${signal}: 正在关闭服务`)
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error(error)
        process.exit(1)
      },
    )
  })
}

try {
  await app.listen({ host: config.host, port: config.port })
  console.log(`检测服务已启动：http://${config.host}:${config.port}/`)
} catch (error) {
  app.log.error(error)
  process.exit(1)
}
