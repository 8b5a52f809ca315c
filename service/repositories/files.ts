import type { Db, Query } from '../db/database'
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
  ownByMd5(userId: number, md5: string): Promise<UploadedFileRow | undefined> {
    return this.db.query
      .selectFrom('uploaded_files')
      .selectAll()
      .where('user_id', '=', userId)
      .where('md5', '=', md5)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  }

  own(userId: number, id: number, query: Query = this.db.query): Promise<UploadedFileRow | undefined> {
    return query.selectFrom('uploaded_files').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  }

  async contentKey(md5: string): Promise<string | undefined> {
    const row = await this.db.query.selectFrom('stored_contents').select('storage_key').where('md5', '=', md5).executeTakeFirst()
    return row?.storage_key
  }

  /** Records content under its digest; false when it was there already (the caller drops its copy). */
  async addContent(md5: string, storageKey: string, size: number): Promise<boolean> {
    const row = await this.db.query
      .insertInto('stored_contents')
      .values({ md5, storage_key: storageKey, size, created_at: formatDateTime() })
      .onConflict((conflict) => conflict.column('md5').doNothing())
      .returning('md5')
      .executeTakeFirst()
    return row !== undefined
  }

  /** The caller's record of this content under this name, made when it does not exist yet. */
  addUpload(userId: number, md5: string, name: string, size: number, contentType: string): Promise<UploadedFileRow> {
    return this.db.transaction(async (trx) => {
      // One account's uploads of one content take turns, so two processes never make two records of it.
      await this.lockAccount(trx, userId)
      const existing = await trx
        .selectFrom('uploaded_files')
        .selectAll()
        .where('user_id', '=', userId)
        .where('md5', '=', md5)
        .where('original_filename', '=', name)
        .executeTakeFirst()
      if (existing) return existing
      return trx
        .insertInto('uploaded_files')
        .values({ user_id: userId, md5, original_filename: name, file_size: size, content_type: contentType, created_at: formatDateTime() })
        .returningAll()
        .executeTakeFirstOrThrow()
    })
  }

  /** Points the record at its newest fixed copy (null: none); returns the token it replaced, if any. */
  setFixedToken(id: number, token: string | null): Promise<string | null> {
    return this.db.transaction(async (trx) => {
      const before = await this.db.forUpdate(trx.selectFrom('uploaded_files').select('fixed_token').where('id', '=', id)).executeTakeFirst()
      await trx.updateTable('uploaded_files').set({ fixed_token: token }).where('id', '=', id).execute()
      return before?.fixed_token ?? null
    })
  }

  /** Points the record at the commented copy of its newest check (null: none). */
  async setAnnotatedToken(id: number, token: string | null): Promise<void> {
    await this.db.query.updateTable('uploaded_files').set({ annotated_token: token }).where('id', '=', id).execute()
  }

  chunks(userId: number, fileId: string, query: Query = this.db.query): Promise<ChunkRow[]> {
    return query
      .selectFrom('upload_chunks')
      .select(['chunk_index', 'total_chunks', 'size', 'storage_key'])
      .where('user_id', '=', userId)
      .where('file_id', '=', fileId)
      .orderBy('chunk_index')
      .execute()
  }

  /** Stores a chunk's row; returns the storage keys it replaced (a resent chunk, or chunks of another count). */
  putChunk(userId: number, fileId: string, chunk: ChunkRow, now = Date.now()): Promise<string[]> {
    return this.db.transaction(async (trx) => {
      // The same chunk sent twice at once (to two processes) takes turns, so neither key is lost.
      await this.lockAccount(trx, userId)
      const replaced = await trx
        .deleteFrom('upload_chunks')
        .where('user_id', '=', userId)
        .where('file_id', '=', fileId)
        .where((eb) => eb.or([eb('chunk_index', '=', chunk.chunk_index), eb('total_chunks', '<>', chunk.total_chunks)]))
        .returning('storage_key')
        .execute()
      await trx
        .insertInto('upload_chunks')
        .values({
          user_id: userId,
          file_id: fileId,
          chunk_index: chunk.chunk_index,
          total_chunks: chunk.total_chunks,
          size: chunk.size,
          storage_key: chunk.storage_key,
          created_at: now,
        })
        .execute()
      return replaced.map((row) => row.storage_key)
    })
  }

  /** Forgets every chunk of an upload; returns their storage keys for removal. */
  async dropChunks(userId: number, fileId: string, query: Query = this.db.query): Promise<string[]> {
    const rows = await query
      .deleteFrom('upload_chunks')
      .where('user_id', '=', userId)
      .where('file_id', '=', fileId)
      .returning('storage_key')
      .execute()
    return rows.map((row) => row.storage_key)
  }

  /** Chunks of uploads abandoned before `olderThan` (ms since the epoch); returns their storage keys. */
  dropStaleChunks(olderThan: number): Promise<string[]> {
    return this.db.transaction(async (trx) => {
      const stale = await trx
        .selectFrom('upload_chunks')
        .select(['user_id', 'file_id'])
        .groupBy(['user_id', 'file_id'])
        .having((eb) => eb.fn.max('created_at'), '<', olderThan)
        .execute()
      const keys: string[] = []
      for (const upload of stale) keys.push(...(await this.dropChunks(upload.user_id, upload.file_id, trx)))
      return keys
    })
  }

  /** The file ids of the account's unfinished uploads. */
  async uploadsInProgress(userId: number): Promise<string[]> {
    const rows = await this.db.query.selectFrom('upload_chunks').select('file_id').distinct().where('user_id', '=', userId).execute()
    return rows.map((row) => row.file_id)
  }

  /** What the account keeps stored: the bytes of its documents (each content once) and the keys of its result files and copies. */
  async storedBy(userId: number): Promise<{ documentBytes: number; copyKeys: string[] }> {
    const documents = await this.db.query
      .selectFrom('uploaded_files')
      .select(['md5', (eb) => eb.fn.max('file_size').as('size')])
      .where('user_id', '=', userId)
      .groupBy('md5')
      .execute()
    const copies = await this.db.query.selectFrom('public_files').select('storage_key').where('user_id', '=', userId).execute()
    return { documentBytes: documents.reduce((sum, row) => sum + Number(row.size), 0), copyKeys: copies.map((row) => row.storage_key) }
  }

  /** Every storage key a record names: what is not among them is an orphan. */
  async storageKeys(): Promise<Set<string>> {
    const rows = await this.db.query
      .selectFrom('upload_chunks')
      .select('storage_key')
      .union(this.db.query.selectFrom('stored_contents').select('storage_key'))
      .union(this.db.query.selectFrom('public_files').select('storage_key'))
      .execute()
    return new Set(rows.map((row) => row.storage_key))
  }

  /**
   * Forgets uploads, result files and fixed copies made before `cutoff` ("YYYY-MM-DD HH:mm:ss"),
   * and stored contents no upload names any more; returns the storage keys to remove.
   */
  expire(cutoff: string): Promise<string[]> {
    return this.db.transaction(async (trx) => {
      const publicKeys = await trx.deleteFrom('public_files').where('created_at', '<', cutoff).returning('storage_key').execute()
      const stillPublic = trx.selectFrom('public_files').select('token')
      await trx.updateTable('uploaded_files').set({ fixed_token: null }).where('fixed_token', 'not in', stillPublic).execute()
      await trx.updateTable('uploaded_files').set({ annotated_token: null }).where('annotated_token', 'not in', stillPublic).execute()
      await trx.deleteFrom('uploaded_files').where('created_at', '<', cutoff).execute()
      const contentKeys = await trx
        .deleteFrom('stored_contents')
        .where('md5', 'not in', trx.selectFrom('uploaded_files').select('md5'))
        .returning('storage_key')
        .execute()
      return [...publicKeys, ...contentKeys].map((row) => row.storage_key)
    })
  }

  async addPublicFile(file: PublicFileRow): Promise<void> {
    await this.db.query
      .insertInto('public_files')
      .values({ ...file, created_at: formatDateTime() })
      .execute()
  }

  publicFile(token: string): Promise<PublicFileRow | undefined> {
    return this.db.query
      .selectFrom('public_files')
      .select(['token', 'user_id', 'storage_key', 'file_name', 'media_type'])
      .where('token', '=', token)
      .executeTakeFirst()
  }

  /** Forgets a public file; returns its storage key for removal. */
  async dropPublicFile(token: string): Promise<string | undefined> {
    const row = await this.db.query.deleteFrom('public_files').where('token', '=', token).returning('storage_key').executeTakeFirst()
    return row?.storage_key
  }

  /** Makes one account's writes here take turns across processes (PostgreSQL; SQLite's write lock already does). */
  private async lockAccount(trx: Query, userId: number): Promise<void> {
    await this.db.forUpdate(trx.selectFrom('users').select('id').where('id', '=', userId)).execute()
  }
}
