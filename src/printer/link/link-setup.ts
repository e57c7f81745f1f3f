// Link set-up: the tokens that say which set-up may still write the record, and the one runner both the
// connection screen and the automatic connection hand their steps to. Each path brings its own plan (its
// pauses, retries, which steps it can do without, what a failure becomes); the runner keeps the order of
// waits, attempts and checks the same for both.

export type LinkSetupOwner = 'user' | 'auto'

/** One link set-up. Only the newest, not given up, may write the record. */
export interface LinkSetup {
  readonly token: number
  readonly owner: LinkSetupOwner
  readonly deviceId: string
  ended: boolean
}

let setupSeq = 0
let currentSetup: LinkSetup | null = null

export function beginLinkSetup(owner: LinkSetupOwner, deviceId: string): LinkSetup {
  const setup: LinkSetup = { token: ++setupSeq, owner, deviceId, ended: false }
  currentSetup = setup
  return setup
}

export function isCurrentLinkSetup(setup: LinkSetup | null | undefined): boolean {
  return !!setup && currentSetup === setup && !setup.ended
}

/** A set-up that finished, failed or was given up. */
export function endLinkSetup(setup: LinkSetup | null | undefined): void {
  if (!setup) return
  setup.ended = true
  if (currentSetup === setup) currentSetup = null
}

export function activeLinkSetup(): LinkSetup | null {
  return currentSetup && !currentSetup.ended ? currentSetup : null
}

/** Forgets the set-up under way, for a test that installs a new central. */
export function resetLinkSetups(): void {
  currentSetup = null
}

// ---------------------------------------------------------------- the step runner

/** A step in the link's callback form. */
export type LinkStepOperation<T = any> = (success: (value: T) => void, fail: (error: any) => void) => void

export interface LinkSetupStep {
  stage: string
  run: LinkStepOperation
  /** Waited before the step; the set-up is checked after the wait. */
  pauseBefore?: number
  /** True where the step does not apply: it is passed over (its pause is still waited). */
  skip?: () => boolean
  /** Record changes just before the first attempt. */
  before?: () => void
  /** Further attempts after a failed one, each after `retryDelay` ms and a check of the set-up. */
  retries?: number
  retryDelay?: number
  /** The set-up goes on without it: a lasting failure is only reported, and its outcome is not checked. */
  optional?: boolean
  /** Takes the step's answer (once the set-up is checked, for a step that is not optional). */
  after?: (response: any) => void
  /** Waited after success; the set-up is checked after the wait. */
  pauseAfter?: number
}

/** What the runner tells of each attempt; the connection screen logs it. */
export interface LinkStepReport {
  attempt?(stage: string, attempt: number, retries: number): void
  success?(stage: string, attempt: number, response: unknown): void
  failure?(stage: string, attempt: number, retries: number, error: unknown): void
  /** An optional step failed for good; the set-up goes on. */
  degraded?(stage: string, error: unknown): void
}

export interface LinkSetupPlan {
  steps: readonly LinkSetupStep[]
  /** Throws when the set-up may not go on (replaced or given up). */
  alive: () => void
  /** What a lasting failure of a step throws, once the set-up is found still standing. */
  failure: (stage: string, error: unknown) => unknown
  report?: LinkStepReport
}

/** Thrown by a step's `after` when the answer will not do: the set-up fails at `stage`. */
class StepRefusal {
  constructor(
    readonly stage: string,
    readonly error: unknown,
  ) {}
}

export function refuseLinkStep(stage: string, error: unknown): never {
  throw new StepRefusal(stage, error)
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

function attemptOnce<T>(operation: LinkStepOperation<T>): Promise<T> {
  return new Promise((resolve, reject) => operation(resolve, reject))
}

async function attempts(step: LinkSetupStep, plan: LinkSetupPlan): Promise<{ ok: true; response: unknown } | { ok: false; error: unknown }> {
  const retries = step.retries ?? 0
  for (let attempt = 1; ; attempt++) {
    plan.report?.attempt?.(step.stage, attempt, retries)
    try {
      const response = await attemptOnce(step.run)
      plan.report?.success?.(step.stage, attempt, response)
      return { ok: true, response }
    } catch (error) {
      plan.report?.failure?.(step.stage, attempt, retries, error)
      if (attempt > retries) return { ok: false, error }
    }
    await pause(step.retryDelay ?? 0)
    plan.alive()
  }
}

/**
 * Runs the steps in order. A wait is always followed by a check of the set-up, and so is the outcome of a
 * step that is not optional, so that a replaced set-up stops before it writes the record again.
 */
export async function runLinkSetup(plan: LinkSetupPlan): Promise<void> {
  for (const step of plan.steps) {
    if (step.pauseBefore) {
      await pause(step.pauseBefore)
      plan.alive()
    }
    if (step.skip?.()) continue
    step.before?.()
    const outcome = await attempts(step, plan)
    if (!outcome.ok) {
      if (step.optional) {
        plan.report?.degraded?.(step.stage, outcome.error)
        continue
      }
      // A replaced set-up's failure is not this one's to handle.
      plan.alive()
      throw plan.failure(step.stage, outcome.error)
    }
    if (!step.optional) plan.alive()
    try {
      step.after?.(outcome.response)
    } catch (error) {
      if (!(error instanceof StepRefusal)) throw error
      plan.alive()
      throw plan.failure(error.stage, error.error)
    }
    if (step.pauseAfter) {
      await pause(step.pauseAfter)
      plan.alive()
    }
  }
}
