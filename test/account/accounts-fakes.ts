// Doubles shared by the account tests: a scripted server behind the HTTP transport, and a clean world.
import { setHttpTransport, type HttpRequest, type HttpResponse } from '../../src/platform/http'
import { storage } from '../../src/platform/storage'
import { navigator, type PageClass } from '../../src/platform/navigation'
import { resetDialogs } from '../../src/platform/dialogs'
import { getPhoneId } from '../../src/platform/system'
import { resetApp, type App } from '../../src/shell/app'
import { loadCatalogues, setLocale } from '../../src/i18n/i18n'
import { resetSessionGuard } from '../../src/shell/session-guard'
import { sha256Hex } from '../../src/account/time-sign'

export const API = 'http://localhost/vdk-print/api'
export const TIME_URL = 'http://localhost'
export const DATE_HEADER = 'Tue, 16 Dec 2025 08:05:09 GMT'
/** The sign of DATE_HEADER's minute in UTC+8. */
export const SIGN = await sha256Hex('202512161605')

export type Handler = (body: Record<string, any>) => unknown

export interface Call {
  path: string
  body: Record<string, any>
  /** The body's field names in the order sent. */
  fields: string[]
}

/** Throw one of these from a handler to make the transport fail (no HTTP reply). */
export function transportFailure(errMsg = 'request:fail timeout'): { errMsg: string } {
  return { errMsg }
}

export class FakeServer {
  readonly calls: Call[] = []
  private handlers = new Map<string, Handler>()
  /** 'ok': a Date header; 'no-date': a reply without one; 'fail': no reply. */
  time: 'ok' | 'no-date' | 'fail' = 'ok'

  on(path: string, handler: Handler): this {
    this.handlers.set(path, handler)
    return this
  }

  /** A reply that is the given value as JSON text. */
  replies(path: string, value: unknown): this {
    return this.on(path, () => value)
  }

  paths(): string[] {
    return this.calls.map((c) => c.path)
  }

  readonly transport = async (req: HttpRequest): Promise<HttpResponse> => {
    if (req.url === TIME_URL) {
      if (this.time === 'fail') throw transportFailure('request:fail time source down')
      return { statusCode: 200, data: '', header: this.time === 'ok' ? { Date: DATE_HEADER } : {} }
    }
    if (!req.url.startsWith(API)) throw transportFailure(`request:fail unexpected ${req.url}`)
    const path = req.url.slice(API.length)
    const body = (req.data ?? {}) as Record<string, any>
    this.calls.push({ path, body: structuredClone(body), fields: Object.keys(body) })
    const handler = this.handlers.get(path)
    if (!handler) throw transportFailure(`request:fail no handler for ${path}`)
    const value = await handler(body)
    // A text reply is sent as it is (an error page, an empty body); anything else as JSON.
    if (typeof value === 'string') return { statusCode: 200, data: value, header: { 'content-type': 'text/html' } }
    return { statusCode: 200, data: JSON.stringify(value), header: { 'content-type': 'application/json' } }
  }
}

export function installFakeServer(): FakeServer {
  const server = new FakeServer()
  setHttpTransport(server.transport)
  return server
}

class Blank {}

export const ACCOUNT_ROUTES = [
  '/pages/index/index',
  '/pages/home/home',
  '/pages/login/login-mode',
  '/pages/login/login',
  '/pages/login/signup',
  '/pages/login/change-password',
  '/pages/login/reset-password',
  '/pages/home/settings',
  '/pages/home/agreement',
  '/pages/home/about-us',
]

const TABS = new Set(['/pages/index/index', '/pages/home/home'])

/** Fresh store, dialogs, app record and page stack, English texts; the stack starts at `start`. */
export async function freshWorld(start = '/pages/login/login-mode'): Promise<App> {
  await loadCatalogues(['en'])
  setLocale('en')
  storage.clear()
  // The phone id is written on first use (a failed request's log reads it); have it there from the start.
  getPhoneId()
  resetDialogs()
  resetSessionGuard()
  const app = resetApp()
  navigator.configure(ACCOUNT_ROUTES.map((path) => ({ path, tab: TABS.has(path), load: async () => ({ default: Blank as unknown as PageClass }) })))
  await navigator.reLaunch(start)
  return app
}

export function routes(): string[] {
  return navigator.state.stack.map((e) => e.route)
}

/** Lets queued promise callbacks run (the fake server answers at once). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
  await navigator.settle()
}
