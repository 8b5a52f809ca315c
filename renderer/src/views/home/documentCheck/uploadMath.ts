// The arithmetic and texts of the chunked upload: chunk size, progress percent, size text,
// status words and the acceptance rules of a choice.

/** The upload cuts the file into chunks of this size, as the service expects. */
export const CHUNK_SIZE = 5 * 1024 * 1024
/** Only without the desktop shell: a plain web page may not upload more than this. */
export const WEB_SIZE_LIMIT = 1024 * 1024

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB']

/** "1.50 KB" and the like; the empty text when there is no size. */
export function getUnitSize(size: number | null | undefined): string {
  if (size === null || size === undefined || Number.isNaN(size)) return ''
  let value = size
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit++
  }
  return `${value.toFixed(2)} ${UNITS[unit]}`
}

export function promptStatement(percent: number): string {
  if (percent === 0) return '校验中'
  if (percent === 100) return '已上传'
  return '上传中'
}

export function chunkCount(size: number): number {
  return Math.ceil(size / CHUNK_SIZE)
}

/**
 * Percent shown once `done` of `total` chunks are on the service: 20 to 90, whole, halves up.
 * Worked on whole numbers so a true half is never lost to binary fractions.
 */
export function chunkPercent(done: number, total: number): number {
  if (total <= 0) return 0
  return Math.min(90, Math.floor((70 * done + 20 * total) / total + 0.5))
}

/** The text after the last ".", or the whole name when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot === -1 ? name : name.slice(dot + 1)
}

export interface ChoiceRules {
  limit: number
  fileType: readonly string[] | undefined
  /** True when the desktop shell's bridge is present (no size limit then). */
  desktop: boolean
}

export interface ChoiceVerdict<F> {
  accepted: F[]
  /** One error toast each, in order. */
  refusals: string[]
}

/** Sorts a choice of files into accepted ones and the error toasts for the rest. */
export function judgeChoice<F extends { name: string; size: number }>(files: readonly F[], rules: ChoiceRules): ChoiceVerdict<F> {
  if (files.length > rules.limit) return { accepted: [], refusals: [`文件数量不能超过${rules.limit}个`] }
  const accepted: F[] = []
  const refusals: string[] = []
  for (const file of files) {
    if (rules.fileType?.length && !rules.fileType.includes(extensionOf(file.name))) {
      refusals.push(`文件格式不正确, 请上传${rules.fileType.join('/')}格式文件!`)
    } else if (!rules.desktop && file.size > WEB_SIZE_LIMIT) {
      refusals.push('网页端文件大小不能超过1MB,请下载window版本！')
    } else {
      accepted.push(file)
    }
  }
  return { accepted, refusals }
}
