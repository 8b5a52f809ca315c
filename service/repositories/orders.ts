import { sql } from 'kysely'
import type { Db } from '../db/database'
import { formatDateTime } from '../lib/time'

export interface OrderRecord {
  id: number
  file_name: string
  order_type: string
  status: number
  create_time: string
  /** The scheme of a format check as it was named then; empty for a scan and for older records. */
  scheme_name: string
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

  async page(userId: number, page: number, limit: number, now = new Date()): Promise<{ rows: OrderRecord[]; count: number }> {
    const rows = await this.db.query
      .selectFrom('orders')
      .leftJoin('public_files', 'public_files.token', 'orders.result_token')
      .select([
        'orders.id',
        'orders.file_name',
        'orders.order_type',
        'orders.status',
        'orders.create_time',
        sql<string>`COALESCE(orders.scheme_name, '')`.as('scheme_name'),
        sql<0 | 1>`CASE WHEN public_files.token IS NOT NULL AND orders.create_time >= ${this.keptSince(now)} THEN 1 ELSE 0 END`.as(
          'result_kept',
        ),
      ])
      .where('orders.user_id', '=', userId)
      .orderBy('orders.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute()
    const { n } = await this.db.query
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return { rows, count: Number(n) }
  }

  /**
   * The kept result of the caller's newest successful check with this content-and-settings key:
   * the same check asked for again opens it instead of using another check.
   */
  keptCheck(userId: number, checkKey: string, now = new Date()): Promise<{ token: string; file_name: string } | undefined> {
    return this.db.query
      .selectFrom('orders')
      .innerJoin('public_files', 'public_files.token', 'orders.result_token')
      .select(['public_files.token', 'public_files.file_name'])
      .where('orders.user_id', '=', userId)
      .where('orders.check_key', '=', checkKey)
      .where('orders.status', '=', 0)
      .whereRef('public_files.user_id', '=', 'orders.user_id')
      .where('orders.create_time', '>=', this.keptSince(now))
      .orderBy('orders.id', 'desc')
      .limit(1)
      .executeTakeFirst()
  }

  /** The kept result of the caller's own record: its token and file name; undefined for any other. */
  keptResult(userId: number, orderId: number, now = new Date()): Promise<{ token: string; file_name: string; order_type: string } | undefined> {
    return this.db.query
      .selectFrom('orders')
      .innerJoin('public_files', 'public_files.token', 'orders.result_token')
      .select(['public_files.token', 'public_files.file_name', 'orders.order_type'])
      .where('orders.id', '=', orderId)
      .where('orders.user_id', '=', userId)
      .whereRef('public_files.user_id', '=', 'orders.user_id')
      .where('orders.create_time', '>=', this.keptSince(now))
      .executeTakeFirst()
  }
}
