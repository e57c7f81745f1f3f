// The model status card as the speech screen shows it: its lines, its bar, and touches that reach the
// controls under it.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { render } from 'vitest-browser-vue'
import { defineComponent, h, nextTick, reactive } from 'vue'
import '../../../src/styles.css'
import AsrStatusCard from '../../../src/features/speech/asr-status-card.vue'
import type { AsrModelState } from '../../../src/features/speech/asr-model'
import { installCatalogue, setLocale } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'
import de from '../../../src/i18n/catalogues/de.json'

/**
 * Hosts added to the page by `frame()`, kept here so that `afterEach` can take them out again.
 */
const frames: HTMLElement[] = []
beforeAll(() => {
  installCatalogue('en', en)
  installCatalogue('de', de)
})
afterEach(() => {
  // `splice(0)` empties the list while handing back its elements, so the next test starts with no
  // host left on the page or in the list.
  frames.splice(0).forEach((f) => f.remove())
  // The locale outlives a single test. Without this reset the English texts expected above would
  // depend on whether the German test ran first.
  setLocale('en')
})

/**
 * The host goes into the document before anything is rendered in it, because widths, rectangles
 * and hit tests need an element that is really laid out.
 */
function frame(): HTMLElement {
  const el = document.createElement('div')
  el.style.cssText = 'position: relative; width: 360px; height: 640px'
  document.body.append(el)
  frames.push(el)
  return el
}

/**
 * The state is reactive so that a test can change it after mounting and see the card follow.
 * `over` is spread last, so a test's values win over these defaults.
 */
const modelState = (over: Partial<AsrModelState> = {}): AsrModelState =>
  reactive({
    asrLanguageMode: 'auto',
    asrLanguage: 'en-US',
    asrReady: false,
    asrPreparing: true,
    asrPersistentStatusText: '',
    showAsrStatusCard: true,
    asrDownloadLanguageLabel: 'English',
    asrDownloadProgress: 40,
    asrDownloadStatus: 'Downloading English model... 40%',
    ...over,
  })

/**
 * A missing element gives undefined instead of a throw, so the comparison fails and shows the text
 * that was expected.
 */
const text = (c: HTMLElement, test: string) => c.querySelector(`[data-test="${test}"]`)?.textContent?.trim()

describe('model status card', () => {
  it('shows the latest report, with the code and "Preparing..." where a line is empty', async () => {
    const container = frame()
    const state = modelState()
    await render(AsrStatusCard, { props: { state }, container })
    expect(text(container, 'asr-status-language')).toBe('Language：English')
    expect(text(container, 'asr-status-progress')).toBe('Progress：40%')
    expect(text(container, 'asr-status-text')).toBe('Downloading English model... 40%')
    const bar = container.querySelector<HTMLElement>('[role="progressbar"]')!
    const fill = container.querySelector<HTMLElement>('[data-test="asr-status-fill"]')!
    expect(bar.getAttribute('aria-valuenow')).toBe('40')
    expect(fill.style.inlineSize).toBe('40%')

    // This changes the same object the card was mounted with. Vue gathers the changes into one
    // update, hence the `nextTick` before reading the page again.
    Object.assign(state, { asrDownloadLanguageLabel: '', asrLanguage: 'vi', asrDownloadStatus: '', asrDownloadProgress: 100 })
    await nextTick()
    expect(text(container, 'asr-status-language')).toBe('Language：vi')
    expect(text(container, 'asr-status-text')).toBe('Preparing...')
    expect(fill.style.inlineSize).toBe('100%')

    state.showAsrStatusCard = false
    await nextTick()
    // The card must leave the DOM; hiding it by style would not satisfy this.
    expect(container.querySelector('[data-test="asr-status-card"]')).toBeNull()
  })

  it('lets a tap through to the control under it', async () => {
    const container = frame()
    let taps = 0
    // The button fills the whole host, so wherever the card is drawn inside it there is a control
    // underneath.
    const Host = defineComponent(() => () =>
      h('div', { style: 'position: relative; width: 360px; height: 640px' }, [
        h('button', { style: 'position: absolute; inset: 0; width: 100%; height: 100%', onClick: () => taps++ }, 'under'),
        h(AsrStatusCard, { state: modelState() }),
      ]),
    )
    await render(Host, { container })
    const card = container.querySelector<HTMLElement>('.asr-status__card')!
    const box = card.getBoundingClientRect()
    // The hit test uses viewport coordinates, as the rectangle does, and skips elements that take
    // no pointer events. Clicking the button directly would succeed even with the card in the way,
    // so the tag check on the element found is what proves the point.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) as HTMLElement
    expect(hit.tagName).toBe('BUTTON')
    hit.click()
    expect(taps).toBe(1)
  })

  it('keeps a long German status inside 360 px', async () => {
    setLocale('de')
    const container = frame()
    const state = modelState({ asrDownloadStatus: de.speechPrint.bundledModelReadyEngineUnavailable, asrDownloadLanguageLabel: de.language.en })
    await render(AsrStatusCard, { props: { state }, container })
    const card = container.querySelector<HTMLElement>('.asr-status__card')!
    // Content that overflows makes `scrollWidth` larger than `clientWidth`. The next check covers
    // the other case, a card that grows along with its text.
    expect(card.scrollWidth).toBeLessThanOrEqual(card.clientWidth)
    expect(card.getBoundingClientRect().width).toBeLessThanOrEqual(360)
    expect(text(container, 'asr-status-language')).toBe(`${de.speechPrint.statusLanguage}：${de.language.en}`)
  })
})
