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

export function redactBody(data: unknown): unknown {
  if (!data || typeof data !== 'object' || Array.isArray(data) || ArrayBuffer.isView(data) || data instanceof ArrayBuffer) {
    return typeof data === 'string' || data === undefined || data === null || typeof data !== 'object' ? data : '[binary]'
  }
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) if (!SECRET_FIELDS.includes(k)) out[k] = v
  return out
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
    console.error('[request] failed', { url, method, data: redactBody(data), header, timeout, debugContext: debugContext(), error })
    throw error as HttpError
  }
}
