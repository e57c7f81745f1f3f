// Publishing one recorded clip or chosen video: upload to cloud storage, then register the note.
import { reactive } from 'vue'
import { storage } from '../../platform/storage'
import { getCurrentPages, navigateBack, type PageContext, type Query } from '../../platform/navigation'
import { hideLoading, showLoading, showModal, showToast } from '../../platform/dialogs'
import { t } from '../../i18n/i18n'
import { postSigned } from '../../account/account-api'
import { checkAccountLoginStatus as defaultLoginCheck } from '../../shell/session-guard'
import { uploadSuperNoteAudio, uploadSuperNoteVideo, type UploadResult } from '../../features/supernote/oss-uploader'
import { holdMediaFile, releaseMediaFile, removeMediaFile } from '../../features/supernote/media-files'
import { NOTE_IMAGES, publishableNoteType } from '../../features/supernote/super-note-record'

/**
 * Publishes the media file named in the route query. onLoad takes the path and type and holds the
 * file; publishRecord then checks the login, uploads the file, registers the returned address as a
 * note, removes the local copy and goes back after a delay. Failures after the login check meet in
 * one catch, which logs the details and shows a short text. `isPublishing` guards the whole run,
 * and onUnload cancels the delayed return and releases the file.
 */
export const BACK_DELAY_MS = 2500

export interface RecordPublishDeps {
  checkAccountLoginStatus?: () => Promise<boolean>
  uploadAudio?: (path: string) => Promise<UploadResult>
  uploadVideo?: (path: string) => Promise<UploadResult>
}

/**
 * Marks errors whose message may be shown to the user as it stands: a translated text or the
 * server's resMsg. Other errors get a general text.
 */
class PublishFailure extends Error {}

/**
 * Turns a missing id into '' so callers have one empty value to test; an id of 0 is kept.
 */
function storedUserId(): unknown {
  const value = storage.get('accountUserId')
  return value === undefined || value === null ? '' : value
}

/** What the dialog shows for a failed publishing: catalogue texts only; codes go to the log. */
export function publishFailureText(error: unknown): string {
  const e = (error ?? {}) as { code?: unknown; message?: unknown }
  // Tested first, so a timeout keeps its own text whatever class the error has.
  if (e.code === 'upload-timeout') return t('recordPublish.uploadTimeout')
  if (error instanceof PublishFailure && typeof e.message === 'string' && e.message) return e.message
  return t('recordPublish.publishFail')
}

export default class RecordPublishPage {
  readonly state = reactive({
    url: '',
    noteType: '',
    title: '',
    userId: '' as unknown,
    isPublishing: false,
    errorMessage: '',
  })
  private checkLogin: () => Promise<boolean>
  private uploadAudio: (path: string) => Promise<UploadResult>
  private uploadVideo: (path: string) => Promise<UploadResult>
  private backTimer: ReturnType<typeof setTimeout> | null = null
  private readonly holder: string

  constructor(readonly ctx?: PageContext, deps: RecordPublishDeps = {}) {
    this.checkLogin = deps.checkAccountLoginStatus ?? defaultLoginCheck
    this.uploadAudio = deps.uploadAudio ?? uploadSuperNoteAudio
    this.uploadVideo = deps.uploadVideo ?? uploadSuperNoteVideo
    this.holder = `record-publish-${ctx?.id ?? 0}`
  }

  get isAudio(): boolean {
    // The query delivers text, so this compares with '1'. Any other value is displayed as video,
    // while publishRecord leaves the decision to publishableNoteType.
    return this.state.noteType === '1'
  }

  get pageTitle(): string {
    // Returns a catalogue key, not a translated text; the spelling "publishVedio" is part of that
    // key.
    return this.isAudio ? 'recordPublish.publishAudio' : 'recordPublish.publishVedio'
  }

  get cover(): string {
    return this.isAudio ? NOTE_IMAGES.audio : NOTE_IMAGES.video
  }

  // The navigation has decoded the query once already; decoding again would break a "%" in a path.
  onLoad(query: Query = {}): void {
    this.state.url = query.url ?? ''
    this.state.noteType = query.noteType ?? ''
    // Remembered as a fallback for the case that storage holds no id when publishing starts.
    this.state.userId = storedUserId()
    // Held under this page's own name, apart from the recording page's, and released under the
    // same name in onUnload.
    if (this.state.url) holdMediaFile(this.state.url, this.holder)
    console.log('url:', this.state.url)
  }

  onUnload(): void {
    if (this.backTimer) clearTimeout(this.backTimer)
    this.backTimer = null
    if (this.state.url) releaseMediaFile(this.state.url, this.holder)
  }

  setTitle(value: unknown): void {
    this.state.title = typeof value === 'string' ? value : ''
  }

