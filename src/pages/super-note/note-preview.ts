// Plays one super note from its address: a video in the video player, an audio note in a small player.
import { reactive } from 'vue'
import { navigateBack, type PageContext, type Query } from '../../platform/navigation'
import { showModal } from '../../platform/dialogs'
import { t } from '../../i18n/i18n'
import { BrowserAudioPlayer, type AudioPlayer } from '../../features/supernote/audio-player'
import { isPlayableUrl, pageOrigin } from '../../features/supernote/super-note-record'

export const CAN_PLAY_DELAY_MS = 200

/**
 * Replacements for the audio player and the app's own origin; the constructor falls back to the
 * browser's player and pageOrigin for whichever is left out.
 */
export interface NotePreviewDeps {
  player?: () => AudioPlayer
  appOrigin?: () => string
}

/** Seconds as "mm:ss" (minutes not capped). */
export function formatPlayTime(value: unknown): string {
  // 75.9 gives "01:15" and 3725 gives "62:05". Negative, infinite and non-numeric values give
  // "00:00", which also covers a duration that is not known yet.
  const n = Number(value)
  const whole = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`
}

export default class NotePreviewPage {
  readonly state = reactive({
    noteType: 0,
    noteUrl: '',
    noteDesc: '',
    errorMessage: '',
    autoPlayOnEnterPending: false,
    isPlaying: false,
    currentTime: 0,
    duration: 0,
  })
  private audioContext: AudioPlayer | null = null
  private makePlayer: () => AudioPlayer
  private appOrigin: () => string
  /**
   * Timers that have not fired yet, kept so that onUnload can cancel them.
   */
  private timers = new Set<ReturnType<typeof setTimeout>>()

  constructor(readonly ctx?: PageContext, deps: NotePreviewDeps = {}) {
    this.makePlayer = deps.player ?? (() => new BrowserAudioPlayer())
    this.appOrigin = deps.appOrigin ?? pageOrigin
  }

  /**
   * Returns a catalogue key, not the translated title. Type 2 is video, and every other type takes
   * the audio title.
   */
  get pageTitle(): string {
    return this.state.noteType === 2 ? 'notePreview.previewVideo' : 'notePreview.previewAudio'
  }

  /**
   * A percentage from 0 to 100: 30 s of 120 s gives 25. An unknown duration gives 0 instead of a
   * division by zero, and the cap holds when the position runs slightly past the duration.
   */
  get sliderValue(): number {
    return this.state.duration ? Math.min(100, (this.state.currentTime / this.state.duration) * 100) : 0
  }

  get currentTimeText(): string {
    return formatPlayTime(this.state.currentTime)
  }

  get durationText(): string {
    return formatPlayTime(this.state.duration)
  }

  /** The address the players get: only an https one (or the app's own); anything else plays nothing. */
  get playableUrl(): string {
    return isPlayableUrl(this.state.noteUrl, this.appOrigin()) ? this.state.noteUrl : ''
  }

  // The navigation has decoded each value once.
  onLoad(query: Query = {}): void {
    const type = Number(query.noteType)
    // A type that is missing, empty or not a number becomes 0, which does not play by itself.
    this.state.noteType = query.noteType !== undefined && query.noteType !== '' && Number.isFinite(type) ? type : 0
    this.state.noteUrl = query.noteUrl ?? ''
    this.state.noteDesc = query.noteDesc ?? ''
    // Only an audio note (type 1) with a playable address starts by itself. onReady then creates
    // the player, and its canplay event does the actual start.
    this.state.autoPlayOnEnterPending = this.state.noteType === 1 && this.playableUrl !== ''
    if (!this.playableUrl) {
      if (this.state.noteUrl) console.warn('[note-preview] refused an address that is not https', { noteUrl: this.state.noteUrl })
      this.state.errorMessage = t('notePreview.loadFail')
      // after the screen's first update
      void Promise.resolve().then(() => this.showErrorModal())
    }
  }

  onReady(): void {
    this.tryAutoPlayOnEnter()
  }

  onUnload(): void {
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    this.destroyAudioContext()
  }

  /**
   * setTimeout with bookkeeping: a timer leaves the set when it fires, so the set holds pending
   * ones only.
   */
  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      fn()
    }, ms)
    this.timers.add(timer)
  }

  tryAutoPlayOnEnter(): void {
    if (this.state.noteType === 1 && this.playableUrl && this.state.autoPlayOnEnterPending) this.ensureAudioContext()
  }

  /**
   * Creates the player on first need and returns the same one until destroyAudioContext drops it.
   * The handlers registered here are what keeps the playing state, position and duration in step
   * with the player.
   */
  ensureAudioContext(): AudioPlayer {
    if (this.audioContext) return this.audioContext
    const player = this.makePlayer()
    this.audioContext = player
    // Lets this player start by itself at most once, since canplay can come again, for instance
    // after a seek. The shared pending flag does the same across players.
    let autoPlay = this.state.autoPlayOnEnterPending
    // Events may still arrive from a player that has been dropped; this test keeps them from
    // changing the state.
    const mine = () => this.audioContext === player
    player.on('play', () => mine() && (this.state.isPlaying = true))
    player.on('pause', () => mine() && (this.state.isPlaying = false))
    player.on('stop', () => {
      if (!mine()) return
      this.state.isPlaying = false
      this.state.currentTime = 0
    })
    player.on('ended', () => {
      if (!mine()) return
      this.state.isPlaying = false
      // Leaves the slider at its end, whereas a stop returns it to the start.
      this.state.currentTime = this.state.duration
    })
    player.on('canplay', () => {
      this.later(CAN_PLAY_DELAY_MS, () => {
        // Tested again inside the delay, because the player may have been dropped during those 200
        // ms.
        if (!mine()) return
        if (player.duration) this.state.duration = player.duration
        if (autoPlay && this.state.autoPlayOnEnterPending) {
          autoPlay = false
          this.state.autoPlayOnEnterPending = false
          player.play()
        }
      })
    })
    player.on('timeupdate', () => {
      if (!mine()) return
      this.state.currentTime = player.currentTime || 0
      // A duration of NaN or 0, as before the media data is known, leaves the last known value in
      // place.
      if (player.duration) this.state.duration = player.duration
    })
    player.on('error', (error) => {
      if (!mine()) return
      console.warn('[note-preview] playback failed', error)
      this.state.isPlaying = false
      this.state.errorMessage = t('notePreview.playFail')
      void this.showErrorModal()
    })
    // Assigned after all handlers are registered, so no event of the loading is missed.
    player.src = this.playableUrl
    return player
  }

  toggleAudio(): void {
    if (!this.playableUrl) {
      this.state.errorMessage = t('notePreview.loadFail')
      void this.showErrorModal()
      return
    }
    // isPlaying is not touched here; it changes when the player reports play or pause, so the
    // button shows what the player really does.
    const player = this.ensureAudioContext()
    if (this.state.isPlaying) player.pause()
    else player.play()
  }

  /**
   * The value is a percentage: 25 with a duration of 200 s seeks to 50 s. A value that is not a
   * number seeks to the start. Until the duration is known the call only creates the player.
   */
  onSliderChange(value: unknown): void {
    if (!this.playableUrl) return
    const player = this.ensureAudioContext()
    if (!this.state.duration) return
    const position = (this.state.duration * (Number(value) || 0)) / 100
    player.seek(position)
    // Shown at once, without waiting for the next timeupdate.
    this.state.currentTime = position
  }

  destroyAudioContext(): void {
    const player = this.audioContext
    // Cleared before stop(), so the events it causes are ignored as coming from a dropped player;
    // that is why isPlaying is reset by hand. A second call finds no player and ends early.
    this.audioContext = null
    this.state.isPlaying = false
    if (!player) return
    player.stop()
    player.destroy()
  }

  /**
   * Shows whatever errorMessage holds at the time of the call, so callers set it first.
   */
  async showErrorModal(): Promise<void> {
    await showModal({ title: t('notePreview.popTitle'), content: this.state.errorMessage, showCancel: false, confirmText: t('global.confirm') })
  }

  onBackClick(): void {
    void navigateBack(1)
  }
}
