import type { Db } from '../db/database'
import { formatDateTime } from '../lib/time'

export interface UploadedFileRow {
  id: number
  user_id: number
  md5: string
  original_filename: string
  file_size: number
  content_type: string
  fixed_token: string | null
  annotated_token: string | null
  created_at: string
}

/** The uploaded-file record as the screens receive it. */
export interface UploadedFileRecord {
  id: number
  original_filename: string
  file_size: number
  md5: string
  content_type: string
  create_time: string
}

export interface ChunkRow {
  chunk_index: number
  total_chunks: number
  size: number
  storage_key: string
}

export interface PublicFileRow {
  token: string
  user_id: number
  storage_key: string
  file_name: string
  media_type: string
}

export function publicRecord(row: UploadedFileRow): UploadedFileRecord {
  return {
    id: row.id,
    original_filename: row.original_filename,
    file_size: row.file_size,
    md5: row.md5,
    content_type: row.content_type,
    create_time: row.created_at,
  }
}

/** Uploaded documents, their stored content, the chunks of unfinished uploads and public file tokens. */
export class FileRepository {
  constructor(private readonly db: Db) {}

  /** The caller's latest record of a content, or undefined: nobody learns of another user's upload. */
  ownByMd5(userId: number, md5: string): UploadedFileRow | undefined {
    return this.db
      .prepare('SELECT * FROM uploaded_files WHERE user_id = ? AND md5 = ? ORDER BY id DESC LIMIT 1')
      .get(userId, md5) as UploadedFileRow | undefined
  }

  own(userId: number, id: number): UploadedFileRow | undefined {
    return this.db.prepare('SELECT * FROM uploaded_files WHERE id = ? AND user_id = ?').get(id, userId) as
      | UploadedFileRow
      | undefined
  }

  contentKey(md5: string): string | undefined {
    const row = this.db.prepare('SELECT storage_key FROM stored_contents WHERE md5 = ?').get(md5) as
      | { storage_key: string }
      | undefined
    return row?.storage_key
  }

  /** Records content under its digest; false when it was there already (the caller drops its copy). */
  addContent(md5: string, storageKey: string, size: number): boolean {
    return (
      this.db
        .prepare('INSERT INTO stored_contents (md5, storage_key, size, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(md5) DO NOTHING')
        .run(md5, storageKey, size, formatDateTime()).changes === 1
    )
  }

