import path from 'node:path'
import fp from 'fastify-plugin'
import { FileRepository } from '../repositories/files'
import { SchemeRepository } from '../repositories/schemes'
import { TaskRepository } from '../repositories/tasks'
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
    files: FileRepository
    schemes: SchemeRepository
    tasks: TaskQueue
  }
}

/**
 * Documents and check tasks: the file store, the scratch folder, their repositories and the task
 * queue with its worker pool. Registered before the routes, so that any route plugin can register
 * a job kind with `app.tasks.registerKind` (see service/tasks/README.md).
 */
export default fp(async (app) => {
  const store = new LocalDiskStore(path.join(app.config.dataDir, 'files'))
  const files = new FileRepository(app.db)
  const schemes = new SchemeRepository(app.db)
  schemes.syncSystemSchemes()
  const pool = new WorkerPool(app.config.checkWorkers, app.config.checkTimeoutSeconds)
  const tasks = new PoolTaskQueue({
    pool,
    tasks: new TaskRepository(app.db, app.accounts),
    accounts: app.accounts,
    files,
    store,
    log: app.log,
    perAccount: app.config.checkPerAccount,
  })
  app.decorate('fileStore', store)
  app.decorate('scratch', new ScratchFolder(path.join(app.config.dataDir, 'scratch')))
  app.decorate('files', files)
  app.decorate('schemes', schemes)
  app.decorate('tasks', tasks)
  // preClose: before the database closes, so that tasks cut short are left for the next start to fail cleanly.
  app.addHook('preClose', async () => tasks.close())
})
