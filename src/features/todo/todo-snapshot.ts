// The to-do editor's view-layer module `snapshot`: on each request it measures the row text box on the
// screen, loads the card's pictures, waits for the row font and composes the card as a PNG data URL, in
// a worker where the browser has one with an offscreen canvas, else on the screen's thread.
import type { ViewModule } from '../../platform/view-layer'
import { drawTodoCard, planTodoCard, todoCardSources, type PictureSize, type TodoCardPlan, type TodoCardSources, type TodoPicture, type TodoSnapshotRequest, type TodoTextMetrics } from './todo-card'
import { absoluteFontSrc, fontFacesFor } from '../capture/font-faces'
import type { TodoCardWorkerAnswer, TodoCardWorkerRequest, TodoFontFaceSource } from './todo-card.worker'

/**
 * Default wait between a request and its measuring and drawing; deps.delayMs replaces it.
 */
export const TODO_SNAPSHOT_DELAY_MS = 34

export interface TodoSnapshotAnswer {
  count: number
  imageBase64: string
  /** A short code of what failed; no image then. */
  error?: string
}

export interface TodoSnapshotPage {
  /**
   * An empty object stands for no request, and the watcher skips it.
   */
  state: { snapDat: TodoSnapshotRequest | Record<string, never> }
}

export class TodoCardError extends Error {
  constructor(message: 'todo-snapshot-image-load-failed' | 'todo-image-url-empty' | 'todo-canvas-failed', readonly url = '', readonly reason?: unknown) {
    super(message)
  }
}

/**
 * Reads the leading number, so "16.5px" gives 16.5; a word such as "normal", an empty text or null
 * gives 0.
 */
function px(value: string | null | undefined): number {
  const n = parseFloat(value ?? '')
  return Number.isFinite(n) ? n : 0
}

/** What the screen shows of the first row, or null when the column, the row or its text box is missing. */
export function getTodoTextMetrics(root: ParentNode | null): TodoTextMetrics | null {
  const column = root?.querySelector<HTMLElement>('[data-role="todo-content"]')
  const row = column?.querySelector<HTMLElement>('[data-role="todo-row"]')
  const text = row?.querySelector<HTMLElement>('[data-role="todo-row-text"]')
  if (!column || !row || !text) return null
  const c = column.getBoundingClientRect()
  const r = row.getBoundingClientRect()
  const tb = text.getBoundingClientRect()
  const style = getComputedStyle(text)
  // Both offsets are differences between two viewport boxes, so scrolling cancels out: a row
  // ending at 300 whose text box ends at 290 gives a bottom of 10. Sizes here are CSS pixels, not
  // layout units.
  return {
    contentWidth: c.width,
    rowHeight: r.height,
    left: tb.left - c.left,
    bottom: r.bottom - tb.bottom,
    fontSize: px(style.fontSize),
    fontWeight: style.fontWeight || '500',
    fontFamily: style.fontFamily || 'sans-serif',
    color: style.color || '#111111',
  }
}

export function loadPicture(url: string): Promise<HTMLImageElement> {
  // Rejected before an image is made, so a missing address reports its own code instead of a load
  // failure.
  if (!url) return Promise.reject(new TodoCardError('todo-image-url-empty', url))
  const img = new Image()
  // Must be set before src starts the request. A cross-origin picture loaded without CORS would
  // taint the canvas, and toDataURL would then throw.
  img.crossOrigin = 'anonymous'
  img.src = url
  return img.decode().then(
    () => img,
    (error) => Promise.reject(new TodoCardError('todo-snapshot-image-load-failed', url, error)),
  )
}

/**
 * A canvas does not wait for fonts, so they are requested ahead of drawing. The text matters
 * because only faces whose unicode-range covers it are loaded. A failure is only logged, and the
 * card is then drawn with a fallback font.
 */
async function loadFonts(font: string, text: string): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return
  try {
    await document.fonts.load(font, text || ' ')
  } catch (error) {
    console.warn('[todo-list] font load failed', error)
  }
}

/** Draws a plan off the screen's thread; null when it cannot, and the screen's thread draws instead. */
export type OffThreadDraw = (plan: TodoCardPlan, pictures: Partial<Record<TodoPicture, CanvasImageSource>>, text: string) => Promise<string | null>

