import { randomBytes } from 'node:crypto'
import { ServiceError } from '../lib/envelope'
import type { AnyJobKind, TaskQueue, TaskRequest, TaskStatus } from './types'
import { AccountGate } from './accountGate'
import { JobKinds } from './kinds'
import { NO_CHECKS_LEFT, runTask, statusOf, type RunDeps } from './runTask'

const INTERRUPTED = '服务已重启，任务未完成，检测次数已退回'

interface Deps extends RunDeps {
  /** Tasks of one account that may run or wait in the pool at once. */
  perAccount: number
}

/** Tasks run in this process's worker pool, their state kept in the database. */
export class PoolTaskQueue implements TaskQueue {
  private readonly kinds = new JobKinds()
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

  registerKind(kind: AnyJobKind): void {
    this.kinds.register(kind)
  }

  async start<Params>(type: string, request: TaskRequest<Params>): Promise<{ task_id: string }> {
    const kind = this.kinds.get(type)
    if (this.closed) throw new ServiceError(503, '服务正在关闭，请稍后重试')
    const taskId = randomBytes(16).toString('hex')
    const started = await this.deps.tasks.start({
      task_id: taskId,
      user_id: request.userId,
      task_type: kind.type,
      order_type: kind.orderType,
      file_name: request.fileName,
      scheme_name: request.schemeName ?? null,
      check_key: request.checkKey ?? null,
    })
    if (!started) throw new ServiceError(403, NO_CHECKS_LEFT)
    const task = { taskId, ...request }
    const run = this.gate
      .enter(request.userId)
      .then(() => runTask(kind, task, this.deps, () => this.closed))
      .finally(() => {
        this.gate.leave(request.userId)
        this.running.delete(run)
      })
    this.running.add(run)
    return { task_id: taskId }
  }

  async status(userId: number, taskId: string): Promise<TaskStatus | undefined> {
    return statusOf(this.deps.tasks, userId, taskId)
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
}
