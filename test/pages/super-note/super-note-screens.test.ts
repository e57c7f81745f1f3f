/*
 * Tests the recording, publishing and preview pages of notes, with a hand-made recorder and player
 * in place of the media devices. Calls into the fakes are noted; a test then fires the start,
 * stop, canplay or error report itself and so decides the order of events. Clips live in the media
 * file store, where recording creates them and publishing takes them over, and some tests follow a
 * clip until it is released. The pages under test are built by hand, while the navigator fills its
 * stack with blank ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import RecordAudioPage from '../../../src/pages/super-note/record-audio'
import RecordPublishPage from '../../../src/pages/super-note/record-publish'
import NotePreviewPage, { formatPlayTime } from '../../../src/pages/super-note/note-preview'
import type { AudioRecorder, RecorderOptions, RecorderStopResult } from '../../../src/features/supernote/audio-recorder'
import type { AudioPlayer, PlayerEvent } from '../../../src/features/supernote/audio-player'
import { createMediaFile, isMediaFile, resetMediaFiles, setObjectUrlFunctions } from '../../../src/features/supernote/media-files'
import { UploadError, type UploadResult } from '../../../src/features/supernote/oss-uploader'
import { storage } from '../../../src/platform/storage'
import { navigator, type PageClass } from '../../../src/platform/navigation'
import { answerModal, dialogState } from '../../../src/platform/dialogs'
import { FakeDevice, setDevice } from '../../../src/platform/device'
import { t } from '../../../src/i18n/i18n'
import { freshWorld, installFakeServer, type FakeServer } from '../../account/accounts-fakes'

class Blank {}
let server: FakeServer
let device: FakeDevice
let urls = 0

beforeEach(async () => {
  await freshWorld('/pages/index/index')
  // Loads a blank class for each route, so navigation builds a real stack without starting the
  // real pages. Only the first path is a tab.
  navigator.configure(
    ['/pages/index/index', '/pages/index/super-note', '/pages/super-note/record-audio', '/pages/super-note/record-publish', '/pages/super-note/note-preview'].map((path, i) => ({
      path,
      tab: i === 0,
      load: async () => ({ default: Blank as unknown as PageClass }),
    })),
  )
  await navigator.reLaunch('/pages/index/index')
  server = installFakeServer()
  device = new FakeDevice()
  setDevice(device)
  resetMediaFiles()
  // The counter is not reset between tests, so no two clips in the run share an address.
  setObjectUrlFunctions(() => `blob:test/${++urls}`, () => undefined)
  vi.spyOn(globalThis.crypto.subtle, 'digest').mockImplementation(async () => new ArrayBuffer(32))
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function flush(): Promise<void> {
  // Each round lets one turn of the event loop pass, enough for a chain of awaits to run out;
  // settle then waits for navigation they started.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r))
  await navigator.settle()
}
/**
 * setImmediate is not in the list, so flush would still work with these timers. Date is, so a time
 * worked out from the clock moves along with the ticks.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })

/**
 * Keeps one handler per event, and start does not report by itself: a test calls handlers.start,
 * which opens the gap between asking for a recording and getting it.
 */
class FakeRecorder implements AudioRecorder {
  handlers: { start?: () => void; stop?: (r: RecorderStopResult) => void; error?: (e: { errMsg: string }) => void } = {}
  started: RecorderOptions[] = []
  stops = 0
  aborted = 0
  holder = ''
  onStart(fn: () => void) {
    this.handlers.start = fn
  }
  onStop(fn: (r: RecorderStopResult) => void) {
    this.handlers.stop = fn
  }
  onError(fn: (e: { errMsg: string }) => void) {
    this.handlers.error = fn
  }
  start(options: RecorderOptions, holder: string) {
    this.started.push(options)
    this.holder = holder
  }
  stop() {
    this.stops++
  }
  abort() {
    this.aborted++
  }
  /** The recorder reports a finished file. */
  finish() {
    this.handlers.stop?.({ tempFilePath: createMediaFile(new Blob(['mp3']), this.holder), duration: 1000, fileSize: 3 })
  }
}

