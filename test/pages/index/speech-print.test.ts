/*
 * Drives the speech print page without a view, on fake timers, through the life of a dictation:
 * tap, permission, start, deliveries, stop, finalising polls and finish. A fake recognizer
 * supplies texts and end states, and FakeModels logs what the page asks of the model side.
 * beforeEach rebuilds both and resets the shared storage, dialogs, permissions and navigator, so
 * open and startDictation can rely on the module's variables. Time moves only when a test advances
 * it, which is how the limits and the number of polls are pinned down. The last group uses the
 * real model manager in place of FakeModels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import SpeechPrintPage, { appendRecognitionSessionText, languageModelActions, speechEditorBaseHeight, speechEditorHeightFromContent, type SpeechModels } from '../../../src/pages/index/speech-print'
import { AsrModelManager, type AsrModelState } from '../../../src/features/speech/asr-model'
import { ModelDownloads } from '../../../src/features/speech/asr-model-download'
import { memoryFileSystem } from '../../../src/platform/app-files'
import { KeyValueStore } from '../../../src/platform/storage'
import { createFakeVoskAsr, type FakeVoskAsr } from '../../../src/platform/vosk-asr-double'
import { browserPermissions, setPermissionServices, type PermissionServices } from '../../../src/platform/permissions'
import { navigator } from '../../../src/platform/navigation'
import { storage } from '../../../src/platform/storage'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { fakeSystemInfo, setSystemInfoProvider } from '../../../src/platform/system'
import { installCatalogue, setLocale, t } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'

const HOME = '/pages/index/index'
const SCREEN = '/pages/index/speech-print'
const TEXT_PRINT = '/pages/index/text-print'
const PREVIEW = '/pages/connect/print-preview'
const IMAGE = 'data:image/png;base64,iVBORw0KGgo='

class Blank {}

/** The model side as the screen sees it: ready or not, and what was asked of it. */
class FakeModels implements SpeechModels {
  readonly state: AsrModelState = reactive({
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
  /**
   * Requests in the order they came, so a test can check both what was asked and in what sequence.
   */
  readonly calls: string[] = []
  constructor(private readonly engine: FakeVoskAsr) {}
  start() {
    this.calls.push('start')
  }
  /**
   * Ready as soon as it is asked, so the tap after a preparation can start a dictation.
   */
  async prepareLocalAsr() {
    this.calls.push('prepare')
    this.state.asrReady = true
  }
  async handleLanguageModelSelect(action: { mode?: string }) {
    this.calls.push(`select:${action.mode}`)
  }
  /**
   * The page calls this when a dictation fails; the next tap then goes to prepareLocalAsr instead
   * of starting.
   */
  markNotReady() {
    this.calls.push('notReady')
    this.state.asrReady = false
  }
  async dispose() {
    this.calls.push('dispose')
    await this.engine.destroyVosk()
  }
}

/**
 * Answer to the permission request: 1 lets the dictation start, -1 refuses it. It is read at the
 * time of the request, so a test can still change it after beforeEach.
 */
let micAnswer = 1
const guides: string[] = []
const permissions: PermissionServices = {
  ...browserPermissions,
  requestAndroidPermission: async () => micAnswer,
  // Keeps the label and the settings name instead of showing a guide, as in 'Microphone
  // (microphone)'.
  showPermissionGuide: (label, settings) => void guides.push(`${label} (${settings})`),
}

let engine: FakeVoskAsr
let models: FakeModels

beforeEach(async () => {
  // Goes in first, so that timers set from here on run on the test's clock.
  vi.useFakeTimers()
  installCatalogue('en', en)
  setLocale('en')
  storage.clear()
  resetDialogs()
  micAnswer = 1
  guides.length = 0
  setPermissionServices(permissions)
  setSystemInfoProvider(fakeSystemInfo({ windowWidth: 375, windowHeight: 812 }))
  // The index makes HOME the only tab. All routes load an empty class, since the tests look at no
  // more than the route and its query.
  navigator.configure([HOME, SCREEN, TEXT_PRINT, PREVIEW].map((path, i) => ({ path, tab: i === 0, load: async () => ({ default: Blank as any }) })))
  await navigator.reLaunch(HOME)
  engine = createFakeVoskAsr()
  // FakeModels never loads a model into the engine, so it is done here by hand.
  engine.initVoskModel({ zipModelPath: '/_app-files/_doc/m.zip', outputAllContent: true, modelLanguage: 'en-US' }, () => undefined)
  models = new FakeModels(engine)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  setPermissionServices(browserPermissions)
  setSystemInfoProvider(fakeSystemInfo({}))
})

/**
 * Loads and mounts the page in the app's order. The text is written straight into the state
 * afterwards, so it does not pass through handleTextInput. The module's models and engine are
 * used, which beforeEach must have made.
 */
function open(text = ''): SpeechPrintPage {
  const page = new SpeechPrintPage(undefined, { models, engine: () => engine, keyboard: null, visibility: null, locale: () => 'en' })
  page.onLoad()
  page.onViewMounted()
  page.state.txtContent = text
  return page
}

/**
 * The start waits for the permission answer, which is a promise. Advancing by 0 ms lets such
 * promises run without using up any of the silence limit or the overall limit.
 */
async function startDictation(page: SpeechPrintPage): Promise<void> {
  page.toggleTape()
  await vi.advanceTimersByTimeAsync(0)
  expect(page.state.status).toBe(1)
}

const toast = () => dialogState.toast?.title
const topRoute = () => navigator.top()?.route

describe('speech print: merging a dictation into the text', () => {
  // The new text is trimmed at both ends and the base loses its trailing white space; a line break
  // joins them when both have something left. So 'first\n\n  ' and '  second ' give
  // 'first\nsecond'. With a blank text the base stands alone, trimmed on both sides: '  kept  '
  // becomes 'kept'.
  it.each([
    ['', 'hello', 'hello'],
    ['first', 'second', 'first\nsecond'],
    ['first\n\n  ', '  second ', 'first\nsecond'],
    ['  kept  ', '   ', 'kept'],
    ['', '', ''],
    [' \n ', '', ''],
  ])('base %j and text %j give %j', (base, text, merged) => {
    expect(appendRecognitionSessionText(base, text)).toBe(merged)
  })
})

describe('speech print: deliveries', () => {
  // A delivery holds the whole text of the dictation so far, not an addition to it: 'hel', 'hello'
  // and 'hello world' must show 'hello world' once. The page therefore merges each one with the
  // editor text from the start of the dictation, and 'first line' followed by 'second' and 'second
  // line' ends as 'first line\nsecond line'.
  it.each([
    // [editor before, deliveries, editor after the last delivery, editor after finishing]
    ['', ['hel', 'hello', 'hello world'], 'hello world', 'hello world'],
    ['first line', ['second', 'second line'], 'first line\nsecond line', 'first line\nsecond line'],
    ['trailing blank lines\n\n\n', ['next'], 'trailing blank lines\nnext', 'trailing blank lines\nnext'],
    // empty texts change nothing
    ['kept', ['', ''], 'kept', 'kept'],
  ])('editor %j with deliveries %j shows %j, then %j', async (before, texts, during, after) => {
    const page = open(before)
    await startDictation(page)
    for (const text of texts) engine.deliver(text)
    expect(page.state.txtContent).toBe(during)
    page.toggleTape()
    // The longest finalising wait is 11 polls of 80 ms, or 880 ms, so after 1000 ms the dictation
    // has finished.
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.dictating).toBe(false)
    expect(page.state.txtContent).toBe(after)
  })

  // The result of the first dictation is the base of the second, which is why the phrases end up
  // on separate lines instead of the second replacing the first.
  it('two dictations on an empty editor give two lines', async () => {
    const page = open()
    for (const phrase of ['first phrase', 'second phrase']) {
      await startDictation(page)
      engine.deliver(phrase)
      page.toggleTape()
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(page.state.txtContent).toBe('first phrase\nsecond phrase')
  })

  it('replaces what was typed meanwhile, and the editor refuses edits while dictating', async () => {
    const page = open('base')
    await startDictation(page)
    page.handleTextInput({ detail: { value: 'base typed' } })
    expect(page.state.txtContent).toBe('base')
    // This write goes around handleTextInput, which would refuse it. The next delivery still gives
    // 'base\nspoken', because it is merged with the base kept from the start and not with the
    // current editor text.
    page.state.txtContent = 'base typed anyway'
    engine.deliver('spoken')
    expect(page.state.txtContent).toBe('base\nspoken')
    page.toggleTape()
    // The stop has begun but the finish has not run. Edits stay refused until then, because a last
    // delivery can still replace the text.
    page.handleTextInput({ detail: { value: 'typed while finalising' } })
    expect(page.state.txtContent).toBe('base\nspoken')
    await vi.advanceTimersByTimeAsync(1000)
    page.handleTextInput({ detail: { value: 'typed after' } })
    expect(page.state.txtContent).toBe('typed after')
  })

  it('takes a final result delivered while finalising', async () => {
    const page = open()
    // Makes the recognizer report that it is still working after the stop, so the page goes on
    // polling and a later result can arrive.
    engine.stateAfterStop = 'finalizing'
    await startDictation(page)
    engine.deliver('the last')
    page.toggleTape()
    // This is past the first poll at 80 ms, which found 'finalizing'. The next poll is due at 160
    // ms.
    await vi.advanceTimersByTimeAsync(100)
    expect(page.state.isFinalizingRecognition).toBe(true)
    engine.deliver('the last words')
    expect(page.state.txtContent).toBe('the last words')
    engine.state = 'stopped'
    // The clock is now at 180 ms, so the poll at 160 ms has read 'stopped' and finished the
    // dictation.
    await vi.advanceTimersByTimeAsync(80)
    expect(page.dictating).toBe(false)
    expect(page.state.txtContent).toBe('the last words')
    // a late delivery of the finished dictation changes nothing
    engine.deliver('after the end')
    expect(page.state.txtContent).toBe('the last words')
  })

  // A non-zero second argument makes a delivery a failure; the tests use 1, 2, 3, 5 and -1. Its
  // text then serves as the message and is not merged into the editor. If that text is empty, or
  // the delivery has no result at all, a general message is shown.
  it.each([
    ['a failed delivery with its reason', (f: FakeVoskAsr) => f.deliver('mic lost', 3), 'mic lost'],
    ['a failed delivery without reason', (f: FakeVoskAsr) => f.deliver('', 1), 'Failed to start local recognition'],
    ['a delivery without result', (f: FakeVoskAsr) => f.deliverNothing(), 'Failed to start local recognition'],
  ])('%s fails the dictation with that message', async (_name, fail, message) => {
    const page = open()
    await startDictation(page)
    engine.deliver('partial text')
    fail(engine)
    expect(page.state.status).toBe(0)
    expect(toast()).toBe(message)
    // started on an empty editor: the partial text stays
    expect(page.state.txtContent).toBe('partial text')
    // A failure also takes readiness away from the model, which turns the button grey and makes
    // the next tap prepare it again.
    expect(models.state.asrReady).toBe(false)
    expect(page.recordTriggerColor).toBe('#c0c4cc')
    // no timer of the failed dictation fires later
    await vi.advanceTimersByTimeAsync(70000)
    expect(engine.calls.filter((c) => c === 'stop')).toEqual([])
  })

  it('a failure on a non-empty editor restores it; a throw of the start fails too', async () => {
    const page = open('before')
    await startDictation(page)
    engine.deliver('partial')
    engine.deliver('x', 2)
    // With text in the editor beforehand, a failure drops the partial words and puts the old text
    // back, unlike on the empty editor above.
    expect(page.state.txtContent).toBe('before')

    // The failure above took readiness away; without this line the tap would prepare the model
    // instead of reaching the start that throws.
    models.state.asrReady = true
    engine.failNext.start = new Error('microphone busy')
    page.toggleTape()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.status).toBe(0)
    expect(toast()).toBe('microphone busy')
    expect(page.state.txtContent).toBe('before')
  })
})

describe('speech print: the automatic ends', () => {
  it('ends 10 s after the last new text, also while the same text keeps coming', async () => {
    const page = open()
    await startDictation(page)
    // The last new text comes at 4 s, so the silence limit runs out at 14 s. The nine repeats
    // bring the clock to 13 s with the recording still on, and one more second ends it.
    await vi.advanceTimersByTimeAsync(4000)
    engine.deliver('words')
    // the same text again does not restart the silence limit
    for (let i = 0; i < 9; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      engine.deliver('words')
    }
    expect(page.state.status).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state.status).toBe(0)
    expect(page.state.isFinalizingRecognition).toBe(true)
    expect(page.recordingCardText).toBe('No speech detected for 10 seconds, ending recognition...')
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state.txtContent).toBe('words')
  })

