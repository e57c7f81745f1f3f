// Scripted misbehaviour of a simulated central: an operation that fails, answers late or never answers.

export interface FaultSpec<E> {
  /** Fail with this error. */
  error?: E
  /** Never answer. */
  hang?: boolean
  /** Answer this many milliseconds late (before failing, when `error` is set too). */
  delayMs?: number
  /** How many calls this holds for; every call when absent. */
  times?: number
  /** Only calls for this device. */
  deviceId?: string
}

interface Rule<E> extends FaultSpec<E> {
  op: string
  left: number
}

export class Faults<E> {
  private rules: Rule<E>[] = []

  add(op: string, rule: FaultSpec<E>): void {
    this.rules.push({ ...rule, op, left: rule.times ?? Infinity })
  }

  /** The rule that applies to this call, used up by one. */
  take(op: string, deviceId?: string): FaultSpec<E> | null {
    const rule = this.rules.find((r) => r.op === op && r.left > 0 && (r.deviceId === undefined || r.deviceId === deviceId))
    if (!rule) return null
    rule.left--
    return rule
  }

  clear(op?: string): void {
    this.rules = op ? this.rules.filter((r) => r.op !== op) : []
  }
}

const never = new Promise<never>(() => undefined)

/** Applies a fault: waits, never answers, or throws the error it made. */
export async function applyFault<E>(fault: FaultSpec<E> | null, makeError: (e: E) => unknown): Promise<void> {
  if (!fault) return
  if (fault.hang) await never
  if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs))
  if (fault.error !== undefined) throw makeError(fault.error)
}
