// The reply envelope every API endpoint answers with.
import { DEFAULT_MESSAGE_LOCALE, messageText, type MessageId, type MessageLocale, type MessageParams } from './api/messages'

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

/** A refusal with the text of `id` in `locale`. */
export function refuse(resCode: number, id: MessageId, locale: MessageLocale = DEFAULT_MESSAGE_LOCALE, params?: MessageParams): ServerReply<null> {
  return fail(resCode, messageText(id, locale, params))
}

export function paramsInvalid(locale?: MessageLocale): ServerReply<null> {
  return refuse(RES_CODE.PARAMS_INVALID, 'paramsInvalid', locale)
}

export function signatureInvalid(locale?: MessageLocale): ServerReply<null> {
  return refuse(RES_CODE.SIGN_INVALID, 'signatureInvalid', locale)
}

/**
 * Thrown from handler code to answer with a ServerReply failure.
 * Business refusals keep HTTP 200: the app reads `resCode`, and a 4xx would
 * only add noise to the browser console.
 */
export class ApiError extends Error {
  readonly resCode: number
  readonly statusCode: number

  /** The error's message is the English text, for logs; the reply gets the request's language. */
  constructor(
    resCode: number,
    readonly messageId: MessageId,
    statusCode = 200,
    readonly params: MessageParams = {},
  ) {
    super(messageText(messageId, DEFAULT_MESSAGE_LOCALE, params))
    this.name = 'ApiError'
    this.resCode = resCode
    this.statusCode = statusCode
  }

  static paramsInvalid(): ApiError {
    return new ApiError(RES_CODE.PARAMS_INVALID, 'paramsInvalid')
  }
}

/** A refusal whose text is a detail of its own (in English, as the logs), not one of the table's messages. */
export class DetailedApiError extends ApiError {
  constructor(
    resCode: number,
    readonly detail: string,
    statusCode = 200,
  ) {
    super(resCode, 'paramsInvalid', statusCode)
    this.message = detail
  }
}