  // With nothing delivered, the limit counts from the start of the dictation, and it ends on the
  // mark: still recording at 9999 ms, ended at 10000 ms.
  it.each([
    // [milliseconds without any text, still recording]
    [9999, true],
    [10000, false],
  ])('with no text at all, after %i ms recording is %s', async (ms, still) => {
    const page = open()
    await startDictation(page)
    await vi.advanceTimersByTimeAsync(ms)
    expect(page.state.status === 1).toBe(still)
  })

  it('ends at 60 s even while new text keeps arriving', async () => {
    const page = open()
    await startDictation(page)
    // Each second brings a different text, so the silence limit keeps restarting and cannot be
    // what ends the recording. The loop leaves the clock at 59 s with 'word 59' as the last text.
    for (let s = 1; s < 60; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      engine.deliver(`word ${s}`)
    }
    expect(page.state.status).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state.status).toBe(0)
    expect(page.recordingCardText).toBe('60-second limit reached, ending recognition...')
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.state.txtContent).toBe('word 59')
  })
})

describe('speech print: the finalising wait', () => {
  // The wait reads the state every 80 ms. 'stopped', 'timeout', 'error' and undefined all end it
  // at the poll that reads them. If the recognizer stays in 'finalizing', the page gives up at
  // poll 11 (880 ms) when there is text, and already at poll 3 (240 ms) when nothing was
  // recognized.
  it.each([
    // [text delivered, states the recognizer reports after the stop, polls until the finish]
    ['words', ['stopped'], 1],
    ['words', ['timeout'], 1],
    ['words', ['error'], 1],
    ['words', [undefined], 1],
    ['words', ['finalizing', 'finalizing', 'stopped'], 3],
    ['words', Array(20).fill('finalizing'), 11],
    ['', Array(20).fill('finalizing'), 3],
    ['', ['finalizing', 'stopped'], 2],
  ])('text %j and states %j finish after %i polls', async (text, states, polls) => {
    const page = open()
    await startDictation(page)
    if (text) engine.deliver(text)
    // Copied because shift below takes entries out, and the row of the table should stay whole.
    const queue = [...(states as (string | undefined)[])]
    engine.stateAfterStop = 'finalizing'
    // Bound to the engine, since the replacement calls it as a plain function and it would lose
    // its this.
    const read = engine.invokeVoskAsr.bind(engine)
    engine.invokeVoskAsr = (async (action: string) => {
      if (action === 'getRecognitionState') {
        engine.calls.push('state')
        // The last state stays in the queue and answers any further poll, so a page that polls too
        // often shows up in the count and not as a different end state.
        return queue.length > 1 ? queue.shift() : queue[0]
      }
      return read(action as 'getLastErrorMessage')
    }) as typeof engine.invokeVoskAsr
    page.toggleTape()
    // Lets the stop call go through, which puts the first poll at 80 ms from here.
    await vi.advanceTimersByTimeAsync(0)
    // the button and the card do nothing meanwhile, and the language sheet is refused
    page.toggleTape()
    page.onRecordingCardTap()
    page.openLanguageModelSheet()
    expect(page.state.languageSheetVisible).toBe(false)
    expect(toast()).toBe('Cannot switch language model during recognition')
    // Goes to one poll before the expected end. For 3 polls that is 160 ms, where the wait must
    // still be on; the 80 ms that follow must finish it.
    await vi.advanceTimersByTimeAsync(80 * (polls - 1))
    expect(page.state.isFinalizingRecognition).toBe(true)
    await vi.advanceTimersByTimeAsync(80)
    expect(page.state.isFinalizingRecognition).toBe(false)
    expect(engine.calls.filter((c) => c === 'state')).toHaveLength(polls)
    // The taps made during the wait must not have begun a second dictation.
    expect(engine.calls.filter((c) => c === 'start')).toHaveLength(1)
  })

  // When nothing was recognized, the finish complains only if the editor is empty too. Existing
  // text is kept without a toast, though trimmed: '  kept text \n' becomes 'kept text'.
  it.each([
    ['an empty editor', '', 'No valid speech recognized', ''],
    ['text in the editor', '  kept text \n', undefined, 'kept text'],
  ])('no speech with %s', async (_name, before, message, after) => {
    const page = open(before)
    await startDictation(page)
    page.toggleTape()
    await vi.advanceTimersByTimeAsync(1000)
    expect(toast()).toBe(message)
    expect(page.state.txtContent).toBe(after)
  })

  it('a poll that throws counts as stopped; a stop that throws fails the dictation', async () => {
    const page = open()
    await startDictation(page)
    engine.deliver('said')
    engine.stateAfterStop = 'finalizing'
    // The failed read ends the wait at the first poll, 80 ms after the stop, and the text is kept.
    // Without it the engine would still be answering 'finalizing' at that point.
    engine.failNext.state = new Error('gone')
    page.toggleTape()
    await vi.advanceTimersByTimeAsync(80)
    expect(page.dictating).toBe(false)
    expect(page.state.txtContent).toBe('said')

    await startDictation(page)
    // A stop that throws is treated as a failure of the dictation, before any poll is due: its
    // message is shown and the model loses its readiness.
    engine.failNext.stop = new Error('stop failed')
    page.toggleTape()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.dictating).toBe(false)
    expect(toast()).toBe('stop failed')
    expect(models.state.asrReady).toBe(false)
  })
})

