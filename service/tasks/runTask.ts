import type { TaskRepository } from '../repositories/tasks'
import { newKey, publicPath, publicToken } from '../storage/fileStore'
import type { AnyJobKind, JobContext, TaskOf, TaskStatus } from './types'
import { TaskTimeout, type WorkerPool } from './workerPool'

export const NO_CHECKS_LEFT = '检测次数不足，请先购买套餐'
export const SERVICE_FAULT = '检查失败，请稍后重试'
export const timedOut = (seconds: number) => `检查超过${seconds}秒仍未完成，已停止，检测次数已退回；请精简或拆分文档后重试`
export const RESULT_NAME = 'result.json'
/** How often a running task's process shows it is alive; the scale-out supervision gives a task up after a few missed. */
export const HEARTBEAT_SECONDS = 5

export interface RunDeps extends JobContext {
  pool: WorkerPool
  tasks: TaskRepository
}

/**
 * Runs one task of `kind` in the worker pool and records how it ended: success with its public
 * result file, or failure with its check given back. Both modes run tasks through here. While
 * `stopping()` answers true the task is left as it is, for the next start (or the queue's expiry)
 * to fail once.
 */
export async function runTask(kind: AnyJobKind, task: TaskOf<unknown>, deps: RunDeps, stopping: () => boolean = () => false): Promise<void> {
  const { pool, tasks, files, store, log } = deps
  const { taskId } = task
  // State writes go out in the order the worker reports them: PROCESSING before any progress.
  let writes: Promise<unknown> = Promise.resolve()
  const write = (step: () => Promise<unknown> | unknown) => {
    writes = writes.then(step).catch((error: unknown) => log.warn({ err: error, taskId }, 'task state not written'))
  }
  // Progress goes out only when it rises, and a rise reported while a write is waiting joins it:
  // a check reports far more often than anyone polls, and on a shared database each write is a round trip.
  let shown = -1
  let raising = false
  const raise = (percent: number) => {
    // 100 is kept for the finished task, so a poller never sees 100 without a result file.
    const value = Math.max(0, Math.min(99, Math.floor(percent)))
    if (value <= shown) return
    shown = value
    if (raising) return
    raising = true
    write(() => {
      raising = false
      return tasks.raiseProgress(taskId, shown)
    })
  }
  let input: unknown
  let prepared = false
  const heartbeat = setInterval(() => write(() => tasks.touch(taskId)), HEARTBEAT_SECONDS * 1000)
  heartbeat.unref()
  try {
    if (stopping()) return
    input = await kind.prepare(task, deps)
    prepared = true
    const outcome = await pool.run<unknown>(kind.workerModule, input, {
      onStart: () => !stopping() && write(() => tasks.markProcessing(taskId)),
      onProgress: (percent) => !stopping() && raise(percent),
    })
    await writes
    if (stopping()) return
    if (!outcome.ok) {
      await tasks.fail(taskId, outcome.refused)
      return
    }
    const { result, problems } = await kind.complete(task, input, outcome.output, deps)
    const token = publicToken()
    const key = newKey('results', '.json')
    await store.put(key, JSON.stringify(result))
    await files.addPublicFile({ token, user_id: task.userId, storage_key: key, file_name: RESULT_NAME, media_type: 'application/json; charset=utf-8' })
    await tasks.succeed(taskId, token, problems)
  } catch (error) {
    await writes
    if (stopping()) return
    if (error instanceof TaskTimeout) {
      log.warn({ taskId, type: kind.type, seconds: error.seconds }, 'task stopped at its time limit')
      await tasks.fail(taskId, timedOut(error.seconds))
      return
    }
    log.error({ err: error, taskId, type: kind.type }, 'task failed')
    await tasks.fail(taskId, SERVICE_FAULT)
  } finally {
    clearInterval(heartbeat)
    if (prepared) await kind.cleanup?.(input, deps).catch((error: unknown) => log.warn({ err: error, taskId }, 'task cleanup failed'))
  }
}

/** The task-status answer from the task's row, for its owner only. */
export async function statusOf(tasks: TaskRepository, userId: number, taskId: string): Promise<TaskStatus | undefined> {
  const row = await tasks.own(userId, taskId)
  if (!row) return undefined
  const status: TaskStatus = { task_id: row.task_id, task_type: row.task_type, state: row.state, progress: row.progress }
  if (row.state === 'SUCCESS' && row.result_token) status.result_file_url = publicPath(row.result_token, RESULT_NAME)
  if (row.state === 'FAILURE' && row.message) status.msg = row.message
  return status
}
