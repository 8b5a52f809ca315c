import type { Db } from '../db/database'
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

  listFees(): Fee[] {
    return this.db.prepare('SELECT * FROM fees ORDER BY sort, id').all() as Fee[]
  }

  findFee(id: number): Fee | undefined {
    return this.db.prepare('SELECT * FROM fees WHERE id = ?').get(id) as Fee | undefined
  }

  createPayment(input: {
    userId: number
    fee: Fee
    method: string
    provider: string
    enableShare: boolean
    shareOf: number | null
  }): number {
    const { fee } = input
    const grouped = input.enableShare || input.shareOf !== null
    const result = this.db
      .prepare(
        `INSERT INTO payments (user_id, fees_id, payment_method, provider, amount_cents, original_cents, enable_share, share_of, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        input.userId,
        fee.id,
        input.method,
        input.provider,
        grouped ? fee.share_price_cents : fee.price_cents,
        fee.price_cents,
        input.enableShare ? 1 : 0,
        input.shareOf,
        formatDateTime(),
      )
    return Number(result.lastInsertRowid)
  }

  attachProvider(paymentId: number, providerRef: string, codeHash: string | null): void {
    this.db.prepare('UPDATE payments SET provider_ref = ?, code_hash = ? WHERE id = ?').run(providerRef, codeHash, paymentId)
  }

  /** Removes a payment whose provider refused to create it, so no dead record is left. */
  discard(paymentId: number): void {
    this.db.prepare('DELETE FROM payments WHERE id = ? AND payment_status = 0').run(paymentId)
  }

  /** The caller's own payment; another user's is treated as absent. */
  findOwn(userId: number, paymentId: number): Payment | undefined {
    return this.db.prepare('SELECT * FROM payments WHERE id = ? AND user_id = ?').get(paymentId, userId) as
      | Payment
      | undefined
  }

  findByCodeHash(codeHash: string): (Payment & { fees_name: string }) | undefined {
    return this.db
      .prepare('SELECT payments.*, fees.fees_name FROM payments JOIN fees ON fees.id = payments.fees_id WHERE code_hash = ?')
      .get(codeHash) as (Payment & { fees_name: string }) | undefined
  }

  /** A group that has been paid for by its starter; joining payments and unpaid ones are no groups. */
  findGroup(paymentId: number): OpenGroup | undefined {
    return this.db
      .prepare(
        `SELECT payments.id, payments.user_id, payments.fees_id, payments.share_status,
                fees.fees_name, fees.price_cents, fees.share_price_cents
         FROM payments JOIN fees ON fees.id = payments.fees_id
         WHERE payments.id = ? AND payments.enable_share = 1 AND payments.share_of IS NULL AND payments.payment_status = ?`,
      )
      .get(paymentId, PaymentStatus.paid) as OpenGroup | undefined
  }

  /**
   * Marks an awaiting payment paid and credits the account, all in one transaction. Only the
   * change from awaiting to paid credits, so confirming or asking again never credits twice.
   * A group holds its starter and one partner: the partner whose payment settles first completes
   * it, and one who pays after that is not credited but marked for a refund (the group price was
   * only ever offered for a group). Returns true when this call did the crediting.
   */
  settle(paymentId: number, now: Date = new Date()): boolean {
    return this.db
      .transaction((): boolean => {
        const payment = this.db
          .prepare('SELECT * FROM payments WHERE id = ? AND payment_status = ? AND credited = 0')
          .get(paymentId, PaymentStatus.awaiting) as Payment | undefined
        if (!payment) return false
        const completes =
          payment.share_of !== null &&
          this.db.prepare('UPDATE payments SET share_status = 1 WHERE id = ? AND share_status = 0').run(payment.share_of).changes === 1
        const late = payment.share_of !== null && !completes
        this.db
          .prepare('UPDATE payments SET payment_status = ?, paid_at = ?, credited = ? WHERE id = ?')
          .run(late ? PaymentStatus.refunding : PaymentStatus.paid, formatDateTime(now), late ? 0 : 1, paymentId)
        if (late) return false
        const fee = this.findFee(payment.fees_id)!
        this.credit(payment.user_id, fee.checks, fee.days, now)
        if (completes && fee.share_bonus_checks > 0) {
          const starter = this.db.prepare('SELECT user_id FROM payments WHERE id = ?').get(payment.share_of) as { user_id: number }
          this.credit(starter.user_id, fee.share_bonus_checks, 0, now)
        }
        return true
      })
      .immediate()
  }

  markState(paymentId: number, status: number): void {
    this.db
      .prepare('UPDATE payments SET payment_status = ? WHERE id = ? AND payment_status = ?')
      .run(status, paymentId, PaymentStatus.awaiting)
  }

  private credit(userId: number, checks: number, days: number, now: Date): void {
    const user = this.db.prepare('SELECT deadline FROM users WHERE id = ?').get(userId) as
      | { deadline: string | null }
      | undefined
    if (!user) return
    const deadline = days > 0 ? extendDeadline(user.deadline, days, now) : user.deadline
    this.db.prepare('UPDATE users SET times = times + ?, deadline = ? WHERE id = ?').run(checks, deadline, userId)
  }

  rechargePage(userId: number, page: number, limit: number) {
    const rows = this.db
      .prepare(
        `SELECT payments.id,
                fees.fees_name || CASE WHEN payments.enable_share = 1 OR payments.share_of IS NOT NULL THEN '（拼团）' ELSE '' END AS payment_type,
                COALESCE(payments.paid_at, payments.created_at) AS payment_time,
                payments.payment_status, payments.invoice_status, payments.amount_cents,
                COALESCE(invoices.id, 0) AS fapiao_id, COALESCE(invoices.img, '') AS img
         FROM payments JOIN fees ON fees.id = payments.fees_id
         LEFT JOIN invoices ON invoices.payment_id = payments.id
         WHERE payments.user_id = ? ORDER BY payments.id DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, limit, (page - 1) * limit) as (Record<string, unknown> & { amount_cents: number })[]
    return {
      rows: rows.map(({ amount_cents, ...row }) => ({ ...row, amount: yuan(amount_cents) })),
      count: this.countOf('SELECT COUNT(*) AS n FROM payments WHERE user_id = ?', userId),
    }
  }

  /** The groups the caller started and paid for. */
  sharePage(userId: number, page: number, limit: number) {
    const where = 'payments.user_id = ? AND payments.enable_share = 1 AND payments.share_of IS NULL AND payments.payment_status = 10'
    const rows = this.db
      .prepare(
        `SELECT payments.id, payments.amount_cents, payments.original_cents, payments.paid_at AS payment_time,
                payments.share_status, fees.fees_name
         FROM payments JOIN fees ON fees.id = payments.fees_id
         WHERE ${where} ORDER BY payments.id DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, limit, (page - 1) * limit) as {
      id: number
      amount_cents: number
      original_cents: number
      payment_time: string
      share_status: number
      fees_name: string
    }[]
    return {
      rows: rows.map(({ amount_cents, original_cents, ...row }) => ({
        ...row,
        amount: yuan(amount_cents),
        original_price: yuan(original_cents),
      })),
      count: this.countOf(`SELECT COUNT(*) AS n FROM payments WHERE ${where}`, userId),
    }
  }

  /** Records the request and marks the payment; null when this payment already has one. */
  requestInvoice(userId: number, paymentId: number, fields: InvoiceFields): number | null {
    return this.db
      .transaction((): number | null => {
        const result = this.db
          .prepare(
            `INSERT INTO invoices (payment_id, user_id, name, company_name, taxation, project_name, spec_model, unit, quantity, unit_price, remark, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(payment_id) DO NOTHING`,
          )
          .run(
            paymentId,
            userId,
            fields.name,
            fields.company_name,
            fields.taxation,
            fields.project_name,
            fields.spec_model,
            fields.unit,
            fields.quantity,
            fields.unit_price,
            fields.remark,
            formatDateTime(),
          )
        if (result.changes !== 1) return null
        this.db.prepare('UPDATE payments SET invoice_status = ? WHERE id = ?').run(InvoiceStatus.requested, paymentId)
        return Number(result.lastInsertRowid)
      })
      .immediate()
  }

  findInvoice(paymentId: number): { id: number; img: string; company_name: string } | undefined {
    return this.db.prepare('SELECT id, img, company_name FROM invoices WHERE payment_id = ?').get(paymentId) as
      | { id: number; img: string; company_name: string }
      | undefined
  }

  /** Attaches the issued invoice's picture and marks the payment's invoice issued. */
  issueInvoice(paymentId: number, img: string): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE invoices SET img = ?, issued_at = ? WHERE payment_id = ?').run(img, formatDateTime(), paymentId)
      this.db.prepare('UPDATE payments SET invoice_status = ? WHERE id = ?').run(InvoiceStatus.issued, paymentId)
    })()
  }

  private countOf(sql: string, userId: number): number {
    return (this.db.prepare(sql).get(userId) as { n: number }).n
  }
}