describe('speech print: the record button', () => {
  // A persistent text serves as both the toast and the status line. While the model is being
  // prepared the two differ: the status line also asks the user to wait.
  it.each([
    // [ready, preparing, persistent text, toast of a tap, status line]
    [false, true, '', 'Preparing the offline model', 'Preparing the offline model. Please wait.'],
    [false, false, 'Offline recognition engine is unavailable', 'Offline recognition engine is unavailable', 'Offline recognition engine is unavailable'],
    [false, false, '', 'Offline model is not ready yet. Please try again later.', 'Offline model is not ready yet. Please try again later.'],
  ])('not ready (ready %s, preparing %s, reason %j): a tap shows %j', async (ready, preparing, reason, message, line) => {
    const page = open()
    Object.assign(models.state, { asrReady: ready, asrPreparing: preparing, asrPersistentStatusText: reason })
    expect(page.recordStatusText).toBe(line)
    expect(page.isRecordTriggerDisabled).toBe(true)
    // The trigger counts as disabled, yet a tap still gets an answer: a toast with the reason, and
    // no start of the recognizer.
    page.toggleTape()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.status).toBe(0)
    expect(toast()).toBe(message)
    expect(engine.calls).not.toContain('start')
  })

  it('shows the state of a dictation in its colour, its status line and the recording card', async () => {
    const page = open()
    expect([page.recordTriggerColor, page.recordStatusText, page.showTapeStatusCard]).toEqual(['#f95958', 'Offline recognition is ready. Tap to start.', false])
    await startDictation(page)
    // Ready and recording share the same red, so the status line and the card have to tell them
    // apart. Grey is used while finalising, as it is for a model that is not ready.
    expect([page.recordTriggerColor, page.recordStatusText, page.recordingCardText]).toEqual(['#f95958', 'Tap to stop recognition and append the result to the current content.', 'Starting speech recognition...'])
    engine.stateAfterStop = 'finalizing'
    // During a recording a tap on the card does the same as a tap on the button: it stops the
    // dictation.
    page.onRecordingCardTap()
    await vi.advanceTimersByTimeAsync(0)
    expect([page.recordTriggerColor, page.recordStatusText, page.recordingCardText, page.showTapeStatusCard]).toEqual([
      '#c0c4cc',
      'Finalizing recognition result...',
      'Finalizing recognition result...',
      true,
    ])
    // Nothing was delivered and the engine keeps answering 'finalizing', so the page gives up
    // after 3 polls, or 240 ms, and the card goes away.
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.showTapeStatusCard).toBe(false)
  })

  it('a refused microphone shows the guide and leaves everything as it was', async () => {
    const page = open('text')
    // A refusal is not a failed dictation: the model stays ready and the text is left alone, so
    // the user can simply tap again.
    micAnswer = -1
    page.toggleTape()
    await vi.advanceTimersByTimeAsync(0)
    expect(guides).toEqual(['Microphone (microphone)'])
    expect(page.state.status).toBe(0)
    expect(page.state.txtContent).toBe('text')
    expect(models.state.asrReady).toBe(true)
    expect(engine.calls).not.toContain('start')
  })

  // The page is left between the tap and the answer. The microphone is granted, so it is the
  // leaving alone that must keep the dictation from starting.
  it.each([
    ['covered', (p: SpeechPrintPage) => p.onHide()],
    ['closed', (p: SpeechPrintPage) => p.onUnload()],
  ])('starts nothing when the screen is %s while the permission is asked for', async (_name, leave) => {
    const page = open()
    page.toggleTape()
    leave(page)
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.status).toBe(0)
    expect(engine.calls).not.toContain('start')
  })

  // Both taps come before the permission answer. The second must be dropped while the first is
  // still waiting, or the recognizer would be started twice or stopped right away.
  it('starts one dictation for two quick taps while the permission is asked for', async () => {
    const page = open()
    page.toggleTape()
    page.toggleTape()
    await vi.advanceTimersByTimeAsync(0)
    expect(engine.calls.filter((c) => c === 'start')).toHaveLength(1)
    expect(page.state.status).toBe(1)
  })

  it('after a failed dictation the next tap prepares the model again, and the one after starts', async () => {
    const page = open()
    await startDictation(page)
    engine.deliver('', 5)
    expect(models.calls).toEqual(['start', 'notReady'])
    // This tap prepares the model and nothing more. Recording does not follow by itself, so
    // another tap is needed once the model is ready.
    page.toggleTape()
    await vi.advanceTimersByTimeAsync(0)
    expect(models.calls).toEqual(['start', 'notReady', 'prepare'])
    expect(toast()).toBe('Preparing the offline model')
    expect(page.state.status).toBe(0)
    // The status check inside the helper is the assertion here.
    await startDictation(page)
  })
})

