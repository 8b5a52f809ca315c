import { createHash } from 'node:crypto'
import { text } from 'node:stream/consumers'
import type { CheckItem } from '../engine/index'
import { ServiceError } from '../lib/envelope'
import type { FileRepository, UploadedFileRow } from '../repositories/files'
import type { KeywordRepository } from '../repositories/keywords'
import type { OrderRepository } from '../repositories/orders'
import type { SchemeRepository } from '../repositories/schemes'
import { publicPath, type FileStore } from '../storage/fileStore'
import type { FormatParams } from '../tasks/formatKind'
import type { KeywordsParams } from '../tasks/keywordsKind'
import type { TaskQueue } from '../tasks/types'
import { mine, schemeOwner, usable } from './ownership'

export interface DocumentCheckDeps {
  files: FileRepository
  schemes: SchemeRepository
  keywords: KeywordRepository
  tasks: TaskQueue
  orders: OrderRepository
  store: FileStore
}

/** Starting a format check: a task to follow, or the kept result of the very same check (no check used). */
export type FormatCheckStart = { task_id: string } | { result_file_url: string; reused: true }

/**
 * The key of a check: the document's content and what the scheme asks, not its name or id, so
 * that a renamed or copied scheme with the same settings is the same check.
 */
export function checkKey(md5: string, items: readonly CheckItem[]): string {
  const settings = items.map(({ id, pid, item_code, item_value, is_select }) => [id, pid, item_code, item_value, is_select])
  return createHash('sha256').update(md5).update('\n').update(JSON.stringify(settings)).digest('hex')
}

const COPY_TOKEN = /^files\/([0-9a-f]{32})\//

/** The copies the newest check of an upload made, by their public addresses. */
export interface CheckCopies {
  fix_filename: string
  original_filename: string
  annotated_filename?: string
}

/**
 * The checks a user starts on one of their uploads: a format check against a scheme and a
 * sensitive-word scan against their word lists and the system's, each a task in the queue;
 * and the fixed and commented copies the newest check left.
 */
export class DocumentChecks {
  constructor(private readonly deps: DocumentCheckDeps) {}

  /** `fileId` undefined: the request named no upload that can exist. */
  /** `recheck`: run it even when the same check's result is kept (and use a check for it). */
  async startFormatCheck(userId: number, fileId: number | undefined, schemeId: number, recheck = false): Promise<FormatCheckStart> {
    const { schemes, tasks } = this.deps
    const file = await this.upload(userId, fileId)
    const scheme = usable('scheme', userId, await schemes.visible(userId, schemeId), schemeOwner)
    const items = await schemes.items(schemeId)
    if (items.length === 0) throw new ServiceError(400, '该方案没有检查项')
    const key = checkKey(file.md5, items)
    if (!recheck) {
      const kept = await this.deps.orders.keptCheck(userId, key)
      if (kept && (await this.pointCopiesAt(file.id, kept.token))) return { result_file_url: publicPath(kept.token, kept.file_name), reused: true }
    }
    const params: FormatParams = { fileId: file.id, contentKey: await this.contentKey(file), items, schemeId, schemeName: scheme.scheme_name }
    return tasks.start('format', { userId, fileName: file.original_filename, params, schemeName: scheme.scheme_name, checkKey: key })
  }

  /**
   * "下载" gives the copies of the result on screen: a kept result opened again takes its own copies
   * back onto the upload. False when its result file or fixed copy is gone.
   */
  private async pointCopiesAt(fileId: number, resultToken: string): Promise<boolean> {
    const { files, store } = this.deps
    const row = await files.publicFile(resultToken)
    if (!row) return false
    let result: { fix_filename?: unknown; annotated_filename?: unknown }
    try {
      result = JSON.parse(await text(store.read(row.storage_key))) as typeof result
    } catch {
      return false
    }
    const tokenOf = (address: unknown) => (typeof address === 'string' ? COPY_TOKEN.exec(address)?.[1] : undefined)
    const fixed = tokenOf(result.fix_filename)
    if (!fixed || !(await files.publicFile(fixed))) return false
    const annotated = tokenOf(result.annotated_filename)
    await files.setFixedToken(fileId, fixed)
    await files.setAnnotatedToken(fileId, annotated && (await files.publicFile(annotated)) ? annotated : null)
    return true
  }

  /** The caller's own upload as it was uploaded, for the preview: its storage key and name. */
  async original(userId: number, fileId: number | undefined): Promise<{ key: string; name: string }> {
    const file = await this.upload(userId, fileId)
    return { key: await this.contentKey(file), name: file.original_filename }
  }

  // The words are the caller's stored lists and the system lists, read when the scan starts.
  async startKeywordScan(userId: number, fileId: number | undefined): Promise<{ task_id: string }> {
    const file = await this.upload(userId, fileId)
    const contentKey = await this.contentKey(file)
    const words = await this.deps.keywords.wordsForScan(userId)
    if (words.length === 0) throw new ServiceError(400, '请先添加敏感词')
    const params: KeywordsParams = { contentKey, words }
    return this.deps.tasks.start('keywords', { userId, fileName: file.original_filename, params })
  }

  async copies(userId: number, fileId: number | undefined): Promise<CheckCopies> {
    const { files } = this.deps
    const row = await this.upload(userId, fileId)
    const fixed = row.fixed_token ? await files.publicFile(row.fixed_token) : undefined
    if (!fixed) throw new ServiceError(404, '暂无修复文件，请先完成文件检查')
    // The commented copy is of the same check: both come from its one reading of the document.
    const annotated = row.annotated_token ? await files.publicFile(row.annotated_token) : undefined
    return {
      fix_filename: publicPath(fixed.token, fixed.file_name),
      original_filename: fixed.file_name,
      ...(annotated ? { annotated_filename: publicPath(annotated.token, annotated.file_name) } : {}),
    }
  }

  private async upload(userId: number, fileId: number | undefined): Promise<UploadedFileRow> {
    return mine('upload', fileId === undefined ? undefined : await this.deps.files.own(userId, fileId))
  }

  // A record whose content is gone (swept after its retention) is as good as no record.
  private async contentKey(file: UploadedFileRow): Promise<string> {
    return mine('upload', await this.deps.files.contentKey(file.md5))
  }
}
