import type { ServiceConfig } from '../config'
import type { PaymentProvider } from './provider'
import { SandboxProvider } from './sandbox'
import { WepayProvider } from './wepay/provider'

export type { PaymentProvider } from './provider'

/** The provider the settings name; an unknown name or a half-configured provider stops the service at start. */
export function createProvider(config: ServiceConfig): PaymentProvider {
  switch (config.payment.provider) {
    case 'sandbox':
      return new SandboxProvider()
    case 'wepay':
      return new WepayProvider(config.payment.wepay)
    default:
      throw new Error(`未知的支付方式设置 PAYMENT_PROVIDER：${config.payment.provider}`)
  }
}
