// The share of a print job sent, from the driver's packet queue, for the printing overlay. A print that
// takes about two seconds or less shows no share: it would only flash past.

export const PROGRESS_AFTER_MS = 2000
/** The M40-LB's pace; the M40-HT waits for acknowledgements, which is no faster in practice. */
export const PACKET_PACE_MS = 60

export class PrintProgress {
  private total = 0
  private startedAt = 0
  private showing = false
  private lastShare: number | null = null

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** The driver's queue is ready: `packets` packets are to be written. */
  start(packets: number): void {
    this.total = Math.max(0, packets)
    this.startedAt = this.now()
    this.showing = this.total * PACKET_PACE_MS > PROGRESS_AFTER_MS
    this.lastShare = null
  }

  /** The share in whole percent to show once `sent` packets are out; null when there is nothing new to show. */
  sent(sent: number): number | null {
    if (!this.total) return null
    // a job slower than its estimate shows its share as soon as it has run long enough
    if (!this.showing && this.now() - this.startedAt >= PROGRESS_AFTER_MS) this.showing = true
    if (!this.showing) return null
    const share = Math.min(100, Math.max(0, Math.floor((sent / this.total) * 100)))
    if (share === this.lastShare) return null
    this.lastShare = share
    return share
  }

  /** The share shown last, or null while none is shown. */
  get current(): number | null {
    return this.lastShare
  }

  reset(): void {
    this.total = 0
    this.showing = false
    this.lastShare = null
  }
}
