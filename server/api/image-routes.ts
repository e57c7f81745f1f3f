// What the picture endpoints share: their named body limits, and refusals in the API envelope with HTTP 200
// (these screens read a bare 413 as an empty result).
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, DetailedApiError, fail, refuse as refusal, RES_CODE } from '../reply'
import { localeOf } from './messages'
import { readImageHeader, type ImageHeader } from '../imaging/image-header'

const MiB = 1024 * 1024

/** Body limits per route, each with room for what the app sends. */
export const IMAGE_BODY_LIMITS = {
  /** An erasure photo: up to 10 MiB of picture, as base64 (4/3), in a JSON body. */
  eraseHandwriting: 14 * MiB + 64 * 1024,
  /** A recognition crop of up to 1600 px as a PNG, base64 in one multipart field. */
  ocrImageField: 8 * MiB,
  /** A prompt and ten references of at most 1.5 MB each, as data URLs. */
  generate: 21 * MiB,
} as const

/** Pictures the stand-in decodes at most: long side and pixel count. */
export const IMAGE_DECODE_LIMITS = { maxSide: 8192, maxPixels: 40_000_000 } as const

/** A picture endpoint's refusal of its input: code 603022 with a technical detail (English, as the logs). */
export function refuse(detail: string): DetailedApiError {
  return new DetailedApiError(RES_CODE.PARAMS_INVALID, detail)
}

/** A readable PNG or JPEG within the decode limits, else a refusal. */
export function checkedImage(data: Buffer | null): { data: Buffer; header: ImageHeader } {
  if (!data || data.length === 0) throw refuse('image data invalid')
  const header = readImageHeader(data)
  if (!header || header.width < 1 || header.height < 1) throw refuse('not an image')
  const { maxSide, maxPixels } = IMAGE_DECODE_LIMITS
  if (header.width > maxSide || header.height > maxSide || header.width * header.height > maxPixels) throw refuse('image too large')
  return { data, header }
}

/** A route's error handler: an unreadable or oversized body is a refusal in the envelope, HTTP 200. */
export function envelopeErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof DetailedApiError) return reply.code(error.statusCode).send(fail(error.resCode, error.detail))
  if (error instanceof ApiError) return reply.code(error.statusCode).send(refusal(error.resCode, error.messageId, localeOf(request), error.params))
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500
  if (status === 413) return reply.code(200).send(fail(RES_CODE.PARAMS_INVALID, 'request body too large'))
  if (status >= 400 && status < 500) return reply.code(200).send(fail(RES_CODE.PARAMS_INVALID, 'request body unreadable'))
  request.log.error({ err: error, url: request.url }, 'picture request failed')
  return reply.code(500).send(fail(500, 'server error'))
}
