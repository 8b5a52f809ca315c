import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'

/**
 * Where documents, chunks, results and fixed copies are kept. Keys are always made by
 * `newKey`, never taken from a request, so that no outside text can name a place on disk or in a
 * bucket. The local-disk store is the default; an S3-compatible one only needs these methods.
 */
export interface FileStore {
  /** Writes the bytes under the key, replacing what was there; resolves with the number of bytes. */
  put(key: string, source: Readable | AsyncIterable<Uint8Array> | Uint8Array | string): Promise<number>
  /** Takes a finished local file (a worker's output in the scratch folder) into the store; the file is moved. */
  putFile(key: string, localPath: string): Promise<void>
  /** Writes the stored bytes of `sources`, one after the other, under the key; resolves with the number of bytes. */
  concat(key: string, sources: string[]): Promise<number>
  read(key: string): Readable
  /** A local path to the stored bytes, for code that needs a file (the engine). */
  localPath(key: string): Promise<string>
  /** Byte size, or null when nothing is stored under the key. */
  size(key: string): Promise<number | null>
  /** Removes the key; removing a missing key is not an error. */
  remove(key: string): Promise<void>
  /** Every stored key with the time it was last written (ms since the epoch), for sweeping. */
  list(): Promise<{ key: string; modified: number }[]>
  /** Removes writes that never finished (left by a crash) begun before `olderThan`; resolves with how many. */
  sweepUnfinished(olderThan: number): Promise<number>
}

export const KEY_AREAS = ['chunks', 'documents', 'results', 'fixed', 'uploads'] as const
export type KeyArea = (typeof KEY_AREAS)[number]

const KEY_FORM = /^(chunks|documents|results|fixed|uploads)\/[0-9a-f]{32}(\.[a-z0-9]{1,8})?$/

/** A fresh random key in an area, e.g. "documents/<32 hex>.docx". */
export function newKey(area: KeyArea, extension = ''): string {
  return `${area}/${randomBytes(16).toString('hex')}${extension}`
}

/** Refuses anything that `newKey` could not have made. */
export function assertKey(key: string): void {
  if (!KEY_FORM.test(key)) throw new Error(`invalid storage key: ${JSON.stringify(key)}`)
}

/** 128 random bits as hex: the path segment of every file fetched without a token. */
export function publicToken(): string {
  return randomBytes(16).toString('hex')
}

/** The address, relative to the service, of a file fetched without a token. */
export function publicPath(token: string, fileName: string): string {
  return `files/${token}/${encodeURIComponent(fileName)}`
}