  /**
   * Runs the steps strictly in turn, because the note needs the address that the upload returns.
   * Every way out resets isPublishing, so a failed attempt can be repeated with the same file.
   */
  async publishRecord(): Promise<void> {
    if (this.state.isPublishing) return
    // Set before the awaited check: a second tap during it must not start a second upload.
    this.state.isPublishing = true
    let goOn: boolean
    try {
      goOn = await this.checkLogin()
    } catch {
      // A check that throws does not block publishing; an answer of false does. The user id is
      // still tested below.
      goOn = true
    }
    if (!goOn) {
      this.state.isPublishing = false
      return
    }
    showLoading({ title: t('global.uploading'), mask: true })
    const noteType = this.state.noteType
    const filePath = this.state.url
    try {
      const stored = storedUserId()
      // The id stored now wins over the one read in onLoad, since the login may have changed in
      // between.
      const userId = stored !== '' ? stored : this.state.userId
      if (userId === '' || userId === undefined || userId === null) throw new PublishFailure(t('recordPublish.publishFail'))
      // Tested before the upload, so a type that cannot be published costs no transfer.
      const type = publishableNoteType(noteType)
      if (!type) throw new PublishFailure(t('recordPublish.publishFail'))
      console.log('[super-note-upload] start', { noteType: type, filePath })
      const uploaded = type === '1' ? await this.uploadAudio(filePath) : await this.uploadVideo(filePath)
      console.log('[super-note-upload] oss upload completed', { uploadedUrl: uploaded.url })
      // Read after the upload, so a title edited while it ran is the one registered.
      const title = this.state.title
      const reply = (await postSigned('/super/note/create', (sign) => ({ url: uploaded.url, noteType: type, title, userId, sign }))) as {
        resCode?: unknown
        resMsg?: unknown
      } | null
      // Number(null) and Number('') are both 0 and would pass for success, hence the explicit
      // tests. 0 and "0" succeed; a missing resCode becomes NaN and fails.
      const ok = !!reply && typeof reply === 'object' && reply.resCode !== null && reply.resCode !== '' && Number(reply.resCode) === 0
      if (!ok) {
        const msg = reply && typeof reply === 'object' && typeof reply.resMsg === 'string' && reply.resMsg ? reply.resMsg : t('recordPublish.publishFail')
        throw new PublishFailure(msg)
      }
      // Done once the server has accepted the note; before that, a failure must leave the file for
      // another try.
      this.removeOriginalFile(filePath)
      hideLoading()
      this.state.isPublishing = false
      console.log('[super-note-upload] note created', { resCode: reply?.resCode })
      showToast({ title: t('recordPublish.publishSuccess'), icon: 'success', mask: true, duration: 3000 })
      // Audio goes back two pages, past the recording page that opened this one; video goes back
      // one.
      const delta = type === '1' ? 2 : 1
      this.backTimer = setTimeout(() => {
        this.backTimer = null
        // Only while this screen is still the one on top: the user may have left already.
        const pages = getCurrentPages()
        if (pages[pages.length - 1] === (this as unknown)) void navigateBack(delta)
      }, BACK_DELAY_MS)
    } catch (error) {
      const e = (error ?? {}) as { message?: unknown; errMsg?: unknown; code?: unknown; statusCode?: unknown }
      console.error('[super-note-upload] publish failed', {
        noteType,
        filePath,
        message: typeof e.message === 'string' ? e.message : undefined,
        errMsg: e.errMsg,
        code: e.code,
        statusCode: e.statusCode,
      })
      // The masked loading display is taken down before the dialog opens.
      hideLoading()
      this.state.isPublishing = false
      this.state.errorMessage = publishFailureText(error)
      void this.showErrorModal()
    }
  }

  /** Every file the screens upload is a temporary copy of ours (an object URL); a user's own file is never touched. */
  removeOriginalFile(filePath: string): void {
    // Errors end here: thrown further, they would reach publishRecord's catch and report a
    // published note as failed.
    try {
      if (removeMediaFile(filePath)) console.log('[super-note-upload] original file removed', { filePath })
      else console.warn('[super-note-upload] original file resolve failed', { filePath, error: 'not an app-owned file' })
    } catch (error) {
      console.warn('[super-note-upload] original file remove failed', { filePath, error })
    }
  }

  async showErrorModal(): Promise<void> {
    await showModal({ title: t('recordPublish.popTitle'), content: this.state.errorMessage, showCancel: false, confirmText: t('global.confirm') })
  }

  goBack(): void {
    // Ignored during publishing, so this button cannot leave the page in the middle of an upload.
    if (this.state.isPublishing) return
    void navigateBack(1)
  }
}
