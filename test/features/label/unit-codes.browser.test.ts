// Code pictures are made again only when what they show changes, and a text CODE39 cannot draw keeps the
// picture the element had.
import { describe, expect, it, vi } from 'vitest'
import { CODE_DELAY_MS, CodeDrawer, encodeBarcode } from '../../../src/features/label/unit-codes'

/**
 * decode() waits until the picture is ready; before that, naturalWidth and naturalHeight could
 * still be 0.
 */
const size = async (src: string) => {
  const img = new Image()
  img.src = src
  await img.decode()
  return { w: img.naturalWidth, h: img.naturalHeight }
}

describe('element codes', () => {
  it('draws CODE39 at the print scale: bars, height, type and margin all multiplied', async () => {
    const one = await size(encodeBarcode('QL22', 1))
    const two = await size(encodeBarcode('QL22', 2))
    expect(two.w).toBe(2 * one.w)
    // The width must double exactly, while the height may be off by up to 2 px.
    expect(Math.abs(two.h - 2 * one.h)).toBeLessThanOrEqual(2)
    // encodeBarcode throws on a text it cannot draw; the drawer below turns such a text into a
    // warning and keeps its last picture.
    expect(() => encodeBarcode('ä', 2)).toThrow()
    expect(() => encodeBarcode('', 2)).toThrow()
  })

  it('draws after 100 ms, once per new text or size; a text it cannot draw keeps the last picture', async () => {
    vi.useFakeTimers()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      const images: string[] = []
      const drawer = new CodeDrawer((u) => images.push(u))
      const req = { type: 'barCode' as const, text: 'AB', scale: 2, width: 150 }
      drawer.request(req)
      // Stopping 1 ms short and then adding that 1 ms pins the delay exactly.
      await vi.advanceTimersByTimeAsync(CODE_DELAY_MS - 1)
      expect(images).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(images).toHaveLength(1)
      // a move (same text, same size) draws nothing
      drawer.request({ ...req })
      await vi.advanceTimersByTimeAsync(CODE_DELAY_MS * 2)
      expect(images).toHaveLength(1)
      drawer.request({ ...req, text: 'ü' })
      await vi.advanceTimersByTimeAsync(CODE_DELAY_MS)
      expect(images).toHaveLength(1)
      expect(warn).toHaveBeenCalled()
      const qr = new CodeDrawer((u) => images.push(u))
      qr.request({ type: 'qrCode', text: 'hello', scale: 2, width: 120 })
      // The second request arrives within the delay and replaces the first, so one picture is
      // added. Its width shows which one won: 160 at scale 2 is 320.
      qr.request({ type: 'qrCode', text: 'hello', scale: 2, width: 160 })
      await vi.advanceTimersByTimeAsync(CODE_DELAY_MS)
      // Drawing a QR code may finish after the timer has fired, so the result is waited for.
      await vi.waitFor(() => expect(images).toHaveLength(2))
      expect((await size(images[1])).w).toBe(320)
    } finally {
      // Restoring in finally keeps fake timers and the silenced console out of other tests when an
      // assertion fails.
      warn.mockRestore()
      vi.useRealTimers()
    }
  })
})
