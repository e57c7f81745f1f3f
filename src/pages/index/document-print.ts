// Document print: a Word, PowerPoint or PDF file from the device is converted by the server into page
// images, shown with thumbnails; the chosen pages become print images one at a time and go to the print
// preview as one batch, copies times pages.
import { reactive } from 'vue'
import { navigateBack, navigateTo, type PageContext } from '../../platform/navigation'
import { hideLoading, showLoading, showToast } from '../../platform/dialogs'
import { releaseHolder, releaseTempFile, screenHolder } from '../../platform/temp-files'
import { t } from '../../i18n/i18n'
import { buildStandardTimeSign } from '../../account/time-sign'
import { globalData } from '../../printer/link/link-record'
import { createPrintPreviewMemoryBatchUrl, normalizePrintMode, type PrintModeName } from '../../printer/preview/print-hand-off'
import {
  batchOf, changeCopies, checkDocumentFile, clampCustomRangeValue, DOCUMENT_EXTENSIONS, getDocumentConvertErrorMessage, getPrintPageIndexes, pageImagesOfReply, type PrintRange,
} from '../../features/document/document-rules'
import { CONVERT_DPI, CONVERT_TIMEOUT_MS, convertUrl, documentChooser, documentUploader, type ChosenFile } from '../../features/document/document-upload'
import type { DocumentPrintTrigger } from '../../features/document/document-image-processor'

export const CONNECT_ROUTE = '/pages/home/connect-device'
/** Time one page gets to become a print image. */
export const PAGE_PRINT_TIMEOUT_MS = 30_000

/**
 * Numbers the pages that come without a context id, so two of them do not share one holder and
 * release each other's files.
 */
let holderSeq = 0

/**
 * Three stages build on one another: converting fills `convertedImages`, the preview picks one of
 * them by index, and printing sends them one by one through `processTrigger`. The view answers
 * each trigger with handleProcessedImageForPrint or handlePrintConversionError.
 */
export default class DocumentPrintPage {
  readonly state = reactive({
    printRange: 'all' as PrintRange,
    printMode: 'gray' as PrintModeName,
    printCopies: 1,
    selectedFileName: '',
    selectedFilePath: '',
    convertedImages: [] as string[],
    displayPreviewImage: '',
    pendingPreviewImage: '',
    loadedPreviewImageMap: {} as Record<string, true>,
    currentPreviewIndex: 0,
    pageCount: 0,
    thumbnailScrollHeight: 0,
    customRangeStart: 1 as number | '',
    customRangeEnd: 1 as number | '',
    isConverting: false,
    isSelectingFile: false,
    isPreparingPrint: false,
    processTrigger: null as DocumentPrintTrigger | null,
    printConversionMode: 'gray' as PrintModeName,
  })
  readonly holder: string
  /** Queue and results live outside the reactive state: print images are large and never shown. */
  private queue: Array<{ index: number; base64: string }> = []
  /**
   * Holds the finished print images in queue order. Only one page is out at a time, so pushing
   * each answer keeps that order.
   */
  private results: string[] = []
  private seq = 0
  /**
   * The number of the page now being processed. 0 means none, which no real request can have
   * because `seq` is raised before its first use.
   */
  private pendingSeq = 0
  private pageTimer: ReturnType<typeof setTimeout> | null = null

  constructor(readonly ctx?: PageContext) {
    this.holder = screenHolder(ctx?.id ?? `document-print-${++holderSeq}`)
  }

  get currentImage(): string {
    return this.state.convertedImages[this.state.currentPreviewIndex] ?? ''
  }

  get pageIndicator(): string {
    const n = this.state.convertedImages.length
    return n ? `${this.state.currentPreviewIndex + 1} / ${n}` : ''
  }

  get totalPages(): number {
    // Takes the page count of the reply, then the number of images, then 1. The result is at least
    // 1, so clamping a range value has a usable upper bound even before a document is loaded.
    return Math.max(1, this.state.pageCount || this.state.convertedImages.length || 1)
  }

  get canStartPrint(): boolean {
    return !!this.state.selectedFilePath && !this.state.isConverting && this.state.convertedImages.length > 0
  }

  onHide(): void {
    // leaving the screen ends a print preparation and its overlay
    if (this.state.isPreparingPrint) this.endPreparation()
  }

