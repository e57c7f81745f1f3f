// Puts one recorded clip or chosen video into the cloud bucket the server names and returns its address.
// Every upload fetches its own short-lived credentials, builds its own key and signs one PUT.
import { request as defaultRequest, type RequestOptions } from '../../api/request'
import { buildStandardTimeSign as defaultTimeSign, parseHttpDate, type StandardTimeSign } from '../../account/time-sign'
import { readMediaFile } from './media-files'
import { isPlayableUrl } from './super-note-record'

export type MediaType = 'audio' | 'video'

export const MEDIA_TABLE: Record<MediaType, { ext: string; contentType: string }> = {
  audio: { ext: 'mp3', contentType: 'audio/mpeg' },
  video: { ext: 'mp4', contentType: 'video/mp4' },
}

export const UPLOAD_TIMEOUT_MS = 300000
export const OSS_HEADER_NAMES = ['Authorization', 'Content-Type', 'x-oss-date', 'x-oss-security-token'] as const

export interface StsToken {
  accessKeyId: string
  accessKeySecret: string
  securityToken: string
  bucket: string
  endpoint: string
}

export interface UploadResult {
  url: string
  objectKey: string
}

export interface PutRequest {
  url: string
  headers: Array<[string, string]>
  body: Blob
  timeoutMs: number
}

export interface UploaderDeps {
  buildStandardTimeSign: () => Promise<StandardTimeSign>
  request: (options: RequestOptions) => Promise<unknown>
  readFile: (path: string) => Promise<Blob>
  /** Resolves with the HTTP status; rejects when no response came. */
  put: (req: PutRequest) => Promise<number>
  /** The phone's clock (for the key's date). */
  now: () => Date
  random: () => number
  /** The app's own origin: the only place plain http is allowed. */
  appOrigin: () => string
}

/** The error of an upload: a short code as its message; `code` set for the time-out. */
export class UploadError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message)
    this.name = 'UploadError'
  }
}

/** The PUT through fetch: the body goes as the Blob itself, and the time-out aborts it. */
export async function fetchPut(req: PutRequest): Promise<number> {
  const res = await fetch(req.url, {
    method: 'PUT',
    headers: req.headers,
    body: req.body,
    signal: AbortSignal.timeout(req.timeoutMs),
  })
  // The body is not needed; let the connection go.
  res.body?.cancel().catch(() => undefined)
  return res.status
}

const defaultDeps: UploaderDeps = {
  buildStandardTimeSign: () => defaultTimeSign(),
  request: (o) => defaultRequest(o),
  readFile: readMediaFile,
  put: fetchPut,
  now: () => new Date(),
  random: Math.random,
  appOrigin: () => (typeof location !== 'undefined' ? location.origin : ''),
}

let deps: UploaderDeps = defaultDeps

export function setUploaderDeps(next: Partial<UploaderDeps> | null): void {
  deps = next ? { ...defaultDeps, ...next } : defaultDeps
}

const two = (n: number) => String(n).padStart(2, '0')

/** "upload/<media>/YYYY/MM/DD/vdk<10 digits>.<ext>", with the phone's local date. */
export function buildObjectKey(mediaType: MediaType, now: Date, random: number): string {
  const digits = String(Math.min(9999999999, Math.floor(random * 10000000000))).padStart(10, '0')
  const date = `${now.getFullYear()}/${two(now.getMonth() + 1)}/${two(now.getDate())}`
  return `upload/${mediaType}/${date}/vdk${digits}.${MEDIA_TABLE[mediaType].ext}`
}

export function buildObjectUrl(endpoint: string, objectKey: string): string {
  const base = endpoint.replace(/\/+$/, '')
  return `${/^https?:\/\//i.test(base) ? base : `https://${base}`}/${objectKey}`
}

/** https anywhere; plain http only to the app's own origin (the stand-in server). */
export const isSafeTransportUrl = isPlayableUrl

export function stringToSign(contentType: string, requestTime: string, securityToken: string, bucket: string, objectKey: string): string {
  return ['PUT', '', contentType, requestTime, `x-oss-date:${requestTime}`, `x-oss-security-token:${securityToken}`, `/${bucket}/${objectKey}`].join('\n')
}

