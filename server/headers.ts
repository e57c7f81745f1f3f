// Security headers of every reply: the built app, its files and the API.

export interface HeaderOptions {
  /** The server speaks TLS: browsers are told to keep to HTTPS. */
  readonly tls: boolean
  /** Origins the app connects to besides its own (an API host it was built for). */
  readonly connectOrigins?: readonly string[]
}

/**
 * What the production build loads: its own scripts, styles and files, inline
 * styles (the launch screen, style attributes), images and fonts from data:
 * and blob: URLs, the print worker from its own origin, WebAssembly for the
 * offline speech engine; nothing framed and no plug-ins.
 */
export function appContentSecurityPolicy(connectOrigins: readonly string[] = []): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    // The print worker fetches the image it renders, which is often a data: or blob: URL.
    'connect-src': ["'self'", 'data:', 'blob:', ...connectOrigins],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ')
}

/**
 * The speech engine's worker script (a Vosk build whose bindings make functions from strings): that
 * worker alone may evaluate code, and it may reach only its own origin (its WebAssembly and the model
 * archives the app's service worker serves). A worker takes its policy from its own script's reply, so
 * the pages keep theirs without 'unsafe-eval'.
 */
export const SPEECH_ENGINE_CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'; connect-src 'self'"

/** The built speech engine worker, as Vite names it. */
export function isSpeechEngineWorkerPath(url: string): boolean {
  return /^\/assets\/vosk-engine\.worker-[\w-]+\.js(?:\?|$)/.test(url)
}

/** API replies are data, never documents. */
export const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'"

/**
 * Features the app does not use are off; the camera (code scanner), the
 * microphone (speech and recording) and the clipboard stay with the app's own
 * origin. (Chromium knows no "bluetooth" feature here: naming it only logs a warning.)
 */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=(self)',
  'clipboard-write=(self)',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
  'display-capture=()',
  'browsing-topics=()',
].join(', ')

export const HSTS = 'max-age=31536000'

export interface SecurityHeaders {
  readonly app: Readonly<Record<string, string>>
  readonly api: Readonly<Record<string, string>>
  readonly speechEngine: Readonly<Record<string, string>>
}

/** The headers for replies to the site and to API paths. */
export function securityHeaders(options: HeaderOptions): SecurityHeaders {
  const common: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': PERMISSIONS_POLICY,
  }
  if (options.tls) common['strict-transport-security'] = HSTS
  return {
    app: { ...common, 'content-security-policy': appContentSecurityPolicy(options.connectOrigins) },
    api: { ...common, 'content-security-policy': API_CONTENT_SECURITY_POLICY },
    speechEngine: { ...common, 'content-security-policy': SPEECH_ENGINE_CONTENT_SECURITY_POLICY },
  }
}
