import { sql, type SelectQueryBuilder } from 'kysely'
import type { Db, Query } from '../db/database'
import type { Tables } from '../db/schema'
import { formatDateTime } from '../lib/time'

/** `refunding`: paid to join a group that was already full by then; nothing is credited and the money is owed back. */
export const PaymentStatus = { awaiting: 0, paid: 10, cancelled: 20, failed: 30, refunding: 40 } as const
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

  async createPayment(input: {
    userId: number
    fee: Fee
    method: string
    provider: string
    enableShare: boolean
    shareOf: number | null
  }): Promise<number> {
    const { fee } = input
    const grouped = input.enableShare || input.shareOf !== null
    const row = await this.db.query
      .insertInto('payments')
      .values({
        user_id: input.userId,
        fees_id: fee.id,
        payment_method: input.method,
        provider: input.provider,
        amount_cents: grouped ? fee.share_price_cents : fee.price_cents,
        original_cents: fee.price_cents,
        enable_share: input.enableShare ? 1 : 0,
        share_of: input.shareOf,
        created_at: formatDateTime(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async attachProvider(paymentId: number, providerRef: string, codeHash: string | null): Promise<void> {
    await this.db.query.updateTable('payments').set({ provider_ref: providerRef, code_hash: codeHash }).where('id', '=', paymentId).execute()
  }

  /** Removes a payment whose provider refused to create it, so no dead record is left. */
  async discard(paymentId: number): Promise<void> {
    await this.db.query.deleteFrom('payments').where('id', '=', paymentId).where('payment_status', '=', PaymentStatus.awaiting).execute()
  }

  /** The caller's own payment; another user's is treated as absent. */
  findOwn(userId: number, paymentId: number): Promise<Payment | undefined> {
    return this.db.query.selectFrom('payments').select(PAYMENT_COLUMNS).where('id', '=', paymentId).where('user_id', '=', userId).executeTakeFirst()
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
   * change from awaiting to paid credits, so confirming or asking again never credits twice.
   * A group holds its starter and one partner: the partner whose payment settles first completes
   * it, and one who pays after that is not credited but marked for a refund (the group price was
   * only ever offered for a group). Returns true when this call did the crediting.
   *
   * Across processes the payment row is locked first, so a second settling waits and then finds it
   * paid; the group's row is claimed by one conditional update, and each credited account's row is
   * locked before its deadline is read.
   */
  settle(paymentId: number, now: Date = new Date()): Promise<boolean> {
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
      if (!payment) return false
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
        .set({ payment_status: late ? PaymentStatus.refunding : PaymentStatus.paid, paid_at: formatDateTime(now), credited: late ? 0 : 1 })
        .where('id', '=', paymentId)
        .execute()
      if (late) return false
      const fee = (await this.findFee(payment.fees_id, trx))!
      await this.credit(trx, payment.user_id, fee.checks, fee.days, now)
      if (completes && fee.share_bonus_checks > 0) {
        const starter = await trx.selectFrom('payments').select('user_id').where('id', '=', payment.share_of).executeTakeFirstOrThrow()
        await this.credit(trx, starter.user_id, fee.share_bonus_checks, 0, now)
      }
      return true
    })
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
] as const
