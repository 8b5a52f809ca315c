/**
 * Failed attempts from one address, slowed rather than refused: beyond `free` failures within the
 * window each further attempt waits twice as long as the one before (from a quarter second, at
 * most ten seconds), so a guesser gets nowhere while someone who mistyped is barely held up.
 */
const FIRST_DELAY_MS = 250
const MAX_DELAY_MS = 10_000

export class FailureDelays {
  private readonly counts = new Map<string, { failures: number; since: number }>()
  private readonly sweep: NodeJS.Timeout

  constructor(
    private readonly free: number,
    private readonly windowMs: number,
  ) {
    this.sweep = setInterval(() => {
      const now = Date.now()
      for (const [key, entry] of this.counts) if (now - entry.since > windowMs) this.counts.delete(key)
    }, windowMs)
    this.sweep.unref()
  }

  /** How long the next attempt from `key` waits. */
  delayMs(key: string): number {
    const entry = this.counts.get(key)
    if (!entry || Date.now() - entry.since > this.windowMs || entry.failures < this.free) return 0
    return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (entry.failures - this.free))
  }

  async wait(key: string): Promise<void> {
    const ms = this.delayMs(key)
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms))
  }

  failed(key: string): void {
    const entry = this.counts.get(key)
    if (!entry || Date.now() - entry.since > this.windowMs) this.counts.set(key, { failures: 1, since: Date.now() })
    else entry.failures++
  }

  close(): void {
    clearInterval(this.sweep)
  }
}
