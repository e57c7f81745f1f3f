// Image generation: a prompt, a size and optional reference pictures; the stand-in's picture comes back
// as bare PNG data in the generation service's own envelope.
import { ok, signatureInvalid } from '../reply'
import { hasControlCharacters } from '../text'
import { decodeImageText } from '../imaging/image-header'
import { drawStandInPicture } from '../imaging/stand-in-picture'
import { checkedImage, envelopeErrors, IMAGE_BODY_LIMITS, refuse } from './image-routes'
import type { ApiModule } from './types'

export const PROMPT_MAX = 2000
export const REFERENCES_MAX = 10
export const SIDE_RANGE = { min: 64, max: 2048 } as const

/**
 * Number() lets digits sent as text through, so '512' gives 512. A missing value becomes NaN and
 * null becomes 0, and both are refused. The limits themselves, 64 and 2048, are allowed.
 */
function side(value: unknown): number {
  const n = Number(value)
  if (!Number.isInteger(n) || n < SIDE_RANGE.min || n > SIDE_RANGE.max) throw refuse('size invalid')
  return n
}

export const generateModule: ApiModule = {
  name: 'generate',
  routes(api, ctx) {
    api.post('/jimeng/t2i/generate', { bodyLimit: IMAGE_BODY_LIMITS.generate, errorHandler: envelopeErrors }, async (request, reply) => {
      const body = request.body
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw refuse('parameters invalid')
      const fields = body as Record<string, unknown>
      if (!ctx.verifySign(fields.sign)) return reply.code(200).send(signatureInvalid())
      // A prompt that is not text counts as empty. Trimming comes first, so outer spaces do not
      // count towards PROMPT_MAX.
      const prompt = typeof fields.prompt === 'string' ? fields.prompt.trim() : ''
      if (!prompt) throw refuse('prompt empty')
      if (prompt.length > PROMPT_MAX || hasControlCharacters(prompt)) throw refuse('prompt invalid')
      const width = side(fields.width)
      const height = side(fields.height)
      const list = fields.image_base64_list
      // The list may be left out, but an explicit null is refused, since it is not an array.
      if (list !== undefined && (!Array.isArray(list) || list.length > REFERENCES_MAX)) throw refuse('reference images invalid')
      // One bad reference refuses the whole request, even though just the first is drawn from. An
      // entry that is not text becomes null, which checkedImage refuses.
      const references = (list ?? []).map((item) => checkedImage(typeof item === 'string' ? decodeImageText(item) : null).data)
      let picture: Buffer
      try {
        // Without references this passes undefined as the last argument.
        picture = await drawStandInPicture(prompt, width, height, references[0])
      } catch {
        throw refuse('reference image invalid')
      }
      // code and msg stand after the spread so that they win over fields of the same name from
      // ok().
      return {
        ...ok({ code: 10000, message: 'success', data: { binary_data_base64: [picture.toString('base64')], formats: ['png'], image_urls: [] } }),
        code: 200,
        msg: 'success',
      }
    })
  },
}
