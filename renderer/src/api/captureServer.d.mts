export interface Captured {
  method: string
  url: string
  headers: Record<string, string | string[] | undefined>
  /** The body as UTF-8 text. */
  text: string
  /** The body byte for byte, one character per byte (for multipart with binary parts). */
  bytes: string
}

export interface Reply {
  status: number
  /** A record is sent as JSON, a text as it stands; absent means an empty body. */
  body?: unknown
}

export interface CaptureServer {
  base: string
  captured: Captured[]
  close(): Promise<void>
}

export function startCaptureServer(answer?: (path: string) => Reply | null): Promise<CaptureServer>

export function closedPortBase(): Promise<string>
