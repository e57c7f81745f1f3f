// The image component's logic: shows an address, turns the image into a data URL once loaded, and hands
// that to its owner. Each answer is matched to the address it was asked for, so a late answer for an
// address the component no longer shows is dropped instead of being stored as the element's picture.
import { reactive } from 'vue'

/** Loads an address and answers a PNG data URL of the image at its natural size. */
export type ImageDataLoader = (address: string) => Promise<string>

export interface CrossImgProps {
  id?: string | number
  url?: string
  storeData?: string
  dataCallback?: (dataUrl: string) => void
}

const STORE_LIMIT = 200
/** Data URLs already made, by address: the same address always shows the same picture. */
const store = new Map<string, string>()

function remember(address: string, dataUrl: string): void {
  store.delete(address)
  store.set(address, dataUrl)
  if (store.size > STORE_LIMIT) store.delete(store.keys().next().value as string)
}

export function clearImageStore(): void {
  store.clear()
}

export class CrossImgModel {
  readonly state = reactive({ data: '', address: '' })
  private alive = true

  constructor(
    private props: CrossImgProps,
    private readonly loader: ImageDataLoader,
  ) {
    this.state.address = props.url ?? ''
  }

  /** What the component shows: the owner's data, else the loaded data URL, else the address itself. */
  get displaySrc(): string {
    return this.props.storeData || this.state.data || this.state.address
  }

  /** New props from the owner; a new address or id drops the data of the old one and loads again. */
  update(props: CrossImgProps): void {
    const changed = props.url !== this.props.url || props.id !== this.props.id
    this.props = props
    if (!changed) return
    this.state.data = ''
    this.state.address = props.url ?? ''
    void this.load()
  }

  async load(): Promise<void> {
    const address = this.state.address
    if (!address) return
    let dataUrl = store.get(address)
    if (dataUrl === undefined) {
      try {
        dataUrl = await this.loader(address)
      } catch {
        // an image that cannot be read leaves the address (or the owner's data) on show
        return
      }
      remember(address, dataUrl)
    }
    if (!this.alive || this.state.address !== address || !dataUrl) return
    this.accept(dataUrl)
  }

  accept(content: string): void {
    if (!content) return
    this.state.data = content
    if (typeof this.props.dataCallback === 'function') this.props.dataCallback(content)
  }

  dispose(): void {
    this.alive = false
  }
}

/** The browser loader: an image fetched with cross-origin "anonymous", drawn at its natural size. */
export function loadImageDataUrl(address: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => {
      try {
        const canvas = document.createElement('canvas')
        canvas.width = img.naturalWidth || img.width || 150
        canvas.height = img.naturalHeight || img.height || 150
        const ctx = canvas.getContext('2d')
        if (!ctx) throw new Error('no 2d context')
        ctx.drawImage(img, 0, 0, canvas.width, canvas.height)
        resolve(canvas.toDataURL('image/png'))
      } catch (error) {
        reject(error)
      }
    }
    img.onerror = () => reject(new Error(`image not loaded: ${address.slice(0, 80)}`))
    img.src = address
  })
}
