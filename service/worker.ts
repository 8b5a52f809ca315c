// A checking worker of the scale-out mode (`npm run worker`): takes check and scan tasks from the
// job queue in PostgreSQL and runs them in its own thread pool, next to any number of service
// processes and other workers on the same database and files folder.
import path from 'node:path'
import { pino } from 'pino'
import { loadConfig } from './config'
import { startOrExit } from './lib/startup'
import { openDatabase } from './db/database'
import { makeRepositories } from './repositories/index'
import { LocalDiskStore } from './storage/localDiskStore'
import { ScratchFolder } from './storage/scratch'
import { openJobQueue, superviseTasks } from './tasks/jobQueue'
import { JobKinds } from './tasks/kinds'
import { TaskWorker } from './tasks/taskWorker'
import { poolMemory, WorkerPool } from './tasks/workerPool'

const config = await startOrExit('检查进程', () => loadConfig())
const log = pino({ level: config.logLevel })
if (!config.databaseUrl) {
  console.error('检查进程需要共享的数据库：请设置 DATABASE_URL=postgres://…（内置模式下由服务自己检查，无需启动检查进程）')
  process.exit(1)
}
if (config.checkWorkers === 0) {
  console.error('检查进程的 CHECK_WORKERS 不能为 0')
  process.exit(1)
}

const db = await startOrExit('检查进程', () =>
  openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: config.databasePoolSize }),
)
const { files, taskRecords } = makeRepositories(db, config.retentionDays)
const boss = await startOrExit('检查进程', () =>
  openJobQueue({ databaseUrl: config.databaseUrl, checkTimeoutSeconds: config.checkTimeoutSeconds, log }),
)
const stopSupervising = superviseTasks(boss, taskRecords, config.checkTimeoutSeconds, log)
const pool = new WorkerPool(config.checkWorkers, config.checkTimeoutSeconds, poolMemory(config.checkMemoryMb, config.checkWorkers))
const worker = new TaskWorker(boss, new JobKinds(), {
  pool,
  tasks: taskRecords,
  files,
  store: new LocalDiskStore(config.filesDir),
  // Not the service's own work folder: a service and a worker started with the same DATA_DIR must not empty each other's.
  scratch: new ScratchFolder(path.join(config.dataDir, 'worker-scratch')),
  log,
})

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (stopping) return
    stopping = true
    log.info(`${signal}: 检查进程正在关闭，进行中的任务完成后退出`)
    stopSupervising()
    worker
      .stop(true, config.checkTimeoutSeconds + 10)
      .then(() => db.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          log.error(error)
          process.exit(1)
        },
      )
  })
}

await worker.start(config.checkWorkers, config.databaseUrl)
console.log(`检查进程已启动：${config.checkWorkers} 个检查线程`)
