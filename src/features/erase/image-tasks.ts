// The rotation and compression tasks of the picture screens: the screen assigns a task record to a watched
// field and the view module answers by calling `handleRotateResult`/`handleRotateError` or
// `handleCompressResult`/`handleCompressError`. Screens keep one task of each kind pending.
import type { ViewModule, ViewModuleHost } from '../../platform/view-layer'

export interface RotateTask {
  id: number
  src: string
  /** Degrees clockwise, 0..359. */
  rotation: number
}

export interface CompressTask {
  id: number
  src: string
  /** The largest decoded size that passes. */
  maxBytes: number
}

export interface TaskResult {
  id: number
  base64: string
}

export interface TaskError {
  id: number
  error: string
}

/** A task the screen waits for ends within this time, or fails. */
export const IMAGE_TASK_TIMEOUT_MS = 20_000

export const COMPRESS_SCALES = [1, 0.9, 0.8, 0.7, 0.6, 0.5, 0.4] as const
export const COMPRESS_QUALITIES = [85, 75, 65, 55, 45, 35, 25] as const

export const normalizeRotation = (degrees: number): number => ((Math.round(degrees) % 360) + 360) % 360

/** The payload of a data URL (the whole text without a comma), white space removed. */
export function getBase64Payload(text: string): string {
  const comma = text.indexOf(',')
  return (comma < 0 ? text : text.slice(comma + 1)).replace(/\s+/g, '')
}

/** The decoded size of a data URL's payload, from its length alone. */
export function getBase64ByteSize(text: string): number {
  const payload = getBase64Payload(text)
  let size = Math.floor((3 * payload.length) / 4)
  if (payload.endsWith('==')) size -= 2
  else if (payload.endsWith('=')) size -= 1
  return Math.max(0, size)
}

function loadImageElement(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.crossOrigin = 'anonymous'
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('image-load-failed'))
    image.src = src
  })
}

function canvasOf(width: number, height: number): { canvas: HTMLCanvasElement; g: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const g = canvas.getContext('2d')
  if (!g) throw new Error('canvas-context-unavailable')
  return { canvas, g }
}

/** The picture turned clockwise by quarter turns, as a PNG data URL. */
export async function rotateImage(src: string, rotation: number): Promise<string> {
  const image = await loadImageElement(src)
  const angle = normalizeRotation(rotation)
  const w = image.naturalWidth
  const h = image.naturalHeight
  const turned = angle === 90 || angle === 270
  const { canvas, g } = canvasOf(turned ? h : w, turned ? w : h)
  g.translate(canvas.width / 2, canvas.height / 2)
  g.rotate((angle * Math.PI) / 180)
  g.drawImage(image, -w / 2, -h / 2, w, h)
  return canvas.toDataURL('image/png')
}

/**
 * The image unchanged when its decoded size is within `maxBytes`, else the first JPEG of the ladder (scale by
 * scale, quality by quality) that fits. JPEG has no transparency: white goes under the picture first, so
 * see-through parts do not turn black.
 */
export async function ensureRequestImageWithinLimit(src: string, maxBytes: number): Promise<string> {
  const source = src.trim()
  if (!source.startsWith('data:image/')) throw new Error('image-data-invalid')
  if (getBase64ByteSize(source) <= maxBytes) return source
  const image = await loadImageElement(source)
  const w = image.naturalWidth
  const h = image.naturalHeight
  for (const scale of COMPRESS_SCALES) {
    const { canvas, g } = canvasOf(Math.max(1, Math.round(w * scale)), Math.max(1, Math.round(h * scale)))
    g.fillStyle = '#fff'
    g.fillRect(0, 0, canvas.width, canvas.height)
    g.drawImage(image, 0, 0, canvas.width, canvas.height)
    for (const quality of COMPRESS_QUALITIES) {
      const out = canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0.1, quality / 100)))
      if (getBase64ByteSize(out) <= maxBytes) return out
    }
  }
  throw new Error('image-compress-failed')
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error))

export interface RotateHostPage {
  state: { rotateTask: RotateTask | null }
}

export interface RotateHostMethods {
  handleRotateResult(answer: TaskResult): void
  handleRotateError(answer: TaskError): void
}

export interface CompressHostPage {
  state: { compressTask: CompressTask | null }
}

export interface CompressHostMethods {
  handleCompressResult(answer: TaskResult): void
  handleCompressError(answer: TaskError): void
}

function watchRotation(host: ViewModuleHost<RotateHostPage, RotateHostMethods>): void {
  const onRotateTaskChange = (task: RotateTask | null) => {
    if (!task?.src) return
    rotateImage(task.src, task.rotation).then(
      (base64) => host.call('handleRotateResult', { id: task.id, base64 }),
      (error: unknown) => host.call('handleRotateError', { id: task.id, error: messageOf(error) }),
    )
  }
  host.watch(() => host.page.state.rotateTask, onRotateTaskChange)
}

/** Text recognition's module: the rotation task only. */
export const imageRotateProcessor: ViewModule<RotateHostPage, RotateHostMethods> = (host) => watchRotation(host)

/** Handwriting erasure's module: rotation and compression. */
export const imageTaskProcessor: ViewModule<RotateHostPage & CompressHostPage, RotateHostMethods & CompressHostMethods> = (host) => {
  watchRotation(host)
  host.watch(
    () => host.page.state.compressTask,
    (task) => {
      if (!task?.src) return
      ensureRequestImageWithinLimit(task.src, task.maxBytes).then(
        (base64) => host.call('handleCompressResult', { id: task.id, base64 }),
        (error: unknown) => host.call('handleCompressError', { id: task.id, error: messageOf(error) }),
      )
    },
  )
}

/**
 * The one pending task of a kind: `start` hands it out, `settle` takes the answer that comes (without
 * comparing ids), and a task that gets no answer in time fails with "image-task-timeout".
 */
export class PendingTask {
  private pending: { resolve(v: string): void; reject(e: Error): void; timer: ReturnType<typeof setTimeout> } | null = null

  constructor(private readonly timeoutMs = IMAGE_TASK_TIMEOUT_MS) {}

  get busy(): boolean {
    return this.pending !== null
  }

  start(assign: () => void): Promise<string> {
    this.cancel()
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending = null
        reject(new Error('image-task-timeout'))
      }, this.timeoutMs)
      this.pending = { resolve, reject, timer }
      assign()
    })
  }

  resolve(value: string): void {
    const p = this.pending
    if (!p) return
    this.pending = null
    clearTimeout(p.timer)
    p.resolve(value)
  }

  reject(error: Error): void {
    const p = this.pending
    if (!p) return
    this.pending = null
    clearTimeout(p.timer)
    p.reject(error)
  }

  cancel(): void {
    this.reject(new Error('image-task-cancelled'))
  }
}
