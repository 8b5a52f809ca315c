import { ServiceError } from '../lib/envelope'
import type { CreatedPayment, PaymentProvider, ProviderState } from './provider'

/** Merchant settings of WeChat Pay; all come from the environment, none is built in. */
export interface WepaySettings {
  appId: string
  mchId: string
  /** API v3 key, used to decrypt the provider's notices. */
  apiV3Key: string
  /** PEM file of the merchant's private key, used to sign requests. */
  privateKeyPath: string
  certSerial: string
  /** Where the provider posts its payment notices. */
  notifyUrl: string
}

const REQUIRED: (keyof WepaySettings)[] = ['appId', 'mchId', 'apiV3Key', 'privateKeyPath', 'certSerial', 'notifyUrl']

/**
 * The place of the real provider (native QR payments). The merchant calls themselves are not
 * wired in yet; the settings are checked at start so that a half-configured service never runs.
 */
export class WepayProvider implements PaymentProvider {
  readonly name = 'wepay'

  constructor(settings: Partial<WepaySettings>) {
    const missing = REQUIRED.filter((key) => !settings[key])
    if (missing.length > 0) throw new Error(`微信支付缺少设置：${missing.join(', ')}`)
  }

  async create(): Promise<CreatedPayment> {
    throw new ServiceError(503, '微信支付暂未开通，请联系客服')
  }

  async query(): Promise<ProviderState> {
    throw new ServiceError(503, '微信支付暂未开通，请联系客服')
  }
}