describe('speech print: leaving and closing', () => {
  // Hiding ends the dictation at once, without the finalising wait and its messages. The text
  // merged so far stays, whether the stop had already been asked for or not.
  it.each([
    ['recording', false],
    ['finalising', true],
  ])('hiding the screen while %s stops without a finish and keeps the last text', async (_name, finalising) => {
    const page = open('base')
    await startDictation(page)
    engine.deliver('spoken')
    if (finalising) {
      engine.stateAfterStop = 'finalizing'
      page.toggleTape()
      await vi.advanceTimersByTimeAsync(0)
    }
    page.onHide()
    expect(page.dictating).toBe(false)
    expect(page.state.txtContent).toBe('base\nspoken')
    // Long enough for both limits and any poll to have fired if one were still set. A surviving
    // one would show here as a toast, a lost readiness or extra state reads.
    await vi.advanceTimersByTimeAsync(70000)
    expect(toast()).toBeUndefined()
    expect(models.state.asrReady).toBe(true)
    expect(engine.calls.filter((c) => c === 'state').length).toBeLessThanOrEqual(1)
    // The dictation is over, so a delivery that still arrives must not touch the text.
    engine.deliver('late')
    expect(page.state.txtContent).toBe('base\nspoken')
  })

  it('the app going to the background stops the dictation too', async () => {
    // Holds the callback the page subscribes with, so the test can act out the app going to the
    // background. The unsubscribe function sets it back to null, which shows at the end that
    // onUnload has let go of it.
    let hidden: (() => void) | null = null
    const page = new SpeechPrintPage(undefined, { models, engine: () => engine, keyboard: null, locale: () => 'en', visibility: { subscribe: (cb) => ((hidden = cb), () => (hidden = null)) } })
    page.onLoad()
    await startDictation(page)
    hidden!()
    expect(page.dictating).toBe(false)
    expect(engine.listening).toBe(false)
    page.onUnload()
    expect(hidden).toBeNull()
  })

  it('closing stops the dictation and releases the recognizer, also when the stop throws', async () => {
    // The second round makes the stop throw, to check that the recognizer is released all the
    // same.
    for (const stopThrows of [false, true]) {
      const page = open()
      await startDictation(page)
      // Drops the calls made so far, so the comparison below covers the closing alone, including
      // its order: stop before destroy.
      engine.calls.length = 0
      if (stopThrows) engine.failNext.stop = new Error('stop')
      page.onUnload()
      await vi.advanceTimersByTimeAsync(0)
      expect(page.dictating).toBe(false)
      expect(engine.calls).toEqual(['stop', 'destroy'])
      expect(models.calls.at(-1)).toBe('dispose')
      await vi.advanceTimersByTimeAsync(70000)
      // Closing has destroyed the recognizer, which both rounds share, so it needs a model again
      // before the next one.
      engine.initVoskModel({ zipModelPath: '/m.zip', outputAllContent: true, modelLanguage: 'en-US' }, () => undefined)
    }
  })
})

