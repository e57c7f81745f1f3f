// Signed JSON posts of the account screens: a fresh time sign for every request.
import { request } from '../api/request'
import { buildStandardTimeSign } from './time-sign'

/** `body` receives the sign so each caller keeps its own field order. */
export async function postSigned(url: string, body: (sign: string) => Record<string, unknown>): Promise<unknown> {
  const { sign } = await buildStandardTimeSign()
  return request({ url, method: 'POST', header: { 'content-type': 'application/json' }, data: body(sign) })
}

/** An error that is safe to log: its code or platform message, never a request body. */
export function loggableError(error: unknown): unknown {
  if (error instanceof Error) return { message: error.message }
  if (error !== null && typeof error === 'object') {
    const { errMsg, errCode } = error as { errMsg?: unknown; errCode?: unknown }
    if (errMsg !== undefined || errCode !== undefined) return { errMsg, errCode }
  }
  return error
}
