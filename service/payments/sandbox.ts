import { randomBytes } from 'node:crypto'
import type { CreatedPayment, PaymentOrder, PaymentProvider, ProviderState } from './provider'

/** URL path under which sandbox payments are shown and confirmed. */
export const SANDBOX_PATH = '/pay/sandbox/'

/**
 * Stands in for a real provider: the payment code is an address on this service whose page shows
 * the amount and a confirm button. The secret in the address is the only proof of payment, so it
 * is long and random.
 */
export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox'

  async create(order: PaymentOrder): Promise<CreatedPayment> {
    const secret = randomBytes(24).toString('base64url')
    return {
      codeUrl: `${order.publicBaseUrl.replace(/\/+$/, '')}${SANDBOX_PATH}${secret}`,
      providerRef: `sandbox-${order.paymentId}`,
      confirmSecret: secret,
    }
  }

  // A sandbox payment is settled by its confirm page; until then it is awaiting payment.
  async query(): Promise<ProviderState> {
    return 'pending'
  }
}
