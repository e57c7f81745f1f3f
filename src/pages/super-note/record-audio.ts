// Recording one audio clip of at most 60 seconds, listening to it and handing it to publishing.
import { reactive } from 'vue'
import { navigateBack, navigateTo, type PageContext } from '../../platform/navigation'
import { showModal } from '../../platform/dialogs'
import { device } from '../../platform/device'
import { t } from '../../i18n/i18n'
import { BrowserAudioRecorder, type AudioRecorder, type RecorderOptions } from '../../features/supernote/audio-recorder'
import { BrowserAudioPlayer, type AudioPlayer } from '../../features/supernote/audio-player'
import { releaseMediaFile } from '../../features/supernote/media-files'

/**
 * Takes the page through recording one clip, previewing it and handing it over, with `state` as
 * what the view shows. startRecording drops the former clip, starts a one-second tick and wires
 * the recorder. The clip's path arrives later, in the recorder's onStop, whether the user, the
 * tick or the recorder itself ended the recording. A preview plays that path through a fresh
 * player, and uploadRecording passes it on to the publishing route. The page owns the recorder,
 * player, timers, keep-awake request and file hold, so onUnload has to let go of them.
 */
export const RECORD_LIMIT_SECONDS = 60
export const RECORDER_OPTIONS: RecorderOptions = { duration: 61000, sampleRate: 44100, encodeBitRate: 128000, format: 'mp3' }
/**
 * The wait between a preview error and its notice; a player that is running again by then causes
 * no notice.
 */
export const PREVIEW_ERROR_CHECK_MS = 600
export const PUBLISH_GUARD_MS = 300
export const RECORD_PUBLISH_ROUTE = '/pages/super-note/record-publish'

export interface RecordAudioDeps {
  recorder?: () => AudioRecorder
  player?: () => AudioPlayer
}

const two = (n: number) => String(n).padStart(2, '0')

export default class RecordAudioPage {
  readonly state = reactive({
    status: 0 as 0 | 1,
    canStopRecording: false,
    autoStoppedByLimit: false,
    h: 0,
    m: 0,
    s: 0,
    hh: '00',
    mm: '00',
    ss: '00',
    tempFilePath: '',
    isPreviewPlaying: false,
    isUploadingRecording: false,
    keepScreenOnActive: false,
    errorModalTitle: '',
    errorMessage: '',
  })
  /**
   * Factories, not instances: nothing is built until a recording or preview needs it, and a caller
   * can pass its own.
   */
  private makeRecorder: () => AudioRecorder
  private makePlayer: () => AudioPlayer
  private recorder: AudioRecorder | null = null
  private player: AudioPlayer | null = null
  private tick: ReturnType<typeof setInterval> | null = null
  private previewErrorTimer: ReturnType<typeof setTimeout> | null = null
  private uploadTimer: ReturnType<typeof setTimeout> | null = null
  /**
   * What was last asked of the device; it can differ from state.keepScreenOnActive while a request
   * is pending.
   */
  private requestedKeepScreenOn = false
  private readonly holder: string

  constructor(readonly ctx?: PageContext, deps: RecordAudioDeps = {}) {
    this.makeRecorder = deps.recorder ?? (() => new BrowserAudioRecorder())
    this.makePlayer = deps.player ?? (() => new BrowserAudioPlayer())
    // The name under which this page releases its clip, also given to the recorder at start.
    // Without a ctx it ends in 0.
    this.holder = `record-audio-${ctx?.id ?? 0}`
  }

  get timeText(): string {
    return `${this.state.hh}:${this.state.mm}:${this.state.ss}`
  }

  onUnload(): void {
    this.stopTick()
    // Leaving stops the recorder and the microphone; a clip made now would go nowhere.
    this.recorder?.abort()
    this.recorder = null
    void this.setRecordingKeepScreenOn(false)
    // The player goes before dropClip below, so the file is not released while a preview still
    // uses it.
    this.releasePlayer()
    if (this.previewErrorTimer) clearTimeout(this.previewErrorTimer)
    if (this.uploadTimer) clearTimeout(this.uploadTimer)
    this.dropClip()
  }

