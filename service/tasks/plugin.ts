import path from 'node:path'
import fp from 'fastify-plugin'
import type { FileStore } from '../storage/fileStore'
import { LocalDiskStore } from '../storage/localDiskStore'
import { ScratchFolder } from '../storage/scratch'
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
 * service/tasks/README.md) and runs them in this process's worker pool.
 */
export default fp(async (app) => {
  const { config } = app
  const store = new LocalDiskStore(config.filesDir)
  const scratch = new ScratchFolder(path.join(config.dataDir, 'scratch'))
  const tasks: TaskQueue = await PoolTaskQueue.open({
    pool: new WorkerPool(config.checkWorkers, config.checkTimeoutSeconds),
    tasks: app.taskRecords,
    files: app.files,
    store,
    scratch,
    log: app.log,
    perAccount: config.checkPerAccount,
  })
  app.decorate('fileStore', store)
  app.decorate('scratch', scratch)
  app.decorate('tasks', tasks)
  // preClose: before the database closes, so that tasks cut short are left for the next start to fail cleanly.
  app.addHook('preClose', async () => tasks.close())
})
