/*
 * Takes the document screen from choosing a file to handing over the print images, with chooser,
 * uploader and HTTP replaced by fakes. openDoc uploads the chosen file and turns the images in the
 * reply into pages. startPrint then asks for one page at a time through state.processTrigger;
 * answerPrints plays the view and answers with the same seq, which brings the next trigger. When
 * the last page is answered, the batch goes to the preview in memory. The link flag in globalData
 * and the installed fakes are shared module state, so they are set before and put back after every
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import DocumentPrintPage, { CONNECT_ROUTE } from '../../../src/pages/index/document-print'
import { navigator } from '../../../src/platform/navigation'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { storage } from '../../../src/platform/storage'
import { fetchTransport, setHttpTransport } from '../../../src/platform/http'
import { globalData } from '../../../src/printer/link/link-record'
import { readBatchImages } from '../../../src/printer/preview/print-hand-off'
import { browserDocumentChooser, fetchDocumentUploader, setDocumentChooser, setDocumentUploader, type DocumentUploader } from '../../../src/features/document/document-upload'
import { installCatalogue, setLocale, t } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'

const HOME = '/pages/index/index'
const SCREEN = '/pages/index/document-print'
const PREVIEW = '/pages/connect/print-preview'
class Blank {}

/**
 * The options of every upload, in order; an empty list shows that a file was turned away before it
 * was sent.
 */
let uploads: Array<Parameters<DocumentUploader>[0]>
/**
 * What the next upload answers. It is read when the upload runs, so a test can change it between
 * two calls of openDoc. An Error is thrown, a string goes out as it is, and anything else is sent
 * as JSON text.
 */
let reply: unknown

beforeEach(async () => {
  storage.clear()
  resetDialogs()
  installCatalogue('en', en)
  setLocale('en')
  // Connected by default, so startPrint gets as far as converting; the test without a link clears
  // the flag itself.
  globalData.isConnect = true
  uploads = []
  reply = { resCode: 0, data: { images: ['P1', 'P2', 'P3'] } }
  setHttpTransport(async () => ({ statusCode: 200, data: '', header: { date: new Date().toUTCString() } }))
  setDocumentUploader(async (options) => {
    uploads.push(options)
    if (reply instanceof Error) throw reply
    // The uploader gives back text, so objects are serialised; leaving strings alone makes it
    // possible to answer with something that is not JSON.
    return { statusCode: 200, data: typeof reply === 'string' ? reply : JSON.stringify(reply) }
  })
  setDocumentChooser({ chooseFile: async () => [{ path: 'blob:doc-1', name: 'Report.PDF' }] })
  navigator.configure([
    { path: HOME, tab: true, load: async () => ({ default: Blank as any }) },
    { path: SCREEN, load: async () => ({ default: DocumentPrintPage as any }) },
    { path: PREVIEW, load: async () => ({ default: Blank as any }) },
    { path: CONNECT_ROUTE, load: async () => ({ default: Blank as any }) },
  ])
  await navigator.reLaunch(HOME)
})
afterEach(() => {
  vi.useRealTimers()
  globalData.isConnect = false
  setHttpTransport(fetchTransport)
  setDocumentUploader(fetchDocumentUploader)
  setDocumentChooser(browserDocumentChooser)
})

async function openScreen(): Promise<DocumentPrintPage> {
  await navigator.navigateTo(SCREEN)
  return navigator.top()!.page as DocumentPrintPage
}
const routes = () => navigator.state.stack.map((e) => e.route)

/** Answers every print-image request the screen makes with "print:<page>", or fails the one named. */
function answerPrints(page: DocumentPrintPage, failAt = -1): number {
  let n = 0
  // The trigger is read anew in each round because answering a page puts the next one in its place
  // before the handler returns. The loop ends when the preparation is over, whether by the last
  // page or by a failure.
  while (page.state.isPreparingPrint && page.state.processTrigger) {
    const trigger = page.state.processTrigger
    // failAt counts from 0, so 1 fails the second page; the default of -1 matches no page.
    if (n === failAt) page.handlePrintConversionError({ seq: trigger.seq })
    else page.handleProcessedImageForPrint({ image: `print:${trigger.data}:${trigger.grayscalePrint}`, seq: trigger.seq })
    n++
  }
  // The number of requests answered, a failed one included.
  return n
}

