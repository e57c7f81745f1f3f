// Image generation: the requested size of each aspect ratio, the preview frame, the request and the
// three layers of its reply.
import { request } from '../../api/request'
import { t } from '../../i18n/i18n'
import { normalizeResultBase64 } from '../erase/erase-request'

export const GENERATE_URL = '/jimeng/t2i/generate'
export const GENERATE_TIMEOUT_MS = 120_000
export const ASPECT_RATIOS = ['9:16', '2:3', '3:4', '1:1', '4:3', '3:2', '16:9'] as const
export const DEFAULT_ASPECT_RATIO = '1:1'
export const MAX_REFERENCE_IMAGES = 10
export const PROMPT_MAX_LENGTH = 500
/** A reference is re-encoded to at most this many bytes: ten phone photos at full size would make a body of 100 MB. */
export const REFERENCE_MAX_BYTES = 1_500_000

export function parseAspectRatio(ratio: string): { w: number; h: number } {
  const [a, b] = String(ratio).split(':').map(Number)
  if (!a || !b || !Number.isFinite(a) || !Number.isFinite(b)) return { w: 1, h: 1 }
  return { w: a, h: b }
}

export function buildGenerateSize(ratio: string): { width: number; height: number } {
  const { w, h } = parseAspectRatio(ratio)
  return w <= h ? { width: 1024, height: Math.round((1024 * h) / w) } : { width: Math.round((1024 * w) / h), height: 1024 }
}

/** The preview frame in 1/750 of the screen width. */
export function previewFrame(ratio: string): { width: number; height: number } {
  const { w, h } = parseAspectRatio(ratio)
  const k = Math.min(606 / w, 720 / h)
  return { width: Math.round(w * k), height: Math.round(h * k) }
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '')
const okCode = (v: unknown, ...accepted: number[]): boolean => v === undefined || v === null || accepted.includes(Number(v))

const IMAGE_FORMATS = new Set(['png', 'jpeg', 'jpg', 'webp'])

/** A data URL kept as it is; a bare payload typed by the server's format when it is a picture type, else PNG. */
export function normalizeGeneratedImage(image: string, format: unknown): string {
  const requested = textOf(format).trim().toLowerCase()
  return normalizeResultBase64(image, IMAGE_FORMATS.has(requested) ? requested : 'png')
}

/** The generated picture as a data URL; throws with the text to show for a refused layer. */
export function readGenerateReply(reply: unknown): string {
  if (!isRecord(reply)) throw new Error(reply === undefined || reply === null || reply === '' ? t('aiPrint.generateFailed') : t('global.systemBusy'))
  if (!okCode(reply.resCode, 0)) throw new Error(textOf(reply.resMsg) || textOf(reply.msg) || t('aiPrint.generateFailed'))
  if (!okCode(reply.code, 0, 200)) throw new Error(textOf(reply.msg) || t('aiPrint.generateFailed'))
  const data = isRecord(reply.data) ? reply.data : {}
  if (!okCode(data.code, 0, 10000)) throw new Error(textOf(data.message) || t('aiPrint.generateFailed'))
  const inner = isRecord(data.data) ? data.data : {}
  const images = Array.isArray(inner.binary_data_base64) ? inner.binary_data_base64 : []
  const formats = Array.isArray(inner.formats) ? inner.formats : []
  const first = textOf(images[0]).trim()
  if (!first) throw new Error('generate-image-empty')
  const image = normalizeGeneratedImage(first, formats[0])
  if (!image) throw new Error('generate-image-empty')
  return image
}

export interface GenerateBody {
  prompt: string
  width: number
  height: number
  scale: number
  force_single: boolean
  return_url: boolean
  sign: string
  image_base64_list?: string[]
}

export function buildGenerateBody(prompt: string, ratio: string, sign: string, references: string[]): GenerateBody {
  const { width, height } = buildGenerateSize(ratio)
  const body: GenerateBody = { prompt: prompt.trim(), width, height, scale: 0.5, force_single: true, return_url: true, sign }
  if (references.length > 0) body.image_base64_list = references
  return body
}

export function requestGenerate(body: GenerateBody): Promise<unknown> {
  return request({ url: GENERATE_URL, method: 'POST', header: { 'content-type': 'application/json' }, timeout: GENERATE_TIMEOUT_MS, data: body })
}

export function getAiGenerateErrorMessage(error: unknown): string {
  const message = typeof (error as { message?: unknown })?.message === 'string' ? (error as Error).message : ''
  if (message === 'generate-image-empty') return t('aiPrint.generateImageEmpty')
  if (message === 'reference-image-base64-empty') return t('aiPrint.referenceImageReadFailed')
  if (message === 'reference-image-process-failed') return t('aiPrint.referenceImageProcessFailed')
  if (message === 'standard-time-invalid') return t('aiPrint.standardTimeInvalid')
  if (message) return message
  return t('aiPrint.generateFailed')
}