  onUnload(): void {
    // Runs the hide path first, so that a running preparation, its timer and its overlay are ended
    // before the files of this page are released.
    this.onHide()
    releaseHolder(this.holder)
  }

  goBack(): void {
    void navigateBack(1)
  }

  // ---------------------------------------------------------------- choosing and converting

  async openDoc(): Promise<void> {
    if (this.state.isSelectingFile || this.state.isConverting) return
    this.state.isSelectingFile = true
    let files: ChosenFile[]
    try {
      files = await documentChooser().chooseFile({ extensions: DOCUMENT_EXTENSIONS, holder: this.holder })
    } catch (error) {
      console.log('[document-print] chooser failed', error)
      return
    } finally {
      // Cleared before the chosen file is handled. No gap opens for a second tap, since for an
      // accepted file the code runs without a pause up to the line that sets `isConverting`.
      this.state.isSelectingFile = false
    }
    await this.handleSelectedDocumentFile(files[0] ?? null)
  }

  async handleSelectedDocumentFile(file: ChosenFile | null): Promise<void> {
    const checked = checkDocumentFile(file)
    console.log('[document-print] picked', { name: checked.name, extension: checked.extension })
    if (!checked.extension) {
      // A refused file is released at once, as nothing will refer to it. The document chosen
      // earlier and its pages stay as they are.
      if (file?.path) releaseTempFile(file.path, this.holder)
      showToast({ title: t('documentPrint.documentTypeUnsupported'), icon: 'none', duration: 2000 })
      return
    }
    // The previous file is let go only if the path differs; picking the same file again must not
    // release the one about to be uploaded.
    if (this.state.selectedFilePath && this.state.selectedFilePath !== checked.path) releaseTempFile(this.state.selectedFilePath, this.holder)
    this.state.selectedFilePath = checked.path
    this.state.selectedFileName = checked.name
    try {
      await this.convertSelectedDocument()
      showToast({ title: t('documentPrint.documentSelected'), icon: 'none', duration: 2000 })
    } catch (error) {
      console.error('[document-print] conversion failed', error)
      // After a failure the path and name stay set, but with no pages left canStartPrint is false,
      // so nothing can be printed from a half-finished conversion.
      this.clearPages()
      const message = getDocumentConvertErrorMessage(error)
      showToast({ title: 'key' in message ? t(message.key) : message.text, icon: 'none', duration: 2500 })
    }
  }

  private clearPages(): void {
    this.state.convertedImages = []
    this.state.displayPreviewImage = ''
    this.state.pendingPreviewImage = ''
    this.state.loadedPreviewImageMap = {}
    this.state.currentPreviewIndex = 0
    this.state.pageCount = 0
    this.state.customRangeStart = 1
    this.state.customRangeEnd = 1
  }

  async convertSelectedDocument(): Promise<void> {
    this.state.isConverting = true
    // The old pages go before the upload starts; otherwise pages of the former document would stay
    // on screen under the new file name.
    this.clearPages()
    showLoading({ title: t('documentPrint.documentConverting'), mask: true })
    try {
      const { sign } = await buildStandardTimeSign()
      const result = await documentUploader()({
        url: convertUrl(),
        path: this.state.selectedFilePath,
        formData: { dpi: CONVERT_DPI, sign },
        timeout: CONVERT_TIMEOUT_MS,
      })
      // The reply is taken from `data` if there is one, otherwise the result itself is read as the
      // reply.
      const { images, pageCount } = pageImagesOfReply(result?.data ?? result)
      this.state.convertedImages = images
      this.state.currentPreviewIndex = 0
      this.state.pageCount = pageCount
      this.state.customRangeStart = 1
      this.state.customRangeEnd = pageCount
      // Has to come after the images and the index are set, because it works from currentImage,
      // which is looked up with both.
      this.syncPreviewDisplay()
    } finally {
      this.state.isConverting = false
      hideLoading()
    }
  }

  // ---------------------------------------------------------------- the preview

  selectPreviewPage(index: number): void {
    // Fractions, NaN and indexes outside the page list are ignored, so `currentPreviewIndex` keeps
    // pointing at an existing page.
    if (!Number.isInteger(index) || index < 0 || index >= this.state.convertedImages.length) return
    this.state.currentPreviewIndex = index
    this.syncPreviewDisplay()
  }