  /**
   * Clearing the path afterwards makes a second call do nothing, so the same hold is not released
   * twice.
   */
  private dropClip(): void {
    if (this.state.tempFilePath) releaseMediaFile(this.state.tempFilePath, this.holder)
    this.state.tempFilePath = ''
  }

  /**
   * Sets numbers and padded text together so they cannot drift apart: (0, 1, 5) gives "00", "01",
   * "05".
   */
  private setTime(h: number, m: number, s: number): void {
    Object.assign(this.state, { h, m, s, hh: two(h), mm: two(m), ss: two(s) })
  }

  private stopTick(): void {
    if (this.tick) clearInterval(this.tick)
    this.tick = null
  }

  startRecording(): void {
    if (this.state.status === 1) return
    this.releasePlayer()
    this.stopTick()
    this.dropClip()
    this.setTime(0, 0, 0)
    this.state.status = 1
    this.state.canStopRecording = false
    this.state.autoStoppedByLimit = false
    this.tick = setInterval(() => this.onTick(), 1000)
    // Made on the first recording and reused for later ones, until onUnload drops it.
    const recorder = this.recorder ?? this.makeRecorder()
    this.recorder = recorder
    recorder.onStart(() => {
      // Until the recorder reports its start, stopRecording ignores calls.
      this.state.canStopRecording = true
      void this.setRecordingKeepScreenOn(true)
    })
    recorder.onError((error) => {
      console.warn('[record-audio] recorder failed', error)
      this.stopTick()
      this.state.status = 0
      this.state.canStopRecording = false
      void this.setRecordingKeepScreenOn(false)
      this.showNotice('', t('recordAudio.recordFail'))
    })
    recorder.onStop((result) => {
      this.stopTick()
      this.state.canStopRecording = false
      // A recorder that ends by itself (its own limit, the system) also brings the screen back to idle.
      this.state.status = 0
      void this.setRecordingKeepScreenOn(false)
      this.state.tempFilePath = result.tempFilePath
      // startRecording released any playing preview, whose own events no longer count by then, so
      // the flag is reset here.
      this.state.isPreviewPlaying = false
      // Set by onTick before it stops the recorder. It is cleared here so that the next clip does
      // not show the limit notice again.
      if (this.state.autoStoppedByLimit) {
        this.state.autoStoppedByLimit = false
        this.showNotice(t('superNote.popTitle'), t('recordAudio.durationLimitReached'))
      }
    })
    // Started last, with the callbacks already in place, so an early start or error is not missed.
    recorder.start(RECORDER_OPTIONS, this.holder)
  }

  /**
   * Adds one second with carry, then tests the limit. From 0:00:59, s becomes 60 and carries to m
   * = 1, s = 0; the total is 60, so the clock stays at 00:01:00 and the recorder is stopped.
   */
  private onTick(): void {
    let { h, m, s } = this.state
    s++
    if (s >= 60) {
      s = 0
      m++
    }
    if (m >= 60) {
      m = 0
      h++
    }
    const total = h * 3600 + m * 60 + s
    if (total >= RECORD_LIMIT_SECONDS) {
      this.setTime(0, 1, 0)
      // Must be set before recorder.stop(), because onStop reads it to decide on the notice.
      this.state.autoStoppedByLimit = true
      this.state.canStopRecording = false
      this.state.status = 0
      this.stopTick()
      this.recorder?.stop()
      return
    }
    this.setTime(h, m, s)
  }

  /**
   * Asks the recorder to end; the path is not there yet on return but comes through onStop.
   */
  stopRecording(): void {
    if (!this.state.canStopRecording) return
    this.stopTick()
    this.recorder?.stop()
    this.state.status = 0
  }

  togglePreviewAudio(): void {
    if (!this.state.tempFilePath) {
      this.showNotice('', t('recordAudio.audioPathError'))
      return
    }
    if (this.state.isPreviewPlaying) {
      this.releasePlayer()
      // releasePlayer has already detached the player, so its stop event is ignored and the flag
      // must be cleared by hand.
      this.state.isPreviewPlaying = false
      return
    }
    this.startPreviewAudio()
  }