describe('document print: converting', () => {
  it('uploads the file with dpi 200 and a sign, and shows the pages', async () => {
    const page = await openScreen()
    await page.openDoc()
    expect(uploads).toHaveLength(1)
    // The pattern fixes the end of the address and leaves the host open. dpi is text because form
    // fields are, and the sign must be 64 lower-case hex digits.
    expect(uploads[0]).toMatchObject({ url: expect.stringMatching(/\/vdk-print\/api\/doc\/convert$/), path: 'blob:doc-1', timeout: 120000, formData: { dpi: '200', sign: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    // The reply holds bare base64, and the page puts the data URL prefix in front so that the
    // pages can be shown as images.
    expect(page.state.convertedImages).toEqual(['data:image/png;base64,P1', 'data:image/png;base64,P2', 'data:image/png;base64,P3'])
    expect([page.state.selectedFileName, page.pageIndicator, page.state.customRangeEnd]).toEqual(['Report.PDF', '1 / 3', 3])
    expect(dialogState.toast?.title).toBe(t('documentPrint.documentSelected'))
    expect(dialogState.loading).toBeNull()
    expect(page.canStartPrint).toBe(true)
  })

  it.each([
    ['a refusal', { resCode: 603406, resMsg: 'the PDF is password-protected', data: null }, 'the PDF is password-protected'],
    ['a reply that is not JSON', '<html>502</html>', 'documentPrint.documentConvertFailed'],
    ['an upload time-out', Object.assign(new Error('x'), { errMsg: 'uploadFile:fail timeout' }), 'uploadFile:fail timeout'],
    ['no images', { resCode: 0, data: { images: [] } }, 'documentPrint.documentConvertEmpty'],
  ])('shows %s, clears the pages and keeps the name', async (_, answer, shown) => {
    const page = await openScreen()
    // A good conversion comes first, so that there are pages and a range for the failing one to
    // clear.
    await page.openDoc()
    reply = answer
    await page.openDoc()
    // Texts beginning with "documentPrint." are catalogue keys and are translated; the others are
    // messages that the page must show word for word.
    expect(dialogState.toast).toMatchObject({ title: shown.startsWith('documentPrint.') ? t(shown) : shown, duration: 2500 })
    expect(page.state.convertedImages).toEqual([])
    expect([page.state.customRangeStart, page.state.customRangeEnd, page.state.selectedFileName]).toEqual([1, 1, 'Report.PDF'])
    expect(page.canStartPrint).toBe(false)
  })

  it('refuses a text file, and an empty pick, without changing anything', async () => {
    const page = await openScreen()
    setDocumentChooser({ chooseFile: async () => [{ path: 'blob:t', name: 'notes.txt' }] })
    await page.openDoc()
    // The empty pick comes second and the toast checked below is still the one about the file
    // type, so picking nothing says nothing of its own.
    setDocumentChooser({ chooseFile: async () => [] })
    await page.openDoc()
    expect(uploads).toHaveLength(0)
    expect(dialogState.toast).toMatchObject({ title: t('documentPrint.documentTypeUnsupported'), duration: 2000 })
    expect(page.state.selectedFileName).toBe('')
  })

  it('shows a loaded page at once and keeps the old one while a new one loads', async () => {
    const page = await openScreen()
    await page.openDoc()
    const [p1, p2] = page.state.convertedImages
    // Right after converting, the first page is still loading: nothing is displayed and the image
    // waits as pending. onPendingImageSettled with true moves it to the display.
    expect([page.state.displayPreviewImage, page.state.pendingPreviewImage]).toEqual(['', p1])
    page.onPendingImageSettled(p1, true)
    page.selectPreviewPage(1)
    expect([page.state.displayPreviewImage, page.state.pendingPreviewImage]).toEqual([p1, p2])
    page.onPendingImageSettled(p2, true)
    // The first page has already loaded once, so going back shows it directly, without another
    // settled call.
    page.selectPreviewPage(0)
    expect(page.state.displayPreviewImage).toBe(p1)
    // There are three pages, so index 9 is out of range and the selection stays where it was.
    page.selectPreviewPage(9)
    expect(page.state.currentPreviewIndex).toBe(0)
  })
})

describe('document print: range and copies', () => {
  it('types and leaves the custom bounds as the rules say', async () => {
    const page = await openScreen()
    reply = { resCode: 0, data: { images: Array(10).fill('P'), page_count: 10 } }
    await page.openDoc()
    // With the end at 3, typing 7 as the start pulls the end along to 7, so the range does not run
    // backwards. An end of 12 is cut to the 10 pages there are.
    page.handleCustomRangeInput('end', '3')
    page.handleCustomRangeInput('start', '7')
    expect([page.state.customRangeStart, page.state.customRangeEnd]).toEqual([7, 7])
    page.handleCustomRangeInput('end', '12')
    expect(page.state.customRangeEnd).toBe(10)
    // An empty field is kept while typing, or the user could not clear it to enter another number;
    // normalizeCustomRange turns it into 1. A typed 0 is raised to 1 at once.
    page.handleCustomRangeInput('start', '')
    expect(page.state.customRangeStart).toBe('')
    page.normalizeCustomRange('start')
    expect(page.state.customRangeStart).toBe(1)
    page.handleCustomRangeInput('start', '0')
    expect(page.state.customRangeStart).toBe(1)
  })

  it('page_count 5 with three images: range 4 to 5 prints nothing', async () => {
    const page = await openScreen()
    reply = { resCode: 0, data: { images: ['A', 'B', 'C'], page_count: 5 } }
    await page.openDoc()
    page.setPrintRange('custom')
    // The bounds follow page_count, so 4 and 5 are accepted although there are images for pages 1
    // to 3 alone. The chosen range then holds no image, and startPrint stops with the toast
    // instead of starting an empty batch.
    page.handleCustomRangeInput('start', '4')
    page.handleCustomRangeInput('end', '5')
    expect([page.state.customRangeStart, page.state.customRangeEnd]).toEqual([4, 5])
    page.startPrint()
    expect(page.state.isPreparingPrint).toBe(false)
    expect(dialogState.toast?.title).toBe(t('documentPrint.printDisabled'))
  })
})

describe('document print: printing', () => {
  it('says to convert first, and opens the connection screen without a link', async () => {
    const page = await openScreen()
    page.startPrint()
    expect(dialogState.toast?.title).toBe(t('documentPrint.printDisabled'))
    await page.openDoc()
    // Now there are pages but no link: the connection screen opens and no trigger is issued, so no
    // page is converted in vain.
    globalData.isConnect = false
    page.startPrint()
    await navigator.settle()
    expect(routes().at(-1)).toBe(CONNECT_ROUTE)
    expect(page.state.isPreparingPrint).toBe(false)
    expect(page.state.processTrigger).toBeNull()
  })

  it('prints three pages twice as six images in order, in memory only, with the mode fixed at the start', async () => {
    const page = await openScreen()
    await page.openDoc()
    // The argument is a step, not the number of copies: one more than the starting 1 makes 2.
    page.changeCopies(1)
    page.setPrintMode('dot')
    page.startPrint()
    expect(dialogState.loading?.title).toBe(t('documentPrint.printConverting'))
    // Changed after the start, this must not reach the running batch: the images below still carry
    // false for grayscalePrint, and the query still says dot.
    page.setPrintMode('gray')
    // Three requests for six images: each page is converted once and the copies repeat the
    // results.
    expect(answerPrints(page)).toBe(3)
    await navigator.settle()
    expect(routes().at(-1)).toBe(PREVIEW)
    const query = navigator.top()!.query
    expect(query).toMatchObject({ batchMode: '1', printMode: 'dot' })
    // The key in the query leads to the batch held in memory, which readBatchImages returns;
    // nothing is written to storage under it.
    expect(storage.has(query.imgContentKey)).toBe(false)
    const images = ['P1', 'P2', 'P3'].map((p) => `print:data:image/png;base64,${p}:false`)
    // Copies come as whole sets, 1 2 3 1 2 3, not page by page as 1 1 2 2 3 3.
    expect(readBatchImages(query.imgContentKey)).toEqual([...images, ...images])
    expect(dialogState.loading).toBeNull()
  })

  it('a failure on the second of three pages discards the first and hands nothing over', async () => {
    const page = await openScreen()
    await page.openDoc()
    page.startPrint()
    answerPrints(page, 1)
    await navigator.settle()
    expect(routes().at(-1)).toBe(SCREEN)
    expect(dialogState.toast).toMatchObject({ title: t('documentPrint.printConversionFailed'), duration: 2000 })
    expect(page.state.isPreparingPrint).toBe(false)
  })

  it('fails a page that takes 30 s, ignores its late answer, and ends the preparation when the screen is left', async () => {
    vi.useFakeTimers()
    const page = await openScreen()
    await page.openDoc()
    page.startPrint()
    // Kept because its seq goes stale once the time limit has ended the preparation; the late
    // answer further down uses it.
    const stale = page.state.processTrigger!
    vi.advanceTimersByTime(30000)
    expect(page.state.isPreparingPrint).toBe(false)
    expect(dialogState.toast?.title).toBe(t('documentPrint.printConversionFailed'))
    page.handleProcessedImageForPrint({ image: 'late', seq: stale.seq })
    expect(page.state.isPreparingPrint).toBe(false)

    // A fresh start works after the failure, which gives onHide a running preparation to end.
    // Leaving must also close the loading dialog.
    page.startPrint()
    expect(page.state.isPreparingPrint).toBe(true)
    page.onHide()
    expect(page.state.isPreparingPrint).toBe(false)
    expect(dialogState.loading).toBeNull()
  })
})