  /**
   * Chooses between three cases: no page clears both images, a page loaded before is shown at
   * once, and a new one only becomes `pendingPreviewImage`. In the last case the former picture
   * stays visible until onPendingImageSettled reports, which avoids an empty preview in between.
   */
  syncPreviewDisplay(): void {
    const image = this.currentImage
    if (!image) {
      this.state.displayPreviewImage = ''
      this.state.pendingPreviewImage = ''
      return
    }
    if (this.state.loadedPreviewImageMap[image]) {
      this.state.displayPreviewImage = image
      this.state.pendingPreviewImage = ''
      return
    }
    this.state.pendingPreviewImage = image
  }

  /** The off-screen image has loaded (or failed): show it if its page is still the current one. */
  onPendingImageSettled(image: string, loaded: boolean): void {
    // Only a successful load is remembered. A failed image is still displayed if its page is
    // current, but it goes through the pending step again the next time it is selected.
    if (loaded) this.state.loadedPreviewImageMap = { ...this.state.loadedPreviewImageMap, [image]: true }
    // If page 2 is tapped and then page 3, the late load of page 2 is recorded but not shown,
    // since currentImage is already page 3.
    if (this.currentImage === image) this.state.displayPreviewImage = image
    if (this.state.pendingPreviewImage === image) this.state.pendingPreviewImage = ''
  }

  /** The measured height of the preview area; a positive one becomes the thumbnail list's. */
  setThumbnailHeight(height: number): void {
    // A value that is not a number becomes NaN, which fails the comparison below, and so does 0.6,
    // which is floored to 0. In both cases the last good height stays.
    const h = Math.floor(Number(height))
    if (h > 0) this.state.thumbnailScrollHeight = h
  }

  // ---------------------------------------------------------------- options

  setPrintMode(mode: PrintModeName): void {
    this.state.printMode = mode
  }

  setPrintRange(range: PrintRange): void {
    this.state.printRange = range
  }

  handleCustomRangeInput(bound: 'start' | 'end', value: string): void {
    // Everything but digits is dropped, so "1a2" is read as 12 and "-3" as 3. An input without
    // digits is stored as an empty string, which lets the user clear the field before typing a new
    // number.
    const digits = String(value ?? '').replace(/\D/g, '')
    const key = bound === 'start' ? 'customRangeStart' : 'customRangeEnd'
    if (!digits) {
      this.state[key] = ''
      return
    }
    const n = clampCustomRangeValue(digits, this.totalPages)
    this.state[key] = n
    // The bound being typed wins and pushes the other one along: with 2 to 3 set, a start of 5
    // gives 5 to 5, provided there are that many pages. A blank bound is left blank here.
    if (bound === 'start' && this.state.customRangeEnd !== '' && n > this.state.customRangeEnd) this.state.customRangeEnd = n
    if (bound === 'end' && this.state.customRangeStart !== '' && n < this.state.customRangeStart) this.state.customRangeStart = n
  }

  /**
   * Settles one field to a valid page number. An empty end is filled in when the start is settled,
   * whereas settling the end leaves an empty start alone. Bounds in the wrong order are joined:
   * start 4 with end 2, settled at the end, becomes 2 to 2.
   */
  normalizeCustomRange(bound: 'start' | 'end'): void {
    if (bound === 'start') {
      const n = clampCustomRangeValue(this.state.customRangeStart, this.totalPages)
      this.state.customRangeStart = n
      if (this.state.customRangeEnd === '' || this.state.customRangeEnd < n) this.state.customRangeEnd = n
    } else {
      const n = clampCustomRangeValue(this.state.customRangeEnd, this.totalPages)
      this.state.customRangeEnd = n
      if (this.state.customRangeStart !== '' && this.state.customRangeStart > n) this.state.customRangeStart = n
    }
  }

  changeCopies(step: number): void {
    this.state.printCopies = changeCopies(this.state.printCopies, step)
  }

  getPrintPageIndexes(): number[] {
    // The returned numbers are used directly as positions in `convertedImages`, so they count from
    // 0, while the custom bounds passed in count from 1.
    return getPrintPageIndexes({
      range: this.state.printRange,
      count: this.state.convertedImages.length,
      current: this.state.currentPreviewIndex,
      start: this.state.customRangeStart,
      end: this.state.customRangeEnd,
      totalPages: this.totalPages,
    })
  }

