import PgBoss from 'pg-boss'
import { CompiledQuery, sql } from 'kysely'
import pg from 'pg'
import type { FastifyBaseLogger } from 'fastify'
import type { Query } from '../db/database'
import { formatDateTime } from '../lib/time'
import type { TaskRepository } from '../repositories/tasks'

/** The one queue of the scale-out mode: every kind's tasks, in the order workers should take them. */
export const TASK_QUEUE = 'check-tasks'

/** What a queued job carries: the task row holds the rest. */
export interface TaskJob {
  taskId: string
  type: string
  userId: number
  fileName: string
  params: unknown
}

/** Sent when a task is queued, so that idle workers take it at once instead of at their next poll. */
export const WAKE_CHANNEL = 'check_tasks_queued'

const GIVEN_UP = '检查进程意外中断，任务未完成，检测次数已退回，请重新检查'

/** How long the queue waits for a job taken by a worker before it counts the worker as gone. */
export function expirySeconds(checkTimeoutSeconds: number): number {
  // The worker stops a task at its time limit itself; the rest is room to keep its copies.
  return checkTimeoutSeconds + Math.min(30, checkTimeoutSeconds)
}

/** A running task whose process has shown no sign of life this long is given up (its heartbeat, `runTask.ts`). */
export const SILENT_SECONDS = 20

/** How often a process looks for tasks whose worker is gone: a dead worker's task is failed within half a minute. */
function superviseSeconds(checkTimeoutSeconds: number): number {
  return Math.max(1, Math.min(10, Math.ceil(expirySeconds(checkTimeoutSeconds) / 4)))
}

/** A task id (128 random bits in hex) in the UUID layout the queue keys its jobs with. */
export function jobId(taskId: string): string {
  return `${taskId.slice(0, 8)}-${taskId.slice(8, 12)}-${taskId.slice(12, 16)}-${taskId.slice(16, 20)}-${taskId.slice(20, 32)}`
}

/** The queue's statements run inside one of our transactions, so a job exists exactly when its task row does. */
export function inTransaction(trx: Query): PgBoss.Db {
  return {
    executeSql: async (text, values) => ({ rows: (await trx.executeQuery(CompiledQuery.raw(text, values))).rows as unknown[] }),
  }
}

export interface JobQueueSettings {
  databaseUrl: string
  checkTimeoutSeconds: number
  log: FastifyBaseLogger
}

/** Opens the job queue in the service database (its own schema), creating its tables and queue on first use. */
export async function openJobQueue(settings: JobQueueSettings): Promise<PgBoss> {
  const boss = new PgBoss({
    connectionString: settings.databaseUrl,
    schema: 'job_queue',
    max: 4,
    application_name: 'quorvane-jobs',
    maintenanceIntervalSeconds: superviseSeconds(settings.checkTimeoutSeconds),
  })
  // The queue reports faults of its own loops here (a lost connection, for one); it retries by itself.
  boss.on('error', (error) => settings.log.error({ err: error }, 'job queue error'))
  await boss.start()
  if (!(await boss.getQueue(TASK_QUEUE))) {
    // Processes starting together may race to create it: the one that loses finds it there.
    await boss.createQueue(TASK_QUEUE, { name: TASK_QUEUE }).catch(async (error: unknown) => {
      if (!(await boss.getQueue(TASK_QUEUE))) throw error
    })
  }
  return boss
}

/**
 * Fails, once and with the check given back, every unfinished task whose worker is gone: its
 * heartbeat stopped, its job expired, or the job ended without ending the task. Every process
 * runs this; the task's conditional end lets only one of them give the check back.
 */
export function superviseTasks(boss: PgBoss, tasks: TaskRepository, checkTimeoutSeconds: number, log: FastifyBaseLogger): () => void {
  let running = false
  const sweep = async () => {
    if (running) return
    running = true
    try {
      for (const taskId of await tasks.silentSince(formatDateTime(new Date(Date.now() - SILENT_SECONDS * 1000)))) {
        if (await tasks.fail(taskId, GIVEN_UP)) log.warn({ taskId }, 'task given up: its worker stopped showing signs of life')
      }
      for (const taskId of await tasks.unfinished()) {
        const job = await boss.getJobById(TASK_QUEUE, jobId(taskId), { includeArchive: true })
        if (job && (job.state === 'created' || job.state === 'retry' || job.state === 'active')) continue
        if (await tasks.fail(taskId, GIVEN_UP)) log.warn({ taskId, jobState: job?.state ?? 'missing' }, 'task given up: its worker stopped')
      }
    } catch (error) {
      log.warn({ err: error }, 'looking for given-up tasks failed')
    } finally {
      running = false
    }
  }
  const timer = setInterval(() => void sweep(), superviseSeconds(checkTimeoutSeconds) * 1000)
  timer.unref()
  return () => clearInterval(timer)
}

/** Tells every listening worker that a task is queued; sent on commit of `trx`. */
export async function wakeWorkers(trx: Query): Promise<void> {
  await sql`SELECT pg_notify(${WAKE_CHANNEL}, '')`.execute(trx)
}

/**
 * Calls `wake` whenever a task is queued, until the returned function is called. Polling stays
 * the fallback: a lost connection only costs the wake-ups until it is made again.
 */
export async function onTaskQueued(databaseUrl: string, wake: () => void, log: FastifyBaseLogger): Promise<() => Promise<void>> {
  let client: pg.Client | undefined
  let stopped = false
  const listen = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: databaseUrl, application_name: 'quorvane-wake' })
    next.on('notification', wake)
    next.on('error', (error) => {
      log.warn({ err: error }, 'task wake-ups lost; listening again')
      void next.end().catch(() => undefined)
      if (!stopped) setTimeout(() => void listen().catch(() => undefined), 1000).unref()
    })
    await next.connect()
    await next.query(`LISTEN ${WAKE_CHANNEL}`)
    client = next
  }
  await listen()
  return async () => {
    stopped = true
    await client?.end().catch(() => undefined)
  }
}