class FakePlayer implements AudioPlayer {
  src = ''
  currentTime = 0
  duration = 0
  paused = true
  calls: string[] = []
  private handlers = new Map<PlayerEvent, Array<(d?: unknown) => void>>()
  on(event: PlayerEvent, fn: (d?: unknown) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn])
  }
  emit(event: PlayerEvent) {
    // paused changes only through events, and before the handlers run, so a handler that reads it
    // sees the new state. Calling play() alone leaves it true, as with a player that has yet to
    // begin.
    if (event === 'play') this.paused = false
    if (event === 'pause' || event === 'ended') this.paused = true
    this.handlers.get(event)?.forEach((fn) => fn())
  }
  play() {
    this.calls.push('play')
  }
  pause() {
    this.calls.push('pause')
  }
  stop() {
    this.calls.push('stop')
  }
  seek(s: number) {
    this.calls.push(`seek ${s}`)
  }
  destroy() {
    this.calls.push('destroy')
  }
}

describe('recording', () => {
  function recording() {
    const recorder = new FakeRecorder()
    const players: FakePlayer[] = []
    const page = new RecordAudioPage(undefined, { recorder: () => recorder, player: () => (players.push(new FakePlayer()), players[players.length - 1]) })
    return { page, recorder, players }
  }

  it('starts the recorder at 44.1 kHz and 128 kbit/s and keeps the screen on from its start report', () => {
    const { page, recorder } = recording()
    page.startRecording()
    // 61 s leaves a second to spare beyond the page's own stop at 60 s, so the page ends the
    // recording before the recorder's limit is reached.
    expect(recorder.started).toEqual([{ duration: 61000, sampleRate: 44100, encodeBitRate: 128000, format: 'mp3' }])
    expect(device.keepScreenOn).toBe(false)
    recorder.handlers.start!()
    expect(device.keepScreenOn).toBe(true)
    page.onUnload()
  })

  it('stops on the 60th tick with 00:01:00 and the limit notice once, the clip ready', async () => {
    fakeTimers()
    const { page, recorder } = recording()
    page.startRecording()
    recorder.handlers.start!()
    // The count begins with the start report, so after 59 s the text reads 00:00:59, and the 60th
    // tick both shows 00:01:00 and stops the recorder.
    await vi.advanceTimersByTimeAsync(59000)
    expect(page.timeText).toBe('00:00:59')
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.timeText).toBe('00:01:00')
    expect(recorder.stops).toBe(1)
    recorder.finish()
    expect(page.state.status).toBe(0)
    expect(page.state.tempFilePath).not.toBe('')
    expect(dialogState.modal).toMatchObject({ title: t('superNote.popTitle'), content: t('recordAudio.durationLimitReached') })
    expect(device.keepScreenOn).toBe(false)
    page.onUnload()
  })

  it('ignores the stop control before the recorder has started, then keeps the elapsed time', async () => {
    fakeTimers()
    const { page, recorder } = recording()
    page.startRecording()
    // status is already 1, yet the recorder has not reported its start, so the stop is not passed
    // on and the recording goes ahead.
    page.stopRecording()
    expect(recorder.stops).toBe(0)
    expect(page.state.status).toBe(1)
    recorder.handlers.start!()
    await vi.advanceTimersByTimeAsync(7000)
    page.stopRecording()
    expect(recorder.stops).toBe(1)
    expect(page.state.status).toBe(0)
    // Three more seconds would read 00:00:10 if the ticking had gone on.
    await vi.advanceTimersByTimeAsync(3000)
    expect(page.timeText).toBe('00:00:07')
    page.onUnload()
  })

  it('returns to idle when the recorder ends by itself, and to idle without a clip on an error', () => {
    const { page, recorder } = recording()
    page.startRecording()
    recorder.handlers.start!()
    recorder.finish()
    expect(page.state).toMatchObject({ status: 0, canStopRecording: false })
    // The first recording left a clip; the failed second one must not leave that path in place,
    // hence the empty tempFilePath.
    page.startRecording()
    recorder.handlers.error!({ errMsg: 'operateRecorder:fail auth deny' })
    expect(page.state).toMatchObject({ status: 0, tempFilePath: '' })
    expect(dialogState.modal).toMatchObject({ title: t('global.errorTitle'), content: t('recordAudio.recordFail') })
    page.onUnload()
  })

  it('stops the recorder and the microphone when the screen is left while recording', () => {
    const { page, recorder } = recording()
    page.startRecording()
    recorder.handlers.start!()
    page.onUnload()
    expect(recorder.aborted).toBe(1)
    expect(device.keepScreenOn).toBe(false)
  })

  it('shows no notice for a player error that playback follows within 600 ms, and one otherwise', async () => {
    fakeTimers()
    const { page, recorder, players } = recording()
    page.startRecording()
    recorder.handlers.start!()
    recorder.finish()
    // Answers any dialog the finished recording opened, so that the check for null below speaks of
    // the player error alone.
    answerModal(true)
    page.togglePreviewAudio()
    const player = players[0]
    player.emit('canplay')
    player.emit('canplay')
    expect(player.calls.filter((c) => c === 'play')).toHaveLength(1)
    // An error is held back for 600 ms. The play event that follows at once cancels it, and 700 ms
    // is long enough to show that no notice comes late.
    player.emit('error')
    player.emit('play')
    await vi.advanceTimersByTimeAsync(700)
    expect(dialogState.modal).toBeNull()
    expect(page.state.isPreviewPlaying).toBe(true)
    player.emit('pause')
    player.emit('error')
    await vi.advanceTimersByTimeAsync(700)
    expect(dialogState.modal?.content).toBe(t('recordAudio.audioPreviewFail'))
    page.onUnload()
  })

  it('hands the clip to publishing once for two taps, as an audio note, and keeps it while publishing holds it', async () => {
    const { page, recorder } = recording()
    page.startRecording()
    recorder.handlers.start!()
    recorder.finish()
    const path = page.state.tempFilePath
    page.uploadRecording()
    page.uploadRecording()
    await flush()
    expect(navigator.state.stack.map((e) => [e.route, e.query])).toEqual([
      ['/pages/index/index', {}],
      ['/pages/super-note/record-publish', { noteType: '1', url: path }],
    ])
    const publish = new RecordPublishPage(undefined)
    // Publishing loads, and takes its hold on the clip, before the recording page unloads. In the
    // reverse order the clip would be without a holder for a moment and could be removed.
    publish.onLoad(navigator.top()!.query)
    page.onUnload()
    expect(isMediaFile(path)).toBe(true)
    publish.onUnload()
    expect(isMediaFile(path)).toBe(false)
  })
})

