// The super-note list: the account's notes as cards, with print (a QR card), preview and delete, and the
// add menu for an audio recording or a video.
import { reactive } from 'vue'
import { storage } from '../../platform/storage'
import { navigateBack, navigateTo, type PageContext } from '../../platform/navigation'
import { hideLoading, showLoading, showModal, showToast } from '../../platform/dialogs'
import { t } from '../../i18n/i18n'
import { postSigned } from '../../account/account-api'
import { createPrintPreviewUrl } from '../../printer/preview/print-hand-off'
import type { QrCardAnswer, QrCardTask } from '../../features/supernote/qr-card'
import { hasNoteId, noteImageOf, notesOfReply, type SuperNoteRecord } from '../../features/supernote/super-note-record'
import { releaseMediaFile } from '../../features/supernote/media-files'
import {
  browserAlbumSaver,
  browserVideoPicker,
  type AlbumSaver,
  type ChosenVideo,
  type VideoPicker,
  type VideoSource,
} from '../../features/supernote/video-picker'

export const RECORD_AUDIO_ROUTE = '/pages/super-note/record-audio'
export const RECORD_PUBLISH_ROUTE = '/pages/super-note/record-publish'
export const NOTE_PREVIEW_ROUTE = '/pages/super-note/note-preview'
/**
 * 52,428,800 bytes; a video of exactly this size is still accepted, since the check is for more.
 */
export const VIDEO_SIZE_LIMIT = 50 * 1024 * 1024
/**
 * Ten minutes, handed to the picker as its limit; the length is not checked again here.
 */
export const MAX_VIDEO_SECONDS = 600
export const QUERY_RETRY_MS = 300
export const REFRESH_DELAY_MS = 500
/**
 * How long recordAudio ignores further taps after opening the recorder.
 */
export const RECORD_GUARD_MS = 600
export const QR_CARD_TIMEOUT_MS = 10000

export interface SheetEntry {
  id: 0 | 1 | 2
  name: string
}

export interface VideoSourceEntry {
  sourceType: VideoSource
  name: string
}

/**
 * The id, not the position, decides what handleNoteSheetClose runs, so the entries can be
 * reordered without changing their actions.
 */
export const NOTE_SHEET: readonly SheetEntry[] = [
  { id: 0, name: 'superNote.print' },
  { id: 1, name: 'superNote.preview' },
  { id: 2, name: 'superNote.delete' },
]

export const VIDEO_SOURCE_SHEET: readonly VideoSourceEntry[] = [
  { sourceType: 'camera', name: 'superNote.recordVideo' },
  { sourceType: 'album', name: 'superNote.chooseVideoFromAlbum' },
]

export interface SuperNoteDeps {
  picker?: VideoPicker
  album?: AlbumSaver
}

/**
 * Only a missing value becomes ''. A stored 0 or false comes back as it is, which is why callers
 * compare with '' instead of testing for truth.
 */
function storedText(key: string): unknown {
  const value = storage.get(key)
  return value === undefined || value === null ? '' : value
}

/**
 * Gives '' for an ordinary Error, which has no errMsg; callers that log then fall back to its
 * message.
 */
function errMsgOf(error: unknown): string {
  return error && typeof error === 'object' ? String((error as { errMsg?: unknown }).errMsg ?? '') : ''
}

/**
 * Three flows share this state, each behind its own busy flag: querying and deleting notes,
 * printing a note through a QR card, and picking a video. The view draws the card from qrCodeTask
 * and answers handleQrCodeGenerated or handleQrCodeGenerateError. Failure texts go into
 * errorMessage first, because showErrorModal reads them from there.
 */
