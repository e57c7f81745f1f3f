// The to-do editor's view-layer module `snapshot`: on each request it measures the row text box on the
// screen, loads the card's pictures, waits for the row font and composes the card as a PNG data URL.
// Composition only copies a few pictures and draws some lines of text; the per-pixel work of printing
// happens later in the print worker.
import type { ViewModule } from '../../platform/view-layer'
import { drawTodoCard, planTodoCard, todoCardSources, type PictureSize, type TodoCardSources, type TodoPicture, type TodoSnapshotRequest, type TodoTextMetrics } from './todo-card'

export const TODO_SNAPSHOT_DELAY_MS = 34

export interface TodoSnapshotAnswer {
  count: number
  imageBase64: string
  /** A short code of what failed; no image then. */
  error?: string
}

export interface TodoSnapshotPage {
  state: { snapDat: TodoSnapshotRequest | Record<string, never> }
}

export class TodoCardError extends Error {
  constructor(message: 'todo-snapshot-image-load-failed' | 'todo-image-url-empty' | 'todo-canvas-failed', readonly url = '', readonly reason?: unknown) {
    super(message)
  }
}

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
  if (!url) return Promise.reject(new TodoCardError('todo-image-url-empty', url))
  const img = new Image()
  img.crossOrigin = 'anonymous'
  img.src = url
  return img.decode().then(
    () => img,
    (error) => Promise.reject(new TodoCardError('todo-snapshot-image-load-failed', url, error)),
  )
}

async function loadFonts(font: string, text: string): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return
  try {
    await document.fonts.load(font, text || ' ')
  } catch (error) {
    console.warn('[todo-list] font load failed', error)
  }
}

export interface ComposeDeps {
  load?: (url: string) => Promise<CanvasImageSource & { naturalWidth?: number; naturalHeight?: number; width?: number | SVGAnimatedLength; height?: number | SVGAnimatedLength }>
  fonts?: (font: string, text: string) => Promise<void>
}

function sizeOf(picture: { naturalWidth?: number; naturalHeight?: number; width?: unknown; height?: unknown }): PictureSize {
  const w = picture.naturalWidth ?? Number(picture.width)
  const h = picture.naturalHeight ?? Number(picture.height)
  return { width: Number.isFinite(w) ? w : 0, height: Number.isFinite(h) ? h : 0 }
}

/** The card as a PNG data URL; rejects with a TodoCardError when a picture is missing. */
export async function composeTodoCard(request: TodoSnapshotRequest, metrics: TodoTextMetrics | null, deps: ComposeDeps = {}): Promise<string> {
  const load = deps.load ?? loadPicture
  const sources: TodoCardSources = todoCardSources(request)
  const names = Object.keys(sources) as TodoPicture[]
  const loaded = await Promise.all(names.map((name) => load(sources[name] ?? '')))
  const pictures: Partial<Record<TodoPicture, CanvasImageSource>> = {}
  const sizes: Partial<Record<TodoPicture, PictureSize>> = {}
  names.forEach((name, i) => {
    pictures[name] = loaded[i]
    sizes[name] = sizeOf(loaded[i])
  })
  const plan = planTodoCard(request, sizes, metrics)
  const allText = request.rows.flat().join('')
  await (deps.fonts ?? loadFonts)(plan.font, allText)
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(plan.width))
  canvas.height = Math.max(1, plan.height)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new TodoCardError('todo-canvas-failed')
  drawTodoCard(ctx, plan, pictures)
  const url = canvas.toDataURL('image/png')
  if (!url.startsWith('data:image/png')) throw new TodoCardError('todo-canvas-failed')
  return url
}

/** A plain copy of the watched request (a reactive proxy). */
function plainRequest(value: TodoSnapshotRequest): TodoSnapshotRequest {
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

export interface TodoSnapshotDeps extends ComposeDeps {
  root: () => ParentNode | null
  delayMs?: number
}

export function createTodoSnapshotModule(deps: TodoSnapshotDeps): ViewModule<TodoSnapshotPage> {
  return (host) => {
    const timers = new Set<ReturnType<typeof setTimeout>>()
    let alive = true
    const renderPage = (request: TodoSnapshotRequest) => {
      const timer = setTimeout(async () => {
        timers.delete(timer)
        let answer: TodoSnapshotAnswer
        try {
          answer = { count: request.count, imageBase64: await composeTodoCard(request, getTodoTextMetrics(deps.root()), deps) }
        } catch (error) {
          console.error('todo-list render canvas error:', error)
          answer = { count: request.count, imageBase64: '', error: error instanceof Error ? error.message : 'todo-canvas-failed' }
        }
        if (alive) host.call('openPrintPreview', answer)
      }, deps.delayMs ?? TODO_SNAPSHOT_DELAY_MS)
      timers.add(timer)
    }
    host.watch(
      () => host.page.state.snapDat,
      (value) => {
        const request = value as TodoSnapshotRequest | Record<string, never> | null
        if (!request || !('count' in request) || !request.count) return
        renderPage(plainRequest(request as TodoSnapshotRequest))
      },
    )
    return () => {
      alive = false
      timers.forEach((t) => clearTimeout(t))
    }
  }
}