describe('speech print: printing and text print', () => {
  it('prints the text as it stood at the tap; only the latest answer opens one preview', async () => {
    const page = open()
    // With an empty editor the tap leaves snapDat as it was, so no render is asked for.
    page.snapCanvas()
    expect(toast()).toBe('Please enter or recognize text before previewing')
    expect(page.state.snapDat).toEqual({})

    await startDictation(page)
    engine.deliver('spoken text')
    page.snapCanvas()
    // snapDat is the request to render: the text at the moment of the tap, and a count that the
    // answer has to bring back.
    const first = page.state.snapDat as { count: number; content: string; fontSize: number }
    expect(first).toEqual({ count: expect.any(Number), content: 'spoken text', fontSize: 30 })
    expect(first.count).not.toBe(0)
    // the dictation goes on until the preview opens
    engine.deliver('spoken text goes on')
    expect(page.state.status).toBe(1)
    // A tap while a request is open is ignored. The object is the very same one, although the text
    // has grown since.
    page.snapCanvas()
    expect(page.state.snapDat).toBe(first)
    // No answer arrives, and by 3 s the page has stopped waiting, so a new request is possible.
    // This stays within the 10 s of silence, which keeps the dictation running.
    await vi.advanceTimersByTimeAsync(3000)
    expect(page.state.isGeneratingPreview).toBe(false)
    page.snapCanvas()
    const second = (page.state.snapDat as { count: number }).count
    // A late answer to the first request. Its count is no longer the current one, so nothing opens
    // and the dictation goes on.
    page.openPrintPreview({ imageBase64: IMAGE, extraParams: { previewMode: 'text384', previewWidth: 330 }, count: first.count })
    await navigator.settle()
    expect(topRoute()).toBe(HOME)
    expect(page.state.status).toBe(1)
    // The answer with the current count opens the preview and ends the dictation, keeping the text
    // recognized so far.
    page.openPrintPreview({ imageBase64: IMAGE, extraParams: { previewMode: 'text384', previewWidth: 330 }, count: second })
    await navigator.settle()
    expect(topRoute()).toBe(PREVIEW)
    expect(page.dictating).toBe(false)
    expect(engine.listening).toBe(false)
    expect(page.state.txtContent).toBe('spoken text goes on')
    const entry = navigator.top()!
    expect(entry.query.previewMode).toBe('text384')
  })

  // The count is still the current one in both cases, so the leaving alone must turn the answer
  // away.
  it.each([
    ['hidden', (p: SpeechPrintPage) => p.onHide()],
    ['closed', (p: SpeechPrintPage) => p.onUnload()],
  ])('an answer after the screen was %s opens nothing', async (_name, leave) => {
    const page = open('text')
    page.snapCanvas()
    const count = (page.state.snapDat as { count: number }).count
    leave(page)
    page.openPrintPreview({ imageBase64: IMAGE, extraParams: { previewMode: 'text384', previewWidth: 330 }, count })
    await navigator.settle()
    expect(topRoute()).toBe(HOME)
  })

  it('a render failure shows its message instead of an empty preview', async () => {
    const page = open('text')
    page.snapCanvas()
    const count = (page.state.snapDat as { count: number }).count
    // The answer carries a translation key in place of an image. The page shows the translated
    // text as a toast and the route stays as it is.
    page.openPrintPreview({ imageBase64: '', errorKey: 'textPrint.textTooLong', extraParams: { previewMode: 'text384', previewWidth: 0 }, count })
    await navigator.settle()
    expect(topRoute()).toBe(HOME)
    expect(toast()).toBe(t('textPrint.textTooLong'))
  })

  it('opens text print with the text, ending a dictation first', async () => {
    const page = open('50% & more')
    await startDictation(page)
    engine.deliver('?')
    page.goToTextPrint()
    await navigator.settle()
    expect(page.dictating).toBe(false)
    expect(topRoute()).toBe(TEXT_PRINT)
    // '%', '&' and '?' have a meaning in a URL, and the text has a line break as well; all of it
    // must come back out of the query unchanged.
    expect(navigator.top()!.query.content).toBe('50% & more\n?')
  })
})

