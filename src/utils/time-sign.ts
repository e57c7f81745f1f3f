// The time-based request signature: the server's own clock (its Date header) in UTC+8, to the minute,
// digested with SHA-256 so that phones with a wrong clock still sign correctly.
import { httpRequest, type HttpResponse } from '../platform/http'
import { apiOrigin } from '../config/settings'

export function getStandardTimeUrl(): string {
  return apiOrigin()
}

export const STANDARD_TIME_URL = getStandardTimeUrl()
const TIME_REQUEST_TIMEOUT_MS = 15000
const UTC8_OFFSET_MS = 8 * 60 * 60 * 1000

export interface StandardTimeSign {
  timeString: string
  sign: string
  requestUrl: string
  dateHeader: string
  response: HttpResponse
}

export function fetchStandardTimeHeader(url: string = getStandardTimeUrl()): Promise<HttpResponse> {
  return httpRequest({ url, method: 'GET', timeout: TIME_REQUEST_TIMEOUT_MS })
}

export function formatStandardTimeString(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return ''
  const ms = Date.parse(value)
  if (Number.isNaN(ms)) return ''
  const d = new Date(ms + UTC8_OFFSET_MS)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}`
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

export class StandardTimeError extends Error {
  constructor(
    readonly response: HttpResponse,
    readonly requestUrl: string,
  ) {
    super('standard-time-invalid')
  }
}

export async function buildStandardTimeSign(url: string = getStandardTimeUrl()): Promise<StandardTimeSign> {
  const response = await fetchStandardTimeHeader(url)
  const headers = response.header ?? {}
  const dateHeader = headers['Date'] ?? headers['date'] ?? ''
  const timeString = formatStandardTimeString(dateHeader)
  if (!timeString) throw new StandardTimeError(response, url)
  return { timeString, sign: await sha256Hex(timeString), requestUrl: url, dateHeader, response }
}
