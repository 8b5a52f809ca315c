import path from 'node:path'
import fp from 'fastify-plugin'
import type { FileStore } from '../storage/fileStore'
import { LocalDiskStore } from '../storage/localDiskStore'
import { ScratchFolder } from '../storage/scratch'
import { BossTaskQueue } from './bossQueue'
import { PoolTaskQueue } from './poolQueue'
import type { TaskQueue } from './types'
import { WorkerPool } from './workerPool'

declare module 'fastify' {
  interface FastifyInstance {
    fileStore: FileStore
    scratch: ScratchFolder
    tasks: TaskQueue
  }
}

/**
 * Documents and check tasks: the file store, the scratch folder and the task queue (the
 * repositories come from the app). The queue knows every job kind of `kinds.ts` (see
 * service/tasks/README.md): embedded, it runs them in this process's worker pool; with
 * DATABASE_URL, it queues them in PostgreSQL for the worker processes (`npm run worker`).
 */
export default fp(async (app) => {
  const { config } = app
  const store = new LocalDiskStore(config.filesDir)
  const scratch = new ScratchFolder(path.join(config.dataDir, 'scratch'))
  const runner = {
    pool: new WorkerPool(config.checkWorkers, config.checkTimeoutSeconds),
    tasks: app.taskRecords,
    files: app.files,
    store,
    scratch,
    log: app.log,
  }
  const tasks: TaskQueue = config.databaseUrl
    ? await BossTaskQueue.open({
        databaseUrl: config.databaseUrl,
        tasks: app.taskRecords,
        checkTimeoutSeconds: config.checkTimeoutSeconds,
        perAccount: config.checkPerAccount,
        runner,
        threads: config.checkWorkers,
      })
    : await PoolTaskQueue.open({ ...runner, perAccount: config.checkPerAccount })
  app.decorate('fileStore', store)
  app.decorate('scratch', scratch)
  app.decorate('tasks', tasks)
  // preClose: before the database closes, so that tasks cut short are left for the next start to fail cleanly.
  app.addHook('preClose', async () => tasks.close())
})