export interface ComposeDeps {
  load?: (url: string) => Promise<CanvasImageSource & { naturalWidth?: number; naturalHeight?: number; width?: number | SVGAnimatedLength; height?: number | SVGAnimatedLength }>
  fonts?: (font: string, text: string) => Promise<void>
  drawOffThread?: OffThreadDraw | null
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

/** The card worker, made on first use; a worker that fails is dropped and the screen's thread draws. */
export function createTodoCardWorker(makeWorker: () => Worker = () => new Worker(new URL('./todo-card.worker.ts', import.meta.url), { type: 'module' })): { draw: OffThreadDraw; dispose: () => void } {
  let worker: Worker | null = null
  // Starts out true where the browser lacks one of the three features, so draw answers null
  // without ever making a worker.
  let broken = typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined'
  let seq = 0
  // Draws that share the worker wait here under their request id, so answers are matched whatever
  // order they arrive in.
  const waiting = new Map<number, (answer: TodoCardWorkerAnswer | null) => void>()
  // Also serves as dispose. Each waiting draw gets null rather than hanging, and broken stays
  // true, so this instance never makes another worker.
  const fail = () => {
    broken = true
    worker?.terminate()
    worker = null
    waiting.forEach((resolve) => resolve(null))
    waiting.clear()
  }
  const draw: OffThreadDraw = async (plan, pictures, text) => {
    if (broken) return null
    try {
      if (!worker) {
        worker = makeWorker()
        worker.onmessage = (event: MessageEvent<TodoCardWorkerAnswer>) => {
          waiting.get(event.data.id)?.(event.data)
          waiting.delete(event.data.id)
        }
        worker.onerror = (event) => {
          console.warn('[todo-list] card worker failed', event.message)
          fail()
        }
      }
      const names = Object.keys(pictures) as TodoPicture[]
      // Bitmaps are copies made for the transfer; the original pictures stay usable if the
      // screen's thread has to draw after all.
      const bitmaps = await Promise.all(names.map((name) => createImageBitmap(pictures[name] as ImageBitmapSource)))
      const transferred: Partial<Record<TodoPicture, ImageBitmap>> = {}
      names.forEach((name, i) => (transferred[name] = bitmaps[i]))
      // Drops the weight and the pixel size from the font shorthand: "500 20px Foo, serif" leaves
      // "Foo, serif".
      const family = plan.font.replace(/^\S+\s+\S+px\s+/, '')
      const fonts: TodoFontFaceSource[] = fontFacesFor(document, [family], text).map((rule) => ({
        family: rule.style.getPropertyValue('font-family').replace(/^["']|["']$/g, ''),
        src: absoluteFontSrc(rule, document),
        descriptors: {
          weight: rule.style.getPropertyValue('font-weight') || 'normal',
          style: rule.style.getPropertyValue('font-style') || 'normal',
          unicodeRange: rule.style.getPropertyValue('unicode-range') || 'U+0-10FFFF',
        },
      }))
      const id = ++seq
      const answer = await new Promise<TodoCardWorkerAnswer | null>((resolve) => {
        waiting.set(id, resolve)
        const request: TodoCardWorkerRequest = { id, plan, pictures: transferred, fonts }
        // The bitmaps are transferred, not cloned, so they are unusable here afterwards; the
        // worker closes them when it is done.
        worker!.postMessage(request, bitmaps)
      })
      if (!answer) return null
      // The worker ran but could not draw, so this rejects the card instead of falling back; the
      // worker's own message is kept as the reason.
      if ('error' in answer) throw new TodoCardError('todo-canvas-failed', '', answer.error)
      return await blobToDataUrl(answer.blob)
    } catch (error) {
      if (error instanceof TodoCardError) throw error
      console.warn('[todo-list] drawing in the card worker failed', error)
      return null
    }
  }
  return { draw, dispose: fail }
}

function sizeOf(picture: { naturalWidth?: number; naturalHeight?: number; width?: unknown; height?: unknown }): PictureSize {
  // An image element's width follows its layout, so the natural size comes first. Bitmaps and
  // canvases have only width; an SVG length object turns into NaN and then 0.
  const w = picture.naturalWidth ?? Number(picture.width)
  const h = picture.naturalHeight ?? Number(picture.height)
  return { width: Number.isFinite(w) ? w : 0, height: Number.isFinite(h) ? h : 0 }
}

/** The card as a PNG data URL; rejects with a TodoCardError when a picture is missing. */
export async function composeTodoCard(request: TodoSnapshotRequest, metrics: TodoTextMetrics | null, deps: ComposeDeps = {}): Promise<string> {
  const load = deps.load ?? loadPicture
  const sources: TodoCardSources = todoCardSources(request)
  const names = Object.keys(sources) as TodoPicture[]
  // Pictures load in parallel, and the first failure rejects the whole card. A source without an
  // address is passed on as an empty text, which loadPicture rejects.
  const loaded = await Promise.all(names.map((name) => load(sources[name] ?? '')))
  const pictures: Partial<Record<TodoPicture, CanvasImageSource>> = {}
  const sizes: Partial<Record<TodoPicture, PictureSize>> = {}
  names.forEach((name, i) => {
    pictures[name] = loaded[i]
    sizes[name] = sizeOf(loaded[i])
  })
  // The plan needs the picture sizes, and the font to load is known only from the plan, hence this
  // order.
  const plan = planTodoCard(request, sizes, metrics)
  const allText = request.rows.flat().join('')
  await (deps.fonts ?? loadFonts)(plan.font, allText)
  // Null means nothing was drawn off the thread, and the code below draws the same plan here.
  const off = deps.drawOffThread ? await deps.drawOffThread(plan, pictures, allText) : null
  if (off !== null) {
    if (!off.startsWith('data:image/png')) throw new TodoCardError('todo-canvas-failed')
    return off
  }
  const canvas = document.createElement('canvas')
  // A canvas cuts fractions off its size, so the width is rounded first: 374.6 becomes 375, not
  // 374. At least 1 pixel is kept, as an empty canvas has no PNG.
  canvas.width = Math.max(1, Math.round(plan.width))
  canvas.height = Math.max(1, plan.height)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new TodoCardError('todo-canvas-failed')
  drawTodoCard(ctx, plan, pictures)
  const url = canvas.toDataURL('image/png')
  // A canvas that cannot be encoded gives "data:," instead of throwing, so the prefix is checked.
  if (!url.startsWith('data:image/png')) throw new TodoCardError('todo-canvas-failed')
  return url
}

/** A plain copy of the watched request (a reactive proxy). */
function plainRequest(value: TodoSnapshotRequest): TodoSnapshotRequest {
  // Copying fixes the values before the delay starts and leaves no proxy behind, which postMessage
  // could not clone. An item that is not an array becomes an empty one, so later items keep their
  // positions.
  const images: Partial<TodoSnapshotRequest['images']> = value.images ?? {}
  return {
    count: Number(value.count),
    id: String(value.id ?? ''),
    left: Number(value.left) || 0,
    bottom: Number(value.bottom) || 0,
    rows: Array.isArray(value.rows) ? value.rows.map((item) => (Array.isArray(item) ? item.map(String) : [])) : [],
    images: { top: images.top ?? '', bottom: images.bottom ?? '', firstRow: images.firstRow ?? '', nextRow: images.nextRow ?? '' },
  }
}

/** What the snapshot module calls on its screen. */
export interface TodoSnapshotMethods {
  openPrintPreview(answer: TodoSnapshotAnswer): void
}

export interface TodoSnapshotDeps extends ComposeDeps {
  root: () => ParentNode | null
  delayMs?: number
}

export function createTodoSnapshotModule(deps: TodoSnapshotDeps): ViewModule<TodoSnapshotPage, TodoSnapshotMethods> {
  return (host) => {
    const timers = new Set<ReturnType<typeof setTimeout>>()
    let alive = true
    // A worker is owned, and later disposed, only when the caller leaves drawOffThread undefined;
    // null turns off-thread drawing off, and a given function stays the caller's.
    const worker = deps.drawOffThread === undefined ? createTodoCardWorker() : null
    const composeDeps: ComposeDeps = { ...deps, drawOffThread: deps.drawOffThread === undefined ? worker!.draw : deps.drawOffThread }
    // Each request has its own timer and does not cancel earlier ones. The screen is measured when
    // the timer fires, not when the request arrives.
    const renderPage = (request: TodoSnapshotRequest) => {
      const timer = setTimeout(async () => {
        timers.delete(timer)
        let answer: TodoSnapshotAnswer
        try {
          answer = { count: request.count, imageBase64: await composeTodoCard(request, getTodoTextMetrics(deps.root()), composeDeps) }
        } catch (error) {
          console.error('todo-list render canvas error:', error)
          answer = { count: request.count, imageBase64: '', error: error instanceof Error ? error.message : 'todo-canvas-failed' }
        }
        // Clearing timers cannot stop a card already being composed, so its answer is dropped here
        // once the module is gone.
        if (alive) host.call('openPrintPreview', answer)
      }, deps.delayMs ?? TODO_SNAPSHOT_DELAY_MS)
      timers.add(timer)
    }
    host.watch(
      () => host.page.state.snapDat,
      (value) => {
        const request = value as TodoSnapshotRequest | Record<string, never> | null
        // A count of 0 is no request either, so nothing is drawn or answered for it.
        if (!request || !('count' in request) || !request.count) return
        renderPage(plainRequest(request as TodoSnapshotRequest))
      },
    )
    return () => {
      // Set before the worker is disposed: that releases waiting draws with null, and they may
      // still finish on this thread, but their answers are no longer delivered.
      alive = false
      timers.forEach((t) => clearTimeout(t))
      worker?.dispose()
    }
  }
}
