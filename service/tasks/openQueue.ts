import type { FastifyBaseLogger } from 'fastify'
import type { ServiceConfig } from '../config'
import type { FileRepository } from '../repositories/files'
import type { TaskRepository } from '../repositories/tasks'
import type { FileStore } from '../storage/fileStore'
import type { ScratchFolder } from '../storage/scratch'
import { PoolTaskQueue } from './poolQueue'
import type { TaskQueue } from './types'
import { WorkerPool } from './workerPool'

export interface QueueDeps {
  config: ServiceConfig
  taskRecords: TaskRepository
  files: FileRepository
  store: FileStore
  scratch: ScratchFolder
  log: FastifyBaseLogger
}

/**
 * The task queue of this process. It knows every job kind of `kinds.ts` (see
 * service/tasks/README.md) and runs them in this process's worker pool.
 */
export async function openTaskQueue({ config, taskRecords, files, store, scratch, log }: QueueDeps): Promise<TaskQueue> {
  return PoolTaskQueue.open({
    pool: new WorkerPool(config.checkWorkers, config.checkTimeoutSeconds),
    tasks: taskRecords,
    files,
    store,
    scratch,
    log,
    perAccount: config.checkPerAccount,
  })
}