describe('speech print: language sheet and help', () => {
  // The first entry names the language that the app locale leads to, which need not be the locale
  // itself: 'fi' gives English and 'zh-TW' gives Simplified Chinese, while 'ja' gives Japanese.
  // The check mark stands at the chosen mode; the other names begin with two spaces.
  it.each([
    // [mode, app locale, entries]
    ['auto', 'en', ['✓ Follow the app language (English)', '  Simplified Chinese', '  English']],
    ['zh-CN', 'en', ['  Follow the app language (English)', '✓ Simplified Chinese', '  English']],
    ['en-US', 'ja', ['  Follow the app language (Japanese)', '  Simplified Chinese', '✓ English']],
    ['auto', 'fi', ['✓ Follow the app language (English)', '  Simplified Chinese', '  English']],
    ['auto', 'zh-TW', ['✓ Follow the app language (Simplified Chinese)', '  Simplified Chinese', '  English']],
  ])('mode %s with the app in %s lists %j', (mode, locale, names) => {
    const actions = languageModelActions(mode, locale)
    expect(actions.map((a) => a.name)).toEqual(names)
    // The order does not depend on the mode. The next test relies on it when it takes entry 1 for
    // 'zh-CN'.
    expect(actions.map((a) => a.mode)).toEqual(['auto', 'zh-CN', 'en-US'])
  })

  it('opens the sheet also while preparing, and hands the choice to the model side', async () => {
    const page = open()
    models.state.asrPreparing = true
    page.openLanguageModelSheet()
    expect(page.state.languageSheetVisible).toBe(true)
    await page.handleLanguageModelSelect(page.languageModelActions[1])
    expect(page.state.languageSheetVisible).toBe(false)
    expect(models.calls).toContain('select:zh-CN')
  })

  it('refuses the sheet while recording', async () => {
    const page = open()
    await startDictation(page)
    page.openLanguageModelSheet()
    expect(page.state.languageSheetVisible).toBe(false)
    expect(toast()).toBe('Cannot switch language model during recognition')
  })

  it('lists the four tips, and opens and closes the help', () => {
    const page = open()
    expect(page.speechHelpTips).toEqual([
      'Tap the button below to start voice dictation, then tap it again to stop.',
      'Voice dictation supports up to 60 seconds and stops automatically afterward.',
      'Stops automatically after 10 seconds of silence.',
      'Chinese and English are supported by default. Other languages are selected automatically based on the app language.',
    ])
    page.openHelpPopup()
    expect(page.state.helpPopupVisible).toBe(true)
    page.closeHelpPopup()
    expect(page.state.helpPopupVisible).toBe(false)
  })
})

