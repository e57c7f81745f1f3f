// The pace clock's worker: a dedicated worker's timers keep their time while the page is hidden, when
// the page's own chained timers are held back to one wake-up a second or less.
const timers = new Map<number, ReturnType<typeof setTimeout>>()

self.onmessage = (event: MessageEvent<{ id: number; ms?: number; cancel?: boolean }>) => {
  const { id, ms, cancel } = event.data
  if (cancel) {
    clearTimeout(timers.get(id))
    timers.delete(id)
    return
  }
  timers.set(
    id,
    setTimeout(() => {
      timers.delete(id)
      self.postMessage(id)
    }, ms ?? 0),
  )
}
