import { buildApp } from './app'
import { loadConfig } from './config'

const config = loadConfig()
// A database that cannot be reached or brought up to date is said in one line, not as a stack.
const app = await buildApp(config).catch((error: unknown) => {
  console.error(`检测服务未能启动：${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
})

// Finish the requests under way and close the database before the process ends.
let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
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
