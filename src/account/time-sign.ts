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
  // Never from a cache: a stored Date header is an old clock, and every request signed with it fails.
  return httpRequest({ url, method: 'GET', timeout: TIME_REQUEST_TIMEOUT_MS, cache: 'no-store' })
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec']
const DAY = '(?:mon|tue|wed|thu|fri|sat|sun)'
const LONG_DAY = '(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday)'
const CLOCK = '(\\d{2}):(\\d{2}):(\\d{2})'
// The three forms an HTTP Date header may take, all in GMT: IMF-fixdate, RFC 850 and asctime.
const IMF_FIXDATE = new RegExp(`^${DAY}, (\\d{2}) ([a-z]{3}) (\\d{4}) ${CLOCK} GMT$`, 'i')
const RFC_850 = new RegExp(`^${LONG_DAY}, (\\d{2})-([a-z]{3})-(\\d{2}) ${CLOCK} GMT$`, 'i')
const ASCTIME = new RegExp(`^${DAY} ([a-z]{3}) ([ \\d]\\d) ${CLOCK} (\\d{4})$`, 'i')

/** A two-digit year more than 50 years ahead means the latest past year with those digits. */
function fullYear(twoDigits: number): number {
  const now = new Date().getUTCFullYear()
  const year = Math.floor(now / 100) * 100 + twoDigits
  return year > now + 50 ? year - 100 : year
}

/** Milliseconds of an HTTP date, or NaN when `value` is not one. */
export function parseHttpDate(value: string): number {
  const text = value.trim()
  // day, month name, year, hour, minute, second
  let fields: [string, string, number, string, string, string]
  let m: RegExpExecArray | null
  if ((m = IMF_FIXDATE.exec(text))) fields = [m[1], m[2], Number(m[3]), m[4], m[5], m[6]]
  else if ((m = RFC_850.exec(text))) fields = [m[1], m[2], fullYear(Number(m[3])), m[4], m[5], m[6]]
  else if ((m = ASCTIME.exec(text))) fields = [m[2], m[1], Number(m[6]), m[3], m[4], m[5]]
  else return NaN
  const [day, month, year, hour, minute, second] = fields
  const mon = MONTHS.indexOf(month.toLowerCase())
  const [d, h, min, sec] = [day, hour, minute, second].map(Number)
  if (mon < 0 || d < 1 || h > 23 || min > 59 || sec > 60) return NaN
  const ms = Date.UTC(year, mon, d, h, min, Math.min(sec, 59))
  // Date.UTC rolls 31 February over into March; such a date is not valid.
  return new Date(ms).getUTCDate() === d ? ms : NaN
}

export function formatStandardTimeString(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return ''
  const ms = parseHttpDate(value)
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