  /** The caller's record of this content under this name, made when it does not exist yet. */
  addUpload(userId: number, md5: string, name: string, size: number, contentType: string): UploadedFileRow {
    const existing = this.db
      .prepare('SELECT * FROM uploaded_files WHERE user_id = ? AND md5 = ? AND original_filename = ?')
      .get(userId, md5, name) as UploadedFileRow | undefined
    if (existing) return existing
    const result = this.db
      .prepare(
        'INSERT INTO uploaded_files (user_id, md5, original_filename, file_size, content_type, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(userId, md5, name, size, contentType, formatDateTime())
    return this.own(userId, Number(result.lastInsertRowid))!
  }

  /** Points the record at its newest fixed copy (null: none); returns the token it replaced, if any. */
  setFixedToken(id: number, token: string | null): string | null {
    return this.db.transaction(() => {
      const before = this.db.prepare('SELECT fixed_token FROM uploaded_files WHERE id = ?').get(id) as
        | { fixed_token: string | null }
        | undefined
      this.db.prepare('UPDATE uploaded_files SET fixed_token = ? WHERE id = ?').run(token, id)
      return before?.fixed_token ?? null
    })()
  }

  /** Points the record at the commented copy of its newest check (null: none). */
  setAnnotatedToken(id: number, token: string | null): void {
    this.db.prepare('UPDATE uploaded_files SET annotated_token = ? WHERE id = ?').run(token, id)
  }

  chunks(userId: number, fileId: string): ChunkRow[] {
    return this.db
      .prepare(
        'SELECT chunk_index, total_chunks, size, storage_key FROM upload_chunks WHERE user_id = ? AND file_id = ? ORDER BY chunk_index',
      )
      .all(userId, fileId) as ChunkRow[]
  }

  /** Stores a chunk's row; returns the storage keys it replaced (a resent chunk, or chunks of another count). */
  putChunk(userId: number, fileId: string, chunk: ChunkRow, now = Date.now()): string[] {
    return this.db.transaction(() => {
      const replaced = this.db
        .prepare(
          'SELECT storage_key FROM upload_chunks WHERE user_id = ? AND file_id = ? AND (chunk_index = ? OR total_chunks <> ?)',
        )
        .all(userId, fileId, chunk.chunk_index, chunk.total_chunks) as { storage_key: string }[]
      this.db
        .prepare('DELETE FROM upload_chunks WHERE user_id = ? AND file_id = ? AND (chunk_index = ? OR total_chunks <> ?)')
        .run(userId, fileId, chunk.chunk_index, chunk.total_chunks)
      this.db
        .prepare(
          'INSERT INTO upload_chunks (user_id, file_id, chunk_index, total_chunks, size, storage_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(userId, fileId, chunk.chunk_index, chunk.total_chunks, chunk.size, chunk.storage_key, now)
      return replaced.map((row) => row.storage_key)
    })()
  }

  /** Forgets every chunk of an upload; returns their storage keys for removal. */
  dropChunks(userId: number, fileId: string): string[] {
    return this.db.transaction(() => {
      const keys = this.chunks(userId, fileId).map((row) => row.storage_key)
      this.db.prepare('DELETE FROM upload_chunks WHERE user_id = ? AND file_id = ?').run(userId, fileId)
      return keys
    })()
  }

  /** Chunks of uploads abandoned before `olderThan` (ms since the epoch); returns their storage keys. */
  dropStaleChunks(olderThan: number): string[] {
    return this.db.transaction(() => {
      const stale = this.db.prepare('SELECT user_id, file_id FROM upload_chunks GROUP BY user_id, file_id HAVING MAX(created_at) < ?').all(olderThan) as {
        user_id: number
        file_id: string
      }[]
      return stale.flatMap((upload) => this.dropChunks(upload.user_id, upload.file_id))
    })()
  }

  /** The file ids of the account's unfinished uploads. */
  uploadsInProgress(userId: number): string[] {
    const rows = this.db.prepare('SELECT DISTINCT file_id FROM upload_chunks WHERE user_id = ?').all(userId) as { file_id: string }[]
    return rows.map((row) => row.file_id)
  }

  /** Every storage key a record names: what is not among them is an orphan. */
  storageKeys(): Set<string> {
    const rows = this.db
      .prepare('SELECT storage_key FROM upload_chunks UNION SELECT storage_key FROM stored_contents UNION SELECT storage_key FROM public_files')
      .all() as { storage_key: string }[]
    return new Set(rows.map((row) => row.storage_key))
  }

  /**
   * Forgets uploads, result files and fixed copies made before `cutoff` ("YYYY-MM-DD HH:mm:ss"),
   * and stored contents no upload names any more; returns the storage keys to remove.
   */
  expire(cutoff: string): string[] {
    return this.db.transaction(() => {
      const publicKeys = this.db.prepare('SELECT storage_key FROM public_files WHERE created_at < ?').all(cutoff) as { storage_key: string }[]
      this.db.prepare('DELETE FROM public_files WHERE created_at < ?').run(cutoff)
      this.db.prepare('UPDATE uploaded_files SET fixed_token = NULL WHERE fixed_token NOT IN (SELECT token FROM public_files)').run()
      this.db.prepare('UPDATE uploaded_files SET annotated_token = NULL WHERE annotated_token NOT IN (SELECT token FROM public_files)').run()
      this.db.prepare('DELETE FROM uploaded_files WHERE created_at < ?').run(cutoff)
      const unused = 'FROM stored_contents WHERE md5 NOT IN (SELECT md5 FROM uploaded_files)'
      const contentKeys = this.db.prepare(`SELECT storage_key ${unused}`).all() as { storage_key: string }[]
      this.db.prepare(`DELETE ${unused}`).run()
      return [...publicKeys, ...contentKeys].map((row) => row.storage_key)
    })()
  }

  addPublicFile(file: PublicFileRow): void {
    this.db
      .prepare('INSERT INTO public_files (token, user_id, storage_key, file_name, media_type, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(file.token, file.user_id, file.storage_key, file.file_name, file.media_type, formatDateTime())
  }

  publicFile(token: string): PublicFileRow | undefined {
    return this.db.prepare('SELECT token, user_id, storage_key, file_name, media_type FROM public_files WHERE token = ?').get(token) as
      | PublicFileRow
      | undefined
  }

  /** Forgets a public file; returns its storage key for removal. */
  dropPublicFile(token: string): string | undefined {
    const row = this.publicFile(token)
    if (row) this.db.prepare('DELETE FROM public_files WHERE token = ?').run(token)
    return row?.storage_key
  }
}
