// One side of the channel between a screen and the screen it opened. Emitting on one side runs the
// other side's handlers; events sent before the other side listens are kept until it does.
type Handler = (...args: any[]) => void

export class EventChannel {
  private readonly handlers = new Map<string, Handler[]>()
  private readonly pending = new Map<string, unknown[][]>()
  peer: EventChannel | null = null

  on(name: string, fn: Handler): void {
    const list = this.handlers.get(name) ?? []
    list.push(fn)
    this.handlers.set(name, list)
    const queued = this.pending.get(name)
    if (queued) {
      this.pending.delete(name)
      for (const args of queued) fn(...args)
    }
  }

  once(name: string, fn: Handler): void {
    const wrapper: Handler = (...args) => {
      this.off(name, wrapper)
      fn(...args)
    }
    this.on(name, wrapper)
  }

  off(name: string, fn?: Handler): void {
    if (!fn) this.handlers.delete(name)
    else this.handlers.set(name, (this.handlers.get(name) ?? []).filter((h) => h !== fn))
  }

  emit(name: string, ...args: unknown[]): void {
    this.peer?.deliver(name, args)
  }

  private deliver(name: string, args: unknown[]): void {
    const list = this.handlers.get(name)
    if (!list || list.length === 0) {
      const queued = this.pending.get(name) ?? []
      queued.push(args)
      this.pending.set(name, queued)
      return
    }
    for (const fn of [...list]) fn(...args)
  }

  static pair(openerEvents: Record<string, Handler> = {}): [EventChannel, EventChannel] {
    const opener = new EventChannel()
    const page = new EventChannel()
    opener.peer = page
    page.peer = opener
    for (const [name, fn] of Object.entries(openerEvents)) opener.on(name, fn)
    return [opener, page]
  }
}
