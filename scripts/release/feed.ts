/*
 * Describes one installer as YAML text, taking its hash and size from the file on disk; writing
 * the text out is left to the caller.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import { stringify } from 'yaml'

export interface ReleaseFeed {
  version: string
  files: { url: string; sha512: string; size: number }[]
  path: string
  sha512: string
  releaseDate: string
}

/**
 * Hashes chunk by chunk, so a large installer is not held in memory whole; a read error rejects
 * the promise.
 */
async function sha512Base64(file: string): Promise<string> {
  const hash = crypto.createHash('sha512')
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('base64')
}

/** `latest.yml` for one installer that lies beside it in the feed folder. */
export async function feedFor(installer: string, fileName: string, version: string, releaseDate = new Date()): Promise<string> {
  const sha512 = await sha512Base64(installer)
  const feed: ReleaseFeed = {
    version,
    files: [{ url: fileName, sha512, size: fs.statSync(installer).size }],
    path: fileName,
    sha512,
    releaseDate: releaseDate.toISOString(),
  }
  return stringify(feed)
}
