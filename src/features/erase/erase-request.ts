// The handwriting-erasure request: the photo as a whole data URL in a JSON body, and the page image read
// from the reply.
import { request } from '../../api/request'
import { t } from '../../i18n/i18n'

export const ERASE_URL = '/erase/handwriting'
export const ERASE_TIMEOUT_MS = 60_000
/** The largest decoded image sent. */
export const ERASE_MAX_BYTES = 10 * 1024 * 1024

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '')

/** A failure that shows the server's own text. */
export class ServerTextFailure extends Error {
  constructor(code: string, readonly resMsg: string) {
    super(code)
    this.name = 'ServerTextFailure'
  }
}

const DATA_URL_RE = /^data:image\/[A-Za-z0-9.+-]+;base64,/i
const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/

/** The picture kinds a payload may hold, by their first bytes. */
function startsLikePicture(payload: string): boolean {
  let head: string
  try {
    head = atob(payload.slice(0, 16))
  } catch {
    return false
  }
  const bytes = Array.from(head, (c) => c.charCodeAt(0))
  const is = (...sig: number[]) => sig.every((b, i) => bytes[i] === b)
  return is(0xff, 0xd8, 0xff) || is(0x89, 0x50, 0x4e, 0x47) || is(0x47, 0x49, 0x46, 0x38) || (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP')
}

const isPicturePayload = (payload: string): boolean => payload.length >= 8 && payload.length % 4 !== 1 && BASE64_RE.test(payload) && startsLikePicture(payload)

/**
 * A result text as an image data URL, or "" when it is none: a data URL of an image type, or a bare
 * base64 payload given the type `format`; either must hold a PNG, JPEG, GIF or WebP. Anything else
 * ("null", an error text, HTML) is no picture.
 */
export function normalizeResultBase64(value: unknown, format = 'png'): string {
  const text = textOf(value).trim()
  if (!text) return ''
  if (text.startsWith('data:image/')) {
    const prefix = DATA_URL_RE.exec(text)
    if (!prefix) return ''
    const payload = text.slice(prefix[0].length).replace(/\s+/g, '')
    return isPicturePayload(payload) ? `${prefix[0]}${payload}` : ''
  }
  const payload = text.replace(/\s+/g, '')
  if (!isPicturePayload(payload)) return ''
  return `data:image/${format};base64,${payload}`
}

/** The image text of an accepted reply; throws for a refused or unreadable one. */
export function readEraseReply(reply: unknown): string {
  if (reply === undefined || reply === null || reply === '') throw new Error('jimeng-request-failed')
  // an HTML page or a proxy's text is no answer of the service
  if (!isRecord(reply)) throw new Error('erase-reply-unreadable')
  if (reply.resCode !== undefined && reply.resCode !== null && Number(reply.resCode) !== 0) {
    throw new ServerTextFailure('jimeng-request-failed', textOf(reply.resMsg))
  }
  const data = isRecord(reply.data) ? reply.data : {}
  const image = textOf(reply.image_base64) || textOf(data.image_base64)
  const result = normalizeResultBase64(image, 'jpg')
  if (!result) throw new Error('jimeng-result-empty')
  return result
}

export function requestEraseHandwriting(imageDataUrl: string, sign: string): Promise<unknown> {
  return request({
    url: ERASE_URL,
    method: 'POST',
    header: { 'content-type': 'application/json' },
    timeout: ERASE_TIMEOUT_MS,
    data: { image_base64: imageDataUrl, crop: 0, deskew: 1, sharpen: 0, grayscale: 1, sign },
  })
}

const CODE_TEXTS: Record<string, string> = {
  'image_base64-empty': 'eraseHandwriting.imageBase64Empty',
  'standard-time-invalid': 'eraseHandwriting.standardTimeInvalid',
  'jimeng-request-failed': 'eraseHandwriting.requestFailed',
  'jimeng-result-empty': 'eraseHandwriting.resultEmpty',
  'image-data-invalid': 'eraseHandwriting.imageDataInvalid',
  'image-compress-failed': 'eraseHandwriting.imageCompressFailed',
  'erase-reply-unreadable': 'global.systemBusy',
  'image-task-timeout': 'global.processingFailed',
}

export function getProcessErrorMessage(error: unknown): string {
  const e = (error ?? {}) as { message?: unknown; errMsg?: unknown; resMsg?: unknown }
  if (typeof e.resMsg === 'string' && e.resMsg.trim()) return e.resMsg
  const message = typeof e.message === 'string' ? e.message : ''
  if (message && CODE_TEXTS[message]) return t(CODE_TEXTS[message])
  const errMsg = typeof e.errMsg === 'string' ? e.errMsg : ''
  if (errMsg.includes('request:fail')) return t('eraseHandwriting.requestFailedWithNetwork')
  if (errMsg) return errMsg
  if (message) return message
  return t('global.systemBusy')
}
