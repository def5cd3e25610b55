// Counting events per key over a sliding window (failed sign-ins per e-mail
// and per client address, sign-ups per client address), in memory.

export interface SignInLimits {
  /** Failed password sign-ins allowed per e-mail address in a window. */
  failedPerEmail: number
  /** Failed password sign-ins allowed per client address in a window. */
  failedPerAddress: number
  /** The window, in seconds. */
  windowSeconds: number
}

/** The hosted auth's default: 30 sign-in attempts per 5 minutes per address. */
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {failedPerEmail: 10, failedPerAddress: 30, windowSeconds: 300}

export interface SignUpLimits {
  /** Sign-up requests allowed per client address in a window. */
  perAddress: number
  /** The window, in seconds. */
  windowSeconds: number
}

/** As the hosted auth: 30 sign-ups per 5 minutes per address. */
export const DEFAULT_SIGN_UP_LIMITS: SignUpLimits = {perAddress: 30, windowSeconds: 300}

/** Keys kept at most; the oldest are dropped past this (a flood cannot grow memory without end). */
const MAX_KEYS = 50_000

export class SlidingWindow {
  private readonly hits = new Map<string, number[]>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.hits.get(key)
    if (!list) return []
    const from = now - this.windowMs
    while (list.length > 0 && (list[0] as number) <= from) list.shift()
    if (list.length === 0) this.hits.delete(key)
    return list
  }

  /** Seconds until the key may try again, or 0 when it may now. */
  retryAfter(key: string, now = Date.now()): number {
    // A limit of 0 or less turns the count off.
    if (this.limit <= 0) return 0
    const list = this.recent(key, now)
    if (list.length < this.limit) return 0
    const oldest = list[list.length - this.limit] as number
    return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000))
  }

  record(key: string, now = Date.now()): void {
    if (this.limit <= 0) return
    let list = this.recent(key, now)
    if (!this.hits.has(key)) {
      if (this.hits.size >= MAX_KEYS) {
        const first = this.hits.keys().next().value
        if (first !== undefined) this.hits.delete(first)
      }
      list = []
      this.hits.set(key, list)
    }
    list.push(now)
    // Only the newest `limit` matter for the answer.
    if (list.length > this.limit) list.splice(0, list.length - this.limit)
  }

  clear(key: string): void {
    this.hits.delete(key)
  }
}
