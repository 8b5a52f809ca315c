import { reactive, ref } from 'vue'
import type { ChunkUpload, MergeRequest, UploadedFile } from '@/api/files'
import type { Envelope } from '@/api/request'
import { RequestError } from '@/api/requestError'
import type { ToastKind } from '@/utils/feedback'
import { computeMd5 } from './digest'
import { CHUNK_SIZE, chunkCount, chunkPercent, judgeChoice, type ChoiceRules } from './uploadMath'

// One upload dialog's worth of uploads: the rows, the progress entries keyed by the picker's uid,
// the records finished since the dialog opened, and the course of each file from digest to merge.
// Closing the dialog drops the entries, which every step looks at before going on.

export interface UploadRow {
  uid: number
  fileName: string
  fileSize: number
  totalProgress: number
}

export interface ProgressEntry {
  currentChunk: number
  totalChunks: number
  totalProgress: number
}

export interface UploadApi {
  checkHash(md5: string): Promise<Envelope<UploadedFile>>
  fileCheck(query: { file_id: string }): Promise<Envelope<number[] | null>>
  uploadChunk(chunk: ChunkUpload, signal?: AbortSignal): Promise<Envelope<unknown>>
  merge(merge: MergeRequest): Promise<Envelope<UploadedFile>>
}

export interface UploadDeps {
  api: UploadApi
  toast(kind: ToastKind, text: string): void
  /** Asked at each choice, so a bridge installed late still counts. */
  desktop(): boolean
  onInput(records: UploadedFile[]): void
  /** `file`: the file picked, which the page keeps for its preview. */
  onSuccess(record: UploadedFile, file: File): void
  md5?: (file: File) => Promise<string>
}

export interface PickedFile {
  uid: number
  file: File
}

export const READ_FAILED_TEXT = '文件读取失败，请重新选择文件'

/**
 * Chunks under way at once. One request at a time waits mostly on the browser's own handling of
 * it, so two overlap and the upload takes about half the time (bench/upload.ts); the service takes
 * chunks in any order.
 */
const CHUNKS_AT_ONCE = 2

