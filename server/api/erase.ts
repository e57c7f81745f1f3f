// Handwriting erasure: the photo as a data URL in a JSON body; the page comes back without pen and pencil
// marks, as bare JPEG data in `data.image_base64`.
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { ok, signatureInvalid } from '../reply'
import { decodeImageText } from '../imaging/image-header'
import { eraseHandwritingPixels } from '../imaging/erase-handwriting'
import { checkedImage, envelopeErrors, IMAGE_BODY_LIMITS, refuse } from './image-routes'
import type { ApiModule } from './types'

/**
 * canvas.encode takes JPEG quality on a scale of 0 to 100.
 */
const JPEG_QUALITY = 90

/**
 * Absent or null takes the fallback; 1, '1' and true switch the flag on. Any other value, such as
 * 0 or the text 'true', switches it off whatever the fallback is.
 */
const flag = (value: unknown, fallback: boolean): boolean => (value === undefined || value === null ? fallback : value === 1 || value === '1' || value === true)

export async function eraseHandwriting(image: Buffer, grayscale: boolean): Promise<Buffer> {
  const picture = await loadImage(image)
  const canvas = createCanvas(picture.width, picture.height)
  const g = canvas.getContext('2d')
  // a see-through photo lies on white paper
  g.fillStyle = '#fff'
  // Must run before drawImage: JPEG has no alpha channel, so see-through areas need their colour
  // first.
  g.fillRect(0, 0, picture.width, picture.height)
  g.drawImage(picture, 0, 0)
  const pixels = g.getImageData(0, 0, picture.width, picture.height)
  // Works in place: the call's result is not used, and putImageData copies the changed pixels back
  // before encoding.
  eraseHandwritingPixels(pixels.data, pixels.width, pixels.height, { grayscale })
  g.putImageData(pixels, 0, 0)
  return canvas.encode('jpeg', JPEG_QUALITY)
}

export const eraseModule: ApiModule = {
  name: 'erase',
  routes(api, ctx) {
    api.post('/erase/handwriting', { bodyLimit: IMAGE_BODY_LIMITS.eraseHandwriting, errorHandler: envelopeErrors }, async (request, reply) => {
      const body = request.body
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw refuse('parameters invalid')
      const fields = body as Record<string, unknown>
      // Checked before the picture is touched, so a badly signed request costs no decoding.
      if (!ctx.verifySign(fields.sign)) return reply.code(200).send(signatureInvalid())
      if (typeof fields.image_base64 !== 'string') throw refuse('image data invalid')
      // Size limits are checked from the header, before loadImage unpacks any pixels.
      const { data } = checkedImage(decodeImageText(fields.image_base64))
      let out: Buffer
      try {
        out = await eraseHandwriting(data, flag(fields.grayscale, true))
      } catch {
        // A readable header can still precede broken pixel data, which fails here.
        throw refuse('image data invalid')
      }
      return ok({ image_base64: out.toString('base64') })
    })
  },
}
