// One failure shape for every phone-runtime call: the runtime's numeric code and its message. Failures of
// other origins (an Error, an own object) name them `code` and `message`; the readers take either.

/** A platform failure: the runtime's code and message, plus whatever the call adds. */
export interface PlatformError {
  errCode: number
  errMsg: string
  [field: string]: unknown
}

export function platformError(errCode: number, errMsg: string, extra: Record<string, unknown> = {}): PlatformError {
  return { errCode, errMsg, ...extra }
}

type ErrorLike = { errCode?: unknown; code?: unknown; errMsg?: unknown; message?: unknown } | null | undefined

/** The failure's code: `errCode`, else `code`. */
export function platformErrorCode(error: unknown): unknown {
  const e = error as ErrorLike
  return e?.errCode ?? e?.code
}

/** The failure's code for a message lookup, where an empty or null code is none. */
export function presentErrorCode(error: unknown): unknown {
  const code = platformErrorCode(error)
  return code === '' || code === null ? undefined : code
}

/** The failure's message: `errMsg`, else `message`, as text; none when empty. */
export function platformErrorMessage(error: unknown): string | undefined {
  const e = error as ErrorLike
  const m = e?.errMsg ?? e?.message
  return m === undefined || m === null || m === '' ? undefined : String(m)
}
