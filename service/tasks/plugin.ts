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
 * queue with its worker pool, which knows every job kind of `kinds.ts` (see service/tasks/README.md).
 */
export default fp(async (app) => {
  const store = new LocalDiskStore(app.config.filesDir)
  const files = new FileRepository(app.db)
  const schemes = new SchemeRepository(app.db)
  schemes.syncSystemSchemes()
  const pool = new WorkerPool(app.config.checkWorkers, app.config.checkTimeoutSeconds)
  const scratch = new ScratchFolder(path.join(app.config.dataDir, 'scratch'))
  const tasks = await PoolTaskQueue.open({
    pool,
    tasks: new TaskRepository(app.db, app.accounts),
    accounts: app.accounts,
    files,
    store,
    scratch,
    log: app.log,
    perAccount: app.config.checkPerAccount,
  })
  app.decorate('fileStore', store)
  app.decorate('scratch', scratch)
  app.decorate('files', files)
  app.decorate('schemes', schemes)
  app.decorate('tasks', tasks)
  // preClose: before the database closes, so that tasks cut short are left for the next start to fail cleanly.
  app.addHook('preClose', async () => tasks.close())
})
