// The view-layer host. A screen's logic asks for pixel work by assigning a new object to a watched field;
// the module registered under a name for that screen answers later by calling a named screen method.
import { watch, type WatchSource } from 'vue'

/** The methods of `P`: what a view module may call on a screen when its view names none. */
export type MethodsOf<P> = { [K in keyof P as P[K] extends (...args: never[]) => unknown ? K : never]: P[K] }

/** Each method's arguments, as a tuple; never for a name that is no method. */
type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never

export interface ViewModuleHost<P, M = MethodsOf<P>> {
  readonly page: P
  /** Runs `handler` whenever the watched field gets a new value. */
  watch<T>(source: WatchSource<T>, handler: (value: T, old: T | undefined) => void): void
  /** Calls a screen method asynchronously, as an answer crossing layers does. */
  call<K extends keyof M & string>(method: K, ...args: ArgsOf<M[K]>): void
}

/** A view module for screens of shape `P` that serve the methods `M`. */
export type ViewModule<P = unknown, M = MethodsOf<P>> = (host: ViewModuleHost<P, M>) => void | (() => void)

const READY_DELAY_MS = 100

/**
 * Mounts a view-layer module for a page; returns the function that unmounts it.
 * `onViewLayerReady` is called 100 ms after mounting when the page has it.
 */
export function mountViewModule<P extends object, M = MethodsOf<P>>(page: P & NoInfer<M>, module: ViewModule<P, M>): () => void {
  const stops: Array<() => void> = []
  let alive = true
  // Looked up at call time: the page may lack a method (a stand-in screen), which is only warned about.
  const methodOf = (name: string): unknown => (page as Record<string, unknown>)[name]
  const host: ViewModuleHost<P, M> = {
    page,
    watch(source, handler) {
      stops.push(watch(source, (v, o) => handler(v, o)))
    },
    call(method, ...args) {
      setTimeout(() => {
        if (!alive) return
        const fn = methodOf(method)
        if (typeof fn === 'function') fn.apply(page, args)
        else console.warn('[view-layer] no such screen method', method)
      }, 0)
    },
  }
  const dispose = module(host)
  const ready = setTimeout(() => {
    if (!alive) return
    const onReady = methodOf('onViewLayerReady')
    if (typeof onReady === 'function') onReady.call(page)
  }, READY_DELAY_MS)
  return () => {
    alive = false
    clearTimeout(ready)
    stops.forEach((s) => s())
    if (typeof dispose === 'function') dispose()
  }
}
