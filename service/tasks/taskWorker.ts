import type PgBoss from 'pg-boss'
import { onTaskQueued, TASK_QUEUE, type TaskJob } from './jobQueue'
import type { JobKinds } from './kinds'
import { runTask, type RunDeps } from './runTask'

/**
 * Takes tasks from the scale-out queue and runs them in this process's pool, as many at once as
 * the pool has threads, each like a task of the embedded pool. A job ends (for the queue) only
 * after its task has ended in the database; a job whose process dies expires, and
 * `superviseTasks` gives its task up.
 */
export class TaskWorker {
  private stopping = false
  private stopListening: () => Promise<void> = async () => undefined

  constructor(
    private readonly boss: PgBoss,
    private readonly kinds: JobKinds,
    private readonly deps: RunDeps,
  ) {}

  /** Starts taking jobs: one loop per pool thread, so a job taken never waits for a thread; idle loops wake when a task is queued. */
  async start(threads: number, databaseUrl: string): Promise<void> {
    const loops: string[] = []
    for (let i = 0; i < threads; i++) {
      const loop = await this.boss.work<TaskJob>(TASK_QUEUE, { batchSize: 1, pollingIntervalSeconds: 0.5 }, async (jobs) => {
        for (const { data } of jobs) {
          this.deps.log.info({ taskId: data.taskId, type: data.type, pid: process.pid }, 'task started')
          const task = { taskId: data.taskId, userId: data.userId, fileName: data.fileName, params: data.params }
          await runTask(this.kinds.get(data.type), task, this.deps, () => this.stopping)
        }
      })
      loops.push(loop)
    }
    this.stopListening = await onTaskQueued(databaseUrl, () => loops.forEach((loop) => this.boss.notifyWorker(loop)), this.deps.log)
  }

  /**
   * `drain`: takes no more jobs and lets the running ones end (each is bounded by the check time
   * limit) before the pool closes. Otherwise the running ones are cut short, left unfinished for
   * the supervision to give up (their checks given back).
   */
  async stop(drain: boolean, graceSeconds: number): Promise<void> {
    await this.stopListening()
    const stopTaking = () => this.boss.stop({ graceful: true, wait: true, timeout: graceSeconds * 1000 })
    if (drain) {
      await stopTaking()
      await this.deps.pool.close()
      return
    }
    this.stopping = true
    await this.deps.pool.close()
    await stopTaking()
  }
}
