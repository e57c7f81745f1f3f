// Barcode and QR pictures of the label's code elements. A picture is made again only when what it shows
// changes (the text, or the size it is drawn at), never for a move; a text the encoder cannot draw keeps
// the picture the element had.
import JsBarcode from 'jsbarcode'
import QRCode from 'qrcode'

export const CODE_DELAY_MS = 100
export const BARCODE_FONT = 'PingFang SC,Hiragino Sans GB,Microsoft YaHei,Noto Sans SC,sans-serif'

/** CODE39 at `scale` times the element's own measures (bar 1, height 40, type 20, margin 15), as a PNG data URL. */
export function encodeBarcode(text: string, scale: number): string {
  const s = Math.max(1, Math.ceil(scale))
  const canvas = document.createElement('canvas')
  let valid = true
  JsBarcode(canvas, text, {
    format: 'CODE39',
    width: s,
    height: 40 * s,
    font: BARCODE_FONT,
    fontSize: 20 * s,
    margin: 15 * s,
    displayValue: true,
    valid: (ok: boolean) => {
      valid = ok
    },
  })
  if (!valid || text === '') throw new Error(`CODE39 cannot draw ${JSON.stringify(text)}`)
  return canvas.toDataURL('image/png')
}

/** The QR picture of `text`, `pixels` wide (the element's box at the print's resolution). */
export function encodeQr(text: string, pixels: number): Promise<string> {
  if (text === '') return Promise.reject(new Error('nothing to encode'))
  return QRCode.toDataURL(text, { width: Math.max(64, Math.round(pixels)), errorCorrectionLevel: 'M' })
}

export interface CodeRequest {
  type: 'barCode' | 'qrCode'
  text: string
  /** Output pixels per element pixel. */
  scale: number
  /** The element's width, for a QR picture's resolution. */
  width: number
}

/** What a request draws; equal keys draw equal pictures. */
export function codeKey(r: CodeRequest): string {
  const size = r.type === 'qrCode' ? Math.round(r.width * r.scale) : Math.ceil(r.scale)
  return `${r.type}|${size}|${r.text}`
}

/** Draws an element's code 100 ms after what it shows changed; the latest request wins. */
export class CodeDrawer {
  private key = ''
  private timer: ReturnType<typeof setTimeout> | null = null
  private serial = 0

  constructor(private readonly onImage: (dataUrl: string) => void) {}

  request(r: CodeRequest): void {
    const key = codeKey(r)
    if (key === this.key) return
    this.key = key
    if (this.timer) clearTimeout(this.timer)
    const serial = ++this.serial
    this.timer = setTimeout(() => {
      this.timer = null
      void this.draw(r, serial)
    }, CODE_DELAY_MS)
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.serial++
  }

  private async draw(r: CodeRequest, serial: number): Promise<void> {
    try {
      const url = r.type === 'barCode' ? encodeBarcode(r.text, r.scale) : await encodeQr(r.text, r.width * r.scale)
      if (serial === this.serial) this.onImage(url)
    } catch (error) {
      console.warn(`[label-edit] ${r.type} not drawn; the element keeps its picture`, error)
    }
  }
}
