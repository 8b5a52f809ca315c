/**
 * At most `limit` tasks of one account run (or wait in the pool) at once; the account's further
 * tasks wait here in order. So one account's many tasks never stand in the pool's queue ahead of
 * another account's.
 */
export class AccountGate {
  private readonly active = new Map<number, number>()
  private readonly waiting = new Map<number, (() => void)[]>()

  constructor(private readonly limit: number) {}

  /** Resolves when the account may start one more task; pair with `leave`. */
  enter(account: number): Promise<void> {
    const active = this.active.get(account) ?? 0
    if (active < this.limit) {
      this.active.set(account, active + 1)
      return Promise.resolve()
    }
    return new Promise((resolve) => {
      const queue = this.waiting.get(account) ?? []
      queue.push(resolve)
      this.waiting.set(account, queue)
    })
  }

  leave(account: number): void {
    const next = this.waiting.get(account)?.shift()
    if (next) return next() // the place passes on: the count stays
    if (this.waiting.get(account)?.length === 0) this.waiting.delete(account)
    const active = (this.active.get(account) ?? 1) - 1
    if (active > 0) this.active.set(account, active)
    else this.active.delete(account)
  }
}
