// The printed card of a super note: the note's address as a QR code, with its type, title and creation
// time under it in fixed English lines. Drawn in the view layer for the note list.
import QRCode from 'qrcode'
import type { ViewModule } from '../../platform/view-layer'
import { isAudioNoteType } from './super-note-record'

export const CARD_WIDTH = 384
export const QR_WIDTH = 200
export const QR_MARGIN = 2
// The bundled Noto Sans and Noto Sans SC come before the generic family, so Chinese titles print alike everywhere.
export const CARD_FONT = '600 20px -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans", "Noto Sans SC", sans-serif'
export const QR_IMAGE_LOAD_FAILED = 'qr image failed to load'

export interface QrCardNoteInfo {
  noteType?: unknown
  noteDesc?: string
  createTime?: unknown
}

export interface QrCardTask {
  jobKey: string
  content: string
  noteInfo: QrCardNoteInfo
}

export interface QrCardAnswer {
  jobKey: string
  dataUrl: string
}

const two = (n: number) => String(n).padStart(2, '0')

function localText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?$/
const ZONED_ISO = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/i

/** "YYYY-MM-DD HH:mm:ss" in the phone's time zone; '' for no time; a text that is no date comes back as given. */
export function formatCardTime(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return ''
  if (typeof value === 'number') return Number.isFinite(value) ? localText(new Date(value)) : String(value)
  const text = String(value)
  const local = LOCAL_ISO.exec(text.trim())
  if (local) {
    // Without a zone the time is the phone's local time, read field by field (never left to Date.parse).
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = ''] = local
    const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(frac.padEnd(3, '0').slice(0, 3)))
    const valid = date.getMonth() === Number(mo) - 1 && date.getDate() === Number(d) && Number(h) < 24 && Number(mi) < 60 && Number(s) < 60
    return valid ? localText(date) : text
  }
  if (ZONED_ISO.test(text.trim())) {
    const ms = Date.parse(text.trim().replace(' ', 'T'))
    if (Number.isFinite(ms)) return localText(new Date(ms))
  }
  return text
}

/** Shortens by whole code points (never half a surrogate pair) until the text with "..." fits. */
export function truncateText(measure: (text: string) => number, text: string, maxWidth: number): string {
  if (measure(text) <= maxWidth) return text
  const points = Array.from(text)
  while (points.length > 0 && measure(`${points.join('')}...`) > maxWidth) points.pop()
  return `${points.join('')}...`
}

export interface CardLines {
  type: string
  title: string
  time: string
}

export function cardLines(info: QrCardNoteInfo, measure: (text: string) => number, qrWidth = QR_WIDTH): CardLines {
  const title = typeof info.noteDesc === 'string' && info.noteDesc !== '' ? info.noteDesc : 'Untitled'
  const time = formatCardTime(info.createTime)
  return {
    type: `Note Type: ${isAudioNoteType(info.noteType) ? 'Audio' : 'Video'}`,
    title: `Note Title: ${truncateText(measure, title, qrWidth - 40)}`,
    time: time ? `Create Time: ${time}` : '',
  }
}

/** Draws the card on a canvas of its own size: 384 wide, the QR image's height plus 120. */
export function drawQrCard(ctx: CanvasRenderingContext2D, qr: CanvasImageSource & { width: number; height: number }, info: QrCardNoteInfo): void {
  const w = qr.width
  const h = qr.height
  ctx.canvas.width = CARD_WIDTH
  ctx.canvas.height = h + 120
  ctx.fillStyle = '#FFFFFF'
  ctx.fillRect(0, 0, CARD_WIDTH, h + 120)
  ctx.drawImage(qr, (CARD_WIDTH - w) / 2, 0)
  ctx.fillStyle = '#000000'
  ctx.font = CARD_FONT
  ctx.textAlign = 'center'
  ctx.textBaseline = 'top'
  const lines = cardLines(info, (t) => ctx.measureText(t).width, w)
  ctx.fillText(lines.type, CARD_WIDTH / 2, h + 10)
  ctx.fillText(lines.title, CARD_WIDTH / 2, h + 42)
  if (lines.time) ctx.fillText(lines.time, CARD_WIDTH / 2, h + 74)
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(QR_IMAGE_LOAD_FAILED))
    img.src = src
  })
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error)
}

/** The whole card as a PNG data URL. */
export async function renderQrCard(task: QrCardTask): Promise<string> {
  const qrUrl = await QRCode.toDataURL(task.content, { width: QR_WIDTH, margin: QR_MARGIN })
  let img: HTMLImageElement
  try {
    img = await loadImage(qrUrl)
  } catch {
    throw new Error(QR_IMAGE_LOAD_FAILED)
  }
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined
  if (fonts?.load) {
    const text = `${task.noteInfo.noteDesc ?? ''}Note Type: Title: Create Time: Audio Video Untitled 0123456789-:.`
    await fonts.load(CARD_FONT, text).catch(() => undefined)
  }
  const canvas = document.createElement('canvas')
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('canvas unavailable')
  drawQrCard(ctx, img, task.noteInfo)
  return canvas.toDataURL('image/png')
}

export interface QrCardHostPage {
  readonly state: { qrCodeTask: QrCardTask | null }
}

/** What the card module calls on its screen. */
export interface QrCardHostMethods {
  handleQrCodeGenerated(answer: { jobKey: string; dataUrl: string }): void
  handleQrCodeGenerateError(message: string): void
}

/** The view-layer module `qrCodeRender`: every new request with content gets exactly one answer. */
export function createQrCardModule(render: (task: QrCardTask) => Promise<string> = renderQrCard): ViewModule<QrCardHostPage, QrCardHostMethods> {
  return (host) => {
    host.watch(
      () => host.page.state.qrCodeTask,
      (task) => {
        if (!task || !task.content) return
        render(task).then(
          (dataUrl) => host.call('handleQrCodeGenerated', { jobKey: task.jobKey, dataUrl }),
          (error) => host.call('handleQrCodeGenerateError', messageOf(error)),
        )
      },
    )
  }
}
