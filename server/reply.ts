// The reply envelope every API endpoint answers with.

export const RES_CODE = {
  OK: 0,
  PARAMS_INVALID: 603022,
  SIGN_INVALID: 603024,
} as const

export interface ServerReply<T = unknown> {
  resCode: number
  resMsg: string
  data: T
}

export function ok<T>(data: T): ServerReply<T> {
  return { resCode: RES_CODE.OK, resMsg: 'success', data }
}

export function fail(resCode: number, resMsg: string): ServerReply<null> {
  return { resCode, resMsg, data: null }
}

export function paramsInvalid(): ServerReply<null> {
  return fail(RES_CODE.PARAMS_INVALID, 'parameters invalid')
}

export function signatureInvalid(): ServerReply<null> {
  return fail(RES_CODE.SIGN_INVALID, 'signature invalid')
}

/**
 * Thrown from handler code to answer with a ServerReply failure.
 * Business refusals keep HTTP 200: the app reads `resCode`, and a 4xx would
 * only add noise to the browser console.
 */
export class ApiError extends Error {
  readonly resCode: number
  readonly statusCode: number

  constructor(resCode: number, resMsg: string, statusCode = 200) {
    super(resMsg)
    this.name = 'ApiError'
    this.resCode = resCode
    this.statusCode = statusCode
  }

  static paramsInvalid(): ApiError {
    return new ApiError(RES_CODE.PARAMS_INVALID, 'parameters invalid')
  }
}
