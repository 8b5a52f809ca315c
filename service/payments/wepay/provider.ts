import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import {
  NoticeRefused,
  ProviderError,
  type CreatedPayment,
  type Notice,
  type PaymentOrder,
  type PaymentProvider,
  type RefundOrder,
  type RefundReport,
  type RefundState,
  type TradeReport,
  type TradeState,
} from '../provider'
import { refusalCode, WepayClient } from './client'
import { decryptResource, platformSignature, verifies, type EncryptedResource } from './signing'

/** Merchant settings of WeChat Pay; all come from the environment, none is built in. */
export interface WepaySettings {
  appId: string
  mchId: string
  /** APIv3 key: opens the provider's notices. */
  apiV3Key: string
  /** PEM file of the merchant's private key, which signs every request. */
  privateKeyPath: string
  /** Serial of the merchant's API certificate. */
  certSerial: string
  /** Where the provider posts its notices: this service's POST /pay/wepay/notify as the provider reaches it. */
  notifyUrl: string
  /** PEM file of the platform public key that the provider's answers and notices are verified with, and its id. */
  platformPublicKeyPath: string
  platformPublicKeyId: string
  apiBaseUrl: string
}

/** Where the service takes the provider's notices; WEPAY_NOTIFY_URL is its public address. */
export const WEPAY_NOTIFY_PATH = '/pay/wepay/notify'

/** The environment names of the settings, for the message that lists what is missing. */
export const WEPAY_SETTING_NAMES: Record<keyof WepaySettings, string> = {
  appId: 'WEPAY_APP_ID',
  mchId: 'WEPAY_MCH_ID',
  apiV3Key: 'WEPAY_API_V3_KEY',
  privateKeyPath: 'WEPAY_PRIVATE_KEY_PATH',
  certSerial: 'WEPAY_CERT_SERIAL',
  notifyUrl: 'WEPAY_NOTIFY_URL',
  platformPublicKeyPath: 'WEPAY_PLATFORM_PUBLIC_KEY_PATH',
  platformPublicKeyId: 'WEPAY_PLATFORM_PUBLIC_KEY_ID',
  apiBaseUrl: 'WEPAY_API_BASE_URL',
}

/** A notice whose time is further off than this is refused, so that a recorded one cannot be played again later. */
export const NOTICE_CLOCK_SKEW_S = 5 * 60

// Key files are read once at start; the message names the setting, never the file's content.
function readKey<T>(settings: WepaySettings, key: 'privateKeyPath' | 'platformPublicKeyPath', make: (pem: string) => T): T {
  try {
    return make(fs.readFileSync(settings[key], 'utf8'))
  } catch {
    throw new Error(`微信支付设置 ${WEPAY_SETTING_NAMES[key]} 指向的密钥文件无法读取或格式不正确`)
  }
}

/** The provider's time form: RFC 3339 in Beijing time. */
export function beijingTime(date: Date): string {
  return `${new Date(date.getTime() + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`
}

const TRADE_STATES: Record<string, TradeState> = {
  SUCCESS: 'paid',
  // paid, and refunded since: it was paid all the same
  REFUND: 'paid',
  NOTPAY: 'pending',
  USERPAYING: 'pending',
  CLOSED: 'closed',
  REVOKED: 'closed',
  PAYERROR: 'failed',
}
const REFUND_STATES: Record<string, RefundState> = { SUCCESS: 'refunded', PROCESSING: 'processing', CLOSED: 'failed', ABNORMAL: 'failed' }

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** WeChat Pay's API v3: Native (QR code) orders, their notices, look-ups, closing and refunds. */
export class WepayProvider implements PaymentProvider {
  readonly name = 'wepay'
  private readonly client: WepayClient
  private readonly apiV3Key: Buffer
  private readonly platformKey: KeyObject

  constructor(private readonly settings: WepaySettings) {
    const missing = (Object.keys(WEPAY_SETTING_NAMES) as (keyof WepaySettings)[]).filter((key) => !settings[key])
    if (missing.length > 0) throw new Error(`微信支付缺少设置：${missing.map((key) => WEPAY_SETTING_NAMES[key]).join(', ')}`)
    this.apiV3Key = Buffer.from(settings.apiV3Key, 'utf8')
    if (this.apiV3Key.length !== 32) throw new Error('微信支付设置 WEPAY_API_V3_KEY 必须是 32 个字符')
    const privateKey = readKey(settings, 'privateKeyPath', (pem) => createPrivateKey(pem))
    this.platformKey = readKey(settings, 'platformPublicKeyPath', (pem) => createPublicKey(pem))
    this.client = new WepayClient({
      baseUrl: settings.apiBaseUrl.endsWith('/') ? settings.apiBaseUrl : `${settings.apiBaseUrl}/`,
      merchant: { mchId: settings.mchId, serial: settings.certSerial, privateKey },
      platformKeyId: settings.platformPublicKeyId,
      platformKey: this.platformKey,
    })
  }

