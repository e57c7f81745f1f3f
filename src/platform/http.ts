// HTTP transport in place of the phone runtime's request API. It resolves for every HTTP response and
// rejects with { errMsg: "request:fail ..." } only when no response arrives.

export interface HttpRequest {
  url: string
  method?: string
  data?: unknown
  header?: Record<string, string>
  timeout?: number
  /** The browser cache's part in the request (fetch's `cache`); by default the browser decides. */
  cache?: RequestCache
}

export interface HttpResponse {
  statusCode: number
  /** The body as text (the JSON rule of the request wrapper decides what to parse). */
  data: string
  header: Record<string, string>
}

export interface HttpError {
  errMsg: string
  errCode?: number
}

export type HttpTransport = (req: HttpRequest) => Promise<HttpResponse>

function bodyOf(data: unknown, method: string, header: Record<string, string>): BodyInit | undefined {
  if (data === undefined || data === null) return undefined
  if (typeof data === 'string') return data === '' && method === 'GET' ? undefined : data
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data as BodyInit
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data
  if (typeof FormData !== 'undefined' && data instanceof FormData) return data
  if (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams) return data
  if (typeof data === 'object') {
    if (method === 'GET' && Object.keys(data as object).length === 0) return undefined
    if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) header['content-type'] = 'application/json'
    return JSON.stringify(data)
  }
  return String(data)
}

export const fetchTransport: HttpTransport = async (req) => {
  const method = (req.method || 'GET').toUpperCase()
  const controller = new AbortController()
  const timeout = req.timeout && req.timeout > 0 ? req.timeout : 60000
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    // Inside the try: a body that cannot be encoded is a failed request like any other.
    const header = { ...(req.header ?? {}) }
    const body = bodyOf(req.data, method, header)
    const res = await fetch(req.url, { method, headers: header, body, signal: controller.signal, ...(req.cache ? { cache: req.cache } : {}) })
    const text = await res.text()
    const headers: Record<string, string> = {}
    res.headers.forEach((v, k) => {
      headers[k] = v
    })
    return { statusCode: res.status, data: text, header: headers }
  } catch (error) {
    const aborted = controller.signal.aborted
    const message = aborted ? 'timeout' : error instanceof Error ? error.message : String(error)
    const err: HttpError = { errMsg: `request:fail ${message}` }
    throw err
  } finally {
    clearTimeout(timer)
  }
}

let transport: HttpTransport = fetchTransport

export function setHttpTransport(t: HttpTransport): void {
  transport = t
}

export function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  return transport(req)
}
