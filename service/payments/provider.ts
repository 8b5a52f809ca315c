/** What the service asks of a payment provider; only the payments service talks to one. */
export interface PaymentOrder {
  /** Our own unguessable number of the payment (the provider's out_trade_no). */
  tradeNo: string
  amountCents: number
  /** Text the payer sees: the package name. */
  description: string
  /** After this the order can no longer be paid. */
  expiresAt: Date
  /** Address of this service as the payer's device reaches it, ending in "/". */
  publicBaseUrl: string
}

export interface CreatedPayment {
  /** What the client shows as the payment QR code. */
  codeUrl: string
  /** A secret that confirms this payment through the service itself (sandbox only); stored hashed. */
  confirmSecret?: string
}

/** `closed`: can no longer be paid (closed, revoked); `failed`: the payer's bank refused it. */
export type TradeState = 'pending' | 'paid' | 'closed' | 'failed'

/** The provider's word on one payment: what is checked against our record before anything is settled. */
export interface TradeReport {
  tradeNo: string
  state: TradeState
  /** What the payer paid, in fen (reported for paid trades). */
  amountCents?: number
  /** The provider's own number of the transaction. */
  transactionId?: string
}

export interface RefundOrder {
  tradeNo: string
  /** Our number of the refund: asking again with it never refunds twice. */
  refundNo: string
  refundCents: number
  totalCents: number
}

export type RefundState = 'processing' | 'refunded' | 'failed'

export interface RefundReport {
  refundNo: string
  tradeNo: string
  state: RefundState
}

/** A provider's notice, already verified as the provider's own and as meant for this merchant. */
export type Notice = { kind: 'trade'; trade: TradeReport } | { kind: 'refund'; refund: RefundReport }

export interface PaymentProvider {
  readonly name: string
  create(order: PaymentOrder): Promise<CreatedPayment>
  query(tradeNo: string): Promise<TradeReport>
  /** Closes an unpaid order so that it can no longer be paid. */
  close(tradeNo: string): Promise<void>
  refund(order: RefundOrder): Promise<RefundReport>
  /**
   * Reads a notice the provider posted (headers and the body exactly as received); throws a
   * `NoticeRefused` for anything not proven to come from the provider for this merchant.
   */
  readNotice?(headers: Record<string, string | string[] | undefined>, body: Buffer): Notice
}

/** A notice that is not taken: the provider is told so (and sends it again later). */
export class NoticeRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
    this.name = 'NoticeRefused'
  }
}

/** A provider call that failed; `detail` is for the log only and never holds a secret. */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly detail: Record<string, unknown> = {},
  ) {
    super(message)
    this.name = 'ProviderError'
  }
}
