/*
 * Checks the login throttle, the rate limiter and the scrypt thread pool without a server. The
 * throttling classes get their time from a variable that the tests move by hand, so no test waits
 * for real delays.
 */
import { scryptSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { HashPool, HashQueueFull } from '../../server/hash-pool'
import { backoffDelay, GuessGuard, RateLimiter } from '../../server/throttle'

describe('backoffDelay', () => {
  // The delay doubles from the failure that reaches `free`: 6 failures give 1000 * 2^3 = 8000 ms,
  // and 7 would give 16,000 but stop at maxMs.
  const policy = { free: 3, baseMs: 1000, maxMs: 10_000 }
  it.each([
    [0, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [6, 8000],
    [7, 10_000],
    [500, 10_000],
  ])('%i failures -> %i ms', (failures, delay) => {
    expect(backoffDelay(failures, policy)).toBe(delay)
  })
})

describe('GuessGuard', () => {
  const policies = { subject: { free: 2, baseMs: 1000, maxMs: 4000 }, address: { free: 4, baseMs: 1000, maxMs: 60_000 } }

  it('forgets failures after a quiet hour', () => {
    let now = 0
    const guard = new GuessGuard(policies, { now: () => now })
    // Two failures use up the subject's allowance but not the address's four, so the subject alone
    // sets the 1000 ms.
    for (let i = 0; i < 2; i++) guard.begin('ann', 'a').attempt?.fail()
    expect(guard.waitFor('ann', 'a')).toBe(1000)
    now += 60 * 60 * 1000 + 1
    expect(guard.waitFor('ann', 'a')).toBe(0)
    guard.begin('ann', 'a').attempt?.fail()
    // Counting starts again from nothing.
    expect(guard.waitFor('ann', 'a')).toBe(0)
  })

  it('lets a cancelled try count for nothing', () => {
    const guard = new GuessGuard(policies, { now: () => 0 })
    // Five tries would exceed both allowances if cancelled ones counted.
    for (let i = 0; i < 5; i++) guard.begin('ann', 'a').attempt?.cancel()
    expect(guard.waitFor('ann', 'a')).toBe(0)
  })

  it('keeps its tables within the bound, dropping the longest unused', () => {
    let now = 0
    const guard = new GuessGuard(policies, { now: () => now, maxEntries: 3 })
    // Each name has its own address, so names and addresses both reach four entries against a
    // bound of three.
    for (const name of ['a', 'b', 'c', 'd']) {
      now += 1
      for (let i = 0; i < 2; i++) guard.begin(name, `from-${name}`).attempt?.fail()
    }
    // "a" was dropped to make room; the later ones are still held back.
    expect(guard.waitFor('a', 'from-a')).toBe(0)
    expect(guard.waitFor('d', 'from-d')).toBeGreaterThan(0)
  })
})

describe('RateLimiter', () => {
  it('holds to every window and tells when the next event is allowed', () => {
    let now = 0
    const limiter = new RateLimiter(
      [
        { windowMs: 1000, limit: 1 },
        { windowMs: 10_000, limit: 3 },
      ],
      () => now,
    )
    const times: number[] = []
    while (now < 20_000) {
      if (limiter.waitFor('k') === 0) {
        limiter.record('k')
        times.push(now)
      }
      now += 500
    }
    // After three events the 10 s window is full until the one at 0 leaves it at 10,000.
    expect(times).toEqual([0, 1000, 2000, 10_000, 11_000, 12_000])
    now = 12_500
    // The event at 10,000 blocks until 20,000, which outlasts the 500 ms left of the short window.
    expect(limiter.waitFor('k')).toBe(7500)
    expect(limiter.waitFor('other')).toBe(0)
  })
})

describe('HashPool', () => {
  const params = { N: 1024, r: 8, p: 1, maxmem: 32 * 1024 * 1024 }

  it('answers every job right with fewer threads than jobs', async () => {
    const pool = new HashPool({ size: 2 })
    try {
      // Every job has its own password and salt, so mixed-up answers would show.
      const salts = Array.from({ length: 6 }, (_, i) => Buffer.from(`salt-${i}`))
      const keys = await Promise.all(salts.map((salt, i) => pool.scrypt(`pw${i}`, salt, 32, params)))
      keys.forEach((key, i) => expect(key.equals(scryptSync(`pw${i}`, salts[i], 32, params))).toBe(true))
    } finally {
      await pool.close()
    }
  })

  it('refuses jobs beyond its queue instead of piling them up, and passes scrypt errors on', async () => {
    const pool = new HashPool({ size: 1, maxQueue: 2 })
    try {
      // One job runs and two wait, so the fourth is refused. Errors become values, which lets
      // Promise.all collect all four.
      const jobs = Array.from({ length: 4 }, () => pool.scrypt('pw', Buffer.from('salt'), 32, params).then(() => 'done', (e: unknown) => e))
      const results = await Promise.all(jobs)
      expect(results.filter((r) => r === 'done')).toHaveLength(3)
      expect(results.filter((r) => r instanceof HashQueueFull)).toHaveLength(1)
      // scrypt requires N to be a power of two.
      await expect(pool.scrypt('pw', Buffer.from('salt'), 32, { ...params, N: 3 })).rejects.toThrow()
      // The pool still works after a failed job.
      expect((await pool.scrypt('pw', Buffer.from('salt'), 32, params)).length).toBe(32)
    } finally {
      await pool.close()
    }
  })
})