describe('speech print: editor height', () => {
  // Without a keyboard the window height is reduced by 420 design units: 210 px at a width of 375,
  // 420 px at 750. A keyboard of 300 px leaves 812 - 300 - 130 = 382. A window 400 px high would
  // get 400 - 210 = 190, so the minimum of 260 applies.
  it.each([
    // [window width, height, keyboard, limit before measuring]
    [375, 812, 0, 812 - 210],
    [375, 812, 300, 812 - 300 - 130],
    [375, 400, 0, 260],
    [750, 812, 0, 812 - 420],
  ])('window %ix%i with a keyboard of %i px: %i px', (w, h, k, limit) => {
    expect(speechEditorBaseHeight(w, h, k)).toBeCloseTo(limit, 6)
  })

  it('takes the measured content area after the render, never below 260 px', async () => {
    // At a width of 375 a design unit is half a pixel, so 20 and 40 units take 10 and 20 px, and 8
    // px come on top: 600 - 38 = 562. A content area of 200 would leave 162, so the minimum of 260
    // applies.
    expect(speechEditorHeightFromContent(600, 375)).toBeCloseTo(600 - 10 - 20 - 8, 6)
    expect(speechEditorHeightFromContent(200, 375)).toBe(260)
    const page = open()
    page.setContentAreaMeasure(() => 500)
    page.updateEditorMaxHeight()
    // Right after the call the estimate from the window stands, 812 - 210 = 602. The measurement
    // is taken one promise turn later and gives 500 - 38 = 462.
    expect(page.state.editorMaxHeight).toBe(602)
    await Promise.resolve()
    expect(page.state.editorMaxHeight).toBeCloseTo(462, 6)
  })
})