function base64Of(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

export async function hmacSha1Base64(secret: string, text: string): Promise<string> {
  const encoder = new TextEncoder()
  const key = await crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign'])
  return base64Of(new Uint8Array(await crypto.subtle.sign('HMAC', key, encoder.encode(text))))
}

export async function buildAuthorization(token: StsToken, contentType: string, requestTime: string, objectKey: string): Promise<string> {
  const signature = await hmacSha1Base64(token.accessKeySecret, stringToSign(contentType, requestTime, token.securityToken, token.bucket, objectKey))
  return `OSS ${token.accessKeyId}:${signature}`
}

/** An HTTP date of the server's clock in IMF-fixdate form; '' when the header is no date. */
export function requestTimeOf(dateHeader: string): string {
  const ms = parseHttpDate(dateHeader ?? '')
  return Number.isNaN(ms) ? '' : new Date(ms).toUTCString()
}

export function isTimeoutError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false
  const e = error as { name?: unknown; errMsg?: unknown; message?: unknown }
  // AbortSignal.timeout rejects with a DOMException named TimeoutError whose message does not say so.
  if (e.name === 'TimeoutError') return true
  const text = typeof e.errMsg === 'string' && e.errMsg ? e.errMsg : typeof e.message === 'string' ? e.message : ''
  return text.toLowerCase().includes('timeout')
}

const TOKEN_FIELDS = ['accessKeyId', 'accessKeySecret', 'securityToken', 'bucket', 'endpoint'] as const

function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** The token and the server's date of the time sign its request carried. */
export async function fetchStsToken(d: UploaderDeps = deps): Promise<{ token: StsToken; dateHeader: string }> {
  const timeSign = await d.buildStandardTimeSign()
  const reply = await d.request({ url: '/oss/sts/token', method: 'POST', header: { 'content-type': 'application/json' }, data: { sign: timeSign.sign } })
  const r = reply && typeof reply === 'object' ? (reply as { resCode?: unknown; resMsg?: unknown; data?: unknown }) : null
  const success = !!r && Number(r.resCode) === 0 && r.resCode !== null && r.resCode !== '' && r.data !== undefined && r.data !== null
  if (!success) throw new UploadError(r && isFilled(r.resMsg) ? r.resMsg : 'oss-sts-token-failed')
  const data = r!.data as Record<string, unknown>
  if (typeof data !== 'object' || !TOKEN_FIELDS.every((f) => isFilled(data[f]))) throw new UploadError('invalid-oss-sts-token')
  const token = Object.fromEntries(TOKEN_FIELDS.map((f) => [f, data[f] as string])) as unknown as StsToken
  return { token, dateHeader: timeSign.dateHeader }
}

export async function uploadMedia(filePath: string, mediaType: MediaType, d: UploaderDeps = deps): Promise<UploadResult> {
  const media = MEDIA_TABLE[mediaType]
  if (!media) throw new UploadError('unsupported-media-type')
  const { token, dateHeader } = await fetchStsToken(d)
  const objectKey = buildObjectKey(mediaType, d.now(), d.random())
  const url = buildObjectUrl(token.endpoint, objectKey)
  // A storage address in the clear would carry the security token in the clear.
  if (!isSafeTransportUrl(url, d.appOrigin())) throw new UploadError('insecure-oss-endpoint')
  console.log('[oss-upload] resolved endpoint', { mediaType, endpoint: token.endpoint, url })
  console.log('[oss-upload] reading local media', { mediaType, filePath })
  // The server's clock, not the phone's: a phone clock that is off cannot make the storage refuse.
  const requestTime = requestTimeOf(dateHeader)
  if (!requestTime) throw new UploadError('standard-time-invalid')
  const authorization = await buildAuthorization(token, media.contentType, requestTime, objectKey)
  try {
    console.log('[oss-upload] put request started', { mediaType, url, objectKey })
    const body = await d.readFile(filePath)
    const status = await d.put({
      url,
      headers: [
        ['Authorization', authorization],
        ['Content-Type', media.contentType],
        ['x-oss-date', requestTime],
        ['x-oss-security-token', token.securityToken],
      ],
      body,
      timeoutMs: UPLOAD_TIMEOUT_MS,
    })
    if (!(status >= 200 && status <= 299)) throw new UploadError(`oss-upload-failed:${status}`)
  } catch (error) {
    const e = (error ?? {}) as { message?: unknown; errMsg?: unknown; statusCode?: unknown; name?: unknown }
    console.error('[oss-upload] failed', {
      mediaType,
      endpoint: token.endpoint,
      url,
      objectKey,
      message: typeof e.message === 'string' ? e.message : undefined,
      errMsg: e.errMsg,
      statusCode: e.statusCode,
      error: { name: e.name },
    })
    if (isTimeoutError(error)) throw new UploadError('upload-timeout', 'upload-timeout')
    throw error
  }
  return { url, objectKey }
}

export const uploadSuperNoteAudio = (filePath: string): Promise<UploadResult> => uploadMedia(filePath, 'audio')
export const uploadSuperNoteVideo = (filePath: string): Promise<UploadResult> => uploadMedia(filePath, 'video')
