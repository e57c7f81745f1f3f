/*
 * Draws the QR card in a real browser, decodes the PNG back to pixels and judges the picture
 * itself. The code must be readable by a QR decoder, and each text line is found by looking for
 * dark pixels in the band where it belongs.
 */
import { describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import '@fontsource/noto-sans/600.css'
import '@fontsource/noto-sans-sc/600.css'
import { CARD_FONT, renderQrCard } from '../../../src/features/supernote/qr-card'
import { imagePixels } from '../../platform/image-pixels'

/** Rows of the band [top, bottom) that hold a dark pixel. */
function inkRows(p: { data: Uint8ClampedArray; width: number }, top: number, bottom: number): number {
  let rows = 0
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < p.width; x++) {
      // There are four bytes a pixel, and the red one is enough to tell dark print from white
      // paper. The `break` counts a row once however much ink it has.
      if (p.data[(y * p.width + x) * 4] < 128) {
        rows++
        break
      }
    }
  }
  return rows
}

describe('the QR card in Chromium', () => {
  it('is 384 by 320 with a code that reads back to the address, and leaves the time line white without a time', async () => {
    const url = 'https://cdn.example/upload/video/2026/03/05/vdk0123456789.mp4'
    const card = await renderQrCard({ jobKey: '1', content: url, noteInfo: { noteType: 2, noteDesc: 'Trip', createTime: '' } })
    expect(card.startsWith('data:image/png;base64,')).toBe(true)
    const p = await imagePixels(card)
    expect([p.width, p.height]).toEqual([384, 320])
    expect(jsQR(p.data, p.width, p.height)?.data).toBe(url)
    expect(inkRows(p, 210, 240)).toBeGreaterThan(5)
    expect(inkRows(p, 242, 272)).toBeGreaterThan(5)
    // The band runs to the lower edge, so nothing at all may be drawn below the title.
    expect(inkRows(p, 274, 320)).toBe(0)
  })

  it('prints a Chinese title cut to 160 pixels in the card font, and the time line', async () => {
    const title = '春眠不觉晓处处闻啼鸟夜来风雨声花落知多少'
    const card = await renderQrCard({ jobKey: '2', content: 'https://x.example/a.mp3', noteInfo: { noteType: '1', noteDesc: title, createTime: '2024-03-05T07:08:09' } })
    const p = await imagePixels(card)
    expect(inkRows(p, 274, 310)).toBeGreaterThan(5)
    // the drawn title line is no wider than its label plus 160 pixels
    p.ctx.font = CARD_FONT
    // The limits start crossed, so the first dark pixel sets both.
    let left = p.width
    let right = 0
    for (let y = 242; y < 272; y++) {
      for (let x = 0; x < p.width; x++) {
        if (p.data[(y * p.width + x) * 4] < 128) {
          left = Math.min(left, x)
          right = Math.max(right, x)
        }
      }
    }
    expect(right - left).toBeLessThanOrEqual(Math.ceil(p.ctx.measureText('Note Title: ').width) + 160 + 2)
    // The cut title alone cannot exceed 160, so a wider line shows that its label was drawn too.
    expect(right - left).toBeGreaterThan(160)
  })
})
