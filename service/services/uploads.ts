import { createHash } from 'node:crypto'
import type { Readable } from 'node:stream'
import type { FastifyBaseLogger } from 'fastify'
import { defaultLimits } from '../engine/limits'
import { ServiceError } from '../lib/envelope'
import { publicRecord, type FileRepository, type UploadedFileRecord } from '../repositories/files'
import { isDocxPackage } from '../storage/docxPackage'
import { newKey, type FileStore } from '../storage/fileStore'
import { sweepStorage } from '../storage/housekeeping'
import type { ScratchFolder } from '../storage/scratch'
import { UploadDigests } from '../storage/uploadDigests'

/** Chunks are cut at this size by the client; every chunk but the last is exactly this long. */
export const CHUNK_BYTES = 5 * 1024 * 1024
/** Abandoned uploads keep their chunks this long, so an interrupted upload can still resume. */
const STALE_CHUNKS_MS = 24 * 3600_000

const maxDocumentBytes = (): number => defaultLimits().maxFileBytes

export interface UploadDeps {
  files: FileRepository
  store: FileStore
  scratch: ScratchFolder
  log: FastifyBaseLogger
  /** Unfinished uploads one account may hold at once. */
  uploadsInProgress: number
  retentionDays: number
  /** Bytes of documents and copies one account may keep stored. */
  storageQuotaBytes: number
}

/** A size as the quota message shows it: "1.8 GB", "350 MB", "0.6 MB". */
export function sizeText(bytes: number): string {
  const gb = bytes / 1024 ** 3
  if (gb >= 1) return `${Number(gb.toFixed(1))} GB`
  const mb = bytes / 1024 ** 2
  return `${mb >= 10 ? Math.round(mb) : Number(mb.toFixed(1))} MB`
}

const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

/** A chunk as its form names it, once its fields are read. */
export interface ChunkFields {
  fileId: string
  index: number
  total: number
}

/** A finished upload as its merge form names it; `md5` and `name` come from the file id. */
export interface MergeRequest {
  fileId: string
  name: string
  md5: string
  total: number
  size: number
  contentType: string
}

/** A chunk's bytes as the multipart parser hands them over; `truncated` once the part limit cut them off. */
export type ChunkStream = Readable & { truncated: boolean }

/**
 * Chunked uploads with resume: chunks stored as they arrive, in any order (digested and joined in
 * the background in chunk order), the merge into one stored document checked against the
 * client's MD5 and as a Word package, and the sweeping of what abandoned uploads and expired
 * records leave behind.
 */
export class Uploads {
  private readonly digests: UploadDigests
  private readonly admission: UploadAdmission
  private readonly merging = new Set<string>()
  private sweep: NodeJS.Timeout | undefined

  constructor(private readonly deps: UploadDeps) {
    this.digests = new UploadDigests({ newPath: () => deps.scratch.newPath('.docx') })
    this.admission = new UploadAdmission(deps.files, deps.uploadsInProgress)
  }

  /** Sweeps once now and then hourly, until `close`. */
  async startHousekeeping(): Promise<void> {
    await this.dropStale()
    this.sweep = setInterval(() => {
      this.dropStale().catch((error: unknown) => this.deps.log.warn({ err: error }, 'sweeping stored files failed'))
    }, STALE_CHUNKS_MS / 24)
    this.sweep.unref()
  }

  close(): void {
    clearInterval(this.sweep)
  }

  /** The chunk indexes held for an upload: only the unbroken run from chunk 0, as the client resumes after the last one. */
  async heldChunks(userId: number, fileId: string): Promise<number[]> {
    const held: number[] = []
    for (const chunk of await this.deps.files.chunks(userId, fileId)) {
      if (chunk.chunk_index !== held.length) break
      held.push(chunk.chunk_index)
    }
    return held
  }

  /** One chunk being received for the account; `end` the receipt whatever happens. */
  receiveChunk(userId: number): ChunkReceipt {
    return new ChunkReceipt({ ...this.deps, digests: this.digests, admission: this.admission }, userId)
  }