export default class SuperNotePage {
  readonly state = reactive({
    list: [] as SuperNoteRecord[],
    selectedNote: {} as SuperNoteRecord,
    qrCodeTask: null as QrCardTask | null,
    currentQrCodeJobKey: '',
    isGeneratingQrPreview: false,
    isFetchingNotes: false,
    isDeleting: false,
    isHandlingVideoFlow: false,
    isOpeningRecordAudio: false,
    isEditorMenuVisible: false,
    refreshStatus: false,
    noteSheetVisible: false,
    videoSheetVisible: false,
    errorMessage: '',
    userId: '' as unknown,
    userName: '' as unknown,
  })
  readonly noteSheet = NOTE_SHEET
  readonly videoSourceSheet = VIDEO_SOURCE_SHEET
  /**
   * The entry tapped in the note sheet, kept until the sheet closes and then run once.
   */
  private pendingNoteAction: SheetEntry | null = null
  /**
   * Delays started through later(), so that onUnload can cancel those still waiting.
   */
  private timers = new Set<ReturnType<typeof setTimeout>>()
  private qrTimer: ReturnType<typeof setTimeout> | null = null
  private picker: VideoPicker
  private album: AlbumSaver
  /** The last video this screen picked; it lets go of it when it picks another or unloads. */
  private pickedVideo = ''
  /**
   * The name under which this screen holds picked media files; picking and releasing must use the
   * same one. It contains the page's id, or 0 without a context.
   */
  private readonly holder: string

  constructor(readonly ctx?: PageContext, deps: SuperNoteDeps = {}) {
    this.picker = deps.picker ?? browserVideoPicker
    this.album = deps.album ?? browserAlbumSaver
    this.holder = `super-note-${ctx?.id ?? 0}`
  }

  /** The left column holds the notes at even positions, the right one those at odd positions. */
  get columns(): [SuperNoteRecord[], SuperNoteRecord[]] {
    const list = this.state.list
    // Five notes give positions 0, 2 and 4 on the left and 1 and 3 on the right.
    return [list.filter((_, i) => i % 2 === 0), list.filter((_, i) => i % 2 === 1)]
  }

  onLoad(): void {
    this.state.userName = storedText('accountUsername')
    this.state.userId = storedText('accountUserId')
  }

  /**
   * Runs on each show, so the list is queried again on returning from another screen. Without a
   * user id no query is sent.
   */
  onShow(): void {
    this.state.userName = this.getCurrentUserName()
    this.state.userId = this.getCurrentUserId()
    if (this.state.userId !== '') void this.fetchNotes()
  }

  /**
   * Cancels the waiting delays and the card timeout, so neither starts a query or opens a modal
   * after the screen is gone, and gives up the hold on the last picked video.
   */
  onUnload(): void {
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    this.clearQrTimer()
    if (this.pickedVideo) releaseMediaFile(this.pickedVideo, this.holder)
    this.pickedVideo = ''
  }

  /**
   * Storage wins over the copy in state, so an account change is picked up on the next call; the
   * copy serves only while storage has nothing.
   */
  getCurrentUserId(): unknown {
    const stored = storedText('accountUserId')
    return stored !== '' ? stored : (this.state.userId ?? '')
  }

  getCurrentUserName(): unknown {
    const stored = storedText('accountUsername')
    return stored !== '' ? stored : (this.state.userName ?? '')
  }

  getNoteImage(noteType: unknown): string {
    return noteImageOf(noteType)
  }

  getVideoTooLargeMessage(): string {
    return t('superNote.videoTooLarge')
  }

