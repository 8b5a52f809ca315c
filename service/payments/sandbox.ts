import { randomBytes } from 'node:crypto'
import type { CreatedPayment, PaymentOrder, PaymentProvider, RefundOrder, RefundReport, TradeReport } from './provider'

/** URL path under which sandbox payments are shown and confirmed. */
export const SANDBOX_PATH = '/pay/sandbox/'

/**
 * Stands in for a real provider: the payment code is an address on this service whose page shows
 * the amount and a confirm button. The secret in the address is the only proof of payment, so it
 * is long and random. The confirm page settles the payment itself, so the provider never knows of
 * a payment: asked, it says pending; closing and refunding take effect at once.
 */
export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox'

  async create(order: PaymentOrder): Promise<CreatedPayment> {
    const secret = randomBytes(24).toString('base64url')
    return { codeUrl: `${order.publicBaseUrl.replace(/\/+$/, '')}${SANDBOX_PATH}${secret}`, confirmSecret: secret }
  }

  async query(tradeNo: string): Promise<TradeReport> {
    return { tradeNo, state: 'pending' }
  }

  async close(): Promise<void> {}

  async refund(order: RefundOrder): Promise<RefundReport> {
    return { refundNo: order.refundNo, tradeNo: order.tradeNo, state: 'refunded' }
  }
}
