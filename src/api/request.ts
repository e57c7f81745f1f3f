// The one way the app reaches its server.
import { httpRequest, type HttpError } from '../platform/http'
import { getSystemInfoSync } from '../platform/system'
import { apiOrigin } from '../config/settings'
import { NETWORK_TIMEOUT_MS } from '../config/app-config'

export const API_BASE_PATH = '/vdk-print/api'

export function getRequestBaseUrl(): string {
  return apiOrigin() + API_BASE_PATH
}

/** Read at call time, so a page served from another origin still talks to its own server. */
export const REQUEST_BASE_URL = getRequestBaseUrl()

export interface RequestOptions {
  url: string
  method?: string
  data?: unknown
  header?: Record<string, string>
  timeout?: number
}

export interface ServerReply<T = any> {
  resCode?: number
  resMsg?: string
  data?: T
  [key: string]: unknown
}

/** Fields never written to a log line. */
const SECRET_FIELDS = ['userPass', 'oldPass', 'newPass', 'code', 'sign']

const isSecret = (name: string) => SECRET_FIELDS.includes(name)

function isBinary(data: unknown): boolean {
  return data instanceof ArrayBuffer || ArrayBuffer.isView(data) || (typeof Blob !== 'undefined' && data instanceof Blob)
}

function fieldsWithoutSecrets(entries: Iterable<[string, unknown]>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of entries) if (!isSecret(k)) out[k] = isBinary(v) ? '[binary]' : v
  return out
}

/** A hand-built multipart text without the parts that carry a secret field. */
function multipartWithoutSecrets(text: string, boundary: string): string {
  const delimiter = `--${boundary}`
  return text
    .split(delimiter)
    .filter((part) => {
      const head = part.split(/\r?\n\r?\n/, 1)[0]
      const name = /content-disposition:[^\r\n]*?;\s*name="([^"]*)"/i.exec(head)?.[1]
      return name === undefined || !isSecret(name)
    })
    .join(delimiter)
}

/** The body as the failure log shows it: secret fields left out of records, forms and multipart texts. */
export function redactBody(data: unknown, header?: Record<string, string>): unknown {
  if (typeof data === 'string') {
    const boundary = /boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(headerValue(header, 'content-type'))
    if (boundary) return multipartWithoutSecrets(data, boundary[1] ?? boundary[2])
    const trimmed = data.trim()
    if (trimmed.startsWith('{')) {
      try {
        const parsed: unknown = JSON.parse(trimmed)
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return JSON.stringify(redactBody(parsed))
      } catch {
        // not JSON: shown as it is
      }
    }
    return data
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return data
  if (isBinary(data)) return '[binary]'
  if (typeof FormData !== 'undefined' && data instanceof FormData) return fieldsWithoutSecrets(data.entries())
  if (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams) return fieldsWithoutSecrets(data.entries())
  return fieldsWithoutSecrets(Object.entries(data as Record<string, unknown>))
}

function headerValue(headers: Record<string, string> | undefined, name: string): string {
  if (!headers) return ''
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return String(v)
  return ''
}

/** Parses text that is (or looks like) JSON; anything else passes through as received. */
export function applyJsonRule(body: unknown, headers?: Record<string, string>): unknown {
  if (typeof body !== 'string') return body
  const trimmed = body.trim()
  if (!trimmed) return body
  const contentType = headerValue(headers, 'content-type').toLowerCase()
  const looksJson = contentType.includes('application/json') || trimmed.startsWith('{') || trimmed.startsWith('[')
  if (!looksJson) return body
  try {
    return JSON.parse(trimmed)
  } catch (error) {
    console.warn('[request] failed to parse json response', { contentType, preview: trimmed.slice(0, 120), error })
    return body
  }
}

function debugContext(): Record<string, string> {
  try {
    const info = getSystemInfoSync()
    const s = (v: unknown) => (v === undefined || v === null ? '' : String(v))
    return {
      platform: s(info.platform),
      system: s(info.system),
      deviceBrand: s(info.deviceBrand),
      deviceModel: s(info.deviceModel),
      appVersion: s(info.appVersion),
    }
  } catch (error) {
    return {
      platform: '', system: '', deviceBrand: '', deviceModel: '', appVersion: '',
      systemInfoError: error instanceof Error ? error.message : String(error),
    }
  }
}

export async function request<T = any>(options: RequestOptions): Promise<ServerReply<T> | string | any> {
  const url = getRequestBaseUrl() + options.url
  const method = options.method || 'get'
  const data = options.data ?? {}
  const header = options.header ?? {}
  const timeout = options.timeout || NETWORK_TIMEOUT_MS
  try {
    const res = await httpRequest({ url, method, data, header, timeout })
    return applyJsonRule(res.data, res.header)
  } catch (error) {
    console.error('[request] failed', { url, method, data: redactBody(data, header), header, timeout, debugContext: debugContext(), error })
    throw error as HttpError
  }
}
