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
 * Documents and check tasks: the file store, the scratch folder, their repositories and the task
 * queue with its worker pool (the repositories come from the app). Registered before the routes, so that any route plugin can register
 * a job kind with `app.tasks.registerKind` (see service/tasks/README.md).
 */
export default fp(async (app) => {
  const store = new LocalDiskStore(path.join(app.config.dataDir, 'files'))
  const pool = new WorkerPool(app.config.checkWorkers, app.config.checkTimeoutSeconds)
  const tasks = await PoolTaskQueue.open({
    pool,
    tasks: app.taskRecords,
    files: app.files,
    store,
    log: app.log,
    perAccount: app.config.checkPerAccount,
  })
  app.decorate('fileStore', store)
  app.decorate('scratch', new ScratchFolder(path.join(app.config.dataDir, 'scratch')))
  app.decorate('tasks', tasks)
  // preClose: before the database closes, so that tasks cut short are left for the next start to fail cleanly.
  app.addHook('preClose', async () => tasks.close())
})
