/*
 * Turns a release feed into checked data and decides which of two versions is newer. parseFeed
 * rejects a feed without a version or files, so updateInfoOf can rely on a first file being there.
 * compareVersions splits both versions with parts, compares the numeric cores, and looks at
 * pre-release labels only when the cores are equal.
 */
import { parse } from 'yaml'
import type { UpdateInfo } from '../../bridge/contract'

export interface FeedFile {
  url: string
  size: number
  sha512: string
}

/** The feed's release information, as the feed gives it. */
export interface ReleaseInfo {
  version: string
  releaseDate: string
  files: FeedFile[]
  [extra: string]: unknown
}

/** Reads a release feed written as JSON or YAML (YAML reads both). */
export function parseFeed(text: string): ReleaseInfo {
  let document: unknown
  try {
    document = parse(text)
  } catch (error) {
    throw new Error(`发布信息无法解析: ${error instanceof Error ? error.message : String(error)}`)
  }
  if (typeof document !== 'object' || document === null) throw new Error('发布信息不是对象')
  const release = document as Record<string, unknown>
  // YAML reads an unquoted 2 as a number, so numbers are accepted here and turned into text on
  // return.
  if (typeof release.version !== 'string' && typeof release.version !== 'number') throw new Error('发布信息缺少 version')
  const files = release.files
  if (!Array.isArray(files) || files.length === 0) throw new Error('发布信息缺少 files')
  const checked = files.map((file, index): FeedFile => {
    const entry = file as Record<string, unknown>
    // The optional chaining lets a null entry fail with the numbered message instead of a
    // TypeError.
    if (typeof entry?.url !== 'string' || typeof entry.sha512 !== 'string' || typeof entry.size !== 'number') {
      throw new Error(`发布信息的第 ${index + 1} 个文件缺少 url、size 或 sha512`)
    }
    return { ...entry, url: entry.url, size: entry.size, sha512: entry.sha512 }
  })
  const releaseDate = release.releaseDate instanceof Date ? release.releaseDate.toISOString() : String(release.releaseDate ?? '')
  // Unknown keys are kept; the checked values are spread last so that they replace the raw ones.
  return { ...release, version: String(release.version), releaseDate, files: checked }
}

/**
 * 'v1.2.0-beta.2+7' gives main [1, 2, 0] and pre ['beta', '2']: the leading v and the build part
 * after + are dropped. A core part that is not a whole number of zero or more throws.
 */
function parts(version: string): { main: number[]; pre: string[] } {
  const [core, ...preParts] = version.trim().replace(/^v/i, '').split('+')[0]!.split('-')
  const main = core!.split('.').map((part) => {
    const value = Number(part)
    if (!Number.isInteger(value) || value < 0) throw new Error(`无效的版本号 ${version}`)
    return value
  })
  const pre = preParts.length ? preParts.join('-').split('.') : []
  return { main, pre }
}

/** Semantic-version order: negative when a is older than b, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const left = parts(a)
  const right = parts(b)
  for (let i = 0; i < Math.max(left.main.length, right.main.length); i++) {
    // Missing parts count as 0, so 1.2 equals 1.2.0.
    const diff = (left.main[i] ?? 0) - (right.main[i] ?? 0)
    if (diff !== 0) return Math.sign(diff)
  }
  // A pre-release comes before its release.
  if (left.pre.length === 0 && right.pre.length === 0) return 0
  if (left.pre.length === 0) return 1
  if (right.pre.length === 0) return -1
  for (let i = 0; i < Math.max(left.pre.length, right.pre.length); i++) {
    const x = left.pre[i]
    const y = right.pre[i]
    // The label that runs out first is older: 1.0.0-beta comes before 1.0.0-beta.1.
    if (x === undefined) return -1
    if (y === undefined) return 1
    const nx = /^\d+$/.test(x) ? Number(x) : NaN
    const ny = /^\d+$/.test(y) ? Number(y) : NaN
    // Two numeric identifiers compare by value, so beta.2 is older than beta.10; otherwise they
    // compare as text.
    if (!Number.isNaN(nx) && !Number.isNaN(ny)) {
      if (nx !== ny) return Math.sign(nx - ny)
    } else if (x !== y) {
      return x < y ? -1 : 1
    }
  }
  return 0
}

export function updateInfoOf(release: ReleaseInfo): UpdateInfo {
  return { version: release.version, size: release.files[0]!.size, releaseDate: release.releaseDate }
}
