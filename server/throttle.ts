// Throttling of guesses (passwords, reset codes) and of code requests, in the
// memory of this process. Delays grow with failures but are capped, and a
// name's delay is counted from each requester's own last try, so a stranger
// can slow a user down but cannot take all of the user's turns.

export interface BackoffPolicy {
  /** Failures allowed before any delay. */
  readonly free: number
  /** Delay after the first failure beyond `free`; it doubles with each further one. */
  readonly baseMs: number
  readonly maxMs: number
}

/** The wait that `failures` earn under `policy`. */
export function backoffDelay(failures: number, policy: BackoffPolicy): number {
  if (failures < policy.free) return 0
  return Math.min(policy.maxMs, policy.baseMs * 2 ** Math.min(30, failures - policy.free))
}

interface Counter {
  failures: number
  /** Tries under way: counted as failures until they end, so a burst cannot slip past the count. */
  pending: number
  /** Time of the last try or failure. */
  lastMs: number
}

/**
 * A map that forgets quiet entries and holds at most `maxEntries`, dropping
 * the least recently touched first, so that many names or addresses cannot
 * fill the memory.
 */
class CounterTable {
  private readonly map = new Map<string, Counter>()

  constructor(
    private readonly forgetMs: number,
    private readonly maxEntries: number,
  ) {}

  get(key: string, nowMs: number): Counter | undefined {
    const entry = this.map.get(key)
    if (entry && entry.pending === 0 && nowMs - entry.lastMs > this.forgetMs) {
      this.map.delete(key)
      return undefined
    }
    return entry
  }

  touch(key: string, nowMs: number): Counter {
    const entry = this.get(key, nowMs) ?? { failures: 0, pending: 0, lastMs: nowMs }
    // Re-inserted at the end: the map's order is the order of last use.
    this.map.delete(key)
    this.map.set(key, entry)
    if (this.map.size > this.maxEntries) {
      for (const [k, e] of this.map) {
        if (this.map.size <= this.maxEntries) break
        if (e !== entry) this.map.delete(k)
      }
    }
    return entry
  }

  delete(key: string): void {
    this.map.delete(key)
  }

  get size(): number {
    return this.map.size
  }
}

export interface GuessPolicies {
  /** Failures on one subject (a user name, an account), from anyone; the wait counts from the requester's own last try. */
  readonly subject: BackoffPolicy
  /** Failures from one client address, on any subject. */
  readonly address: BackoffPolicy
  /** Failures of one requester on one subject. */
  readonly pair?: BackoffPolicy
}

export interface GuardOptions {
  readonly now: () => number
  /** Failures are forgotten after this long without a try; default one hour. */
  readonly forgetMs?: number
  /** Entries kept per table; default 100,000. */
  readonly maxEntries?: number
}

/** One admitted try. Exactly one outcome counts; later calls do nothing. */
export interface GuessAttempt {
  fail(): void
  succeed(): void
  /** The try ended without a verdict (a server error): it counts for nothing. */
  cancel(): void
}

export type Admission = { readonly waitMs: number; readonly attempt?: undefined } | { readonly waitMs: 0; readonly attempt: GuessAttempt }

export class GuessGuard {
  private readonly subjects: CounterTable
  private readonly addresses: CounterTable
  private readonly pairs: CounterTable
  private readonly now: () => number

  constructor(
    private readonly policies: GuessPolicies,
    options: GuardOptions,
  ) {
    const forget = options.forgetMs ?? 60 * 60 * 1000
    const max = options.maxEntries ?? 100_000
    this.subjects = new CounterTable(forget, max)
    this.addresses = new CounterTable(forget, max)
    this.pairs = new CounterTable(forget, max)
    this.now = options.now
  }

  /** The wait before `address` may try `subject` again; 0 when it may now. Records nothing. */
  waitFor(subject: string, address: string): number {
    const now = this.now()
    const pairKey = `${subject}\u0000${address}`
    const s = this.subjects.get(subject, now)
    const a = this.addresses.get(address, now)
    const p = this.pairs.get(pairKey, now)
    let wait = 0
    if (a) wait = Math.max(wait, backoffDelay(a.failures + a.pending, this.policies.address) - (now - a.lastMs))
    // A requester that never tried this subject waits for nobody else's failures.
    if (s && p) wait = Math.max(wait, backoffDelay(s.failures + s.pending, this.policies.subject) - (now - p.lastMs))
    if (p && this.policies.pair) wait = Math.max(wait, backoffDelay(p.failures + p.pending, this.policies.pair) - (now - p.lastMs))
    return Math.max(0, Math.ceil(wait))
  }

  /** Admits a try, or tells how long to wait; a refused try is not counted. */
  begin(subject: string, address: string): Admission {
    const waitMs = this.waitFor(subject, address)
    if (waitMs > 0) return { waitMs }
    const pairKey = `${subject}\u0000${address}`
    const now = this.now()
    const counters = [this.subjects.touch(subject, now), this.addresses.touch(address, now), this.pairs.touch(pairKey, now)]
    for (const c of counters) {
      c.pending++
      c.lastMs = now
    }
    const [s, a, p] = counters
    let open = true
    const end = (outcome: () => void): void => {
      if (!open) return
      open = false
      for (const c of counters) c.pending--
      outcome()
    }
    return {
      waitMs: 0,
      attempt: {
        fail: () =>
          end(() => {
            const at = this.now()
            for (const c of counters) {
              c.failures++
              c.lastMs = at
            }
          }),
        succeed: () =>
          end(() => {
            // The requester's own slips on this subject no longer count against its address.
            a.failures = Math.max(0, a.failures - p.failures)
            s.failures = 0
            p.failures = 0
            if (p.pending === 0) this.pairs.delete(pairKey)
          }),
        cancel: () => end(() => undefined),
      },
    }
  }
}

export interface WindowRule {
  readonly windowMs: number
  readonly limit: number
}

/** Counts events per key in sliding windows; for requests that cost something whatever their outcome. */
export class RateLimiter {
  private readonly events = new Map<string, number[]>()
  private readonly longest: number

  constructor(
    private readonly rules: readonly WindowRule[],
    private readonly now: () => number,
    private readonly maxEntries = 100_000,
  ) {
    this.longest = Math.max(...rules.map((r) => r.windowMs))
  }

  /** The wait before another event of `key` is allowed; 0 when it is allowed now. */
  waitFor(key: string): number {
    const now = this.now()
    const times = this.recent(key, now)
    let wait = 0
    for (const rule of this.rules) {
      const inWindow = times.filter((t) => now - t < rule.windowMs)
      if (inWindow.length >= rule.limit) wait = Math.max(wait, inWindow[inWindow.length - rule.limit] + rule.windowMs - now)
    }
    return wait
  }

  record(key: string): void {
    const now = this.now()
    const times = this.recent(key, now)
    times.push(now)
    this.events.delete(key)
    this.events.set(key, times)
    for (const k of this.events.keys()) {
      if (this.events.size <= this.maxEntries) break
      this.events.delete(k)
    }
  }

  private recent(key: string, now: number): number[] {
    const times = (this.events.get(key) ?? []).filter((t) => now - t < this.longest)
    if (times.length) this.events.set(key, times)
    else this.events.delete(key)
    return times
  }
}