  async create(order: PaymentOrder): Promise<CreatedPayment> {
    const { data } = await this.client.call('POST', '/v3/pay/transactions/native', {
      appid: this.settings.appId,
      mchid: this.settings.mchId,
      description: order.description.slice(0, 127),
      out_trade_no: order.tradeNo,
      time_expire: beijingTime(order.expiresAt),
      notify_url: this.settings.notifyUrl,
      amount: { total: order.amountCents, currency: 'CNY' },
    })
    const codeUrl = text(data.code_url)
    if (!codeUrl) throw new ProviderError('微信支付下单应答没有二维码', { path: '/v3/pay/transactions/native' })
    return { codeUrl }
  }

  async query(tradeNo: string): Promise<TradeReport> {
    try {
      const { data } = await this.client.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(this.settings.mchId)}`)
      return this.tradeReport(data, tradeNo)
    } catch (error) {
      // An order the provider never took can never be paid.
      if (refusalCode(error) === 'ORDER_NOT_EXIST') return { tradeNo, state: 'closed' }
      throw error
    }
  }

  async close(tradeNo: string): Promise<void> {
    try {
      await this.client.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/close`, { mchid: this.settings.mchId })
    } catch (error) {
      if (refusalCode(error) !== 'ORDER_CLOSED') throw error
    }
  }

  async refund(order: RefundOrder): Promise<RefundReport> {
    const { data } = await this.client.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: order.tradeNo,
      out_refund_no: order.refundNo,
      reason: '拼团已满员，原路退款',
      notify_url: this.settings.notifyUrl,
      amount: { refund: order.refundCents, total: order.totalCents, currency: 'CNY' },
    })
    return this.refundReport(data, order.refundNo)
  }

  readNotice(headers: Record<string, string | string[] | undefined>, body: Buffer): Notice {
    // The signature first: nothing of an unproven body is read.
    const signed = platformSignature(headers)
    if (signed.serial !== this.settings.platformPublicKeyId || !verifies(this.platformKey, signed, body)) {
      throw new NoticeRefused(401, '签名验证失败')
    }
    const sent = Number(signed.timestamp)
    if (!/^\d{1,12}$/.test(signed.timestamp) || Math.abs(Date.now() / 1000 - sent) > NOTICE_CLOCK_SKEW_S) {
      throw new NoticeRefused(401, '通知时间超出允许范围')
    }
    let notice: { event_type?: unknown; resource?: EncryptedResource }
    let content: Record<string, unknown>
    try {
      notice = JSON.parse(body.toString('utf8')) as typeof notice
      content = JSON.parse(decryptResource(this.apiV3Key, notice.resource!)) as Record<string, unknown>
    } catch {
      throw new NoticeRefused(400, '通知内容无法解密')
    }
    const event = text(notice.event_type)
    if (event === 'TRANSACTION.SUCCESS') {
      const trade = this.tradeReport(content, '', (message) => new NoticeRefused(400, message))
      if (trade.state !== 'paid') throw new NoticeRefused(400, '通知的交易状态不是支付成功')
      return { kind: 'trade', trade }
    }
    if (event.startsWith('REFUND.')) return { kind: 'refund', refund: this.refundReport(content, '', (message) => new NoticeRefused(400, message)) }
    throw new NoticeRefused(400, `未知的通知类型 ${event.slice(0, 40)}`)
  }

  private mine(data: Record<string, unknown>, withAppId: boolean, refuse: (message: string) => Error): void {
    if (text(data.mchid) !== this.settings.mchId) throw refuse('商户号不符')
    if (withAppId && text(data.appid) !== this.settings.appId) throw refuse('应用号不符')
  }

  private tradeReport(data: Record<string, unknown>, tradeNo: string, refuse: (message: string) => Error = (message) => new ProviderError(message, { tradeNo })): TradeReport {
    this.mine(data, true, refuse)
    const reported = text(data.out_trade_no)
    if (!reported || (tradeNo && reported !== tradeNo)) throw refuse('订单号不符')
    const state = TRADE_STATES[text(data.trade_state)]
    if (!state) throw refuse('未知的交易状态')
    const amount = (data.amount ?? {}) as { total?: unknown }
    return {
      tradeNo: reported,
      state,
      ...(typeof amount.total === 'number' ? { amountCents: amount.total } : {}),
      ...(text(data.transaction_id) ? { transactionId: text(data.transaction_id) } : {}),
    }
  }

  private refundReport(data: Record<string, unknown>, refundNo: string, refuse: (message: string) => Error = (message) => new ProviderError(message, { refundNo })): RefundReport {
    // The refund's answer carries no merchant number; its notice does.
    if (data.mchid !== undefined || !refundNo) this.mine(data, false, refuse)
    const reported = text(data.out_refund_no)
    if (!reported || (refundNo && reported !== refundNo)) throw refuse('退款单号不符')
    const state = REFUND_STATES[text(data.status ?? data.refund_status)]
    if (!state) throw refuse('未知的退款状态')
    return { refundNo: reported, tradeNo: text(data.out_trade_no), state }
  }
}
