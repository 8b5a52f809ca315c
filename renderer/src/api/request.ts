import NProgress from 'nprogress'
import 'nprogress/nprogress.css'
import router from '@/router'
import { toast } from '@/utils/feedback'
import { getToken, removeToken } from '@/utils/token'
import { RequestError } from './requestError'

// The one client through which every screen talks to the checking service: base address, time
// limit, token, progress bar, body encodings, envelope unwrapping, one error toast per failure
// (then a RequestError), and the way back to sign-in when the service no longer accepts the token.

/** The service's envelope around every answer. `code` is 200 on success, sometimes sent as text. */
export interface Envelope<T = unknown> {
  code: number | string
  msg: string
  data: T
  /** Total number of records, on the paged lists only. */
  count?: number
  /** The consumption records only: days for which their results can be opened again. */
  retention_days?: number
}

/** A record's identity as the service sends it: a number, or sometimes its text. */
export type Identity = number | string

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/** `undefined` and `null` are left out of a query or form; an empty text is sent as an empty value. */
export type FieldValue = string | number | boolean | null | undefined

export interface RequestDescription {
  /** Relative to the service base address, with any path parameter already in place. */
  url: string
  method: Method
  params?: Record<string, FieldValue>
  /** A record (JSON, or a URL-encoded form when the headers declare one) or a multipart form. */
  data?: object | FormData
  headers?: Record<string, string>
  /** Ends the call when the caller no longer wants its answer: it then fails without a toast. */
  signal?: AbortSignal
}

export const REQUEST_TIMEOUT_MS = 20_000
export const FAILED_TEXT = '请求失败'
export const DEFAULT_SERVICE_BASE = 'http://127.0.0.1:8620/'
const FORM_TYPE = 'application/x-www-form-urlencoded'

/**
 * The service base address, always ending in "/". An explicit setting (VITE_SERVICE_BASE_URL)
 * wins. Without one, a built page served over http(s) is served by the service itself, so its own
 * origin is the service; the dev server and a page loaded from disk (file:// in the desktop
 * window) use the local service's default address.
 */
export function resolveServiceBase(
  configured: string | undefined,
  page: { protocol: string; origin: string } | undefined,
  devServer: boolean,
): string {
  const chosen = configured?.trim()
    ? configured.trim()
    : !devServer && page && /^https?:$/.test(page.protocol)
      ? page.origin
      : DEFAULT_SERVICE_BASE
  return chosen.endsWith('/') ? chosen : `${chosen}/`
}

export const SERVICE_BASE = resolveServiceBase(
  import.meta.env.VITE_SERVICE_BASE_URL,
  typeof location === 'undefined' ? undefined : location,
  import.meta.env.DEV,
)

/** Base and path with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/**
 * Address of a file the service named (result file, fixed document, invoice image), for the
 * fetches that do not go through `request`. Joined like every call, so a path given with or
 * without its leading "/" reaches the same place.
 */
export function serviceUrl(path: string): string {
  return joinUrl(SERVICE_BASE, path)
}

/** Fields in the order given, URL-encoded; absent values left out, booleans as "true"/"false". */
export function encodeFields(fields: object): string {
  const pairs: string[] = []
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  return pairs.join('&')
}

function withQuery(url: string, params: Record<string, FieldValue> | undefined): string {
  const query = params ? encodeFields(params) : ''
  if (!query) return url
  return `${url}${url.includes('?') ? '&' : '?'}${query}`
}

function headerKey(headers: Record<string, string>, name: string): string | undefined {
  return Object.keys(headers).find((key) => key.toLowerCase() === name.toLowerCase())
}

function encodeBody(
  data: RequestDescription['data'],
  headers: Record<string, string>,
): BodyInit | undefined {
  const typeKey = headerKey(headers, 'content-type')
  const declared = typeKey ? headers[typeKey] : undefined
  // The body decides the content type; a declared one only chooses between form and JSON.
  if (typeKey) delete headers[typeKey]
  if (data === undefined) return undefined
  if (data instanceof FormData) return data // the browser writes the multipart type and boundary
  if (declared?.toLowerCase().includes(FORM_TYPE)) {
    headers['Content-Type'] = FORM_TYPE
    return encodeFields(data)
  }
  headers['Content-Type'] = 'application/json'
  return JSON.stringify(data)
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function messageOf(body: unknown): string {
  return isRecord(body) && typeof body.msg === 'string' && body.msg !== '' ? body.msg : FAILED_TEXT
}

export interface ClientSettings {
  baseUrl: string
  timeoutMs: number
  /** Called on HTTP 401 before the token is removed. */
  onUnauthorized: () => void
}

export type RequestFn = <T = unknown>(description: RequestDescription) => Promise<Envelope<T>>

NProgress.configure({ showSpinner: true })

export function createRequest(settings: ClientSettings): RequestFn {
  return async function send<T>(description: RequestDescription): Promise<Envelope<T>> {
    beginProgress()
    const headers: Record<string, string> = { ...description.headers }
    const token = getToken()
    if (token) headers.Authorization = `Bearer ${token}`
    const url = withQuery(joinUrl(settings.baseUrl, description.url), description.params)

    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), settings.timeoutMs)
    const { signal } = description
    const unwanted = () => controller.abort()
    signal?.addEventListener('abort', unwanted)
    let status: number
    let text: string
    try {
      if (signal?.aborted) throw signal.reason
      const body = encodeBody(description.data, headers)
      const response = await fetch(url, { method: description.method, headers, body, signal: controller.signal })
      status = response.status
      // The limit covers the whole answer, body included.
      text = await response.text()
    } catch {
      if (!signal?.aborted) throw fail(new RequestError(FAILED_TEXT))
      endProgress()
      throw new RequestError(FAILED_TEXT)
    } finally {
      clearTimeout(timer)
      signal?.removeEventListener('abort', unwanted)
    }

    const body = parseJson(text)
    if (status < 200 || status > 299) {
      const failure = fail(new RequestError(messageOf(body), status))
      if (status === 401) {
        settings.onUnauthorized()
        removeToken()
      }
      throw failure
    }
    // A success status without an envelope cannot be read; report it rather than pass garbage on.
    if (!isRecord(body)) throw fail(new RequestError(FAILED_TEXT, status))
    const envelope = body as unknown as Envelope<T>
    // By value: some answers carry the code as the text "200".
    if (Number(envelope.code) !== 200) throw fail(new RequestError(messageOf(envelope), status, envelope))
    endProgress()
    return envelope
  }
}

let callsUnderWay = 0
let completing: ReturnType<typeof setTimeout> | undefined

/** The page-wide bar runs from the first call under way to the last answer. */
function beginProgress(): void {
  callsUnderWay++
  clearTimeout(completing)
  if (!NProgress.isStarted()) NProgress.start()
}

/**
 * Completed a tick after the last answer, so that a call made at once on an answer (the next
 * chunk of an upload) keeps the same bar: restarting it for each of them redraws the page for
 * nothing and slows the upload down (bench/upload.ts).
 */
function endProgress(): void {
  callsUnderWay--
  if (callsUnderWay === 0) completing = setTimeout(() => NProgress.done(), 0)
}

/** Every failed call ends the bar and shows its one toast here; callers show nothing more. */
function fail(failure: RequestError): RequestError {
  endProgress()
  toast('error', failure.message)
  return failure
}

export const request: RequestFn = createRequest({
  baseUrl: SERVICE_BASE,
  timeoutMs: REQUEST_TIMEOUT_MS,
  onUnauthorized: () => {
    void router.push('/login')
  },
})