  /**
   * The timer leaves the set before fn runs, so the set holds only pending delays and fn may
   * schedule a new one.
   */
  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      fn()
    }, ms)
    this.timers.add(timer)
  }

  /**
   * With the default of one retry a query is sent at most twice. Only a thrown error is retried; a
   * reply that refuses is final. A call made while another query is running is dropped, not
   * queued.
   */
  async fetchNotes(retriesLeft = 1): Promise<void> {
    if (this.state.isFetchingNotes) return
    const userId = this.getCurrentUserId()
    if (userId === '') return
    this.state.userId = userId
    this.state.isFetchingNotes = true
    let retry = false
    try {
      const reply = await postSigned('/super/note/query', (sign) => ({ userId, sign }))
      const notes = notesOfReply(reply)
      if (notes) {
        this.state.list = notes
      } else {
        const r = reply && typeof reply === 'object' ? (reply as { resCode?: unknown; resMsg?: unknown }) : null
        // A code of 0 or "0" counts as success, and so does a reply without a code; such a reply
        // without notes empties the list. Code 5 is a refusal, as is a reply that is no object.
        const refused = r !== null && r.resCode !== undefined && Number(r.resCode) !== 0
        if (refused || r === null) {
          // A refusal is a failure, not an empty list: the notes shown stay and the user is told.
          this.showQueryFailure(r && typeof r.resMsg === 'string' && r.resMsg ? r.resMsg : t('superNote.queryFail'))
        } else {
          this.state.list = []
        }
      }
      console.log('[super-note] notes', { count: this.state.list.length })
    } catch (error) {
      console.warn('[super-note] query failed', errMsgOf(error) || (error instanceof Error ? error.message : error))
      if (retriesLeft > 0) retry = true
      else this.showQueryFailure(t('superNote.queryFail'))
    } finally {
      this.state.isFetchingNotes = false
    }
    // Scheduled after the finally block has cleared isFetchingNotes, since the repeated call would
    // otherwise return at once. Unloading cancels it.
    if (retry) this.later(QUERY_RETRY_MS, () => void this.fetchNotes(retriesLeft - 1))
  }

  /**
   * The modal appears only while the list is empty; with notes on screen they stay and no message
   * is shown.
   */
  private showQueryFailure(message: string): void {
    if (this.state.list.length > 0) return
    this.state.errorMessage = message
    void this.showErrorModal()
  }

  /**
   * The refresh indicator runs for a fixed time and the query starts when it ends, so it does not
   * reflect how long the query takes.
   */
  onRefresh(): void {
    this.state.refreshStatus = true
    this.later(REFRESH_DELAY_MS, () => {
      this.state.refreshStatus = false
      void this.fetchNotes()
    })
  }

  openNoteActions(note: SuperNoteRecord): void {
    this.state.selectedNote = note
    // Clears a choice left from an earlier opening, which would otherwise run when this sheet
    // closes.
    this.pendingNoteAction = null
    this.state.noteSheetVisible = true
  }

  /**
   * Only remembers the choice; the action waits for handleNoteSheetClose, so a modal or a new page
   * does not open over the sheet.
   */
  handleNoteAction(entry: SheetEntry): void {
    this.pendingNoteAction = entry
  }

  handleNoteSheetClose(): void {
    this.state.noteSheetVisible = false
    const entry = this.pendingNoteAction
    // Cleared before the action runs, so a second close event does nothing. A close without a
    // choice stops at the next check.
    this.pendingNoteAction = null
    if (!entry) return
    const note = this.state.selectedNote
    if (entry.id === 0) this.printNote(note)
    else if (entry.id === 1) this.previewNote(note)
    else if (entry.id === 2) void this.showDeleteModal()
  }

  private printNote(note: SuperNoteRecord): void {
    if (this.state.isGeneratingQrPreview) return
    if (!note.noteUrl) {
      this.state.errorMessage = t('superNote.queryFail')
      void this.showErrorModal()
      return
    }
    // The start time in milliseconds identifies this request; the answer and the timeout are both
    // matched against it.
    const jobKey = String(Date.now())
    this.state.isGeneratingQrPreview = true
    this.state.currentQrCodeJobKey = jobKey
    this.state.qrCodeTask = {
      jobKey,
      content: note.noteUrl,
      noteInfo: {
        noteType: note.noteType,
        noteDesc: note.noteDesc ?? '',
        createTime: note.createTime || note.createDate || '',
      },
    }
    // A card that never comes must not leave printing dead for the rest of the screen's life.
    this.clearQrTimer()
    this.qrTimer = setTimeout(() => {
      this.qrTimer = null
      // The key is compared because the timeout may only end the request it was started for.
      if (this.state.currentQrCodeJobKey === jobKey) this.handleQrCodeGenerateError('qr card timed out')
    }, QR_CARD_TIMEOUT_MS)
  }

  private clearQrTimer(): void {
    if (this.qrTimer) clearTimeout(this.qrTimer)
    this.qrTimer = null
  }

  /**
   * Each value is encoded on its own: a note URL with its own "?" and "&" would otherwise be split
   * into extra query parameters. A note without a URL cannot be previewed and shows the error
   * modal.
   */
  private previewNote(note: SuperNoteRecord): void {
    if (!note.noteUrl) {
      this.state.errorMessage = t('superNote.queryFail')
      void this.showErrorModal()
      return
    }
    const type = encodeURIComponent(String(note.noteType ?? ''))
    void navigateTo(`${NOTE_PREVIEW_ROUTE}?noteType=${type}&noteUrl=${encodeURIComponent(note.noteUrl)}&noteDesc=${encodeURIComponent(note.noteDesc ?? '')}`)
  }

  handleQrCodeGenerated(answer: Partial<QrCardAnswer> | null | undefined): void {
    if (!answer || !answer.dataUrl) {
      this.handleQrCodeGenerateError('empty qrcode payload')
      return
    }
    // Between requests the current key is '', so the first test is needed: an answer with an empty
    // key would otherwise match. Answers for an earlier request are dropped silently.
    if (!answer.jobKey || answer.jobKey !== this.state.currentQrCodeJobKey) return
    this.endQrRequest()
    navigateTo(createPrintPreviewUrl(answer.dataUrl)).catch((error) => console.error('[super-note] opening the preview failed', error))
  }

  /**
   * Also reached by the timeout and by an answer without an image, so every failed card frees
   * printing again and tells the user.
   */
  handleQrCodeGenerateError(message: unknown): void {
    this.endQrRequest()
    console.error('[super-note] qr card failed', message)
    this.state.errorMessage = t('superNote.previewFail')
    void this.showErrorModal()
  }

  /**
   * Clearing the key makes later answers to this request fail the comparison, and clearing the
   * flag lets the next print start.
   */
  private endQrRequest(): void {
    this.clearQrTimer()
    this.state.isGeneratingQrPreview = false
    this.state.currentQrCodeJobKey = ''
    this.state.qrCodeTask = null
  }

  async showDeleteModal(): Promise<void> {
    const res = await showModal({
      title: t('superNote.popTitle'),
      content: t('superNote.confirmDeleteNote'),
      showCancel: true,
      cancelText: t('global.cancel'),
      confirmText: t('global.confirm'),
    })
    if (res.confirm) await this.deleteNote()
  }

  /**
   * Acts on selectedNote, so a note must have been opened through openNoteActions first. A second
   * call during a running delete, or a note without an id, does nothing.
   */
  async deleteNote(): Promise<void> {
    const note = this.state.selectedNote
    if (this.state.isDeleting || !hasNoteId(note)) return
    this.state.isDeleting = true
    showLoading({ title: t('global.loading'), mask: true })
    console.log('[super-note] delete', { id: note.id })
    let deleted = false
    try {
      const reply = (await postSigned('/super/note/delete', (sign) => ({ id: note.id, sign }))) as { resCode?: unknown } | null
      // null and '' are excluded by hand because Number turns both into 0, which would pass for
      // success. A missing code becomes NaN and counts as failure.
      deleted = !!reply && typeof reply === 'object' && reply.resCode !== null && reply.resCode !== '' && Number(reply.resCode) === 0
    } catch (error) {
      console.warn('[super-note] delete failed', errMsgOf(error) || (error instanceof Error ? error.message : error))
    }
    // Reached after success and failure alike, since the catch above swallows the error; the
    // loading mask must be gone before the toast or the modal appears.
    this.state.isDeleting = false
    hideLoading()
    if (deleted) {
      showToast({ title: t('superNote.deleteSuccess'), icon: 'success', duration: 3000 })
      this.state.selectedNote = {}
      // The list is queried again, not edited locally, so the card disappears once the new reply
      // arrives.
      void this.fetchNotes()
    } else {
      this.state.errorMessage = t('superNote.deleteFail')
      void this.showErrorModal()
    }
  }

  async showErrorModal(): Promise<void> {
    await showModal({ title: t('superNote.popTitle'), content: this.state.errorMessage, showCancel: false, confirmText: t('global.confirm') })
  }

  /**
   * The flag is released by time, not by the navigation's outcome, so a double tap opens one
   * recorder and the button works again after the delay.
   */
  recordAudio(): void {
    if (this.state.isOpeningRecordAudio) return
    this.state.isOpeningRecordAudio = true
    void navigateTo(RECORD_AUDIO_ROUTE)
    this.later(RECORD_GUARD_MS, () => {
      this.state.isOpeningRecordAudio = false
    })
  }

  chooseVideo(): void {
    if (this.state.isHandlingVideoFlow) return
    this.state.videoSheetVisible = true
  }

  /**
   * The sheet closes in any case, even when no entry was chosen or a video is already being
   * handled.
   */
  handleVideoSourceSelect(entry: VideoSourceEntry | null | undefined): void {
    this.state.videoSheetVisible = false
    if (this.state.isHandlingVideoFlow) return
    if (entry?.sourceType) void this.chooseVideoFromSource(entry.sourceType)
  }

  /**
   * isHandlingVideoFlow stays set from here until the video is refused or handed to the publish
   * page, and each way out has to clear it, or no further video could be chosen.
   */
  async chooseVideoFromSource(sourceType: VideoSource): Promise<void> {
    if (this.state.isHandlingVideoFlow) return
    this.state.isHandlingVideoFlow = true
    let video: ChosenVideo
    try {
      video = await this.picker.choose({ sourceType, maxDuration: MAX_VIDEO_SECONDS, camera: 'back', compressed: false, holder: this.holder })
    } catch (error) {
      this.state.isHandlingVideoFlow = false
      // Backing out of the picker arrives as an error whose errMsg contains "cancel"; that is the
      // user's choice, so no message follows.
      if (errMsgOf(error).includes('cancel')) return
      console.warn('[super-note] video picker failed', error)
      this.state.errorMessage = t('superNote.loadFail')
      void this.showErrorModal()
      return
    }
    const path = video?.tempFilePath ?? ''
    if (!path) {
      this.state.isHandlingVideoFlow = false
      this.state.errorMessage = t('superNote.loadFail')
      void this.showErrorModal()
      return
    }
    // The previous video is let go only when the path differs; releasing the same path would drop
    // the hold on the file just picked.
    if (this.pickedVideo && this.pickedVideo !== path) releaseMediaFile(this.pickedVideo, this.holder)
    this.pickedVideo = path
    // Not awaited, and placed before the size and format checks, so a recording goes to the album
    // even if it is then refused for upload.
    if (sourceType === 'camera') void this.saveVideoToAlbum(path)
    // The flag is cleared before the message is shown, so the user can choose another video
    // straight away.
    const refuse = (show: () => void) => {
      this.state.isHandlingVideoFlow = false
      show()
    }
    // A missing or unreadable size counts as 0 and passes.
    if ((Number(video.size) || 0) > VIDEO_SIZE_LIMIT) {
      return refuse(() => {
        this.state.errorMessage = this.getVideoTooLargeMessage()
        void this.showErrorModal()
      })
    }
    // An object URL has no extension: the picked file's own name decides.
    const name = video.name || path
    const dot = name.lastIndexOf('.')
    // The comparison ignores case, so "trip.MP4" passes, while "trip.mov" and a name without a dot
    // are refused.
    if (dot < 0 || name.slice(dot + 1).toLowerCase() !== 'mp4') {
      return refuse(() => showToast({ title: t('global.supportedVideoFormat'), icon: 'none' }))
    }
    console.log('[super-note-upload] cached original video selected', { filePath: path, size: video.size })
    this.state.isHandlingVideoFlow = false
    // The path is encoded because it travels as one query value.
    void navigateTo(`${RECORD_PUBLISH_ROUTE}?noteType=2&url=${encodeURIComponent(path)}`)
  }

  /**
   * Errors end here and never reach the upload flow. Only a missing permission, seen as "auth" in
   * errMsg, gets its own toast; other failures are just logged.
   */
  async saveVideoToAlbum(path: string): Promise<void> {
    if (!path) return
    try {
      await this.album.saveVideo(path)
      showToast({ title: t('superNote.saveVideoSuccess'), icon: 'none' })
    } catch (error) {
      console.warn('[super-note] saving the video failed', error)
      if (errMsgOf(error).includes('auth')) showToast({ title: t('superNote.saveVideoAuthFail'), icon: 'none' })
    }
  }

  setNoteSheetVisible(visible: boolean): void {
    this.state.noteSheetVisible = visible
  }

  setVideoSheetVisible(visible: boolean): void {
    this.state.videoSheetVisible = visible
  }

  toggleEditorMenu(): void {
    this.state.isEditorMenuVisible = !this.state.isEditorMenuVisible
  }

  onBackClick(): void {
    void navigateBack(1)
  }
}
