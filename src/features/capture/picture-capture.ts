// Picture components that hand their picture to their owner as a data URL, so that a later capture or
// card composition draws from pictures already in memory. `innerUrl` is "<id>#<address>".
import { reactive } from 'vue'

export type DataCallback = ((dataUrl: string) => void) | undefined | null

/** The id before the first "#" and the address up to a second "#", if any. */
export function parseInnerUrl(text: unknown): { id: string; url: string } {
  const parts = String(text ?? '').split('#')
  return { id: parts[0] ?? '', url: parts[1] ?? '' }
}

/** Loads a picture with anonymous cross-origin access and exports it at its natural size as PNG. */
export async function capturePicture(url: string): Promise<string> {
  if (!url) throw new Error('picture-url-empty')
  const img = new Image()
  img.crossOrigin = 'anonymous'
  img.src = url
  await img.decode()
  const canvas = document.createElement('canvas')
  canvas.width = img.naturalWidth
  canvas.height = img.naturalHeight
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('picture-canvas-failed')
  ctx.drawImage(img, 0, 0)
  const data = canvas.toDataURL('image/png')
  if (!data.startsWith('data:image/png')) throw new Error('picture-canvas-failed')
  return data
}

export interface PictureProps {
  id: number | string
  url: string
  storeData?: string
  dataCallback?: DataCallback
}

export type PictureKind = 'todo-image' | 'todo-item-image' | 'sticky-image'

/** The state of one picture component: what it shows and what it has captured. */
export class PictureModel {
  readonly state = reactive({ innerUrl: '', data: '', displaySrc: '' })

  constructor(
    readonly kind: PictureKind,
    private readonly props: () => PictureProps,
  ) {
    this.reset()
  }

  /** On creation and again on mount. */
  reset(): void {
    const p = this.props()
    this.state.innerUrl = `${p.id}#${p.url}`
    if (this.kind === 'todo-item-image') this.state.displaySrc = p.storeData || p.url
  }

  /** What the component shows now; empty shows nothing. */
  get shown(): string {
    const p = this.props()
    if (this.kind === 'todo-item-image') return this.state.displaySrc
    // A to-do top or bottom picture shows its static file until a capture arrives, never a blank.
    if (this.kind === 'todo-image') return p.storeData || this.state.data || p.url
    return p.storeData || this.state.data
  }

  storeDataChanged(value: string | undefined): void {
    if (this.kind === 'todo-item-image' && value) this.state.displaySrc = value
  }

  acceptDataFromViewLayer(answer: { content?: unknown } | null | undefined): void {
    const content = typeof answer?.content === 'string' ? answer.content : ''
    if (!content) return
    this.state.data = content
    const p = this.props()
    if (this.kind === 'todo-item-image' && !p.storeData) this.state.displaySrc = content
    if (typeof p.dataCallback === 'function') p.dataCallback(content)
  }

  /** Captures the address of `innerUrl`; a picture that does not load ends silently. */
  async capture(load: (url: string) => Promise<string> = capturePicture): Promise<void> {
    const { url } = parseInnerUrl(this.state.innerUrl)
    if (!url) return
    try {
      this.acceptDataFromViewLayer({ content: await load(url) })
    } catch (error) {
      console.warn('[picture] capture failed', url, error)
    }
  }
}
