// The app-wide event bus. Listeners run on a copy of the list so one that unsubscribes
// (or throws) never disturbs the others.

type Listener = (payload?: any) => void

export class EventBus {
  private readonly listeners = new Map<string, Listener[]>()

  on(name: string, fn: Listener): () => void {
    const list = this.listeners.get(name) ?? []
    list.push(fn)
    this.listeners.set(name, list)
    return () => this.off(name, fn)
  }

  once(name: string, fn: Listener): () => void {
    const wrapper: Listener = (p) => {
      this.off(name, wrapper)
      fn(p)
    }
    return this.on(name, wrapper)
  }

  off(name: string, fn?: Listener): void {
    if (!fn) {
      this.listeners.delete(name)
      return
    }
    const list = this.listeners.get(name)
    if (!list) return
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  }

  emit(name: string, payload?: unknown): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) {
      try {
        fn(payload)
      } catch (error) {
        console.error('[bus] listener failed', { name, error })
      }
    }
  }

  count(name: string): number {
    return this.listeners.get(name)?.length ?? 0
  }
}

export const appBus = new EventBus()
