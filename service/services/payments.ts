import { createHash, randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { ServiceError } from '../lib/envelope'
import { formatDateTime } from '../lib/time'
import { NoticeRefused, ProviderError, type PaymentProvider, type TradeReport } from '../payments/provider'
import { InvoiceStatus, PaymentStatus, yuan, type InvoiceFields, type Payment, type PaymentRepository, type RefundDue } from '../repositories/payments'
import { taxNumberProblem } from '../payments/taxNumber'
import { mine } from './ownership'

/** A group is its starter and this many partners in all. */
export const GROUP_SIZE = 2

const SWEEP_MS = 60_000
const SWEEP_BATCH = 100

/** What `/user/member/payment_search` says of each status. */
export const STATUS_TEXT: Record<number, string> = {
  [PaymentStatus.awaiting]: '尚未收到付款，请完成支付后再点击“我已支付”',
  [PaymentStatus.paid]: '支付成功',
  [PaymentStatus.cancelled]: '该订单已关闭，请重新下单',
  [PaymentStatus.failed]: '支付失败，请重新下单',
  [PaymentStatus.refunding]: '该拼团在您付款前已满员，本次付款不计入拼团、不发放检测次数，正在原路退回',
  [PaymentStatus.refunded]: '本次付款已原路退回',
}

/** The invoice's content lines, from the package bought: what a blank line of the request is filled with. */
export const INVOICE_ITEM = '文档检测服务'

export const hashSecret = (secret: string): string => createHash('sha256').update(secret).digest('hex')
/** Our own numbers of trades and refunds: unguessable, and within the provider's 32 letters and digits. */
const newNumber = (): string => randomBytes(16).toString('hex')

const pad = (n: number): string => String(n).padStart(2, '0')
const dateOf = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

export interface OrderRequest {
  userId: number
  method: string
  feeId: number
  enableShare?: number
  /** The group this purchase joins (the share page). */
  shareId?: number
  publicBaseUrl: string
}

/** The new order, with what the pay dialog tells the buyer about it. */
export interface OrderAnswer {
  payment_id: number
  code_url: string
  fees_name: string
  /** What this order costs, in yuan. */
  amount: string
  full_price: string
  /** 0 for a plain purchase. */
  group_size: number
  /** Buyers the group still needs, this one included. */
  group_missing: number
  /** "YYYY-MM-DD": the group takes partners until the day before; empty for a plain purchase. */
  group_deadline: string
}

export interface PaymentServiceDeps {
  payments: PaymentRepository
  provider: PaymentProvider
  log: FastifyBaseLogger
  expiryMinutes: number
  groupDays: number
}

/**
 * The purchase rules: orders and their group seats, settling from the provider's notices and
 * look-ups (once), closing orders at their expiry, refunds, invoice requests. Routes parse, call
 * this, and answer.
 */
export class PaymentService {
  private sweepTimer: NodeJS.Timeout | undefined
  private sweeping: Promise<void> | undefined

  constructor(private readonly deps: PaymentServiceDeps) {}

  get providerName(): string {
    return this.deps.provider.name
  }

  /** The last day before which a group started at `created` takes partners. */
  groupDeadline(created: string): string {
    const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(created)
    const day = match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : new Date()
    day.setDate(day.getDate() + this.deps.groupDays)
    return dateOf(day)
  }

  async order(request: OrderRequest, now: Date = new Date()): Promise<OrderAnswer> {
    const { payments, provider } = this.deps
    if (request.method !== 'wepay') throw new ServiceError(400, '暂不支持该支付方式')
    const fee = await payments.findFee(request.feeId)
    if (!fee) throw new ServiceError(404, '套餐不存在')
    let deadline = ''
    let seat = null
    if (request.shareId !== undefined) {
      const group = await payments.findGroup(request.shareId)
      if (!group) throw new ServiceError(404, '拼团不存在或已失效')
      if (group.user_id === request.userId) throw new ServiceError(400, '不能参加自己发起的拼团')
      if (group.share_status === 1) throw new ServiceError(409, '该拼团已成团，请发起新的拼团')
      if (group.fees_id !== fee.id) throw new ServiceError(400, '套餐与拼团不一致')
      deadline = this.groupDeadline(group.created_at)
      if (dateOf(now) >= deadline) throw new ServiceError(409, '该拼团已结束，请发起新的拼团')
      seat = { groupId: group.id, partners: GROUP_SIZE - 1, now }
    } else if (request.enableShare === 1) {
      if (fee.enable_share !== 1) throw new ServiceError(400, '该套餐不支持拼团购买')
      deadline = this.groupDeadline(formatDateTime(now))
    }
    const grouped = deadline !== ''
    const amountCents = grouped ? fee.share_price_cents : fee.price_cents
    const tradeNo = newNumber()
    const expiresAt = new Date(now.getTime() + this.deps.expiryMinutes * 60_000)
    const paymentId = await payments.createPayment({
      userId: request.userId,
      fee,
      method: request.method,
      provider: provider.name,
      enableShare: seat === null && grouped,
      seat,
      tradeNo,
      expiresAt,
    })
    if (paymentId === 'full') throw new ServiceError(409, '该拼团名额已满')

    let codeUrl: string
    try {
      const created = await provider.create({ tradeNo, amountCents, description: fee.fees_name, expiresAt, publicBaseUrl: request.publicBaseUrl })
      codeUrl = created.codeUrl
      await payments.attachCode(paymentId, created.confirmSecret ? hashSecret(created.confirmSecret) : null)
    } catch (error) {
      // Nothing was sold: the order and the seat it held go.
      await payments.discard(paymentId)
      throw this.providerFailure(error, '微信支付下单失败，请稍后重试')
    }
    return {
      payment_id: paymentId,
      code_url: codeUrl,
      fees_name: fee.fees_name,
      amount: yuan(amountCents),
      full_price: yuan(fee.price_cents),
      group_size: grouped ? GROUP_SIZE : 0,
      // the starter leaves the group one short; a partner's payment fills it
      group_missing: grouped ? 1 : 0,
      group_deadline: deadline,
    }
  }

  /** The caller's payment as the service has it, settled or closed first from the provider's word while it awaits payment. */
  async status(userId: number, paymentId: number, now: Date = new Date()): Promise<{ payment_id: number; payment_status: number; msg: string }> {
    let payment = mine('payment', await this.deps.payments.findOwn(userId, paymentId))
    if (payment.payment_status === PaymentStatus.awaiting && payment.provider === this.deps.provider.name) {
      try {
        await this.reconcile(payment, now)
      } catch (error) {
        throw this.providerFailure(error, '查询支付结果失败，请稍后重试')
      }
      payment = (await this.deps.payments.findOwn(userId, paymentId))!
    }
    const status = payment.payment_status
    return { payment_id: payment.id, payment_status: status, msg: STATUS_TEXT[status] ?? '支付状态未知' }
  }

  /**
   * A notice the provider posted. The provider verifies it before anything is read; then the
   * trade or refund must match ours exactly. Throws `NoticeRefused` for what is not taken.
   */
  async notice(headers: Record<string, string | string[] | undefined>, body: Buffer): Promise<void> {
    const { provider, payments, log } = this.deps
    if (!provider.readNotice) throw new NoticeRefused(404, '未启用该支付方式')
    const notice = provider.readNotice(headers, body)
    if (notice.kind === 'trade') {
      const payment = await payments.findByTradeNo(notice.trade.tradeNo)
      if (!payment || payment.provider !== provider.name) throw new NoticeRefused(400, '订单不存在')
      if (notice.trade.amountCents !== payment.amount_cents) {
        log.warn({ paymentId: payment.id, reported: notice.trade.amountCents, expected: payment.amount_cents }, 'payment notice with another amount refused')
        throw new NoticeRefused(400, '金额不符')
      }
      if (payment.payment_status === PaymentStatus.awaiting) await this.settle(payment, notice.trade)
      else if (payment.payment_status === PaymentStatus.cancelled) {
        // closed here but paid there: nothing was credited, so it goes back
        log.warn({ paymentId: payment.id }, 'a closed order was reported paid; refunding it')
        const due = await payments.owedBack(payment.id, newNumber())
        if (due) await this.sendRefund(due)
      }
      return
    }
    const payment = await payments.findByRefundNo(notice.refund.refundNo)
    if (!payment || (notice.refund.tradeNo && notice.refund.tradeNo !== payment.trade_no)) throw new NoticeRefused(400, '退款单不存在')
    if (notice.refund.state === 'refunded') await payments.refunded(notice.refund.refundNo)
    else if (notice.refund.state === 'failed') log.warn({ paymentId: payment.id }, 'the provider reports a refund failed; it is asked again at the next sweep')
  }

  /** An operator's refund of a paid payment by id; the same number every time, so it is made once. */
  async refund(paymentId: number): Promise<'refunded' | 'processing' | 'failed'> {
    const due = await this.deps.payments.decideRefund(paymentId, newNumber())
    if (!due) throw new Error(`订单 ${paymentId} 未支付或已退款`)
    return this.sendRefund(due)
  }

  /** The sandbox's confirm page: its secret is the proof of payment, until the order expires. */
  async sandboxConfirm(secret: string, now: Date = new Date()): Promise<void> {
    const payment = await this.deps.payments.findByCodeHash(hashSecret(secret))
    if (!payment || payment.payment_status !== PaymentStatus.awaiting) return
    if (this.expired(payment, now)) await this.deps.payments.markState(payment.id, PaymentStatus.cancelled)
    else await this.settle(payment, { tradeNo: payment.trade_no ?? '', state: 'paid', amountCents: payment.amount_cents })
  }

  findSandboxPayment(secret: string) {
    return this.deps.payments.findByCodeHash(hashSecret(secret))
  }

  /** An invoice request of the caller's paid payment; its blank content lines are filled from the package bought. */
  async requestInvoice(userId: number, paymentId: number, fields: InvoiceFields): Promise<number> {
    const company = fields.company_name.trim()
    const taxation = fields.taxation.trim().toUpperCase()
    if (!company) throw new ServiceError(400, '请输入公司名称')
    if (!taxation) throw new ServiceError(400, '请输入税号')
    const problem = taxNumberProblem(taxation)
    if (problem) throw new ServiceError(400, problem)
    const { payments } = this.deps
    const payment = mine('payment', await payments.findOwn(userId, paymentId))
    if (payment.payment_status !== PaymentStatus.paid) throw new ServiceError(400, '该订单尚未支付，不能申请开票')
    if (payment.invoice_status !== InvoiceStatus.none) throw new ServiceError(409, '该订单已申请过开票')
    const fee = (await payments.findFee(payment.fees_id))!
    const or = (typed: string, fallback: string) => typed.trim() || fallback
    const invoiceId = await payments.requestInvoice(userId, payment.id, {
      ...fields,
      company_name: company,
      taxation,
      project_name: or(fields.project_name, INVOICE_ITEM),
      spec_model: or(fields.spec_model, fee.fees_name),
      unit: or(fields.unit, '套'),
      quantity: or(fields.quantity, '1'),
      unit_price: or(fields.unit_price, yuan(payment.amount_cents)),
    })
    if (invoiceId === null) throw new ServiceError(409, '该订单已申请过开票')
    return invoiceId
  }

  /** Closes unpaid orders past their expiry and asks again for refunds under way; every minute, on every process (each step is safe twice). */
  startHousekeeping(): void {
    this.sweepTimer = setInterval(() => void this.sweep(), SWEEP_MS)
    this.sweepTimer.unref()
  }

  async close(): Promise<void> {
    clearInterval(this.sweepTimer)
    await this.sweeping
  }

  /** One sweep; a sweep still running is waited for rather than doubled. */
  sweep(now: Date = new Date()): Promise<void> {
    this.sweeping ??= this.sweepOnce(now).finally(() => {
      this.sweeping = undefined
    })
    return this.sweeping
  }

  private async sweepOnce(now: Date): Promise<void> {
    const { payments, log } = this.deps
    for (const payment of await payments.expiredOrders(now, SWEEP_BATCH)) {
      try {
        await this.reconcile(payment, now)
      } catch (error) {
        log.warn({ paymentId: payment.id, ...this.detail(error) }, 'closing an expired order failed; tried again at the next sweep')
      }
    }
    for (const due of await payments.refundsUnderWay(SWEEP_BATCH)) await this.sendRefund(due)
  }

  /** Whether an order can no longer be paid by now. */
  expired(payment: Pick<Payment, 'expires_at'>, now: Date = new Date()): boolean {
    return payment.expires_at !== null && payment.expires_at <= formatDateTime(now)
  }

  /** Settles an awaiting payment from the provider's word; an expired one the provider has not seen paid is closed there and here. */
  private async reconcile(payment: Payment, now: Date): Promise<void> {
    const { provider, payments } = this.deps
    const report: TradeReport = payment.trade_no ? await provider.query(payment.trade_no) : { tradeNo: '', state: 'pending' }
    if (report.state === 'paid') {
      if (report.amountCents !== undefined && report.amountCents !== payment.amount_cents) {
        throw new ProviderError('支付金额与订单不符', { paymentId: payment.id, reported: report.amountCents })
      }
      await this.settle(payment, report)
    } else if (report.state === 'failed') {
      await payments.markState(payment.id, PaymentStatus.failed)
    } else if (report.state === 'closed') {
      await payments.markState(payment.id, PaymentStatus.cancelled)
    } else if (this.expired(payment, now)) {
      if (payment.trade_no) await provider.close(payment.trade_no)
      await payments.markState(payment.id, PaymentStatus.cancelled)
    }
  }

  private async settle(payment: Payment, report: TradeReport): Promise<void> {
    const settled = await this.deps.payments.settle(payment.id, {
      refundNo: newNumber(),
      ...(report.transactionId ? { transactionId: report.transactionId } : {}),
    })
    if (settled !== 'late') return
    const due = await this.deps.payments.decideRefund(payment.id, newNumber())
    if (due) await this.sendRefund(due)
  }

  private async sendRefund(due: RefundDue): Promise<'refunded' | 'processing' | 'failed'> {
    const { provider, payments, log } = this.deps
    try {
      const report = await provider.refund({ tradeNo: due.tradeNo, refundNo: due.refundNo, refundCents: due.amountCents, totalCents: due.amountCents })
      if (report.state === 'refunded') await payments.refunded(due.refundNo)
      if (report.state === 'failed') log.warn({ paymentId: due.paymentId }, 'the provider refused a refund; it is asked again at the next sweep')
      return report.state
    } catch (error) {
      log.warn({ paymentId: due.paymentId, ...this.detail(error) }, 'asking for a refund failed; tried again at the next sweep')
      return 'processing'
    }
  }

  private detail(error: unknown): Record<string, unknown> {
    return error instanceof ProviderError ? { reason: error.message, ...error.detail } : { reason: (error as Error).message }
  }

  // The buyer reads one Chinese line; the log has what the provider said, which never holds a key.
  private providerFailure(error: unknown, message: string): Error {
    if (error instanceof ServiceError) return error
    this.deps.log.warn(this.detail(error), message)
    return new ServiceError(502, message)
  }
}