  /** Joins the chunks of an upload into one stored document and records it for the caller. */
  async merge(userId: number, request: MergeRequest): Promise<UploadedFileRecord> {
    const { files, store } = this.deps
    const { fileId, md5, total, size } = request
    // Direction controls make a name read other than it is ("\u202excod.exe"): they are never stored.
    const name = request.name.replace(DIRECTION_CONTROLS, '')
    if (!/\.docx$/i.test(name)) throw new ServiceError(400, '仅支持上传 .docx 格式的Word文档')
    if (size === 0) throw new ServiceError(400, '文件内容为空，请选择有效的Word文档')
    if (size > maxDocumentBytes()) throw new ServiceError(400, '文件过大，无法上传')
    if (Math.ceil(size / CHUNK_BYTES) !== total) throw new ServiceError(400, '文件大小与分片数量不一致')

    const upload = uploadOf(userId, fileId)
    if (this.merging.has(upload)) throw new ServiceError(409, '文件正在合并，请稍候')
    this.merging.add(upload)
    try {
      const chunks = await files.chunks(userId, fileId)
      const complete = chunks.length === total && chunks.every((chunk, index) => chunk.chunk_index === index && chunk.total_chunks === total)
      if (!complete) throw new ServiceError(400, '文件分片不完整，请重新上传')
      // A retry after any of the refusals below starts clean: the chunks that made the bad file go.
      const refuse = async (message: string, key?: string): Promise<never> => {
        if (key) await store.remove(key)
        this.digests.drop(upload)
        await this.removeKeys(await files.dropChunks(userId, fileId))
        throw new ServiceError(400, message)
      }
      if (chunks.reduce((sum, chunk) => sum + chunk.size, 0) !== size) await refuse('文件大小校验失败，请重新上传')
      const quota = await this.quotaRefusal(userId, md5, size)
      if (quota) await refuse(quota)

      const key = newKey('documents', '.docx')
      const digest = await this.join(upload, key, chunks.map((chunk) => chunk.storage_key), size)
      if (digest !== md5) await refuse('文件校验失败（MD5不一致），请重新上传', key)
      if (!(await isDocxPackage(await store.localPath(key)))) await refuse('文件不是有效的Word文档（.docx），请检查后重新上传', key)

      if (!(await files.addContent(md5, key, size))) await store.remove(key)
      const row = await files.addUpload(userId, md5, name, size, request.contentType)
      // The chunks' records go at once, their files after the answer: unlinking a large upload's
      // chunks took half the merge (bench/upload.ts), and a file left by a failure here names no
      // record, so the storage sweep removes it.
      const chunkKeys = await files.dropChunks(userId, fileId)
      void this.removeKeys(chunkKeys).catch(() => undefined)
      return publicRecord(row)
    } finally {
      this.merging.delete(upload)
    }
  }

  /** Why this document would take the account past its storage quota, or nothing when it fits or is held already. */
  private async quotaRefusal(userId: number, md5: string, size: number): Promise<string | undefined> {
    const { files, store, storageQuotaBytes, retentionDays } = this.deps
    if (await files.ownByMd5(userId, md5)) return undefined
    const stored = await files.storedBy(userId)
    let used = stored.documentBytes
    for (const key of stored.copyKeys) used += (await store.size(key)) ?? 0
    if (used + size <= storageQuotaBytes) return undefined
    return `存储空间不足：已用 ${sizeText(used)} / ${sizeText(storageQuotaBytes)}，此文档 ${sizeText(size)}。文档及其检查结果与副本保存 ${retentionDays} 天后自动删除并释放空间，请届时再上传`
  }

  /**
   * Stores the chunks as one document under `key`; resolves with its MD5. The digest and the file
   * made as the chunks came in are taken when they match these chunks.
   */
  private async join(upload: string, key: string, chunkKeys: string[], size: number): Promise<string> {
    const { store } = this.deps
    const taken = this.digests.take(upload, chunkKeys)
    const digest = taken && (await taken.digest.catch(() => null))
    if (taken && digest) {
      const assembled = await taken.file(size)
      if (assembled) await store.putFile(key, assembled)
      else await store.concat(key, chunkKeys)
      return digest
    }
    // The digest was lost with its thread: the assembled file goes too, and the chunks are read again.
    if (taken) await taken.file(-1)
    const hash = createHash('md5')
    await store.put(
      key,
      (async function* () {
        for (const chunkKey of chunkKeys) {
          for await (const piece of store.read(chunkKey)) {
            hash.update(piece as Buffer)
            yield piece as Buffer
          }
        }
      })(),
    )
    return hash.digest('hex')
  }

  private async removeKeys(keys: string[]): Promise<void> {
    await removeKeys(this.deps.store, keys)
  }

  private async dropStale(): Promise<void> {
    const { files, store, scratch, retentionDays } = this.deps
    this.digests.dropStale(Date.now() - STALE_CHUNKS_MS)
    await this.removeKeys(await files.dropStaleChunks(Date.now() - STALE_CHUNKS_MS))
    await sweepStorage({ files, store, scratchRoot: scratch.root, retentionDays })
  }
}

const uploadOf = (userId: number, fileId: string) => `${userId}:${fileId}`