  /**
   * Builds a new player for each preview. Its handlers compare it with this.player, so late events
   * from a released player cannot change the state of a newer one.
   */
  startPreviewAudio(): void {
    this.releasePlayer()
    const player = this.makePlayer()
    this.player = player
    let started = false
    const current = () => this.player === player
    player.on('canplay', () => {
      // canplay can fire more than once for one source; `started` keeps a later one from
      // restarting playback.
      if (!current() || started) return
      started = true
      player.play()
    })
    player.on('play', () => {
      if (!current()) return
      this.state.isPreviewPlaying = true
      if (this.previewErrorTimer) clearTimeout(this.previewErrorTimer)
      this.previewErrorTimer = null
    })
    const ended = () => {
      if (current()) this.state.isPreviewPlaying = false
    }
    player.on('stop', ended)
    player.on('ended', ended)
    player.on('error', (error) => {
      if (!current()) return
      console.warn('[record-audio] preview failed', error)
      if (this.previewErrorTimer) clearTimeout(this.previewErrorTimer)
      // An error is not reported at once: a play event cancels this timer, and a player that was
      // replaced or is not paused stays silent.
      this.previewErrorTimer = setTimeout(() => {
        this.previewErrorTimer = null
        if (this.player === player && player.paused) {
          this.state.isPreviewPlaying = false
          this.showNotice('', t('recordAudio.audioPreviewFail'))
        }
      }, PREVIEW_ERROR_CHECK_MS)
    })
    // Set after the handlers, since loading may begin here and lead to canplay.
    player.src = this.state.tempFilePath
  }

  private releasePlayer(): void {
    // The field is emptied before stop(), so events raised by stopping already fail the
    // `current()` test.
    const player = this.player
    this.player = null
    if (!player) return
    player.stop()
    player.destroy()
  }

  async setRecordingKeepScreenOn(on: boolean): Promise<void> {
    // Compared with the last request, not its answer: an "off" right after an "on" must not be lost.
    if (on === this.requestedKeepScreenOn) return
    this.requestedKeepScreenOn = on
    try {
      await device.setKeepScreenOn(on)
      this.state.keepScreenOnActive = on
    } catch (error) {
      console.warn('[record-audio] setKeepScreenOn failed', { keepScreenOn: on, error })
      // A failed "on" resets the request, so the next "on" is sent again instead of being taken
      // for a repeat.
      if (!on) this.state.keepScreenOnActive = false
      else this.requestedKeepScreenOn = false
    }
  }

  uploadRecording(): void {
    if (this.state.isUploadingRecording) return
    if (!this.state.tempFilePath) {
      this.showNotice('', t('recordAudio.audioPathError'))
      return
    }
    this.state.isUploadingRecording = true
    // The path is encoded so that characters such as "&" or "?" stay inside the url parameter.
    // tempFilePath is kept, so the clip can still be played after coming back.
    void navigateTo(`${RECORD_PUBLISH_ROUTE}?noteType=1&url=${encodeURIComponent(this.state.tempFilePath)}`)
    // Holds off a second tap for 300 ms, so one double tap does not open the publishing page
    // twice.
    this.uploadTimer = setTimeout(() => {
      this.uploadTimer = null
      this.state.isUploadingRecording = false
    }, PUBLISH_GUARD_MS)
  }

  /**
   * Fills the two fields that showErrorModal reads; an empty title there becomes the general error
   * title.
   */
  private showNotice(title: string, message: string): void {
    this.state.errorModalTitle = title
    this.state.errorMessage = message
    void this.showErrorModal()
  }

  async showErrorModal(): Promise<void> {
    await showModal({
      title: this.state.errorModalTitle || t('global.errorTitle'),
      content: this.state.errorMessage,
      showCancel: false,
      confirmText: t('global.confirm'),
    })
    this.state.errorModalTitle = ''
  }

  goBack(): void {
    void navigateBack(1)
  }
}
