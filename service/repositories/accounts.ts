import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/database'
import { formatDateTime } from '../lib/time'

export interface Account {
  id: number
  username: string
  password_hash: string
  times: number
  deadline: string | null
  created_at: string
}

export interface AuthUser {
  id: number
  username: string
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/** Accounts and their access tokens; tokens are kept only as hashes. */
export class AccountRepository {
  constructor(private readonly db: Db) {}

  findByName(username: string): Account | undefined {
    return this.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as Account | undefined
  }

  findById(id: number): Account | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Account | undefined
  }

  /** Returns the new account's id, or null when the name is taken. */
  create(username: string, passwordHash: string, freeChecks: number): number | null {
    const result = this.db
      .prepare('INSERT INTO users (username, password_hash, times, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(username) DO NOTHING')
      .run(username, passwordHash, freeChecks, formatDateTime())
    return result.changes === 1 ? Number(result.lastInsertRowid) : null
  }

  issueToken(userId: number, ttlHours: number, now = Date.now()): string {
    const token = randomBytes(32).toString('base64url')
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now)
    this.db
      .prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(hashToken(token), userId, now + ttlHours * 3600_000)
    return token
  }

  revokeToken(token: string): void {
    this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token))
  }

  /** The signed-in user of a token, or undefined for an unknown or expired one. */
  userOfToken(token: string, now = Date.now()): AuthUser | undefined {
    return this.db
      .prepare(
        'SELECT users.id, users.username FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ? AND tokens.expires_at > ?',
      )
      .get(hashToken(token), now) as AuthUser | undefined
  }

  /** Takes one check from the account; false when none is left. */
  useCheck(userId: number): boolean {
    return this.db.prepare('UPDATE users SET times = times - 1 WHERE id = ? AND times > 0').run(userId).changes === 1
  }

  giveBackCheck(userId: number): void {
    this.db.prepare('UPDATE users SET times = times + 1 WHERE id = ?').run(userId)
  }

  totals(): { member_total: number; order_total: number; quest_total: number } {
    const members = this.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }
    const orders = this.db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(problems), 0) AS p FROM orders').get() as {
      n: number
      p: number
    }
    return { member_total: members.n, order_total: orders.n, quest_total: orders.p }
  }
}