describe('publishing', () => {
  // By default the login check passes and both upload kinds share one stub that notes the path. An
  // audio override replaces the stub, and then uploads stays empty.
  function publishing(query: Record<string, string>, over: { login?: () => Promise<boolean>; audio?: (p: string) => Promise<UploadResult> } = {}) {
    const uploads: string[] = []
    const upload = over.audio ?? (async (p: string) => (uploads.push(p), { url: 'https://cdn.example/upload/audio/x.mp3', objectKey: 'upload/audio/x.mp3' }))
    const page = new RecordPublishPage(undefined, { checkAccountLoginStatus: over.login ?? (async () => true), uploadAudio: upload, uploadVideo: upload })
    page.onLoad(query)
    return { page, uploads }
  }

  // '0042' would become 42 if the id were turned into a number, losing its zeros; the body check
  // is strict about type, so 42 and '42' differ as well.
  it.each([
    [42, '1'],
    ['0042', '2'],
  ] as const)('registers the note with the stored user id %o as stored, type %s as text, the title untrimmed', async (userId, noteType) => {
    storage.set('accountUserId', userId)
    server.replies('/super/note/create', { resCode: 0 })
    const { page } = publishing({ noteType, url: 'blob:clip' })
    page.setTitle('  晨会  ')
    await page.publishRecord()
    const call = server.calls.find((c) => c.path === '/super/note/create')!
    expect(call.fields).toEqual(['url', 'noteType', 'title', 'userId', 'sign'])
    expect(call.body).toMatchObject({ url: 'https://cdn.example/upload/audio/x.mp3', noteType, title: '  晨会  ', userId })
    expect(dialogState.toast?.title).toBe(t('recordPublish.publishSuccess'))
  })

  it('makes one upload for two taps, the second during the login check', async () => {
    storage.set('accountUserId', 42)
    server.replies('/super/note/create', { resCode: 0 })
    let release: (v: boolean) => void = () => undefined
    // release is filled in when the page calls the login check. The first publishRecord has to get
    // that far before it returns its promise; otherwise release(true) would do nothing and the
    // test would hang.
    const { page, uploads } = publishing({ noteType: '1', url: 'blob:clip' }, { login: () => new Promise((r) => (release = r)) })
    const first = page.publishRecord()
    const second = page.publishRecord()
    release(true)
    await Promise.all([first, second])
    expect(uploads).toEqual(['blob:clip'])
    expect(server.calls.filter((c) => c.path === '/super/note/create')).toHaveLength(1)
  })

  it.each([
    ['a note type other than 1 or 2', { noteType: '3' }, null, 'recordPublish.publishFail'],
    ['no stored user id', { noteType: '1' }, null, 'recordPublish.publishFail'],
    ['an upload time-out', { noteType: '1' }, new UploadError('upload-timeout', 'upload-timeout'), 'recordPublish.uploadTimeout'],
    ['a refused token', { noteType: '1' }, new UploadError('oss-sts-token-failed'), 'recordPublish.publishFail'],
    ['a storage refusal', { noteType: '1' }, new UploadError('oss-upload-failed:403'), 'recordPublish.publishFail'],
    ['an unreadable time sign', { noteType: '1' }, new Error('standard-time-invalid'), 'recordPublish.publishFail'],
    ['a lost connection', { noteType: '1' }, { errMsg: 'request:fail connection reset' }, 'recordPublish.publishFail'],
  ])('shows a catalogue text for %s and uploads nothing more', async (name, query, failure, key) => {
    // The row's title doubles as a switch: this one case runs without a stored id, so renaming the
    // row means changing this line.
    if (name !== 'no stored user id') storage.set('accountUserId', 42)
    const calls: string[] = []
    // With failure null the upload would succeed, so the first two rows must fail for the page's
    // own reasons: the note type and the missing id.
    const { page } = publishing({ url: 'blob:clip', ...query }, { audio: async (p) => (calls.push(p), failure ? Promise.reject(failure) : { url: 'https://x/y', objectKey: 'y' }) })
    await page.publishRecord()
    expect(dialogState.modal).toMatchObject({ title: t('recordPublish.popTitle'), content: t(key) })
    expect(server.calls.filter((c) => c.path === '/super/note/create')).toEqual([])
    expect(page.state.isPublishing).toBe(false)
    expect(dialogState.loading).toBeNull()
  })

  it('shows the server text of a refused note, and removes the clip only after success', async () => {
    storage.set('accountUserId', 42)
    const path = createMediaFile(new Blob(['x']), 'record-audio-1')
    // The refusal comes after the upload, and the clip has to survive it, because the same page
    // may try again, as it does below.
    server.replies('/super/note/create', { resCode: 603022, resMsg: 'parameters invalid' })
    const { page } = publishing({ noteType: '1', url: path })
    await page.publishRecord()
    expect(dialogState.modal?.content).toBe('parameters invalid')
    expect(isMediaFile(path)).toBe(true)
    answerModal(true)
    server.replies('/super/note/create', { resCode: 0 })
    await page.publishRecord()
    expect(isMediaFile(path)).toBe(false)
  })

  it('goes back two screens after an audio note 2500 ms later, only while still on top', async () => {
    fakeTimers()
    storage.set('accountUserId', 42)
    server.replies('/super/note/create', { resCode: 0 })
    await navigator.navigateTo('/pages/index/super-note')
    await navigator.navigateTo('/pages/super-note/record-audio')
    await navigator.navigateTo('/pages/super-note/record-publish?noteType=1&url=blob%3Aclip')
    const entry = navigator.top()!
    // The stack entry holds a blank page. The statement after this puts the real one in its place,
    // so the page can be recognised as the top of the stack when the delay ends.
    const { page } = publishing(entry.query)
    ;(entry as { page: unknown }).page = page
    await page.publishRecord()
    // 2400 ms is too early; 100 more reach the 2500. Going back two from publishing passes over
    // record-audio and lands on super-note.
    await vi.advanceTimersByTimeAsync(2400)
    expect(navigator.top()?.route).toBe('/pages/super-note/record-publish')
    await vi.advanceTimersByTimeAsync(100)
    await navigator.settle()
    expect(navigator.top()?.route).toBe('/pages/index/super-note')
  })
})

