import { request, type Identity } from './request'

// Uploads, fixed documents and task status. The two upload calls declare the form type like the
// others, but carry a multipart form, which the client sends as such.

/** The service's record of a stored document. */
export interface UploadedFile {
  id: Identity
  original_filename: string
  /** Only in the answer of the digest query: the service already holds this document. */
  exists?: boolean
}

/** Answer of starting a check and of each task-status query. */
export interface CheckTaskAnswer {
  task_id?: Identity
  result_file_url?: string
  state?: 'PENDING' | 'PROCESSING' | 'FAILURE' | string
  progress?: number
  msg?: string
  /** The answer is the kept result of the very same check: no check was used. */
  reused?: boolean
}

export type TaskType = 'format' | 'keywords'

export interface FixedFileAnswer {
  /** Path of the fixed document, relative to the service base address. */
  fix_filename: string
  original_filename: string
  /** Path of the commented copy of the same check, when one was made. */
  annotated_filename?: string
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' }

const segment = (value: Identity) => encodeURIComponent(String(value))

export interface ChunkUpload {
  chunk_index: number
  file_id: string
  file: Blob
  total_chunks: number
}

export interface MergeRequest {
  total_chunks: number
  file_size: number
  filename: string
  file_id: string
  content_type: string
  use_async?: 'false'
}

export const checkHashApi = (md5: string) =>
  request<UploadedFile>({ url: `/user/files/checkhash/${segment(md5)}`, method: 'GET' })

/** The chunk indexes the service already holds for `file_id`; empty or null when none. */
export const fileCheckApi = ({ file_id }: { file_id: string }) =>
  request<number[] | null>({ url: '/user/files/check', method: 'POST', headers: FORM, data: { file_id } })

/** `signal`: the upload no longer wants this chunk (another failed); the call then fails without a toast. */
export function uploadChunkApi({ chunk_index, file_id, file, total_chunks }: ChunkUpload, signal?: AbortSignal) {
  const form = new FormData()
  form.append('chunk_index', String(chunk_index))
  form.append('file_id', file_id)
  // A bare Blob part: the browser names it generically and types it as raw bytes.
  form.append('file', file)
  form.append('total_chunks', String(total_chunks))
  return request<unknown>({ url: '/user/files/chunk', method: 'POST', headers: FORM, data: form, signal })
}

export function uploadMergeApi(merge: MergeRequest) {
  const form = new FormData()
  form.append('total_chunks', String(merge.total_chunks))
  form.append('file_size', String(merge.file_size))
  form.append('filename', merge.filename)
  form.append('file_id', merge.file_id)
  form.append('content_type', merge.content_type)
  form.append('use_async', merge.use_async ?? 'false')
  return request<UploadedFile>({ url: '/user/files/merge', method: 'POST', headers: FORM, data: form })
}

export const downloadFixedFileApi = (id: Identity) =>
  request<FixedFileAnswer>({ url: `/user/files/down/${segment(id)}`, method: 'GET' })

export const checkTaskStatusApi = ({ task_id, task_type }: { task_id: Identity; task_type: TaskType }) =>
  request<CheckTaskAnswer>({
    url: `/user/files/task-status/${segment(task_id)}`,
    method: 'GET',
    params: { task_id, task_type },
  })
