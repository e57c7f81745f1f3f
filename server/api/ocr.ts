// Text recognition: a multipart form with the bare base64 picture, a mode and the sign; the lines found
// come back as `ocr_infos` inside the recognition service's own envelope.
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import { ok, signatureInvalid } from '../reply'
import { hasControlCharacters } from '../text'
import { decodeBase64 } from '../imaging/image-header'
import { OcrBusy, OcrService, OcrTimeout } from '../imaging/ocr-service'
import { checkedImage, envelopeErrors, IMAGE_BODY_LIMITS, refuse } from './image-routes'
import type { ApiModule } from './types'

export const OCR_SERVICE_CODE = { OK: 10000, FAILED: 50001, BUSY: 50002, TIMEOUT: 50003 } as const

const TEXT_FIELD_MAX = 1024

async function formFields(request: FastifyRequest): Promise<Record<string, string>> {
  if (!request.isMultipart()) throw refuse('multipart form expected')
  const fields: Record<string, string> = {}
  const parts = request.parts({ limits: { fieldSize: IMAGE_BODY_LIMITS.ocrImageField, fields: 8, files: 0, parts: 8 } })
  for await (const part of parts) {
    if (part.type !== 'field') throw refuse('unexpected file part')
    if (part.valueTruncated) throw refuse('image too large')
    if (typeof part.value !== 'string') throw refuse('parameters invalid')
    if (part.fieldname in fields) throw refuse('duplicate field')
    fields[part.fieldname] = part.value
  }
  return fields
}

/** One reply of the service's second layer: HTTP 200, `resCode` 0, its own `code`. */
function serviceReply(code: number, message: string, ocrInfos: unknown[] = []) {
  const success = code === OCR_SERVICE_CODE.OK
  return { ...ok({ code, message, data: { ocr_infos: ocrInfos } }), code: 200, msg: success ? 'success' : message }
}

export function ocrModule(service?: OcrService): ApiModule {
  return {
    name: 'ocr',
    routes(api, ctx) {
      const ocr = service ?? new OcrService({ cachePath: join(ctx.settings.DATA_DIR, 'ocr-cache') })
      api.addHook('onClose', async () => {
        await ocr.close()
      })
      api.post('/ocr/recognize', { errorHandler: envelopeErrors }, async (request, reply) => {
        const fields = await formFields(request)
        if (!ctx.verifySign(fields.sign)) return reply.code(200).send(signatureInvalid())
        const mode = fields.mode ?? 'default'
        if (mode.length > TEXT_FIELD_MAX || hasControlCharacters(mode)) throw refuse('parameters invalid')
        const { data } = checkedImage(decodeBase64(fields.image_base64 ?? ''))
        try {
          const lines = await ocr.recognize(data)
          return serviceReply(OCR_SERVICE_CODE.OK, 'success', lines)
        } catch (error) {
          if (error instanceof OcrBusy) return serviceReply(OCR_SERVICE_CODE.BUSY, 'recognition busy, try again later')
          if (error instanceof OcrTimeout) return serviceReply(OCR_SERVICE_CODE.TIMEOUT, 'recognition took too long')
          // a picture whose header reads but whose data does not decode ends here too
          request.log.warn({ err: error }, 'recognition failed')
          return serviceReply(OCR_SERVICE_CODE.FAILED, 'recognition failed')
        }
      })
    },
  }
}