  // ---------------------------------------------------------------- printing

  startPrint(): void {
    if (!this.canStartPrint) {
      showToast({ title: t('documentPrint.printDisabled'), icon: 'none', duration: 2000 })
      return
    }
    // A second tap during a preparation is dropped silently; starting again would replace the
    // queue under the page being processed.
    if (this.state.isPreparingPrint) return
    // read at the moment of the tap
    if (!globalData.isConnect) {
      navigateTo(CONNECT_ROUTE).catch((error) => console.error('[document-print] the connection screen did not open', error))
      return
    }
    const indexes = this.getPrintPageIndexes()
    if (indexes.length === 0) {
      showToast({ title: t('documentPrint.printDisabled'), icon: 'none', duration: 2000 })
      return
    }
    this.beginBlackAndWhiteConversion(indexes)
  }

  beginBlackAndWhiteConversion(indexes: number[]): void {
    this.state.isPreparingPrint = true
    // The mode is fixed for the whole batch. Changing `printMode` while pages are being prepared
    // affects the next print, not this one.
    this.state.printConversionMode = normalizePrintMode(this.state.printMode)
    this.results = []
    // The images are taken into the queue now, so the batch no longer depends on what
    // `convertedImages` holds later.
    this.queue = indexes.map((index) => ({ index, base64: this.state.convertedImages[index] }))
    showLoading({ title: t('documentPrint.printConverting'), mask: true })
    this.convertNextImageForPrint()
  }

  convertNextImageForPrint(): void {
    // The page stays at the head of the queue while it is processed and is removed only when its
    // answer arrives. An empty queue means the batch is complete.
    const next = this.queue[0]
    if (!next) {
      this.finishPrintConversion()
      return
    }
    const seq = ++this.seq
    this.pendingSeq = seq
    this.clearPageTimer()
    this.pageTimer = setTimeout(() => {
      this.pageTimer = null
      console.error('[document-print] a page took too long to become a print image')
      // Uses the number captured for this page, so a timeout can only end the preparation if that
      // same page is still the one waited for.
      this.handlePrintConversionError({ seq })
    }, PAGE_PRINT_TIMEOUT_MS)
    this.state.processTrigger = { data: next.base64, grayscalePrint: this.state.printConversionMode === 'gray', seq, t: Date.now() }
  }

  handleProcessedImageForPrint(answer: { image: string; seq: number }): void {
    // Answers that come after the preparation ended, or that carry another page's number, are
    // dropped. If page 7 was answered and 8 is pending, a second answer for 7 cannot add an extra
    // image to the batch.
    if (!this.state.isPreparingPrint || answer?.seq !== this.pendingSeq) return
    this.clearPageTimer()
    this.results.push(answer.image)
    this.queue.shift()
    this.convertNextImageForPrint()
  }

  handlePrintConversionError(answer?: { seq: number }): void {
    // Without an argument the error ends whatever preparation is running; with one, its number has
    // to match the pending page. One failed page gives up the whole batch, so no incomplete print
    // goes out.
    if (!this.state.isPreparingPrint || (answer && answer.seq !== this.pendingSeq)) return
    this.endPreparation()
    showToast({ title: t('documentPrint.printConversionFailed'), icon: 'none', duration: 2000 })
  }

  private endPreparation(): void {
    this.clearPageTimer()
    this.pendingSeq = 0
    this.state.isPreparingPrint = false
    this.state.processTrigger = null
    this.queue = []
    // A new array is assigned instead of emptying the old one, because finishPrintConversion still
    // holds the old array and builds the batch from it after this call.
    this.results = []
    hideLoading()
  }

  finishPrintConversion(): void {
    // Taken before endPreparation, which detaches the results from this page.
    const results = this.results
    const mode = this.state.printConversionMode
    this.endPreparation()
    if (results.length === 0) return
    navigateTo(createPrintPreviewMemoryBatchUrl(batchOf(results, this.state.printCopies), { printMode: mode })).catch((error) => {
      console.error('[document-print] opening the preview failed', error)
      showToast({ title: t('global.processingFailed'), icon: 'none' })
    })
  }

  private clearPageTimer(): void {
    if (this.pageTimer) clearTimeout(this.pageTimer)
    this.pageTimer = null
  }
}