describe('preview', () => {
  function preview(query: Record<string, string>) {
    const players: FakePlayer[] = []
    const page = new NotePreviewPage(undefined, { player: () => (players.push(new FakePlayer()), players[players.length - 1]), appOrigin: () => 'http://localhost:5173' })
    page.onLoad(query)
    page.onReady()
    return { page, players }
  }

  // Fractions are cut, so 75.9 counts as 75 s, or 1 min 15 s. Minutes are not folded into hours:
  // 6000 / 60 gives 100:00. Negative and non-numeric values fall back to 00:00.
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [75.9, '01:15'],
    [6000, '100:00'],
    [-3, '00:00'],
    ['x', '00:00'],
  ])('formats %s seconds as %s', (value, text) => {
    expect(formatPlayTime(value)).toBe(text)
  })

  it('plays an audio note once by itself 200 ms after it can play, and seeks by the slider', async () => {
    fakeTimers()
    const { page, players } = preview({ noteType: '1', noteUrl: 'https://cdn.example/a.mp3', noteDesc: '' })
    const player = players[0]
    expect(player.src).toBe('https://cdn.example/a.mp3')
    // Needed before the slider moves, because the slider works in per cent of it: 50 of 80 s is
    // 40, hence 'seek 40' and 00:40.
    player.duration = 80
    player.emit('canplay')
    await vi.advanceTimersByTimeAsync(200)
    player.emit('canplay')
    await vi.advanceTimersByTimeAsync(200)
    expect(player.calls.filter((c) => c === 'play')).toHaveLength(1)
    page.onSliderChange(50)
    expect(player.calls).toContain('seek 40')
    expect(page.currentTimeText).toBe('00:40')
    player.emit('ended')
    // The fake did not move currentTime, so the full slider comes from the ended event and not
    // from the position.
    expect(page.sliderValue).toBe(100)
    page.onUnload()
    expect(player.calls.slice(-2)).toEqual(['stop', 'destroy'])
  })

  it.each([
    ['an empty address', ''],
    ['a plain-http address of another host', 'http://cdn.example/a.mp3'],
    ['a script address', 'javascript:alert(1)'],
  ])('refuses %s with the load failure and plays nothing', async (_name, noteUrl) => {
    const { page, players } = preview({ noteType: '1', noteUrl })
    await flush()
    expect(dialogState.modal?.content).toBe(t('notePreview.loadFail'))
    // Closes the first notice, so the same text afterwards can only come from toggleAudio.
    answerModal(true)
    page.toggleAudio()
    expect(dialogState.modal?.content).toBe(t('notePreview.loadFail'))
    expect(players).toEqual([])
    expect(page.playableUrl).toBe('')
  })

  it('gives the audio layout without auto-play when the type is missing', () => {
    const { page, players } = preview({ noteUrl: 'https://cdn.example/a.mp3' })
    expect(page.pageTitle).toBe('notePreview.previewAudio')
    // Without a type the player is made only at the first toggle, and it is told to play without
    // waiting for canplay.
    expect(players).toEqual([])
    page.toggleAudio()
    expect(players[0].calls).toEqual(['play'])
  })
})
