import type { FastifyBaseLogger } from 'fastify'
import type { FileRepository } from '../repositories/files'
import type { FileStore } from '../storage/fileStore'
import type { ScratchFolder } from '../storage/scratch'

/**
 * What a job kind's own steps may use, in the process that runs the task: the service process in
 * the embedded mode, a worker process (`npm run worker`) in the scale-out mode.
 */
export interface JobContext {
  files: FileRepository
  store: FileStore
  /** This process's own work folder (never shared): worker outputs before the store takes them. */
  scratch: ScratchFolder
  log: FastifyBaseLogger
}

/** The task as its kind's steps see it. */
export interface TaskOf<Params> {
  taskId: string
  userId: number
  fileName: string
  params: Params
}

/**
 * A job kind: one kind of long work (a document check, a sensitive-word scan) that runs as a
 * task. The queue owns everything the kinds share: the check it uses from the account (given back
 * on any failure), the task's states and progress, the order row and the public result file. A
 * kind says what runs in the worker thread and what happens around it.
 *
 * The task's `params` are plain JSON, so that a task started by one process can run in another;
 * everything tied to a process (a local path, a work file) is made by `prepare` where it runs.
 */
export interface JobKind<Params = never, Input = never, Output = never> {
  /** The `task_type` the client polls with ("format", "keywords"). */
  type: string
  /** The `order_type` of the order row each task writes ("format", "keyword"). */
  orderType: string
  /**
   * File URL of the worker module, e.g. `new URL('./scanJob.ts', import.meta.url).href`. It runs
   * in a worker thread and exports `run(input, progress) => Promise<output>`, see `JobModule`.
   */
  workerModule: string
  /** The worker module's input (must survive structured cloning) from the task's parameters. */
  prepare(task: TaskOf<Params>, context: JobContext): Promise<Input>
  /**
   * After the worker succeeded: keep any side outputs (such as a fixed document) and return the
   * result file's content and the number of problems found for the order row.
   */
  complete(task: TaskOf<Params>, input: Input, output: Output, context: JobContext): Promise<{ result: unknown; problems: number }>
  /** After success or failure alike, once `prepare` ran: remove work files. */
  cleanup?(input: Input, context: JobContext): Promise<void>
}

/** Any registered kind, whatever its own types. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyJobKind = JobKind<any, any, any>

/** What a worker module exports. `progress` takes whole percent; the queue keeps it rising. */
export interface JobModule<Input, Output> {
  run(input: Input, progress: (percent: number) => void): Promise<Output>
}

/** One task to start: who, on which file, with which parameters for its kind. */
export interface TaskRequest<Params> {
  userId: number
  /** The document's name, written to the order row. */
  fileName: string
  /** Plain JSON for the kind's `prepare` and `complete`. */
  params: Params
  /** For a format check: its scheme's name and its content-and-settings key, written to the order row. */
  schemeName?: string
  checkKey?: string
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

/** The task machinery as the routes see it: one implementation per mode, the same shape for both. */
export interface TaskQueue {
  registerKind(kind: AnyJobKind): void
  /** Uses one check of the account (refused when none is left) and queues the task. */
  start<Params>(type: string, request: TaskRequest<Params>): Promise<{ task_id: string }>
  /** The caller's task, or undefined for an unknown task or one of another user. */
  status(userId: number, taskId: string): Promise<TaskStatus | undefined>
  /** Resolves when no task of this process is running or waiting; for orderly shutdown and tests. */
  idle(): Promise<void>
  close(): Promise<void>
}
