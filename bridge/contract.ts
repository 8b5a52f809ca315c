// The one contract between the desktop shell and the screens: every operation the page may ask
// of the shell and every notice the shell may send back. Both sides import this file.

/** Name of the global under which the shell exposes the bridge to the page. */
export const BRIDGE_GLOBAL = 'appBridge'

export interface DownloadRequest {
  fullDownloadUrl: string
  fileInfoName: string
}

export interface CopyResult {
  success: boolean
  message: string
}

export interface DeviceInfo {
  macAddress: string | null
  hardDiskSerial: string | null
  cpuSerial: string | null
  hostname: string
  platform: string
}

export interface UpdateInfo {
  version: string
  size: number
  releaseDate: string
}

/** The update service's report of a running download; the page reads `percent` only. */
export interface ProgressRecord {
  percent: number
  bytesPerSecond?: number
  transferred?: number
  total?: number
}

export type ScreenStatus = 'full' | 'max' | 'normal'

/** Notices from the shell, by kind, with what each carries. */
export interface NoticeMap {
  'always-on-top': boolean
  'screen-status': ScreenStatus
  'download-status': string
  'current-version': string
  'update-available': { available: boolean; info?: UpdateInfo }
  'download-progress': ProgressRecord
}

export type NoticeKind = keyof NoticeMap

export const NOTICE_KINDS: readonly NoticeKind[] = [
  'always-on-top',
  'screen-status',
  'download-status',
  'current-version',
  'update-available',
  'download-progress',
]

/** One-way requests: the page asks and goes on; the shell answers nothing. */
export const ONE_WAY_OPERATIONS = [
  'closeWindow',
  'minimizeWindow',
  'maximizeWindow',
  'restartApp',
  'quitApp',
  'setAlwaysOnTop',
  'setFullScreen',
  'windowOnLoaded',
  'downloadApp',
] as const

export type OneWayOperation = (typeof ONE_WAY_OPERATIONS)[number]

export interface BridgeOperations {
  closeWindow(): void
  minimizeWindow(): void
  maximizeWindow(): void
  restartApp(): void
  quitApp(): void
  setAlwaysOnTop(): void
  setFullScreen(): void
  windowOnLoaded(): void
  downloadApp(): void
  getDeviceInfo(): Promise<DeviceInfo>
  downloadFile(request: DownloadRequest): void
  copyImageToClipboard(image: string): Promise<CopyResult>
}

export type OperationName = keyof BridgeOperations

export type NoticeHandler<K extends NoticeKind> = (payload: NoticeMap[K]) => void

/** What the page sees under `window[BRIDGE_GLOBAL]`. */
export interface AppBridge extends BridgeOperations {
  on<K extends NoticeKind>(kind: K, handler: NoticeHandler<K>): void
  removeAllListeners(): void
}

/** Requests the page may send; the shell answers those with an answer and ignores the rest's result. */
export const ANSWER_OPERATIONS = ['getDeviceInfo', 'copyImageToClipboard'] as const

export const OPERATION_NAMES: readonly OperationName[] = [...ONE_WAY_OPERATIONS, 'downloadFile', ...ANSWER_OPERATIONS]

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Whether a request from the page has the shape the contract gives it: a known operation and
 * exactly its arguments. The shell drops anything else unanswered.
 */
export function isContractRequest(operation: unknown, args: unknown): operation is OperationName {
  if (typeof operation !== 'string' || !(OPERATION_NAMES as readonly string[]).includes(operation)) return false
  if (!Array.isArray(args)) return false
  switch (operation as OperationName) {
    case 'downloadFile': {
      const [request] = args
      return (
        args.length === 1 &&
        isPlainObject(request) &&
        typeof request.fullDownloadUrl === 'string' &&
        typeof request.fileInfoName === 'string'
      )
    }
    case 'copyImageToClipboard':
      return args.length === 1 && typeof args[0] === 'string'
    default:
      return args.length === 0
  }
}
