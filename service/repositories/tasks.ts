import type { Db } from '../db/database'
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
}

/** Check tasks and the order rows they write. */
export class TaskRepository {
  constructor(
    private readonly db: Db,
    private readonly accounts: AccountRepository,
  ) {}

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)()
  }

  insert(task: Pick<TaskRow, 'task_id' | 'user_id' | 'task_type' | 'order_type' | 'file_name'>): void {
    const now = formatDateTime()
    this.db
      .prepare(
        "INSERT INTO tasks (task_id, user_id, task_type, order_type, file_name, state, progress, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'PENDING', 0, ?, ?)",
      )
      .run(task.task_id, task.user_id, task.task_type, task.order_type, task.file_name, now, now)
  }

  own(userId: number, taskId: string): TaskRow | undefined {
    return this.db.prepare('SELECT * FROM tasks WHERE task_id = ? AND user_id = ?').get(taskId, userId) as TaskRow | undefined
  }

  get(taskId: string): TaskRow | undefined {
    return this.db.prepare('SELECT * FROM tasks WHERE task_id = ?').get(taskId) as TaskRow | undefined
  }

  markProcessing(taskId: string): void {
    this.db
      .prepare("UPDATE tasks SET state = 'PROCESSING', updated_at = ? WHERE task_id = ? AND state = 'PENDING'")
      .run(formatDateTime(), taskId)
  }

  /** Raises the progress of a running task; a late or lower report changes nothing. */
  raiseProgress(taskId: string, percent: number): void {
    this.db
      .prepare("UPDATE tasks SET progress = ?, updated_at = ? WHERE task_id = ? AND state = 'PROCESSING' AND progress < ?")
      .run(percent, formatDateTime(), taskId, percent)
  }

  /** Ends a task with its result and writes its order row, in one transaction. */
  succeed(taskId: string, resultToken: string, problems: number): void {
    this.db.transaction(() => {
      this.db
        .prepare("UPDATE tasks SET state = 'SUCCESS', progress = 100, result_token = ?, updated_at = ? WHERE task_id = ?")
        .run(resultToken, formatDateTime(), taskId)
      this.addOrder(taskId, 0, problems)
    })()
  }

  /** Ends a task as failed, gives its check back and writes its order row, in one transaction. */
  fail(taskId: string, message: string): void {
    this.db.transaction(() => {
      const changed = this.db
        .prepare(
          "UPDATE tasks SET state = 'FAILURE', message = ?, updated_at = ? WHERE task_id = ? AND state IN ('PENDING', 'PROCESSING')",
        )
        .run(message, formatDateTime(), taskId).changes
      if (changed !== 1) return
      const task = this.get(taskId)!
      this.accounts.giveBackCheck(task.user_id)
      this.addOrder(taskId, 1, 0)
    })()
  }

  /** Tasks left unfinished by a service that stopped; they are failed at start. */
  unfinished(): string[] {
    return (this.db.prepare("SELECT task_id FROM tasks WHERE state IN ('PENDING', 'PROCESSING')").all() as { task_id: string }[]).map(
      (row) => row.task_id,
    )
  }

  private addOrder(taskId: string, status: number, problems: number): void {
    const task = this.get(taskId)!
    this.db
      .prepare('INSERT INTO orders (user_id, order_type, status, file_name, problems, result_token, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(task.user_id, task.order_type, status, task.file_name, problems, task.result_token, formatDateTime())
  }
}
