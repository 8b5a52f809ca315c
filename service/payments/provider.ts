/** What the service asks of a payment provider; the routes never talk to one directly. */
export interface PaymentOrder {
  paymentId: number
  amountCents: number
  /** Text the payer sees, e.g. the package name. */
  description: string
  /** Address of this service as the payer's device reaches it, ending in "/". */
  publicBaseUrl: string
}

export interface CreatedPayment {
  /** What the client shows as the payment QR code. */
  codeUrl: string
  /** The provider's own reference of the payment, kept for look-ups. */
  providerRef: string
  /** A secret that confirms this payment through the service itself (sandbox only); stored hashed. */
  confirmSecret?: string
}

export type ProviderState = 'pending' | 'paid' | 'failed' | 'cancelled'

export interface PaymentProvider {
  readonly name: string
  create(order: PaymentOrder): Promise<CreatedPayment>
  /** The provider's view of a payment still awaiting payment. */
  query(providerRef: string): Promise<ProviderState>
}
