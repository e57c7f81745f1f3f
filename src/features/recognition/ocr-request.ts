// The text-recognition request: a multipart body written by hand (the service expects this exact layout,
// which FormData would not reproduce), and the three layers of its reply.
import { request } from '../../api/request'
import { t } from '../../i18n/i18n'

export const OCR_URL = '/ocr/recognize'
export const BOUNDARY_PREFIX = '----kelFormBoundary'

export const makeBoundary = (now: number = Date.now()): string => `${BOUNDARY_PREFIX}${Math.trunc(now)}`

/** Four lines a present field, the closing boundary and a final empty line, joined by CR LF. */
export function buildMultipartFormDataBody(fields: Record<string, string | null | undefined>, boundary: string): string {
  const lines: string[] = []
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue
    lines.push(`--${boundary}`, `Content-Disposition: form-data; name="${name}"`, '', String(value))
  }
  lines.push(`--${boundary}--`, '')
  return lines.join('\r\n')
}

/** A data URL's bare payload. */
export const stripDataUrlPrefix = (dataUrl: string): string => dataUrl.replace(/^data:image\/\w+;base64,/, '')

/** A failure carrying a code of this screen or a server text to show. */
export class OcrFailure extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'OcrFailure'
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
const okCode = (v: unknown, ...accepted: number[]): boolean => v === undefined || v === null || accepted.includes(Number(v))

/** The recognised lines, joined by line breaks and trimmed; throws an OcrFailure for a refused layer. */
export function readOcrReply(reply: unknown): string {
  // An HTML error page or a proxy's text is no answer of the service.
  if (!isRecord(reply)) throw new OcrFailure(reply === undefined || reply === null || reply === '' ? 'ocr-request-failed' : 'ocr-reply-unreadable')
  if (!okCode(reply.resCode, 0)) throw new OcrFailure(text(reply.resMsg) || 'ocr-request-failed')
  if (!okCode(reply.code, 0, 200)) throw new OcrFailure(text(reply.msg) || 'ocr-request-failed')
  const data = isRecord(reply.data) ? reply.data : {}
  if (!okCode(data.code, 0, 10000)) throw new OcrFailure(text(data.message) || 'ocr-service-failed')
  const inner = isRecord(data.data) ? data.data : {}
  const infos = Array.isArray(inner.ocr_infos) ? inner.ocr_infos : []
  return infos
    .map((entry) => (isRecord(entry) ? text(entry.text) : ''))
    .filter((line) => line !== '')
    .join('\n')
    .trim()
}

export async function requestRecognition(base64Payload: string, sign: string, now: number = Date.now()): Promise<unknown> {
  const boundary = makeBoundary(now)
  return request({
    url: OCR_URL,
    method: 'POST',
    header: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    data: buildMultipartFormDataBody({ image_base64: base64Payload, mode: 'default', sign }, boundary),
  })
}

const CODE_TEXTS: Record<string, string> = {
  'image_base64-empty': 'textRecognition.imageDataEmpty',
  'standard-time-invalid': 'textRecognition.signTimeFailed',
  'ocr-request-failed': 'textRecognition.requestFailed',
  'ocr-service-failed': 'textRecognition.serviceFailed',
  'ocr-reply-unreadable': 'global.systemBusy',
  'image-task-timeout': 'global.processingFailed',
}

/** The text a failure shows; server texts are shown as text by the toast, never as markup. */
export function getOcrErrorMessage(error: unknown): string {
  const e = (error ?? {}) as { message?: unknown; errMsg?: unknown }
  const message = typeof e.message === 'string' ? e.message : ''
  if (message && CODE_TEXTS[message]) return t(CODE_TEXTS[message])
  const errMsg = typeof e.errMsg === 'string' ? e.errMsg : ''
  if (errMsg.includes('request:fail')) return t('textRecognition.requestNetworkFailed')
  if (errMsg) return errMsg
  if (message) return message
  return t('global.systemBusy')
}
