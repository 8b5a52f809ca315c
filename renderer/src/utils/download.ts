import { serviceUrl } from '@/api/request'
import { getBridge } from '@/bridge'

/**
 * Saves a file the service gave a path for: through the shell's save dialog, or, as a web page,
 * by opening its address in a new window.
 */
export function openDownload(path: string, suggestedName: string): void {
  const address = serviceUrl(path)
  const bridge = getBridge()
  if (bridge) bridge.downloadFile({ fullDownloadUrl: address, fileInfoName: suggestedName })
  else window.open(address, '_blank')
}

/** The file name at the end of a path the service gave (its last segment, URL-decoded where it can be). */
export function fileNameOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1)
  try {
    return decodeURIComponent(name)
  } catch {
    return name // a bare "%" is part of the name, not an escape
  }
}
