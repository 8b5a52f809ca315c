import type { FastifyBaseLogger } from 'fastify'
import type { ServiceConfig } from '../config'
import type { FileRepository } from '../repositories/files'
import type { TaskRepository } from '../repositories/tasks'
import type { FileStore } from '../storage/fileStore'
import type { ScratchFolder } from '../storage/scratch'
import { BossTaskQueue } from './bossQueue'
import { PoolTaskQueue } from './poolQueue'
import type { TaskQueue } from './types'
import { poolMemory, WorkerPool } from './workerPool'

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
 * service/tasks/README.md): embedded, it runs them in this process's worker pool; with
 * DATABASE_URL, it queues them in PostgreSQL for the worker processes (`npm run worker`).
 */
export async function openTaskQueue({ config, taskRecords, files, store, scratch, log }: QueueDeps): Promise<TaskQueue> {
  const runner = {
    pool: new WorkerPool(config.checkWorkers, config.checkTimeoutSeconds, poolMemory(config.checkMemoryMb, config.checkWorkers)),
    tasks: taskRecords,
    files,
    store,
    scratch,
    log,
  }
  return config.databaseUrl
    ? BossTaskQueue.open({
        databaseUrl: config.databaseUrl,
        tasks: taskRecords,
        checkTimeoutSeconds: config.checkTimeoutSeconds,
        perAccount: config.checkPerAccount,
        runner,
        threads: config.checkWorkers,
      })
    : PoolTaskQueue.open({ ...runner, perAccount: config.checkPerAccount })
}
