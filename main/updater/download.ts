/*
 * Fetches a release file and streams it to disk, hashing the bytes as they pass so the file need
 * not be read again. Data goes to a .part file that takes its final name only once fully written,
 * and a failure in the transfer removes it. A digest mismatch does not throw: the file stays and
 * `verified` is false, so callers must look at that flag.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { ProgressRecord } from '../../bridge/contract'
import { plainFileName } from '../services/downloadFile'
import type { FeedFile } from './feed'

export interface UpdateProgress extends ProgressRecord {
  total: number
  transferred: number
  delta: number
  bytesPerSecond: number
}

/** The feed's digest may be Base64 (the usual form) or hex. */
export function digestMatches(bytesDigest: Buffer, expected: string): boolean {
  const value = expected.trim()
  // A SHA-512 digest is 128 hex digits but 88 characters in Base64, so the two forms cannot be
  // confused. Lengths are compared first because timingSafeEqual throws when they differ.
  const wanted = /^[0-9a-f]{128}$/i.test(value) ? Buffer.from(value, 'hex') : Buffer.from(value, 'base64')
  return wanted.length === bytesDigest.length && crypto.timingSafeEqual(wanted, bytesDigest)
}

export interface DownloadedUpdate {
  filePath: string
  verified: boolean
}

/**
 * Downloads the release's file into `folder`, reporting progress at most every `intervalMs` and
 * always at the end, and checks its SHA-512 against the feed.
 */
export async function downloadUpdate(options: {
  file: FeedFile
  feedUrl: string
  folder: string
  fetch?: typeof fetch
  intervalMs?: number
  onProgress(progress: UpdateProgress): void
}): Promise<DownloadedUpdate> {
  const fetchImpl = options.fetch ?? fetch
  const url = new URL(options.file.url, options.feedUrl)
  const response = await fetchImpl(url)
  if (!response.ok || !response.body) throw new Error(`下载更新失败: HTTP ${response.status}`)
  // A missing or zero content-length falls back to the size stated in the feed.
  const total = Number(response.headers.get('content-length')) || options.file.size
  await fs.promises.mkdir(options.folder, { recursive: true })
  const filePath = path.join(options.folder, plainFileName(decodeURIComponent(url.pathname.split('/').pop() ?? '')))
  const partPath = `${filePath}.part`
  const hash = crypto.createHash('sha512')
  const out = fs.createWriteStream(partPath)
  const started = Date.now()
  const interval = options.intervalMs ?? 200
  let transferred = 0
  let sinceLast = 0
  let lastReport = 0
  const report = (): void => {
    // The floor of one millisecond avoids dividing by zero when a report follows the start at
    // once.
    const seconds = Math.max((Date.now() - started) / 1000, 0.001)
    options.onProgress({
      total,
      delta: sinceLast,
      transferred,
      percent: total > 0 ? Math.min((transferred / total) * 100, 100) : 0,
      bytesPerSecond: Math.round(transferred / seconds),
    })
    sinceLast = 0
    lastReport = Date.now()
  }
  try {
    const reader = response.body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      hash.update(value)
      transferred += value.length
      sinceLast += value.length
      if (!out.write(value)) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
      // The last chunk is left to the report after the loop, so completion is not announced twice.
      if (Date.now() - lastReport >= interval && transferred < total) report()
    }
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())))
    report()
    await fs.promises.rename(partPath, filePath)
  } catch (error) {
    out.destroy()
    await fs.promises.rm(partPath, { force: true })
    throw error
  }
  return { filePath, verified: digestMatches(hash.digest(), options.file.sha512) }
}
