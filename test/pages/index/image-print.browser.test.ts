// The image print screen as it shows, and its view-layer module on the real render worker.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { render } from 'vitest-browser-vue'
import { nextTick } from 'vue'
import '../../../src/styles.css'
import ImagePrintView from '../../../src/pages/index/image-print.vue'
import ImagePrintPage from '../../../src/pages/index/image-print'
import { installCatalogue, setLocale } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'
import { resetDialogs } from '../../../src/platform/dialogs'
import { mountViewModule } from '../../../src/platform/view-layer'
import { createImageProcessorModule, type ProcessedImageAnswer } from '../../../src/features/image/image-processor'

// The headings are later compared with literal English text, so the English catalogue has to be
// installed and selected before anything renders.
beforeAll(() => {
  installCatalogue('en', en)
  setLocale('en')
})

/**
 * Frames are collected here because several may be mounted over the run. Calling splice(0) empties
 * the list while handing back its contents, so no frame is removed twice.
 */
const frames: HTMLElement[] = []
afterEach(() => {
  frames.splice(0).forEach((f) => f.remove())
  resetDialogs()
})

/**
 * Builds the page object by hand and calls onLoad itself, since no navigator is involved. The page
 * goes in as a prop, so a test changes page.state directly and reads the result from the frame.
 */
async function show(query: Record<string, string> = {}) {
  const frame = document.createElement('div')
  Object.assign(frame.style, { width: '360px', height: '760px', position: 'relative' })
  document.body.append(frame)
  frames.push(frame)
  const page = new ImagePrintPage()
  page.onLoad(query)
  await render(ImagePrintView, { props: { page }, container: frame })
  // Queried afresh at each call, so the same function serves before and after a state change.
  // Other data-action values are dropped, which keeps the comparison to these three names.
  const actions = () => [...frame.querySelectorAll<HTMLElement>('[data-action]')].map((el) => el.dataset.action).filter((a) => a === 'save' || a === 'print' || a === 'complete')
  return { page, frame, actions }
}

/**
 * Draws a picture twice as wide as it is high. That 2:1 ratio is what the size check on the
 * processed answer relies on.
 */
function sample(): string {
  const canvas = document.createElement('canvas')
  canvas.width = 60
  canvas.height = 30
  const ctx = canvas.getContext('2d')!
  const gradient = ctx.createLinearGradient(0, 0, 60, 0)
  gradient.addColorStop(0, '#000')
  gradient.addColorStop(1, '#fff')
  ctx.fillStyle = gradient
  ctx.fillRect(0, 0, 60, 30)
  return canvas.toDataURL('image/png')
}

describe('image print screen', () => {
  it.each<[Record<string, string>, string[], string[]]>([
    [{}, [], ['save', 'print']],
    [{ mode: 'select' }, [], ['complete']],
  ])('with query %j offers %j before a picture and %j after', async (query, before, after) => {
    const { page, frame, actions } = await show(query)
    expect(actions()).toEqual(before)
    expect(frame.querySelector('[data-role="description"]')).not.toBeNull()
    // State is written directly, without the picker, editor or processor. Vue updates the DOM
    // asynchronously, hence the nextTick before reading it.
    page.state.imgPath = 'blob:x'
    page.state.processedImage = sample()
    await nextTick()
    expect(actions()).toEqual(after)
    expect(frame.querySelector('[data-role="description"]')).toBeNull()
    expect(frame.querySelector('[data-role="gray-switch"]')?.getAttribute('aria-checked')).toBe('true')
    expect(frame.querySelector('h1')?.textContent).toBe(query.mode ? 'Select Image' : 'Image Print')
    // every control has a name a screen reader can say
    for (const button of frame.querySelectorAll('button')) expect((button.getAttribute('aria-label') ?? button.textContent ?? '').trim()).not.toBe('')
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(document.documentElement.clientWidth)
  })

  it('toggles the grey print switch from the keyboard', async () => {
    const { page, frame } = await show()
    page.state.imgPath = 'blob:x'
    await nextTick()
    const toggle = frame.querySelector<HTMLElement>('[data-role="gray-switch"]')!
    expect(toggle.tabIndex).toBe(0)
    // The handler has to act synchronously, because the state is read straight after the dispatch
    // with no wait between them.
    toggle.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    expect(page.state.grayscalePrintEnabled).toBe(false)
    expect(page.state.processTrigger).toBeNull() // no image data to process yet
    toggle.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))
    expect(page.state.grayscalePrintEnabled).toBe(true)
  })

  it('answers each request with its sequence number and ignores an empty one', async () => {
    const page = new ImagePrintPage()
    const answers: ProcessedImageAnswer[] = []
    // Replaced before the module is mounted, so no answer can reach the page's own handler.
    page.handleProcessedImage = (a) => answers.push(a)
    const unmount = mountViewModule(page, createImageProcessorModule())
    try {
      // The empty request gets sequence number 1. Had it been answered, answers[0] would carry 1
      // and the check for 7 would fail.
      page.state.processTrigger = { data: '', seq: 1 }
      await nextTick()
      page.state.processTrigger = null
      await nextTick()
      page.state.processTrigger = { data: sample(), grayscalePrint: false, seq: 7 }
      await vi.waitFor(() => expect(answers).toHaveLength(1), { timeout: 5000 })
      expect(answers[0]).toMatchObject({ seq: 7, grayscalePrint: false })
      const img = new Image()
      img.src = answers[0].image
      await img.decode()
      // The 60 by 30 sample is scaled to a width of 384: 384 / 60 = 6.4, and 30 × 6.4 = 192.
      expect([img.naturalWidth, img.naturalHeight]).toEqual([384, 192])
    } finally {
      // Runs even when an assertion throws, so the mounted module doesn't outlive the test.
      unmount()
    }
  })
})