const removeKeys = async (store: FileStore, keys: string[]): Promise<void> => {
  await Promise.all(keys.map((key) => store.remove(key)))
}

/** Holds each account to its number of unfinished uploads, counting those whose first chunks are still arriving. */
class UploadAdmission {
  /** Per account, the chunks arriving for each upload (a client sends two at once). */
  private readonly arriving = new Map<number, Map<string, number>>()

  constructor(
    private readonly files: FileRepository,
    private readonly limit: number,
  ) {}

  /** Counts the upload as arriving, or refuses it; the returned function ends the count. */
  async admit(userId: number, fileId: string): Promise<() => void> {
    const held = new Set([...(await this.files.uploadsInProgress(userId)), ...(this.arriving.get(userId)?.keys() ?? [])])
    if (!held.has(fileId) && held.size >= this.limit) {
      throw new ServiceError(429, `未完成的上传已有${held.size}个，请先完成或等待其过期后再上传新文件`)
    }
    const mine = this.arriving.get(userId) ?? new Map<string, number>()
    mine.set(fileId, (mine.get(fileId) ?? 0) + 1)
    this.arriving.set(userId, mine)
    return () => {
      const left = mine.get(fileId)! - 1
      if (left > 0) mine.set(fileId, left)
      else mine.delete(fileId)
      if (mine.size === 0 && this.arriving.get(userId) === mine) this.arriving.delete(userId)
    }
  }
}

/** Stores a chunk's bytes as they arrive. */
async function storeChunk(store: FileStore, file: ChunkStream): Promise<{ key: string; size: number }> {
  const key = newKey('chunks')
  try {
    const size = await store.put(key, file)
    if (file.truncated) throw new ServiceError(413, '分片大小不正确')
    return { key, size }
  } catch (error) {
    await store.remove(key)
    throw error
  }
}

interface ReceiptDeps {
  files: FileRepository
  store: FileStore
  digests: UploadDigests
  admission: UploadAdmission
}

/**
 * One chunk on its way in. The client sends file_id before the bytes, so the account's upload
 * limit is judged before anything is stored; in another order it is judged once the form is read.
 */
export class ChunkReceipt {
  private stored: { key: string; size: number } | null = null
  private admittedId: string | undefined
  private release: (() => void) | undefined

  constructor(
    private readonly deps: ReceiptDeps,
    private readonly userId: number,
  ) {}

  /** Takes the chunk's bytes; `fields` are the form's text fields read so far. */
  async accept(file: ChunkStream, fields: Record<string, string>): Promise<void> {
    if (this.stored) {
      file.resume()
      throw new ServiceError(400, '上传文件过多')
    }
    if (fields.file_id !== undefined) {
      try {
        await this.admit(fields.file_id)
      } catch (error) {
        file.resume()
        throw error
      }
    }
    this.stored = await storeChunk(this.deps.store, file)
  }

  get received(): boolean {
    return this.stored !== null
  }

  /** Records the chunk under the upload its fields name, replacing an earlier copy of it. */
  async finish({ fileId, index, total }: ChunkFields): Promise<void> {
    const stored = this.stored
    if (!stored) throw new ServiceError(400, '缺少必填字段：file')
    await this.admit(fileId)
    if (total === 0) throw new ServiceError(400, '文件内容为空，请选择有效的Word文档')
    if (total > Math.ceil(maxDocumentBytes() / CHUNK_BYTES)) throw new ServiceError(400, '文件过大，无法上传')
    if (index >= total) throw new ServiceError(400, '分片序号超出范围')
    const last = index === total - 1
    if (last ? stored.size < 1 || stored.size > CHUNK_BYTES : stored.size !== CHUNK_BYTES) {
      throw new ServiceError(400, '分片大小不正确')
    }
    const path = await this.deps.store.localPath(stored.key)
    const replaced = await this.deps.files.putChunk(this.userId, fileId, {
      chunk_index: index,
      total_chunks: total,
      size: stored.size,
      storage_key: stored.key,
    })
    this.deps.digests.stored(uploadOf(this.userId, fileId), index, total, { ...stored, path })
    this.stored = null
    await removeKeys(this.deps.store, replaced)
  }

  /** Ends the receipt: the upload no longer counts as arriving, and bytes never recorded are removed. */
  async end(): Promise<void> {
    this.release?.()
    if (this.stored) await this.deps.store.remove(this.stored.key)
  }

  private async admit(fileId: string): Promise<void> {
    if (this.admittedId === fileId) return
    this.release?.()
    this.release = undefined
    this.release = await this.deps.admission.admit(this.userId, fileId)
    this.admittedId = fileId
  }
}
