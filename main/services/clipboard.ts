/*
 * Turns a Base64 PNG from a page into bytes, puts it on the clipboard and reports the outcome as a
 * result object with a message for the user.
 */
import type { CopyResult } from '../../bridge/contract'
import type { DesktopClipboard } from '../desktop/port'

const DATA_PREFIX = 'data:image/png;base64,'
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Decodes a PNG given as Base64, with or without its data-address prefix. */
export function decodePng(text: string): Buffer {
  const base64 = text.startsWith(DATA_PREFIX) ? text.slice(DATA_PREFIX.length) : text
  const bytes = Buffer.from(base64, 'base64')
  // Buffer.from skips characters that are not Base64 instead of throwing, so this check is what
  // rejects bad text. The signature alone, 8 bytes, is refused too.
  if (bytes.length <= PNG_SIGNATURE.length || !bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    throw new Error('不是有效的PNG图片')
  }
  return bytes
}

/**
 * Decoding happens inside the try, so a bad image and a failing clipboard both end as a logged
 * `success: false`, not as a rejection.
 */
export async function copyImageToClipboard(
  clipboard: DesktopClipboard,
  image: string,
  logError: (message: string, reason: unknown) => void,
): Promise<CopyResult> {
  try {
    await clipboard.writeImage(decodePng(image))
    return { success: true, message: '图片已复制到剪贴板' }
  } catch (error) {
    logError('复制图片到剪贴板失败:', error)
    return { success: false, message: `复制失败: ${reasonOf(error)}` }
  }
}

/**
 * Anything can be thrown in JavaScript, so values that are not Errors are turned into text.
 */
export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
