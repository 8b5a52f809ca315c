import { randomBytes } from 'node:crypto'
import type PgBoss from 'pg-boss'
import { ServiceError } from '../lib/envelope'
import type { TaskRepository } from '../repositories/tasks'
import { expirySeconds, inTransaction, jobId, openJobQueue, superviseTasks, TASK_QUEUE, wakeWorkers, type TaskJob } from './jobQueue'
import { JobKinds } from './kinds'
import { NO_CHECKS_LEFT, statusOf, type RunDeps } from './runTask'
import { TaskWorker } from './taskWorker'
import type { AnyJobKind, TaskQueue, TaskRequest, TaskStatus } from './types'

interface Settings {
  databaseUrl: string
  tasks: TaskRepository
  checkTimeoutSeconds: number
  /** An account's tasks beyond this many unfinished ones are queued behind other accounts' tasks. */
  perAccount: number
  /** This process's own share of the work: its pool and how many tasks it takes at once (0: none). */
  runner: RunDeps
  threads: number
}

const IDLE_POLL_MS = 50

/**
 * The scale-out mode's queue as a service process sees it: a task is its row and a job in the
 * PostgreSQL job queue, made in one transaction with the check it uses. Worker processes
 * (`npm run worker`) run the jobs, and so does this process unless its CHECK_WORKERS is 0; every
 * process answers a task's state from the database.
 */
export class BossTaskQueue implements TaskQueue {
  private readonly kinds = new JobKinds()
  /** Tasks started here and not yet seen ended, for `idle`. */
  private readonly started = new Set<string>()
  private worker: TaskWorker | undefined
  private closed = false

  private constructor(
    private readonly settings: Settings,
    private readonly boss: PgBoss,
    private readonly stopSupervising: () => void,
  ) {}

  /** Opens the job queue; this process also takes its turn at giving up the tasks of dead processes. */
  static async open(settings: Settings): Promise<BossTaskQueue> {
    const { databaseUrl, checkTimeoutSeconds, runner } = settings
    const boss = await openJobQueue({ databaseUrl, checkTimeoutSeconds, log: runner.log })
    const stopSupervising = superviseTasks(boss, settings.tasks, checkTimeoutSeconds, runner.log)
    const queue = new BossTaskQueue(settings, boss, stopSupervising)
    if (settings.threads > 0) {
      // The same kinds as the queue's, so a kind registered later (the tests' probe) runs here too.
      queue.worker = new TaskWorker(boss, queue.kinds, runner)
      await queue.worker.start(settings.threads, databaseUrl)
    }
    return queue
  }

  registerKind(kind: AnyJobKind): void {
    this.kinds.register(kind)
  }

  async start<Params>(type: string, request: TaskRequest<Params>): Promise<{ task_id: string }> {
    const kind = this.kinds.get(type)
    if (this.closed) throw new ServiceError(503, '服务正在关闭，请稍后重试')
    const { tasks, perAccount, checkTimeoutSeconds } = this.settings
    const taskId = randomBytes(16).toString('hex')
    const row = {
      ...{ task_id: taskId, user_id: request.userId, task_type: kind.type, order_type: kind.orderType, file_name: request.fileName },
      ...{ scheme_name: request.schemeName ?? null, check_key: request.checkKey ?? null },
    }
    const job: TaskJob = { taskId, type: kind.type, userId: request.userId, fileName: request.fileName, params: request.params }
    const started = await tasks.start(row, async (trx, unfinishedBefore) => {
      // Workers take higher priorities first: an account's first `perAccount` tasks stand level with
      // everyone's, the next ones one step lower, and so on, so no account holds the workers against others.
      const priority = -Math.floor(unfinishedBefore / Math.max(1, perAccount))
      const options = { id: jobId(taskId), priority, retryLimit: 0, expireInSeconds: expirySeconds(checkTimeoutSeconds), db: inTransaction(trx) }
      await this.boss.send(TASK_QUEUE, job, options)
      await wakeWorkers(trx)
    })
    if (!started) throw new ServiceError(403, NO_CHECKS_LEFT)
    this.started.add(taskId)
    return { task_id: taskId }
  }

  status(userId: number, taskId: string): Promise<TaskStatus | undefined> {
    return statusOf(this.settings.tasks, userId, taskId)
  }

  /** Resolves once every task started here has ended, whichever process ran it. */
  async idle(): Promise<void> {
    while (this.started.size > 0) {
      for (const taskId of this.started) {
        const row = await this.settings.tasks.get(taskId)
        if (!row || row.state === 'SUCCESS' || row.state === 'FAILURE') this.started.delete(taskId)
      }
      if (this.started.size > 0) await new Promise((resolve) => setTimeout(resolve, IDLE_POLL_MS))
    }
  }

  /** Tasks this process was running are cut short, for the supervision of the others (or of the next start) to give up. */
  async close(): Promise<void> {
    this.closed = true
    this.stopSupervising()
    if (this.worker) await this.worker.stop(false, this.settings.checkTimeoutSeconds)
    else await this.boss.stop({ graceful: false, wait: true })
  }
}
