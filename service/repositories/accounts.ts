/*
 * Reads and writes accounts, their remaining checks and their sign-in tokens. A token leaves
 * issueToken in plain form once; afterwards userOfToken and revokeToken hash what the caller
 * presents and match it against the stored digest. The check counter moves through useCheck and
 * giveBackCheck, which can both join a caller's transaction.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Db, Query } from '../db/database'
import { formatDateTime } from '../lib/time'

export interface Account {
  id: number
  username: string
  password_hash: string
  /**
   * Checks left: starts at freeChecks and is not taken below zero by useCheck.
   */
  times: number
  deadline: string | null
  created_at: string
}

export interface AuthUser {
  id: number
  username: string
}

/**
 * Unsalted on purpose of lookup: the same token must give the same digest to be found again.
 */
const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/** Accounts and their access tokens; tokens are kept only as hashes. */
export class AccountRepository {
  constructor(private readonly db: Db) {}

  findByName(username: string): Promise<Account | undefined> {
    return this.db.query.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst()
  }

  findById(id: number): Promise<Account | undefined> {
    return this.db.query.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
  }

  /** Returns the new account's id, or null when the name is taken. */
  async create(username: string, passwordHash: string, freeChecks: number): Promise<number | null> {
    // A taken name makes the insert do nothing and return no row, so two simultaneous sign-ups
    // cannot both succeed.
    const row = await this.db.query
      .insertInto('users')
      .values({ username, password_hash: passwordHash, times: freeChecks, created_at: formatDateTime() })
      .onConflict((conflict) => conflict.column('username').doNothing())
      .returning('id')
      .executeTakeFirst()
    return row?.id ?? null
  }

  async issueToken(userId: number, ttlHours: number, now = Date.now()): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    // Clears expired tokens of all users, not just this one. A token whose expiry equals now is
    // already dead, matching the strict comparison in userOfToken.
    await this.db.query.deleteFrom('tokens').where('expires_at', '<=', now).execute()
    // Expiry is in milliseconds: a ttlHours of 2 adds 7,200,000 to now. The user's other live
    // tokens stay valid.
    await this.db.query
      .insertInto('tokens')
      .values({ token_hash: hashToken(token), user_id: userId, expires_at: now + ttlHours * 3600_000 })
      .execute()
    return token
  }

  async revokeToken(token: string): Promise<void> {
    await this.db.query.deleteFrom('tokens').where('token_hash', '=', hashToken(token)).execute()
  }

  /** The signed-in user of a token, or undefined for an unknown or expired one. */
  userOfToken(token: string, now = Date.now()): Promise<AuthUser | undefined> {
    return this.db.query
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select(['users.id', 'users.username'])
      .where('tokens.token_hash', '=', hashToken(token))
      .where('tokens.expires_at', '>', now)
      .executeTakeFirst()
  }

  /** Takes one check from the account; false when none is left. One statement, so it holds across processes. */
  async useCheck(userId: number, query: Query = this.db.query): Promise<boolean> {
    // Test and decrement share one statement: with one check left and two calls at once, one gets
    // true and the other false.
    const result = await query
      .updateTable('users')
      .set((eb) => ({ times: eb('times', '-', 1) }))
      .where('id', '=', userId)
      .where('times', '>', 0)
      .executeTakeFirst()
    return result.numUpdatedRows === 1n
  }

  /**
   * Adds one on every call, so call it once per check taken. Passing a transaction as query makes
   * the change roll back with the caller's other writes.
   */
  async giveBackCheck(userId: number, query: Query = this.db.query): Promise<void> {
    await query
      .updateTable('users')
      .set((eb) => ({ times: eb('times', '+', 1) }))
      .where('id', '=', userId)
      .execute()
  }

  async totals(): Promise<{ member_total: number; order_total: number; quest_total: number }> {
    const members = await this.db.query
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // A sum over no rows is null, which coalesce turns into 0.
    const orders = await this.db.query
      .selectFrom('orders')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('problems'), eb.lit(0)).as('p')])
      .executeTakeFirstOrThrow()
    // Database drivers may return counts and sums as strings, hence the conversion.
    return { member_total: Number(members.n), order_total: Number(orders.n), quest_total: Number(orders.p) }
  }
}