export function createUploadSession(deps: UploadDeps, options: { limit: number; fileType: readonly string[] | undefined }) {
  const rows = ref<UploadRow[]>([])
  const fileUid = reactive<Record<number, ProgressEntry>>({})
  const dialogVisible = ref(false)
  let finished: UploadedFile[] = []
  const md5 = deps.md5 ?? computeMd5

  const alive = (uid: number): ProgressEntry | undefined => fileUid[uid]

  function raise(entry: ProgressEntry, percent: number) {
    if (percent > entry.totalProgress) entry.totalProgress = percent
  }

  function percentOf(row: UploadRow): number {
    return fileUid[row.uid]?.totalProgress ?? row.totalProgress
  }

  /** Runs on every closing of the dialog, by its close button or after a finished upload. */
  function closeTableDialog() {
    for (const key of Object.keys(fileUid)) delete fileUid[Number(key)]
    finished = []
    rows.value = []
  }

  function closeDialog() {
    dialogVisible.value = false
    closeTableDialog()
  }

  /**
   * A file that failed or was refused leaves the dialog (the toast has said why), so no row stays
   * behind at "0% 校验中"; the dialog closes with its last row.
   */
  function dropRow(uid: number) {
    delete fileUid[uid]
    rows.value = rows.value.filter((row) => row.uid !== uid)
    if (rows.value.length === 0) closeDialog()
  }

  /** Accepts or refuses a choice; each accepted file gets a row and its upload starts. */
  function beforeUpload(picked: readonly PickedFile[]) {
    const rules: ChoiceRules = { limit: options.limit, fileType: options.fileType, desktop: deps.desktop() }
    const verdict = judgeChoice(
      picked.map((p) => ({ name: p.file.name, size: p.file.size, picked: p })),
      rules,
    )
    for (const text of verdict.refusals) deps.toast('error', text)
    for (const { picked: p } of verdict.accepted) {
      rows.value.push({ uid: p.uid, fileName: p.file.name, fileSize: p.file.size, totalProgress: 0 })
      dialogVisible.value = true
      void uploadFile(p.file, p.uid)
    }
  }

  async function uploadFile(file: File, uid: number): Promise<void> {
    fileUid[uid] = { currentChunk: 0, totalChunks: 0, totalProgress: 0 }
    let digest: string
    try {
      digest = await md5(file)
    } catch {
      if (alive(uid)) {
        deps.toast('error', READ_FAILED_TEXT)
        dropRow(uid)
      }
      return
    }
    // Closed while hashing a large file: the upload ends here, before any request.
    if (!alive(uid)) return
    const fileId = `${file.name}-${digest}`
    try {
      const { data: known } = await deps.api.checkHash(digest)
      let entry = alive(uid)
      if (!entry) return
      if (known?.exists) {
        deps.toast('success', '文件已存在')
        entry.totalProgress = 100
        finished.push(known)
        deps.onInput([...finished])
        deps.onSuccess(known, file)
        closeDialog()
        return
      }
      entry.totalChunks = chunkCount(file.size)
      const { data: held } = await deps.api.fileCheck({ file_id: fileId })
      entry = alive(uid)
      if (!entry) return
      if (Array.isArray(held) && held.length > 0) {
        // The last chunk the service holds may be incomplete, so it goes again.
        const resume = Math.min(Number(held[held.length - 1]), entry.totalChunks)
        entry.currentChunk = resume
        raise(entry, chunkPercent(resume + 1, entry.totalChunks))
      }
      await uploadChunks(file, fileId, uid)
    } catch (failure) {
      if (!alive(uid)) return
      // The service client has shown its toast; a local read failure has none of its own.
      if (!(failure instanceof RequestError)) deps.toast('error', READ_FAILED_TEXT)
      dropRow(uid)
    }
  }

  /**
   * Sends the chunks from `currentChunk` on, CHUNKS_AT_ONCE at a time: each lane takes the next
   * chunk once its last one succeeded, and the first failure stops them all. Then merges.
   */
  async function uploadChunks(file: File, fileId: string, uid: number): Promise<void> {
    const entry = alive(uid)
    if (!entry) return
    const { totalChunks: total, currentChunk: start } = entry
    const send = (index: number, signal?: AbortSignal) =>
      deps.api.uploadChunk(
        { chunk_index: index, file_id: fileId, file: file.slice(index * CHUNK_SIZE, Math.min((index + 1) * CHUNK_SIZE, file.size)), total_chunks: total },
        signal,
      )
    if (start >= total) {
      // Nothing left to send (an empty file): the one chunk goes as ever, and the user is asked to upload again.
      await send(start)
      if (!alive(uid)) return
      deps.toast('warning', '上传失败,重新上传')
      dropRow(uid)
      return
    }
    const stop = new AbortController()
    let next = start
    let confirmed = 0
    const lane = async (): Promise<void> => {
      while (next < total && !stop.signal.aborted) {
        const index = next++
        try {
          await send(index, stop.signal)
        } catch (failure) {
          stop.abort()
          throw failure
        }
        const current = alive(uid)
        if (!current) return
        confirmed++
        current.currentChunk = start + confirmed
        raise(current, chunkPercent(start + confirmed, total))
      }
    }
    await Promise.all(Array.from({ length: Math.min(CHUNKS_AT_ONCE, total - start) }, lane))
    if (alive(uid)) await mergeChunks(total, fileId, file, uid)
  }

  async function mergeChunks(totalChunks: number, fileId: string, file: File, uid: number): Promise<void> {
    const { data: record } = await deps.api.merge({
      total_chunks: totalChunks,
      file_size: file.size,
      filename: file.name,
      file_id: fileId,
      content_type: file.type || '',
      use_async: 'false',
    })
    if (!alive(uid)) return
    finished.push(record)
    fileUid[uid] = { currentChunk: 0, totalChunks: 0, totalProgress: 100 }
    if (rows.value.length === finished.length) {
      deps.toast('success', '上传成功')
      deps.onInput([...finished])
      deps.onSuccess(record, file)
      closeDialog()
    }
  }

  return { rows, fileUid, dialogVisible, beforeUpload, percentOf, closeTableDialog, closeDialog }
}

export type UploadSession = ReturnType<typeof createUploadSession>
