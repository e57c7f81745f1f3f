/*
 * Mounts the speech print screen in a 390 by 844 px frame in a real browser and checks what needs
 * layout, focus or DOM events. Each test calls showScreen, which builds a page over a fake
 * recognizer and a model side that is ready, then renders the view on it. The tests click elements
 * by their data attributes, feed speech in through the fake engine, and read the DOM, the page
 * state or the navigator. The first check after a click is polled, because the view updates
 * asynchronously.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { render } from 'vitest-browser-vue'
import { reactive } from 'vue'
import '../../../src/styles.css'
import SpeechPrintView from '../../../src/pages/index/speech-print.vue'
import SpeechPrintPage, { type SpeechModels } from '../../../src/pages/index/speech-print'
import type { AsrModelState } from '../../../src/features/speech/asr-model'
import { createFakeVoskAsr, type FakeVoskAsr } from '../../../src/platform/vosk-asr-double'
import { browserPermissions, setPermissionServices } from '../../../src/platform/permissions'
import { fakeSystemInfo, setSystemInfoProvider } from '../../../src/platform/system'
import { navigator } from '../../../src/platform/navigation'
import { storage } from '../../../src/platform/storage'
import { resetDialogs } from '../../../src/platform/dialogs'
import { installCatalogue, setLocale } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'

const FRAME = { width: 390, height: 844 }
const HOME = '/pages/index/index'
const PREVIEW = '/pages/connect/print-preview'

class Blank {}

/**
 * Model side that is ready from the start, so a dictation needs no preparation. The state is
 * reactive so that the rendered view follows a change such as markNotReady turning asrReady off.
 */
function readyModels(engine: FakeVoskAsr): SpeechModels {
  const state: AsrModelState = reactive({
    asrLanguageMode: 'auto',
    asrLanguage: 'en-US',
    asrReady: true,
    asrPreparing: false,
    asrPersistentStatusText: '',
    showAsrStatusCard: false,
    asrDownloadLanguageLabel: '',
    asrDownloadProgress: 0,
    asrDownloadStatus: '',
  })
  return {
    state,
    start: () => undefined,
    prepareLocalAsr: async () => undefined,
    handleLanguageModelSelect: async () => undefined,
    markNotReady: () => void (state.asrReady = false),
    dispose: () => engine.destroyVosk(),
  }
}

beforeAll(() => {
  // the popups go to the app's root, as in the app
  if (!document.getElementById('app')) document.body.append(Object.assign(document.createElement('div'), { id: 'app' }))
  installCatalogue('en', en)
  setLocale('en')
})

const frames: HTMLElement[] = []
beforeEach(async () => {
  // The page is told the frame's size as its window size. With another width the heights it
  // computes from design units would not fit the frame.
  setSystemInfoProvider(fakeSystemInfo({ windowWidth: FRAME.width, windowHeight: FRAME.height }))
  setPermissionServices({ ...browserPermissions, requestAndroidPermission: async () => 1 })
  // Both routes load an empty class, so opening the preview changes the route without running a
  // preview page.
  navigator.configure([HOME, PREVIEW].map((path, i) => ({ path, tab: i === 0, load: async () => ({ default: Blank as any }) })))
  await navigator.reLaunch(HOME)
})
afterEach(() => {
  frames.splice(0).forEach((f) => f.remove())
  setPermissionServices(browserPermissions)
  storage.clear()
  resetDialogs()
})

/**
 * The frame is in the document before the render, otherwise its elements would have no sizes to
 * measure. The engine gets its model before the page exists, and onLoad runs before the view is
 * mounted.
 */
async function showScreen() {
  const frame = document.createElement('div')
  Object.assign(frame.style, { width: `${FRAME.width}px`, height: `${FRAME.height}px`, position: 'relative' })
  document.body.append(frame)
  frames.push(frame)
  const engine = createFakeVoskAsr()
  engine.initVoskModel({ zipModelPath: '/m.zip', outputAllContent: true, modelLanguage: 'en-US' }, () => undefined)
  const page = new SpeechPrintPage(undefined, { models: readyModels(engine), engine: () => engine, keyboard: null, visibility: null, locale: () => 'en' })
  page.onLoad()
  await render(SpeechPrintView, { props: { page }, container: frame })
  const $ = <E extends Element = HTMLElement>(selector: string) => frame.querySelector<E>(selector)
  return { page, engine, frame, $ }
}

