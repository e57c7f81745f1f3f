// The banner stage as laid out in Chromium and the picture captured from it.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { render } from 'vitest-browser-vue'
import { nextTick } from 'vue'
import '../../../src/styles.css'
import BannerView from '../../../src/pages/index/banner-print.vue'
import BannerPrintPage from '../../../src/pages/index/banner-print'
import { fakeSystemInfo, setSystemInfoProvider } from '../../../src/platform/system'
import { installCatalogue, setLocale } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'
import type { BannerSnapshotAnswer } from '../../../src/features/banner/banner-snapshot'

/**
 * The same numbers serve as the window size reported to the page and as the real size of the frame
 * in the document, so what the page works out from the window agrees with what Chromium lays out.
 */
const FRAME = { width: 375, height: 800 }
beforeAll(() => {
  installCatalogue('en', en)
  setLocale('en')
  setSystemInfoProvider(fakeSystemInfo({ windowWidth: FRAME.width, windowHeight: FRAME.height }))
})
const frames: HTMLElement[] = []
// splice(0) empties the list while handing over its frames, so a later test neither removes them
// twice nor finds an old stage in the document.
afterEach(() => frames.splice(0).forEach((f) => f.remove()))

async function showScreen(text: string, setup: (page: BannerPrintPage) => void = () => {}) {
  const frame = document.createElement('div')
  Object.assign(frame.style, { width: `${FRAME.width}px`, height: `${FRAME.height}px`, position: 'relative', display: 'flex', flexDirection: 'column' })
  document.body.append(frame)
  frames.push(frame)
  const page = new BannerPrintPage()
  page.input(text)
  // setup runs before the render, so the first layout already has the wanted writing and font
  // size.
  setup(page)
  await render(BannerView, { props: { page }, container: frame })
  // Glyph widths can change when a web font arrives, so measuring or capturing sooner could see
  // the fallback font. The tick after it lets Vue write pending changes to the DOM.
  await document.fonts.ready
  await nextTick()
  return { page, frame, stage: frame.querySelector<HTMLElement>('.preview-stage')! }
}

async function pixelsOf(url: string) {
  const bitmap = await createImageBitmap(await (await fetch(url)).blob())
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const ctx = canvas.getContext('2d')!
  ctx.drawImage(bitmap, 0, 0)
  return { width: bitmap.width, height: bitmap.height, data: ctx.getImageData(0, 0, bitmap.width, bitmap.height).data }
}

describe('banner stage', () => {
  it('keeps a full vertical column (font 15, 18 characters) inside the stage', async () => {
    // One character more than the 18 that a column takes, so the first column is full and the
    // second holds the last one.
    const { stage, frame } = await showScreen('W'.repeat(19), (p) => {
      p.fontShu()
      p.state.fontSize = 15
    })
    const columns = frame.querySelectorAll('[data-role="column"]')
    expect(columns).toHaveLength(2)
    const s = stage.getBoundingClientRect()
    expect(s.width).toBeCloseTo(355, 0)
    // after the rotation the column runs across the stage: its ends must stay on it
    const c = columns[0].getBoundingClientRect()
    expect(c.left).toBeGreaterThanOrEqual(s.left - 0.5)
    expect(c.right).toBeLessThanOrEqual(s.right + 0.5)
  })

  it('captures the stage at its size times the pixel ratio, on white, with the text on it', async () => {
    const answers: BannerSnapshotAnswer[] = []
    // the screen's own snapshot module answers here
    const { page } = await showScreen('Hi', (p) => {
      p.state.fontSize = 60
      // Collecting the answer here replaces the page's own handling, so no preview is opened and
      // the picture can be examined.
      p.openPrintPreview = (a) => void answers.push(a as BannerSnapshotAnswer)
    })
    page.snapCanvas()
    await expect.poll(() => answers.length, { timeout: 5000 }).toBe(1)
    expect(answers[0]).toMatchObject({ count: 1, extraParams: { previewMode: 'banner' } })
    const { width, height, data } = await pixelsOf(answers[0].imageBase64)
    const ratio = window.devicePixelRatio || 1
    expect(width).toBe(Math.ceil(355) * ratio)
    expect(height).toBe(Math.ceil(150) * ratio)
    let dark = 0
    // Four bytes make a pixel, and red alone is enough for grey text on white: #333333 has red 51,
    // below the limit of 128.
    for (let i = 0; i < data.length; i += 4) if (data[i] < 128) dark++
    expect(data[0] + data[1] + data[2]).toBe(765) // the corner is white
    expect(dark).toBeGreaterThan(100)
  })
})
