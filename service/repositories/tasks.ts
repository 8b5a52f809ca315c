import type { Db, Query } from '../db/database'
import type { AccountRepository } from './accounts'
import { formatDateTime } from '../lib/time'
import type { TaskState } from '../tasks/types'

export interface TaskRow {
  task_id: string
  user_id: number
  task_type: string
  order_type: string
  file_name: string
  state: TaskState
  progress: number
  result_token: string | null
  message: string | null
  /** The scheme a format check ran with, as it was named then. */
  scheme_name: string | null
  /** The check's content-and-settings key (`checkKey`); null for a scan. */
  check_key: string | null
}

type NewTask = Pick<TaskRow, 'task_id' | 'user_id' | 'task_type' | 'order_type' | 'file_name'> & Partial<Pick<TaskRow, 'scheme_name' | 'check_key'>>

const UNFINISHED: TaskState[] = ['PENDING', 'PROCESSING']

/**
 * Check tasks and the order rows they write. A task ends once: only the change from an unfinished
 * state to SUCCESS or FAILURE writes the order row (and, on failure, gives the check back), and that
 * change is one conditional update, so two processes ending the same task cannot both do it.
 */
export class TaskRepository {
  constructor(
    private readonly db: Db,
    private readonly accounts: AccountRepository,
  ) {}

  /**
   * Takes one check from the account and records the task as pending, in one transaction; false
   * when none is left. `alongside` joins that transaction (the job queue's insert), told how many
   * of the account's tasks were unfinished before this one.
   */
  start(task: NewTask, alongside?: (trx: Query, unfinishedBefore: number) => Promise<void>): Promise<boolean> {
    return this.db.transaction(async (trx) => {
      if (!(await this.accounts.useCheck(task.user_id, trx))) return false
      if (alongside) {
        const { count } = await trx
          .selectFrom('tasks')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('user_id', '=', task.user_id)
          .where('state', 'in', UNFINISHED)
          .executeTakeFirstOrThrow()
        await alongside(trx, Number(count))
      }
      const now = formatDateTime()
      await trx
        .insertInto('tasks')
        .values({ ...task, state: 'PENDING', progress: 0, created_at: now, updated_at: now })
        .execute()
      return true
    })
  }

  own(userId: number, taskId: string): Promise<TaskRow | undefined> {
    return this.db.query.selectFrom('tasks').selectAll().where('task_id', '=', taskId).where('user_id', '=', userId).executeTakeFirst() as Promise<
      TaskRow | undefined
    >
  }

  get(taskId: string, query: Query = this.db.query): Promise<TaskRow | undefined> {
    return query.selectFrom('tasks').selectAll().where('task_id', '=', taskId).executeTakeFirst() as Promise<TaskRow | undefined>
  }

  async markProcessing(taskId: string): Promise<void> {
    await this.db.query
      .updateTable('tasks')
      .set({ state: 'PROCESSING', updated_at: formatDateTime() })
      .where('task_id', '=', taskId)
      .where('state', '=', 'PENDING')
      .execute()
  }

  /** The running task's process is alive: its time of last sign of life moves on. */
  async touch(taskId: string): Promise<void> {
    await this.db.query.updateTable('tasks').set({ updated_at: formatDateTime() }).where('task_id', '=', taskId).where('state', '=', 'PROCESSING').execute()
  }

  /** Running tasks whose process has shown no sign of life since `cutoff` ("YYYY-MM-DD HH:mm:ss"). */
  async silentSince(cutoff: string): Promise<string[]> {
    const rows = await this.db.query.selectFrom('tasks').select('task_id').where('state', '=', 'PROCESSING').where('updated_at', '<', cutoff).execute()
    return rows.map((row) => row.task_id)
  }

  /** Raises the progress of a running task; a late or lower report changes nothing. */
  async raiseProgress(taskId: string, percent: number): Promise<void> {
    await this.db.query
      .updateTable('tasks')
      .set({ progress: percent, updated_at: formatDateTime() })
      .where('task_id', '=', taskId)
      .where('state', '=', 'PROCESSING')
      .where('progress', '<', percent)
      .execute()
  }

  /** Ends an unfinished task with its result and writes its order row, in one transaction; false when it had ended already. */
  succeed(taskId: string, resultToken: string, problems: number): Promise<boolean> {
    return this.db.transaction(async (trx) => {
      const ended = await trx
        .updateTable('tasks')
        .set({ state: 'SUCCESS', progress: 100, result_token: resultToken, updated_at: formatDateTime() })
        .where('task_id', '=', taskId)
        .where('state', 'in', UNFINISHED)
        .executeTakeFirst()
      if (ended.numUpdatedRows !== 1n) return false
      await this.addOrder(trx, taskId, 0, problems)
      return true
    })
  }

  /** Ends an unfinished task as failed, gives its check back and writes its order row, in one transaction; false when it had ended already. */
  fail(taskId: string, message: string): Promise<boolean> {
    return this.db.transaction(async (trx) => {
      const ended = await trx
        .updateTable('tasks')
        .set({ state: 'FAILURE', message, updated_at: formatDateTime() })
        .where('task_id', '=', taskId)
        .where('state', 'in', UNFINISHED)
        .executeTakeFirst()
      if (ended.numUpdatedRows !== 1n) return false
      const task = (await this.get(taskId, trx))!
      await this.accounts.giveBackCheck(task.user_id, trx)
      await this.addOrder(trx, taskId, 1, 0)
      return true
    })
  }

  /** Tasks left unfinished by a service that stopped; they are failed at start. */
  async unfinished(): Promise<string[]> {
    const rows = await this.db.query.selectFrom('tasks').select('task_id').where('state', 'in', UNFINISHED).execute()
    return rows.map((row) => row.task_id)
  }

  private async addOrder(trx: Query, taskId: string, status: number, problems: number): Promise<void> {
    const task = (await this.get(taskId, trx))!
    await trx
      .insertInto('orders')
      .values({
        user_id: task.user_id,
        order_type: task.order_type,
        status,
        file_name: task.file_name,
        problems,
        result_token: task.result_token,
        create_time: formatDateTime(),
        scheme_name: task.scheme_name,
        check_key: task.check_key,
      })
      .execute()
  }
}
