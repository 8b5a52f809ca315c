import type { Db } from '../db/database'
import { formatDateTime } from '../lib/time'

export interface OrderRecord {
  id: number
  file_name: string
  order_type: string
  status: number
  create_time: string
  /** 1 while the check's result (and, for a format check, its fixed copy) can be opened again. */
  result_kept: 0 | 1
}

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * The consumption records, one per finished check, and the result each one keeps. A record's
 * files count as kept for the retention period after the check; times are compared in the same
 * local form they are written in, which sorts as text.
 */
export class OrderRepository {
  constructor(
    private readonly db: Db,
    private readonly retentionDays: number,
  ) {}

  private keptSince(now: Date): string {
    return formatDateTime(new Date(now.getTime() - this.retentionDays * DAY_MS))
  }

  page(userId: number, page: number, limit: number, now = new Date()): { rows: OrderRecord[]; count: number } {
    const rows = this.db
      .prepare(
        `SELECT orders.id, orders.file_name, orders.order_type, orders.status, orders.create_time,
                (public_files.token IS NOT NULL AND orders.create_time >= ?) AS result_kept
         FROM orders LEFT JOIN public_files ON public_files.token = orders.result_token
         WHERE orders.user_id = ? ORDER BY orders.id DESC LIMIT ? OFFSET ?`,
      )
      .all(this.keptSince(now), userId, limit, (page - 1) * limit) as OrderRecord[]
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(userId) as { n: number }
    return { rows, count: n }
  }

  /** The kept result of the caller's own record: its token and file name; undefined for any other. */
  keptResult(userId: number, orderId: number, now = new Date()): { token: string; file_name: string; order_type: string } | undefined {
    return this.db
      .prepare(
        `SELECT public_files.token, public_files.file_name, orders.order_type
         FROM orders JOIN public_files ON public_files.token = orders.result_token
         WHERE orders.id = ? AND orders.user_id = ? AND public_files.user_id = orders.user_id AND orders.create_time >= ?`,
      )
      .get(orderId, userId, this.keptSince(now)) as { token: string; file_name: string; order_type: string } | undefined
  }
}