describe('speech print screen', () => {
  it('fits the editor into the space above the controls', async () => {
    const { $, frame } = await showScreen()
    const content = $('.speech-print__content')!.getBoundingClientRect()
    const card = $('.speech-print__editor-card')!
    // 20 + 40 design units and 8 px under the measured area
    const expected = content.height - (60 * FRAME.width) / 750 - 8
    // Polled because the page measures the content area after the render and sets the height then.
    // At this width 60 design units are 60 * 390 / 750 = 31.2 px, so the card is 39.2 px less high
    // than the content area.
    await expect.poll(() => card.getBoundingClientRect().height).toBeCloseTo(expected, 0)
    const controls = $('.speech-print__controls')!.getBoundingClientRect()
    expect(card.getBoundingClientRect().bottom).toBeLessThanOrEqual(controls.top)
    expect(controls.bottom).toBeLessThanOrEqual(frame.getBoundingClientRect().bottom + 0.5)
  })

  it('dictates into a read-only editor, stops from the recording card, then offers print and edit', async () => {
    const { page, engine, $ } = await showScreen()
    const textarea = () => $<HTMLTextAreaElement>('#textarea0')!
    expect($('[data-action="print"]')).toBeNull()
    expect($('[data-action="edit"]')).toBeNull()

    $('[data-action="record"]')!.click()
    await expect.poll(() => $('[data-role="recording-card"]')).not.toBeNull()
    expect(textarea().readOnly).toBe(true)
    expect($('[data-action="record"]')!.getAttribute('aria-pressed')).toBe('true')
    engine.deliver('hello from the microphone')
    await expect.poll(() => textarea().value).toBe('hello from the microphone')
    // typing is refused while the dictation runs
    textarea().value = 'typed'
    // Setting the value tells the view nothing; it is the input event that carries the typed text
    // to the page.
    textarea().dispatchEvent(new Event('input'))
    expect(page.state.txtContent).toBe('hello from the microphone')

    $('[data-role="recording-card"]')!.click()
    // The card stays up while the result is being finalised, so its disappearance marks the real
    // end of the dictation.
    await expect.poll(() => $('[data-role="recording-card"]')).toBeNull()
    expect(textarea().readOnly).toBe(false)
    expect(textarea().value).toBe('hello from the microphone')
    expect($('[data-action="edit"]')).not.toBeNull()

    $('[data-action="print"]')!.click()
    await expect.poll(() => navigator.top()?.route, { timeout: 5000 }).toBe(PREVIEW)
    expect(navigator.top()!.query.previewMode).toBe('text384')
  })

  it('names its controls and opens the help and the language sheet', async () => {
    const { $ } = await showScreen()
    for (const action of ['help', 'language', 'record']) expect($(`[data-action="${action}"]`)!.getAttribute('aria-label')).toBeTruthy()
    $('[data-action="help"]')!.click()
    await expect.poll(() => document.querySelectorAll('.speech-print__tips li').length).toBe(4)
    expect(document.querySelector('.speech-print__tips li')!.textContent).toBe('1. Tap the button below to start voice dictation, then tap it again to stop.')
    await expect.poll(() => document.activeElement?.getAttribute('data-action')).toBe('help-close')
    document.querySelector<HTMLElement>('[data-action="help-confirm"]')!.click()
    // The closed popup stays in the DOM and is merely hidden, so display is checked and not
    // presence.
    await expect.poll(() => document.querySelector<HTMLElement>('.speech-print__help')?.style.display).toBe('none')

    $('[data-action="language"]')!.click()
    // The check mark, or the two spaces in its place, is part of the name, so the entries are
    // compared untrimmed.
    await expect.poll(() => [...document.querySelectorAll('.speech-print__sheet .van-action-sheet__name')].map((e) => e.textContent)).toEqual([
      '✓ Follow the app language (English)',
      '  Simplified Chinese',
      '  English',
    ])
  })
})
