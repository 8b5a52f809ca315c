import { ServiceError } from '../lib/envelope'
import type { FileRepository, UploadedFileRow } from '../repositories/files'
import type { KeywordRepository } from '../repositories/keywords'
import type { SchemeRepository } from '../repositories/schemes'
import { publicPath } from '../storage/fileStore'
import type { FormatParams } from '../tasks/formatKind'
import type { KeywordsParams } from '../tasks/keywordsKind'
import type { TaskQueue } from '../tasks/types'
import { mine, schemeOwner, usable } from './ownership'

export interface DocumentCheckDeps {
  files: FileRepository
  schemes: SchemeRepository
  keywords: KeywordRepository
  tasks: TaskQueue
}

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
  async startFormatCheck(userId: number, fileId: number | undefined, schemeId: number): Promise<{ task_id: string }> {
    const { schemes, tasks } = this.deps
    const file = await this.upload(userId, fileId)
    usable('scheme', userId, await schemes.visible(userId, schemeId), schemeOwner)
    const items = await schemes.items(schemeId)
    if (items.length === 0) throw new ServiceError(400, '该方案没有检查项')
    const params: FormatParams = { fileId: file.id, contentKey: await this.contentKey(file), items }
    return tasks.start('format', { userId, fileName: file.original_filename, params })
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
