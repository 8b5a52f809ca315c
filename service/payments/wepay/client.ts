import type { KeyObject } from 'node:crypto'
import { ProviderError } from '../provider'
import { authorization, platformSignature, verifies, type MerchantKey } from './signing'

/** Longest wait for one call of the provider. */
const CALL_TIMEOUT_MS = 10_000

export interface ClientSettings {
  baseUrl: string
  merchant: MerchantKey
  /** The platform public key and its id, as the provider names it in Wechatpay-Serial. */
  platformKeyId: string
  platformKey: KeyObject
}

export interface Answer {
  status: number
  data: Record<string, unknown>
}

/**
 * Calls of the API v3: each request signed with the merchant key, each answer (errors included)
 * verified with the platform key before a byte of it is read. An answer that fails is an error.
 */
export class WepayClient {
  constructor(private readonly settings: ClientSettings) {}

  async call(method: 'GET' | 'POST', pathWithQuery: string, body?: object): Promise<Answer> {
    const url = new URL(pathWithQuery.replace(/^\//, ''), this.settings.baseUrl)
    const text = body === undefined ? '' : JSON.stringify(body)
    const signedPath = url.pathname + url.search
    let response: Response
    try {
      response = await fetch(url, {
        method,
        headers: {
          authorization: authorization(this.settings.merchant, method, signedPath, text),
          accept: 'application/json',
          'user-agent': 'quorvane-check',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : text,
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      })
    } catch (error) {
      throw new ProviderError('微信支付无法连接', { path: signedPath, reason: (error as Error).message })
    }
    const raw = Buffer.from(await response.arrayBuffer())
    const headers: Record<string, string> = {}
    response.headers.forEach((value, name) => (headers[name] = value))
    const signed = platformSignature(headers)
    if (signed.serial !== this.settings.platformKeyId || !verifies(this.settings.platformKey, signed, raw)) {
      throw new ProviderError('微信支付应答签名无效', { path: signedPath, status: response.status, serial: signed.serial })
    }
    let data: Record<string, unknown> = {}
    if (raw.length > 0) {
      try {
        data = JSON.parse(raw.toString('utf8')) as Record<string, unknown>
      } catch {
        throw new ProviderError('微信支付应答无法解析', { path: signedPath, status: response.status })
      }
    }
    if (response.status >= 300) {
      throw new ProviderError('微信支付拒绝了请求', { path: signedPath, status: response.status, code: data.code, message: data.message })
    }
    return { status: response.status, data }
  }
}

/** The `code` of a refusal the provider signed, when the error is one. */
export const refusalCode = (error: unknown): string | undefined =>
  error instanceof ProviderError && typeof error.detail.code === 'string' ? error.detail.code : undefined
