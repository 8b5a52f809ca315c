import { sql, type SelectQueryBuilder } from 'kysely'
import type { Db, Query } from '../db/database'
import type { Tables } from '../db/schema'
import { formatDateTime } from '../lib/time'

/**
 * `cancelled`: closed unpaid (at its expiry, or by the provider). `refunding`: paid but owed back
 * (paid into a group that was full by then, or refunded by an operator), nothing credited for it;
 * `refunded` once the provider has paid it back.
 */
export const PaymentStatus = { awaiting: 0, paid: 10, cancelled: 20, failed: 30, refunding: 40, refunded: 50 } as const
export const InvoiceStatus = { none: 0, requested: 5, issued: 10 } as const

export interface Fee {
  id: number
  fees_name: string
  price_cents: number
  remark: string
  enable_share: number
  share_price_cents: number
  checks: number
  days: number
  share_bonus_checks: number
}

export interface Payment {
  id: number
  user_id: number
  fees_id: number
  provider: string
  provider_ref: string
  amount_cents: number
  original_cents: number
  enable_share: number
  share_of: number | null
  share_status: number
  payment_status: number
  credited: number
  invoice_status: number
  created_at: string
  paid_at: string | null
  trade_no: string | null
  expires_at: string | null
  refund_no: string | null
}

/** A partner's order into a group: refused when the group's seats are taken, by paid or unexpired orders. */
export interface Seat {
  groupId: number
  /** Partners a group takes besides its starter. */
  partners: number
  now: Date
}

/** How settling a payment ended: `late` when it paid into a group already full (a refund is owed). */
export type Settled = 'credited' | 'late' | 'unchanged'

/** What a refund asks of the provider. */
export interface RefundDue {
  paymentId: number
  tradeNo: string
  refundNo: string
  amountCents: number
}

/** A paid group that others may join, with the package it sells. */
export interface OpenGroup {
  id: number
  user_id: number
  fees_id: number
  fees_name: string
  price_cents: number
  share_price_cents: number
  share_status: number
  created_at: string
}

export interface InvoiceFields {
  name: string
  company_name: string
  taxation: string
  project_name: string
  spec_model: string
  unit: string
  quantity: string
  unit_price: string
  remark: string
}

export interface Page<T> {
  rows: T[]
  count: number
}

/** Yuan with two decimals, as the cards and records show prices. */
export const yuan = (cents: number): string => (cents / 100).toFixed(2)

const pad = (n: number): string => String(n).padStart(2, '0')
const dateText = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** A package's validity runs on from a deadline still ahead, otherwise from today. */
export function extendDeadline(current: string | null, days: number, now: Date = new Date()): string {
  const base = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  const match = current ? /^(\d{4})-(\d{2})-(\d{2})/.exec(current) : null
  if (match) {
    const until = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]))
    if (until > base) base.setTime(until.getTime())
  }
  base.setDate(base.getDate() + days)
  return dateText(base)
}

/** Packages, payments with their crediting, group buying, records and invoice requests. */
export class PaymentRepository {
  constructor(private readonly db: Db) {}

  listFees(): Promise<Fee[]> {
    return this.db.query.selectFrom('fees').selectAll().orderBy('sort').orderBy('id').execute()
  }

