// The view-layer host. A screen's logic asks for pixel work by assigning a new object to a watched field;
// the module registered under a name for that screen answers later by calling a named screen method.
import { watch, type WatchSource } from 'vue'

export interface ViewModuleHost<P> {
  readonly page: P
  /** Runs `handler` whenever the watched field gets a new value. */
  watch<T>(source: WatchSource<T>, handler: (value: T, old: T | undefined) => void): void
  /** Calls a screen method asynchronously, as an answer crossing layers does. */
  call(method: string, arg?: unknown): void
}

export type ViewModule<P = any> = (host: ViewModuleHost<P>) => void | (() => void)

const READY_DELAY_MS = 100

/**
 * Mounts a view-layer module for a page; returns the function that unmounts it.
 * `onViewLayerReady` is called 100 ms after mounting when the page has it.
 */
export function mountViewModule<P extends object>(page: P, module: ViewModule<P>): () => void {
  const stops: Array<() => void> = []
  let alive = true
  const host: ViewModuleHost<P> = {
    page,
    watch(source, handler) {
      stops.push(watch(source, (v, o) => handler(v, o)))
    },
    call(method, arg) {
      setTimeout(() => {
        if (!alive) return
        const fn = (page as any)[method]
        if (typeof fn === 'function') {
          if (arguments.length > 1) fn.call(page, arg)
          else fn.call(page)
        } else console.warn('[view-layer] no such screen method', method)
      }, 0)
    },
  }
  const dispose = module(host)
  const ready = setTimeout(() => {
    if (alive && typeof (page as any).onViewLayerReady === 'function') (page as any).onViewLayerReady()
  }, READY_DELAY_MS)
  return () => {
    alive = false
    clearTimeout(ready)
    stops.forEach((s) => s())
    if (typeof dispose === 'function') dispose()
  }
}
