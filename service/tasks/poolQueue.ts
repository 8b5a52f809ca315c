import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { ServiceError } from '../lib/envelope'
import type { FileRepository } from '../repositories/files'
import type { TaskRepository } from '../repositories/tasks'
import { newKey, publicPath, publicToken, type FileStore } from '../storage/fileStore'
import type { JobKind, TaskQueue, TaskRequest, TaskStatus } from './types'
import { AccountGate } from './accountGate'
import { TaskTimeout, type WorkerPool } from './workerPool'

export const NO_CHECKS_LEFT = '检测次数不足，请先购买套餐'
const SERVICE_FAULT = '检查失败，请稍后重试'
const INTERRUPTED = '服务已重启，任务未完成，检测次数已退回'
const timedOut = (seconds: number) => `检查超过${seconds}秒仍未完成，已停止，检测次数已退回；请精简或拆分文档后重试`

interface Deps {
  pool: WorkerPool
  tasks: TaskRepository
  files: FileRepository
  store: FileStore
  log: FastifyBaseLogger
  /** Tasks of one account that may run or wait in the pool at once. */
  perAccount: number
}

/** Tasks run in this process's worker pool, their state kept in the database. */
export class PoolTaskQueue implements TaskQueue {
  private readonly kinds = new Map<string, JobKind>()
  private readonly running = new Set<Promise<void>>()
  private readonly gate: AccountGate
  private closed = false

  private constructor(private readonly deps: Deps) {
    this.gate = new AccountGate(Math.max(1, deps.perAccount))
  }

  static async open(deps: Deps): Promise<PoolTaskQueue> {
    // A task that was under way when the service stopped will never finish: fail it and give its check back.
    for (const taskId of await deps.tasks.unfinished()) await deps.tasks.fail(taskId, INTERRUPTED)
    return new PoolTaskQueue(deps)
  }

  registerKind(kind: JobKind): void {
    if (this.kinds.has(kind.type)) throw new Error(`job kind registered twice: ${kind.type}`)
    this.kinds.set(kind.type, kind)
  }

  async start<Input, Output>(type: string, request: TaskRequest<Input, Output>): Promise<{ task_id: string }> {
    const kind = this.kinds.get(type)
    if (!kind) throw new Error(`unknown job kind: ${type}`)
    if (this.closed) throw new ServiceError(503, '服务正在关闭，请稍后重试')
    const taskId = randomBytes(16).toString('hex')
    const started = await this.deps.tasks.start({
      task_id: taskId,
      user_id: request.userId,
      task_type: kind.type,
      order_type: kind.orderType,
      file_name: request.fileName,
    })
    if (!started) {
      void request.cleanup?.()
      throw new ServiceError(403, NO_CHECKS_LEFT)
    }
    const run = this.gate
      .enter(request.userId)
      .then(() => this.execute(kind, taskId, request))
      .finally(() => {
        this.gate.leave(request.userId)
        this.running.delete(run)
      })
    this.running.add(run)
    return { task_id: taskId }
  }

  async status(userId: number, taskId: string): Promise<TaskStatus | undefined> {
    const row = await this.deps.tasks.own(userId, taskId)
    if (!row) return undefined
    const status: TaskStatus = { task_id: row.task_id, task_type: row.task_type, state: row.state, progress: row.progress }
    if (row.state === 'SUCCESS' && row.result_token) status.result_file_url = publicPath(row.result_token, RESULT_NAME)
    if (row.state === 'FAILURE' && row.message) status.msg = row.message
    return status
  }

  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running])
  }

  async close(): Promise<void> {
    // Tasks cut short here stay unfinished in the database and are failed (check given back) at the next start.
    this.closed = true
    await this.deps.pool.close()
    await this.idle()
  }

  /** A state write asked for by a worker's message: skipped once closing, awaited by `idle`, a failure only logged. */
  private record(write: () => Promise<void>): void {
    if (this.closed) return
    const done: Promise<void> = write()
      .catch((error: unknown) => this.deps.log.warn({ err: error }, 'task state not recorded'))
      .finally(() => this.running.delete(done))
    this.running.add(done)
  }

  private async execute<Input, Output>(kind: JobKind, taskId: string, request: TaskRequest<Input, Output>): Promise<void> {
    const { pool, tasks, files, store, log } = this.deps
    try {
      if (this.closed) return
      const outcome = await pool.run<Output>(kind.workerModule, request.input, {
        onStart: () => this.record(() => tasks.markProcessing(taskId)),
        // 100 is kept for the finished task, so a poller never sees 100 without a result file.
        onProgress: (percent) => this.record(() => tasks.raiseProgress(taskId, Math.max(0, Math.min(99, Math.floor(percent))))),
      })
      if (this.closed) return
      if (!outcome.ok) {
        await tasks.fail(taskId, outcome.refused)
        return
      }
      const { result, problems } = await request.complete(outcome.output)
      const token = publicToken()
      const key = newKey('results', '.json')
      await store.put(key, JSON.stringify(result))
      await files.addPublicFile({ token, user_id: request.userId, storage_key: key, file_name: RESULT_NAME, media_type: 'application/json; charset=utf-8' })
      await tasks.succeed(taskId, token, problems)
    } catch (error) {
      if (this.closed) return
      if (error instanceof TaskTimeout) {
        log.warn({ taskId, type: kind.type, seconds: error.seconds }, 'task stopped at its time limit')
        await tasks.fail(taskId, timedOut(error.seconds))
        return
      }
      log.error({ err: error, taskId, type: kind.type }, 'task failed')
      await tasks.fail(taskId, SERVICE_FAULT)
    } finally {
      await request.cleanup?.().catch((error: unknown) => log.warn({ err: error, taskId }, 'task cleanup failed'))
    }
  }
}

const RESULT_NAME = 'result.json'