  findFee(id: number, query: Query = this.db.query): Promise<Fee | undefined> {
    return query.selectFrom('fees').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /**
   * Records a new order. A partner's order takes one of its group's seats in the same transaction
   * (the group's row is locked first, so orders on several processes take turns): seats are held by
   * the partners who paid and by orders not yet expired, the caller's own left aside. Returns the
   * new payment's id, or 'full' when no seat is free.
   */
  createPayment(input: {
    userId: number
    fee: Fee
    method: string
    provider: string
    enableShare: boolean
    seat: Seat | null
    tradeNo: string
    expiresAt: Date
  }): Promise<number | 'full'> {
    const { fee, seat } = input
    const grouped = input.enableShare || seat !== null
    return this.db.transaction(async (trx) => {
      if (seat) {
        await this.db.forUpdate(trx.selectFrom('payments').select('id').where('id', '=', seat.groupId)).executeTakeFirst()
        const { n } = await trx
          .selectFrom('payments')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('share_of', '=', seat.groupId)
          .where((eb) =>
            eb.or([
              eb('payment_status', '=', PaymentStatus.paid),
              eb.and([
                eb('payment_status', '=', PaymentStatus.awaiting),
                eb('expires_at', '>', formatDateTime(seat.now)),
                eb('user_id', '!=', input.userId),
              ]),
            ]),
          )
          .executeTakeFirstOrThrow()
        if (Number(n) >= seat.partners) return 'full'
      }
      const row = await trx
        .insertInto('payments')
        .values({
          user_id: input.userId,
          fees_id: fee.id,
          payment_method: input.method,
          provider: input.provider,
          amount_cents: grouped ? fee.share_price_cents : fee.price_cents,
          original_cents: fee.price_cents,
          enable_share: input.enableShare ? 1 : 0,
          share_of: seat?.groupId ?? null,
          trade_no: input.tradeNo,
          expires_at: formatDateTime(input.expiresAt),
          created_at: formatDateTime(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
  }

  async attachCode(paymentId: number, codeHash: string | null): Promise<void> {
    await this.db.query.updateTable('payments').set({ code_hash: codeHash }).where('id', '=', paymentId).execute()
  }

  /** Removes a payment whose provider refused to create it, so no dead record is left. */
  async discard(paymentId: number): Promise<void> {
    await this.db.query.deleteFrom('payments').where('id', '=', paymentId).where('payment_status', '=', PaymentStatus.awaiting).execute()
  }

  /** The caller's own payment; another user's is treated as absent. */
  findOwn(userId: number, paymentId: number): Promise<Payment | undefined> {
    return this.db.query.selectFrom('payments').select(PAYMENT_COLUMNS).where('id', '=', paymentId).where('user_id', '=', userId).executeTakeFirst()
  }

  findByTradeNo(tradeNo: string): Promise<Payment | undefined> {
    return this.db.query.selectFrom('payments').select(PAYMENT_COLUMNS).where('trade_no', '=', tradeNo).executeTakeFirst()
  }

  findByRefundNo(refundNo: string): Promise<Payment | undefined> {
    return this.db.query.selectFrom('payments').select(PAYMENT_COLUMNS).where('refund_no', '=', refundNo).executeTakeFirst()
  }

  /** Unpaid orders past their expiry, oldest first. */
  expiredOrders(now: Date, limit: number): Promise<Payment[]> {
    return this.db.query
      .selectFrom('payments')
      .select(PAYMENT_COLUMNS)
      .where('payment_status', '=', PaymentStatus.awaiting)
      .where('expires_at', '<=', formatDateTime(now))
      .orderBy('id')
      .limit(limit)
      .execute()
  }

  /** Refunds decided and not yet confirmed by the provider. */
  async refundsUnderWay(limit: number): Promise<RefundDue[]> {
    const rows = await this.db.query
      .selectFrom('payments')
      .select(['id', 'trade_no', 'refund_no', 'amount_cents'])
      .where('payment_status', '=', PaymentStatus.refunding)
      .where('refund_no', 'is not', null)
      .orderBy('id')
      .limit(limit)
      .execute()
    return rows.map((row) => ({ paymentId: row.id, tradeNo: row.trade_no ?? '', refundNo: row.refund_no!, amountCents: row.amount_cents }))
  }

  findByCodeHash(codeHash: string): Promise<(Payment & { fees_name: string }) | undefined> {
    return this.db.query
      .selectFrom('payments')
      .innerJoin('fees', 'fees.id', 'payments.fees_id')
      .select([...PAYMENT_COLUMNS.map((column) => `payments.${column}` as const), 'fees.fees_name'])
      .where('payments.code_hash', '=', codeHash)
      .executeTakeFirst()
  }

  /** A group that has been paid for by its starter; joining payments and unpaid ones are no groups. */
  findGroup(paymentId: number): Promise<OpenGroup | undefined> {
    return this.db.query
      .selectFrom('payments')
      .innerJoin('fees', 'fees.id', 'payments.fees_id')
      .select([
        'payments.id',
        'payments.user_id',
        'payments.fees_id',
        'payments.share_status',
        'payments.created_at',
        'fees.fees_name',
        'fees.price_cents',
        'fees.share_price_cents',
      ])
      .where('payments.id', '=', paymentId)
      .where('payments.enable_share', '=', 1)
      .where('payments.share_of', 'is', null)
      .where('payments.payment_status', '=', PaymentStatus.paid)
      .executeTakeFirst()
  }

  /**
   * Marks an awaiting payment paid and credits the account, all in one transaction. Only the
   * change from awaiting to paid credits, so confirming, notices and look-ups never credit twice.
   * A group holds its starter and one partner: the partner whose payment settles first completes
   * it, and one who pays after that (an order whose seat expired before it was paid) is not
   * credited but owed a refund, whose number is given here (the group price was only ever offered
   * for a group).
   *
   * Across processes the payment row is locked first, so a second settling waits and then finds it
   * paid; the group's row is claimed by one conditional update, and each credited account's row is
   * locked before its deadline is read.
   */
  settle(paymentId: number, options: { transactionId?: string; refundNo: string; now?: Date }): Promise<Settled> {
    const now = options.now ?? new Date()
    return this.db.transaction(async (trx) => {
      const payment = await this.db
        .forUpdate(
          trx
            .selectFrom('payments')
            .select(PAYMENT_COLUMNS)
            .where('id', '=', paymentId)
            .where('payment_status', '=', PaymentStatus.awaiting)
            .where('credited', '=', 0),
        )
        .executeTakeFirst()
      if (!payment) return 'unchanged'
      let completes = false
      if (payment.share_of !== null) {
        const claimed = await trx
          .updateTable('payments')
          .set({ share_status: 1 })
          .where('id', '=', payment.share_of)
          .where('share_status', '=', 0)
          .executeTakeFirst()
        completes = claimed.numUpdatedRows === 1n
      }
      const late = payment.share_of !== null && !completes
      await trx
        .updateTable('payments')
        .set({
          payment_status: late ? PaymentStatus.refunding : PaymentStatus.paid,
          paid_at: formatDateTime(now),
          credited: late ? 0 : 1,
          ...(options.transactionId ? { provider_ref: options.transactionId } : {}),
          ...(late ? { refund_no: options.refundNo } : {}),
        })
        .where('id', '=', paymentId)
        .execute()
      if (late) return 'late'
      const fee = (await this.findFee(payment.fees_id, trx))!
      await this.credit(trx, payment.user_id, fee.checks, fee.days, now)
      if (completes && fee.share_bonus_checks > 0) {
        const starter = await trx.selectFrom('payments').select('user_id').where('id', '=', payment.share_of).executeTakeFirstOrThrow()
        await this.credit(trx, starter.user_id, fee.share_bonus_checks, 0, now)
      }
      return 'credited'
    })
  }

  /**
   * Decides the refund of a paid payment (an operator's) or takes the one already decided: the
   * refund number is given once, so asking the provider again never refunds twice. Undefined when
   * the payment was never paid or is refunded already.
   */
  decideRefund(paymentId: number, refundNo: string): Promise<RefundDue | undefined> {
    return this.db.transaction(async (trx) => {
      const payment = await this.db
        .forUpdate(
          trx
            .selectFrom('payments')
            .select(['id', 'trade_no', 'refund_no', 'amount_cents', 'payment_status'])
            .where('id', '=', paymentId)
            .where('payment_status', 'in', [PaymentStatus.paid, PaymentStatus.refunding]),
        )
        .executeTakeFirst()
      if (!payment) return undefined
      const number = payment.refund_no ?? refundNo
      await trx.updateTable('payments').set({ payment_status: PaymentStatus.refunding, refund_no: number }).where('id', '=', paymentId).execute()
      return { paymentId, tradeNo: payment.trade_no ?? '', refundNo: number, amountCents: payment.amount_cents }
    })
  }

  /** A closed order the provider reports paid after all: nothing was credited, so the money is owed back. */
  async owedBack(paymentId: number, refundNo: string, now: Date = new Date()): Promise<RefundDue | undefined> {
    const result = await this.db.query
      .updateTable('payments')
      .set({ payment_status: PaymentStatus.refunding, refund_no: refundNo, paid_at: formatDateTime(now) })
      .where('id', '=', paymentId)
      .where('payment_status', '=', PaymentStatus.cancelled)
      .where('refund_no', 'is', null)
      .executeTakeFirst()
    return result.numUpdatedRows === 1n ? this.decideRefund(paymentId, refundNo) : undefined
  }

  /** The provider has paid the refund back; true when this call recorded it. */
  async refunded(refundNo: string, now: Date = new Date()): Promise<boolean> {
    const result = await this.db.query
      .updateTable('payments')
      .set({ payment_status: PaymentStatus.refunded, refunded_at: formatDateTime(now) })
      .where('refund_no', '=', refundNo)
      .where('payment_status', '=', PaymentStatus.refunding)
      .executeTakeFirst()
    return result.numUpdatedRows === 1n
  }

  async markState(paymentId: number, status: number): Promise<void> {
    await this.db.query
      .updateTable('payments')
      .set({ payment_status: status })
      .where('id', '=', paymentId)
      .where('payment_status', '=', PaymentStatus.awaiting)
      .execute()
  }

  private async credit(trx: Query, userId: number, checks: number, days: number, now: Date): Promise<void> {
    const user = await this.db.forUpdate(trx.selectFrom('users').select('deadline').where('id', '=', userId)).executeTakeFirst()
    if (!user) return
    const deadline = days > 0 ? extendDeadline(user.deadline, days, now) : user.deadline
    await trx
      .updateTable('users')
      .set((eb) => ({ times: eb('times', '+', checks), deadline }))
      .where('id', '=', userId)
      .execute()
  }

  async rechargePage(userId: number, page: number, limit: number) {
    const rows = await this.db.query
      .selectFrom('payments')
      .innerJoin('fees', 'fees.id', 'payments.fees_id')
      .leftJoin('invoices', 'invoices.payment_id', 'payments.id')
      .select([
        'payments.id',
        sql<string>`fees.fees_name || CASE WHEN payments.enable_share = 1 OR payments.share_of IS NOT NULL THEN '（拼团）' ELSE '' END`.as(
          'payment_type',
        ),
        sql<string>`COALESCE(payments.paid_at, payments.created_at)`.as('payment_time'),
        'payments.payment_status',
        'payments.invoice_status',
        'payments.amount_cents',
        sql<number>`COALESCE(invoices.id, 0)`.as('fapiao_id'),
        sql<string>`COALESCE(invoices.img, '')`.as('img'),
      ])
      .where('payments.user_id', '=', userId)
      .orderBy('payments.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute()
    return {
      rows: rows.map(({ amount_cents, ...row }) => ({ ...row, amount: yuan(amount_cents) })),
      count: await this.countOf(this.db.query.selectFrom('payments').where('user_id', '=', userId)),
    }
  }

  /** The groups the caller started and paid for. */
  async sharePage(userId: number, page: number, limit: number) {
    const groups = this.db.query
      .selectFrom('payments')
      .where('payments.user_id', '=', userId)
      .where('payments.enable_share', '=', 1)
      .where('payments.share_of', 'is', null)
      .where('payments.payment_status', '=', PaymentStatus.paid)
    const rows = await groups
      .innerJoin('fees', 'fees.id', 'payments.fees_id')
      .select([
        'payments.id',
        'payments.amount_cents',
        'payments.original_cents',
        'payments.paid_at as payment_time',
        'payments.share_status',
        'fees.fees_name',
      ])
      .orderBy('payments.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute()
    return {
      rows: rows.map(({ amount_cents, original_cents, ...row }) => ({
        ...row,
        amount: yuan(amount_cents),
        original_price: yuan(original_cents),
      })),
      count: await this.countOf(groups),
    }
  }

  /** Records the request and marks the payment; null when this payment already has one. */
  requestInvoice(userId: number, paymentId: number, fields: InvoiceFields): Promise<number | null> {
    return this.db.transaction(async (trx) => {
      const row = await trx
        .insertInto('invoices')
        .values({ payment_id: paymentId, user_id: userId, ...fields, created_at: formatDateTime() })
        .onConflict((conflict) => conflict.column('payment_id').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!row) return null
      await trx.updateTable('payments').set({ invoice_status: InvoiceStatus.requested }).where('id', '=', paymentId).execute()
      return row.id
    })
  }

  findInvoice(paymentId: number): Promise<{ id: number; img: string; company_name: string } | undefined> {
    return this.db.query.selectFrom('invoices').select(['id', 'img', 'company_name']).where('payment_id', '=', paymentId).executeTakeFirst()
  }

  /** Attaches the issued invoice's picture and marks the payment's invoice issued. */
  issueInvoice(paymentId: number, img: string): Promise<void> {
    return this.db.transaction(async (trx) => {
      await trx.updateTable('invoices').set({ img, issued_at: formatDateTime() }).where('payment_id', '=', paymentId).execute()
      await trx.updateTable('payments').set({ invoice_status: InvoiceStatus.issued }).where('id', '=', paymentId).execute()
    })
  }

  private async countOf(rows: SelectQueryBuilder<Tables, 'payments', object>): Promise<number> {
    const { n } = await rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return Number(n)
  }
}

// Every column a payment answer carries (the code hash and method stay in the database).
const PAYMENT_COLUMNS = [
  'id',
  'user_id',
  'fees_id',
  'provider',
  'provider_ref',
  'amount_cents',
  'original_cents',
  'enable_share',
  'share_of',
  'share_status',
  'payment_status',
  'credited',
  'invoice_status',
  'created_at',
  'paid_at',
  'trade_no',
  'expires_at',
  'refund_no',
] as const
