/*
 * Renders the print preview view in a browser around a real page object and checks the resulting
 * DOM. Each test prepares the page state before mounting, then reads texts and inline styles, or
 * sends input events and looks at both the field and the page state. The catalogue and the current
 * locale are shared by all tests, so one that switches the language has to switch it back.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { render } from 'vitest-browser-vue'
import { nextTick } from 'vue'
import PrintPreviewView from '../../../src/pages/connect/print-preview.vue'
import PrintPreviewPage from '../../../src/pages/connect/print-preview'
import { installCatalogue, setLocale } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'
import de from '../../../src/i18n/catalogues/de.json'

beforeAll(() => {
  // Expected texts are read from the same JSON that is installed, so rewording a message does not
  // break these tests.
  installCatalogue('en', en)
  setLocale('en')
})

/**
 * Runs setup before the first render, so the view mounts with that state already in place. The
 * page is returned as well, for tests that change it after mounting or check what the view wrote
 * to it. The texts helper uses innerText, which reflects what is rendered and therefore leaves out
 * hidden content.
 */
async function show(setup: (page: PrintPreviewPage) => void = () => undefined) {
  const page = new PrintPreviewPage()
  setup(page)
  const screen = await render(PrintPreviewView, { props: { page } })
  await nextTick()
  const root = screen.container as HTMLElement
  const texts = (selector: string) => [...root.querySelectorAll<HTMLElement>(selector)].map((el) => el.innerText.trim())
  return { page, root, texts }
}

describe('print preview view', () => {
  it('offers the print mode only for grey content, and every density on continuous paper', async () => {
    const plain = await show()
    expect(plain.root.querySelector('[data-row="print-mode"]')).toBeNull()
    expect(plain.texts('[data-row="density"] button')).toEqual([en.printPreview.light, en.printPreview.medium, en.printPreview.dark])
    expect(plain.root.querySelector('[data-role="label-spacing"]')).toBeNull()
    const grey = await show((p) => (p.state.containsGrayImage = true))
    expect(grey.texts('[data-row="print-mode"] button')).toEqual([en.printPreview.dotPrint, en.printPreview.grayPrint])
  })

  it('on label paper offers only the dark density and the gap input, normalising as it is typed and applying the limits when left', async () => {
    const { root, texts, page } = await show((p) => {
      p.state.previewScene = 'label'
      p.state.labelSpacing = '3.0'
    })
    expect(texts('[data-row="density"] button')).toEqual([en.printPreview.dark])
    const input = root.querySelector<HTMLInputElement>('[data-role="label-spacing"]')!
    expect(input.value).toBe('3.0')
    // Typing alone already cleans the value: the comma becomes a point and the stray letter goes,
    // giving "3.5".
    input.value = '3,5x'
    input.dispatchEvent(new Event('input'))
    expect(input.value).toBe('3.5')
    input.value = '45'
    input.dispatchEvent(new Event('input'))
    // The upper limit applies on leaving the field, so 45 becomes "30.0", with one decimal. The
    // event is dispatched by hand because the input never had focus.
    input.dispatchEvent(new Event('blur'))
    expect(input.value).toBe('30.0')
    expect(page.state.labelSpacing).toBe('30.0')
  })

  it('shows the gap and its placeholder with a decimal comma in German, and keeps the gap with a point', async () => {
    installCatalogue('de', de)
    setLocale('de')
    // The finally block restores English even when an expectation fails; otherwise the later tests
    // would compare English texts with a German view.
    try {
      const { root, page } = await show((p) => {
        p.state.previewScene = 'label'
      })
      const input = root.querySelector<HTMLInputElement>('[data-role="label-spacing"]')!
      // The catalogue text is written with a decimal point, and the view swaps it for the comma.
      expect(input.placeholder).toBe(de.printPreview.labelSpacingPlaceholder.replace('.', ','))
      input.value = '2,5'
      input.dispatchEvent(new Event('input'))
      input.dispatchEvent(new Event('blur'))
      expect(input.value).toBe('2,5')
      // The comma exists only in the field. State and the value for the printer's status check
      // keep the point, whatever the language.
      expect(page.state.labelSpacing).toBe('2.5')
      expect(page.getStatusCheckLabelSpacing()).toBe('2.5')
    } finally {
      setLocale('en')
    }
  })

  it('shows the battery, the busy print button and the batch progress', async () => {
    const { root, texts, page } = await show((p) => {
      p.state.currentDevice = { deviceId: 'AA', name: 'VDK-M40-HT-0001' }
      p.handlePrinterStatusResponse({ batteryLevel: 42 } as any)
      p.state.isBatchMode = true
      p.state.showBatchProgress = true
      p.state.batchTotal = 3
      // The index counts from zero, so 1 of 3 shows as "2 / 3", and the bar is 2/3 rounded to 67%.
      p.state.batchCurrentIndex = 1
    })
    expect(texts('[data-role="battery"]')).toEqual([`${en.printPreview.batteryLabel}: 42%`])
    expect(texts('[data-role="batch-count"]')).toEqual(['2 / 3'])
    expect(root.querySelector<HTMLElement>('[data-role="batch-bar"]')!.style.width).toBe('67%')
    expect(texts('[data-action="print"]')).toEqual([en.printPreview.printNow])
    page.state.isPrinting = true
    // Vue batches DOM updates, so the new button text can only be read after the next tick.
    await nextTick()
    expect(texts('[data-action="print"]')).toEqual([en.printPreview.printing])
  })

  it('shows a text laid out at the printer width at its own width, centred', async () => {
    const { root } = await show((p) => {
      p.state.previewMode = 'text384'
      // The image takes this width of 200 pixels, while the maximum of 100% lets it shrink in a
      // narrower container. Only the inline styles are checked, not the measured size.
      p.state.previewWidth = 200
      p.state.previewImageSrc = 'data:image/png;base64,iVBORw0KGgo='
    })
    const img = root.querySelector<HTMLImageElement>('[data-role="preview-image"]')!
    expect(img.style.width).toBe('200px')
    expect(img.style.maxWidth).toBe('100%')
  })
})
