// The audio player in place of the phone's: one HTMLAudioElement with the phone player's events.

export type PlayerEvent = 'play' | 'pause' | 'stop' | 'ended' | 'canplay' | 'timeupdate' | 'error'

export interface AudioPlayer {
  src: string
  readonly currentTime: number
  /** Seconds; 0 until known. */
  readonly duration: number
  readonly paused: boolean
  on(event: PlayerEvent, fn: (detail?: unknown) => void): void
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  destroy(): void
}

export class BrowserAudioPlayer implements AudioPlayer {
  private el = new Audio()
  private listeners = new Map<PlayerEvent, Array<(detail?: unknown) => void>>()
  /**
   * Once set, `emit` reports nothing more, including events the element still fires while it is
   * being torn down.
   */
  private destroyed = false

  constructor() {
    this.el.preload = 'auto'
    // "stop" is missing here because a media element has no such event; `stop()` emits it itself.
    for (const name of ['play', 'pause', 'ended', 'canplay', 'timeupdate', 'error'] as const) {
      this.el.addEventListener(name, () => {
        // An element that is paused after ending reports "pause" too; the phone's player reports only the end.
        if (name === 'pause' && this.el.ended) return
        this.emit(name, name === 'error' ? this.el.error : undefined)
      })
    }
  }

  /**
   * `on` replaces the listener array instead of changing it, so a listener added during an event
   * is first called at the next one.
   */
  private emit(event: PlayerEvent, detail?: unknown): void {
    if (this.destroyed) return
    for (const fn of this.listeners.get(event) ?? []) fn(detail)
  }

  get src(): string {
    return this.el.src
  }
  set src(value: string) {
    this.el.src = value
  }
  get currentTime(): number {
    return Number.isFinite(this.el.currentTime) ? this.el.currentTime : 0
  }
  /**
   * The element reports NaN before its metadata is loaded and Infinity for an unbounded stream;
   * both become 0.
   */
  get duration(): number {
    return Number.isFinite(this.el.duration) ? this.el.duration : 0
  }
  get paused(): boolean {
    return this.el.paused
  }

  on(event: PlayerEvent, fn: (detail?: unknown) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn])
  }

  /**
   * Refused playback reaches the "error" listeners with the promise's rejection reason, whereas
   * the element's own "error" event carries its MediaError.
   */
  play(): void {
    this.el.play().catch((error: unknown) => {
      // A pause before playback began is no failure.
      if ((error as { name?: string })?.name !== 'AbortError') this.emit('error', error)
    })
  }
  pause(): void {
    this.el.pause()
  }
  /**
   * "stop" is emitted synchronously. When the element was playing, its own "pause" event follows
   * later, because the browser queues it.
   */
  stop(): void {
    this.el.pause()
    this.el.currentTime = 0
    this.emit('stop')
  }
  seek(seconds: number): void {
    this.el.currentTime = seconds
  }
  /**
   * The flag goes up first, so the pause below is not reported. Removing `src` and then calling
   * `load()` makes the element let go of its media.
   */
  destroy(): void {
    this.destroyed = true
    this.listeners.clear()
    this.el.pause()
    this.el.removeAttribute('src')
    this.el.load()
  }
}
