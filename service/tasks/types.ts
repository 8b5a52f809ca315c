/**
 * A job kind: one kind of long work (a document check, a sensitive-word scan) that runs as a
 * task in the worker pool. The queue owns everything the kinds share: the check it uses from the
 * account (given back on any failure), the task's states and progress, the order row and the
 * public result file. A kind only says what runs in the worker.
 */
export interface JobKind {
  /** The `task_type` the client polls with ("format", "keywords"). */
  type: string
  /** The `order_type` of the order row each task writes ("format", "keyword"). */
  orderType: string
  /**
   * File URL of the worker module, e.g. `new URL('./scanJob.ts', import.meta.url).href`. It runs
   * in a worker thread and exports `run(input, progress) => Promise<output>`, see `JobModule`.
   */
  workerModule: string
}

/** What a worker module exports. `progress` takes whole percent; the queue keeps it rising. */
export interface JobModule<Input, Output> {
  run(input: Input, progress: (percent: number) => void): Promise<Output>
}

/** One task to start: who, on which file, with which worker input, and what to keep of its output. */
export interface TaskRequest<Input, Output> {
  userId: number
  /** The document's name, written to the order row. */
  fileName: string
  /** Sent to the worker module; must survive structured cloning. */
  input: Input
  /**
   * Main thread, after the worker succeeded: keep any side outputs (such as a fixed document) and
   * return the result file's content and the number of problems found for the order row.
   */
  complete(output: Output): Promise<{ result: unknown; problems: number }>
  /** Main thread, after success or failure alike: remove work files. */
  cleanup?(): Promise<void>
}

export type TaskState = 'PENDING' | 'PROCESSING' | 'SUCCESS' | 'FAILURE'

/** The task-status answer. */
export interface TaskStatus {
  task_id: string
  task_type: string
  state: TaskState
  progress: number
  /** Present once the task succeeded: path of the result file, relative to the service address. */
  result_file_url?: string
  /** Present on failure: why, for the user. */
  msg?: string
}

/** The task machinery as the routes see it; a queue on another backend keeps the same shape. */
export interface TaskQueue {
  registerKind(kind: JobKind): void
  /** Uses one check of the account (refused when none is left) and queues the task. */
  start<Input, Output>(type: string, request: TaskRequest<Input, Output>): Promise<{ task_id: string }>
  /** The caller's task, or undefined for an unknown task or one of another user. */
  status(userId: number, taskId: string): Promise<TaskStatus | undefined>
  /** Resolves when no task is running or waiting; for orderly shutdown and tests. */
  idle(): Promise<void>
  close(): Promise<void>
}
