// The print rule of the text screens: each snapshot request gets a token, only the answer to the latest
// request may open the preview, and a guard frees the print button when no answer comes in time.

export const PREVIEW_GUARD_MS = 3000

export class PreviewRequestGate {
  private lastToken = 0
  /** The request whose answer may open the preview; an answer to any other is late and ignored. */
  private pendingToken: number | null = null
  private guardTimer: ReturnType<typeof setTimeout> | null = null

  /** `onGuardExpired` runs when the latest request got no answer within the guard time. */
  constructor(
    private readonly onGuardExpired: () => void,
    private readonly guardMs = PREVIEW_GUARD_MS,
  ) {}

  get pending(): number | null {
    return this.pendingToken
  }

  /** A new request: returns its token (never 0, which the renderer ignores). */
  open(): number {
    const token = ++this.lastToken
    this.pendingToken = token
    this.clearGuard()
    this.guardTimer = setTimeout(() => {
      this.guardTimer = null
      // Only the guard of the latest request; the request itself may still be answered.
      if (this.pendingToken === token) this.onGuardExpired()
    }, this.guardMs)
    return token
  }

  /** True when `token` answers the pending request (an answer without token counts as it); it is then done. */
  take(token: number | undefined): boolean {
    if (this.pendingToken === null || (token !== undefined && token !== this.pendingToken)) return false
    this.pendingToken = null
    this.clearGuard()
    return true
  }

  /** The screen goes away: no answer opens anything any more. */
  close(): void {
    this.pendingToken = null
    this.clearGuard()
  }

  private clearGuard(): void {
    if (this.guardTimer) clearTimeout(this.guardTimer)
    this.guardTimer = null
  }
}