describe('speech print with the model manager', () => {
  it('loads the stored model, prepares it again on the tap after a failed dictation, and releases it on close', async () => {
    const store = new KeyValueStore()
    // The path stored for this language is what the manager loads on opening, so nothing has to be
    // downloaded.
    store.set('vosk-model-path-en-US', '/_app-files/_doc/vosk-model-small-en-us-0.15.zip')
    const fresh = createFakeVoskAsr()
    // A request would be answered with 404; the check further down makes sure that none is sent.
    const fetchFn = vi.fn(async () => new Response(null, { status: 404 }))
    const manager = new AsrModelManager({ engine: () => fresh, store, files: async () => memoryFileSystem(), fetch: fetchFn, locale: () => 'en', platform: () => 'android', downloads: new ModelDownloads() })
    const page = new SpeechPrintPage(undefined, { models: manager, engine: () => fresh, keyboard: null, visibility: null, locale: () => 'en' })
    page.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(manager.state.asrReady).toBe(true)
    expect(fresh.loaded?.modelPath).toBe('/_app-files/_doc/vosk-model-small-en-us-0.15.zip')

    page.toggleTape()
    await vi.advanceTimersByTimeAsync(0)
    fresh.deliver('recognizer gone', -1)
    expect(page.recordStatusText).toBe('Offline model is not ready yet. Please try again later.')
    // This tap loads the model a second time, which brings the 'init' calls to 2. Recording begins
    // with the tap after it.
    page.toggleTape()
    await vi.advanceTimersByTimeAsync(0)
    expect(manager.state.asrReady).toBe(true)
    expect(fresh.calls.filter((c) => c === 'init')).toHaveLength(2)
    page.toggleTape()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.state.status).toBe(1)
    expect(fetchFn).not.toHaveBeenCalled()

    // Here the real manager does the releasing: after the close the engine no longer listens and
    // holds no model.
    page.onUnload()
    await vi.advanceTimersByTimeAsync(0)
    expect(fresh.listening).toBe(false)
    expect(fresh.loaded).toBeNull()
  })
})
