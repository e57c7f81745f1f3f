import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from '../../../src/platform/storage'
import { navigator } from '../../../src/platform/navigation'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { FakeDevice, setDevice } from '../../../src/platform/device'
import { mountViewModule } from '../../../src/platform/view-layer'
import { loadCatalogues, setLocale, t } from '../../../src/i18n/i18n'
import { autoConnect, canFindKnownPrinters, globalData, resetBleAdapter, resetConnectionState } from '../../../src/printer/link/ble'
import { m40HtPrinter } from '../../../src/printer/drivers/m40-ht-printer'
import { m40LbPrinter } from '../../../src/printer/drivers/m40-lb-printer'
import PrintPreviewPage from '../../../src/pages/connect/print-preview'
import { calcHorizontalPrintHeight, calcVerticalPrintHeight } from '../../../src/printer/preview/preview-image'
import { decimalSeparator, displayLabelSpacing, formatLabelSpacingValue, normalizeLabelSpacing, sanitizeLabelSpacing } from '../../../src/printer/preview/label-spacing'
import { isM40HtPrinter } from '../../../src/printer/preview/printer-choice'
import { setPreviewImageFiles, TempImageFiles, type PreviewImageFiles } from '../../../src/printer/preview/print-preview-files'
import { createPrintPreviewUrl } from '../../../src/printer/preview/print-hand-off'
import { pngOfSize, renderAnswer, rendererDouble, type RendererDouble } from '../../sim/preview-fakes'

vi.mock('../../../src/printer/link/ble', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/printer/link/ble')>()
  return { ...actual, resetBleAdapter: vi.fn(async () => undefined), autoConnect: vi.fn(async () => undefined), canFindKnownPrinters: vi.fn(() => true) }
})

class Blank {}

const LB = { deviceId: 'AA:01', name: 'VDK-M40-0001' }
const HT = { deviceId: 'AA:02', name: 'VDK-M40-HT-0002' }

beforeAll(async () => {
  await loadCatalogues(['en'])
  setLocale('en')
})

beforeEach(async () => {
  vi.useFakeTimers()
  // the timing lines are for the field, not for the test output
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  storage.clear()
  resetDialogs()
  setDevice(new FakeDevice())
  setPreviewImageFiles(new TempImageFiles())
  resetConnectionState({ keepDeviceList: false })
  vi.mocked(resetBleAdapter).mockReset().mockResolvedValue(undefined)
  vi.mocked(autoConnect).mockReset().mockResolvedValue(undefined)
  vi.mocked(canFindKnownPrinters).mockReset().mockReturnValue(true)
  navigator.configure([
    { path: '/pages/index/index', tab: true, load: async () => ({ default: Blank as any }) },
    { path: '/pages/connect/print-preview', load: async () => ({ default: PrintPreviewPage as any }) },
    { path: '/pages/home/connect-device', load: async () => ({ default: Blank as any }) },
  ])
  await navigator.reLaunch('/pages/index/index')
})

afterEach(async () => {
  await navigator.reLaunch('/pages/index/index')
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const flush = () => vi.advanceTimersByTimeAsync(0)

function linkUp(device: Record<string, unknown>): void {
  Object.assign(globalData, { isConnect: true, deviceId: device.deviceId, serviceId: 'S', UUID_W: 'W', UUID_R: 'R', currentDevice: device })
}

interface Opened {
  page: PrintPreviewPage
  renderer: RendererDouble
}

async function open(url: string, renderer = rendererDouble()): Promise<Opened> {
  await navigator.navigateTo(url)
  const page = navigator.top()!.page as unknown as PrintPreviewPage
  mountViewModule(page, renderer.module)
  await flush()
  return { page, renderer }
}

const openImage = (w: number, h: number, extras: Record<string, unknown> = {}, renderer?: RendererDouble) =>
  open(createPrintPreviewUrl(pngOfSize(w, h), extras), renderer)

describe('heights of the print', () => {
  it.each([
    [1920, 1080, 216, 682],
    [384, 100, 100, 1474],
    [100, 384, 1475, 100],
    [4000, 5, 0, 307200],
    [0, 100, 0, 0],
    [100, 0, 0, 0],
  ])('an image %i × %i prints %i rows vertically and %i horizontally', (w, h, vertical, horizontal) => {
    expect(calcVerticalPrintHeight(w, h)).toBe(vertical)
    expect(calcHorizontalPrintHeight(w, h)).toBe(horizontal)
  })
})

describe('loading the hand-off and asking for print data', () => {
  it('measures the image and asks at once for the print data of the vertical direction', async () => {
    vi.setSystemTime(1_700_000_000_000)
    const image = pngOfSize(1920, 1080)
    const { page, renderer } = await open(createPrintPreviewUrl(image))
    expect(page.state.imgContent).toBe(image)
    expect(page.state.localImagePath).toMatch(/^temp:/)
    expect([page.state.y_width, page.state.y_height]).toEqual([1920, 1080])
    expect(renderer.requests).toHaveLength(1)
    expect(renderer.last()).toEqual({
      jobKey: '1700000000000-0',
      mode: 'vertical',
      printMode: 'dot',
      previewMode: 'dot',
      useDithering: false,
      processImageFailedText: t('printPreview.processImageFailed'),
      imageLoadFailedText: t('printPreview.imageLoadFailed'),
      source: image,
      width: 384,
      height: 216,
    })
  })

  it.each([
    // query, device, snapshot printMode, previewMode, useDithering, cache key
    [{}, LB, 'dot', 'dot', false, 'vertical_dot_plain'],
    [{ printMode: 'dot', containsGrayImage: '1' }, LB, 'dot', 'gray', true, 'vertical_dot_dither'],
    [{ printMode: 'gray' }, HT, 'gray', 'gray', false, 'vertical_gray'],
    [{ printMode: 'gray' }, LB, 'dot', 'gray', true, 'vertical_dot_dither'],
    [{ printMode: 'Gray' }, { deviceId: 'AA:03', name: '', localName: 'vdk-m40-ht-9' }, 'gray', 'gray', false, 'vertical_gray'],
  ])('with %j on %j renders %s data with a %s preview (dithering %s) under %s', async (query, device, printMode, previewMode, useDithering, cacheKey) => {
    linkUp(device)
    const { page, renderer } = await openImage(384, 10, query)
    expect(renderer.last()).toMatchObject({ printMode, previewMode, useDithering })
    page.acceptDataFromViewLayer(renderAnswer(renderer.last()))
    expect(page.printBinaryCache[cacheKey]).not.toBe('')
  })

  it('shows nothing and renders nothing for a query key of a foreign form, and leaves that entry alone', async () => {
    storage.set('currentDevice', { ...LB })
    const { page, renderer } = await open('/pages/connect/print-preview?imgContentKey=currentDevice')
    expect(storage.get('currentDevice')).toEqual(LB)
    expect(page.state.imgContent).toBe('')
    expect(page.previewDisplaySource).toBe('')
    expect(renderer.requests).toHaveLength(0)
    await expect(page.generatePrintData(0)).rejects.toThrow(t('printPreview.imageNotLoaded'))
  })

  it.each([
    ['the converter', { writeTempFile: (): Promise<never> => Promise.reject({ errMsg: 'writeFile:fail' }) }, () => t('printPreview.imageNotLoaded')],
    ['the measuring', { getImageInfo: (): Promise<never> => Promise.reject(new Error('getImageInfo:fail unreadable')) }, () => 'getImageInfo:fail unreadable'],
  ] as Array<[string, Partial<PreviewImageFiles>, () => string]>)('stays without a preview when %s fails, and a print then fails with the reason', async (_name, failing, message) => {
    const files = new TempImageFiles()
    setPreviewImageFiles(Object.assign(Object.create(files), failing) as PreviewImageFiles)
    const { page, renderer } = await openImage(384, 20)
    expect(renderer.requests).toHaveLength(0)
    expect(page.state.previewImageSrc).toBe('')
    await expect(page.generatePrintData(0)).rejects.toThrow(message())
  })

  it('fails at once, without a render, for a height of 0 and for more rows than a printer takes', async () => {
    const { page, renderer } = await openImage(4000, 5)
    expect(renderer.requests).toHaveLength(0)
    await expect(page.requestPrintBinary(0)).rejects.toThrow(t('printPreview.invalidImageSize'))
    const tall = await openImage(384, 70000)
    expect(tall.renderer.requests).toHaveLength(0)
    await expect(tall.page.requestPrintBinary(0)).rejects.toThrow(t('printPreview.contentTooLong'))
    // 65535 rows is still allowed
    const longest = await openImage(384, 65535)
    expect(longest.renderer.last().height).toBe(65535)
  })
})

describe('the pending render', () => {
  it('takes only the answer with its own key, and caches data and preview under the direction and mode', async () => {
    const { page, renderer } = await openImage(384, 3)
    const req = renderer.last()
    const waiting = page.generatePrintData(0)
    await flush()
    expect(renderer.requests).toHaveLength(1) // the print joins the preload
    page.acceptDataFromViewLayer({ ...renderAnswer(req, '0'), jobKey: 'other-0' })
    expect(page.pendingPrintJobKey).toBe(req.jobKey)
    expect(page.state.previewImageSrc).toBe('')
    page.acceptDataFromViewLayer(renderAnswer(req))
    await expect(waiting).resolves.toBe('1'.repeat(384 * 3))
    expect(page.state.previewImageSrc).toBe(`data:image/png;base64,preview-${req.jobKey}`)
    expect(page.printBinaryCache.vertical_dot_plain).toBe('1'.repeat(384 * 3))
    expect(page.previewImageCache.vertical_dot_plain).toBe(page.state.previewImageSrc)
    expect(page.pendingPrintJobKey).toBe('')
  })

  it('fails whatever render is pending on a failure answer, whatever its key', async () => {
    const { page, renderer } = await openImage(384, 3)
    const waiting = page.generatePrintData(0)
    await flush()
    page.acceptDataFromViewLayer({ errorMsg: 'Failed to load the image', jobKey: 'some-older-1' })
    await expect(waiting).rejects.toThrow('Failed to load the image')
    expect(page.pendingPrintJobKey).toBe('')
    // with nothing pending a failure changes nothing
    page.acceptDataFromViewLayer({ errorMsg: 'late', jobKey: renderer.last().jobKey })
    expect(page.printBinaryCache.vertical_dot_plain).toBe('')
  })

  it('times out after 8 s and then ignores the late answer', async () => {
    const { page, renderer } = await openImage(384, 3)
    const waiting = page.generatePrintData(0)
    await flush()
    const outcome = waiting.then(() => 'resolved', (e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(7999)
    expect(page.pendingPrintJobKey).not.toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe(t('printPreview.generatePrintDataTimeout'))
    page.acceptDataFromViewLayer(renderAnswer(renderer.last()))
    expect(page.printBinaryCache.vertical_dot_plain).toBe('')
  })

  it('leaves a matching answer without data pending until the time-out', async () => {
    const { page, renderer } = await openImage(384, 3)
    const waiting = page.generatePrintData(0).catch((e: Error) => e.message)
    await flush()
    page.acceptDataFromViewLayer({ printData: '', binaryStr: '', previewImage: 'data:image/png;base64,x', directionFlg: 0, jobKey: renderer.last().jobKey })
    expect(page.state.previewImageSrc).toBe('data:image/png;base64,x')
    expect(page.pendingPrintJobKey).toBe(renderer.last().jobKey)
    await vi.advanceTimersByTimeAsync(8000)
    expect(await waiting).toBe(t('printPreview.generatePrintDataTimeout'))
  })

  it('drops the pending render, with a failure of no message, when another direction is asked for', async () => {
    const { page, renderer } = await openImage(384, 3)
    const first = page.generatePrintData(0).catch((e: Error) => `failed:${e.message}`)
    await flush()
    const second = page.generatePrintData(1)
    await flush()
    expect(await first).toBe('failed:')
    expect(renderer.requests.map((r) => r.mode)).toEqual(['vertical', 'horizontal'])
    expect(page.state.printDirections).toBe(1)
    page.acceptDataFromViewLayer(renderAnswer(renderer.last()))
    await expect(second).resolves.toHaveLength(384 * calcHorizontalPrintHeight(384, 3))
  })
})

describe('caches, directions and modes', () => {
  it('renders the horizontal direction once; the way back comes from the cache with its preview image', async () => {
    const { page, renderer } = await openImage(384, 3)
    page.acceptDataFromViewLayer(renderAnswer(renderer.last()))
    const verticalPreview = page.state.previewImageSrc
    page.directions(1)
    await flush()
    expect(renderer.requests).toHaveLength(2)
    page.acceptDataFromViewLayer(renderAnswer(renderer.last()))
    page.directions(0)
    await flush()
    expect(page.state.previewImageSrc).toBe(verticalPreview)
    page.directions(1)
    await flush()
    expect(renderer.requests.map((r) => r.mode)).toEqual(['vertical', 'horizontal'])
    await expect(page.generatePrintData(1)).resolves.toHaveLength(384 * calcHorizontalPrintHeight(384, 3))
  })

  it('renders anew on every change of the print mode', async () => {
    linkUp(HT)
    const { page, renderer } = await openImage(384, 3, { printMode: 'gray' })
    page.acceptDataFromViewLayer(renderAnswer(renderer.last()))
    page.setPrintMode('dot')
    await flush()
    page.acceptDataFromViewLayer(renderAnswer(renderer.last()))
    page.setPrintMode('gray')
    await flush()
    expect(renderer.requests.map((r) => [r.printMode, r.previewMode])).toEqual([['gray', 'gray'], ['dot', 'dot'], ['gray', 'gray']])
    page.setPrintMode('GRAY') // the same mode: nothing
    await flush()
    expect(renderer.requests).toHaveLength(3)
    expect(page.printBinaryCache.vertical_dot_dither).toBe('') // emptied by the last change
  })

  it('renders anew when a reading finds a printer of the other grey support', async () => {
    linkUp(LB)
    const { page, renderer } = await openImage(384, 3, { printMode: 'gray' })
    page.acceptDataFromViewLayer(renderAnswer(renderer.last()))
    expect(renderer.last()).toMatchObject({ printMode: 'dot', useDithering: true })
    linkUp(HT)
    await vi.advanceTimersByTimeAsync(800)
    expect(renderer.last()).toMatchObject({ printMode: 'gray', useDithering: false })
    expect(page.printBinaryCache.vertical_dot_dither).toBe('')
  })
})

describe('label spacing', () => {
  it.each([
    ['12.5', '12.5'],
    ['0.5', '1.0'],
    ['45', '30.0'],
    ['', '3.0'],
    ['3,5', '3.5'],
    ['2,25', '2.3'],
    ['1,5.5', '1.6'],
    ['٢٫٥', '2.5'],
    ['۱۲', '12.0'],
    ['1.2.3', '1.2'],
    ['7.', '7.0'],
    ['2.25', '2.3'],
    ['1.15', '1.2'],
    ['29.96', '30.0'],
    ['.', '3.0'],
    ['abc', '3.0'],
  ])('the typed text %j becomes %s', (typed, shown) => {
    expect(formatLabelSpacingValue(sanitizeLabelSpacing(typed, true, true))).toBe(shown)
  })

  it.each([
    ['en', '.'],
    ['zh-CN', '.'],
    ['ar', '.'],
    ['de', ','],
    ['fi', ','],
    ['ru', ','],
  ])('writes the decimal in %s with %j', (locale, separator) => {
    expect(decimalSeparator(locale)).toBe(separator)
    expect(displayLabelSpacing('3.0', decimalSeparator(locale))).toBe(`3${separator}0`)
  })

  it('normalises while typing without clamping, and gives nothing without the fallback', () => {
    expect(normalizeLabelSpacing('1.2.3')).toBe('1.23')
    expect(normalizeLabelSpacing('a4,5 mm')).toBe('4.5')
    expect(sanitizeLabelSpacing('', false, false)).toBe('')
    expect(sanitizeLabelSpacing('7.', false, false)).toBe('7.')
  })

  it('on label paper keeps the text as typed until the input is left, then clamps, formats and stores it', async () => {
    storage.set('labelSpacing', '45')
    const { page } = await openImage(384, 3, { previewScene: 'label' })
    expect(page.state.labelSpacing).toBe('30.0')
    expect(storage.get('labelSpacing')).toBe('30.0')
    expect(page.handleLabelSpacingInput('05x')).toBe('05')
    expect(storage.get('labelSpacing')).toBe('05')
    expect(page.handleLabelSpacingBlur()).toBe('5.0')
    expect(storage.get('labelSpacing')).toBe('5.0')
    expect(page.handleLabelSpacingInput('2,5')).toBe('2.5')
    expect(page.handleLabelSpacingBlur()).toBe('2.5')
    page.handleLabelSpacingInput('0,5')
    expect(page.handleLabelSpacingBlur()).toBe('1.0')
    page.handleLabelSpacingInput('45')
    expect(page.getStatusCheckLabelSpacing()).toBe('30.0')
  })

  it('on continuous paper has no gap, stores none and gives the status check "0"', async () => {
    const { page } = await openImage(384, 3)
    expect(page.state.labelSpacing).toBe('')
    expect(page.getStatusCheckLabelSpacing()).toBe('0')
    page.handleLabelSpacingInput('5')
    expect(storage.has('labelSpacing')).toBe(false)
  })

  it('applies the constraints when the screen goes', async () => {
    const { page } = await openImage(384, 3, { previewScene: 'label' })
    page.handleLabelSpacingInput('2.25')
    await navigator.navigateBack(1)
    expect(storage.get('labelSpacing')).toBe('2.3')
  })
})

describe('device rule and battery', () => {
  it.each([
    [{ name: 'VDK-M40-HT-0001' }, true],
    [{ name: '', localName: 'my m40-ht' }, true],
    [{ name: 'VDK-T40-0001' }, true], // only the M40-HT driver serves this prefix
    [{ name: 'VDK-M40-0001' }, false],
    [{ name: 'VDK-M40-0001', localName: 'VDK-M40-HT' }, false], // a name wins over the local name
    [{}, false],
    [null, false],
  ])('%j takes the M40-HT driver: %s', (device, ht) => {
    expect(isM40HtPrinter(device as any)).toBe(ht)
  })

  it('shows the battery of an M40-HT, rounded and clamped, and keeps it when a reply has none', async () => {
    linkUp(HT)
    const { page } = await openImage(384, 3)
    await flush()
    expect(page.getActivePrinter()).toBe(m40HtPrinter)
    for (const [level, shown] of [[7.6, '8'], [130, '100'], [-5, '0'], [undefined, '0'], [Number.NaN, '0'], [55.5, '56']] as const) {
      page.handlePrinterStatusResponse({ batteryLevel: level } as any)
      expect(page.navbarBatteryText).toBe(`${t('printPreview.batteryLabel')}: ${shown}%`)
    }
    expect(page.state.printerBatteryDeviceKey).toBe('AA:02')
  })

  it('drops the battery for a printer without one, and for another printer', async () => {
    linkUp(HT)
    const { page } = await openImage(384, 3)
    page.handlePrinterStatusResponse({ batteryLevel: 40 } as any)
    linkUp({ deviceId: 'AA:09', name: 'VDK-M40-HT-0009' })
    await vi.advanceTimersByTimeAsync(800)
    expect(page.navbarBatteryText).toBe('')
    page.handlePrinterStatusResponse({ batteryLevel: 40 } as any)
    linkUp(LB)
    await vi.advanceTimersByTimeAsync(800)
    expect(page.getActivePrinter()).toBe(m40LbPrinter)
    expect(page.navbarBatteryText).toBe('')
    page.handlePrinterStatusResponse({ batteryLevel: 40 } as any)
    expect(page.state.hasPrinterStatusResponse).toBe(false)
  })
})

describe('reading the connection every 800 ms', () => {
  it('where the browser cannot find the printer by itself, tells once how to choose it again and tries nothing', async () => {
    vi.mocked(canFindKnownPrinters).mockReturnValue(false)
    storage.set('deviceId', LB.deviceId)
    storage.set('currentDevice', { ...LB })
    await openImage(384, 3)
    await flush()
    expect(dialogState.toast).toMatchObject({ title: t('connect.chooseAgain') })
    await vi.advanceTimersByTimeAsync(8000)
    expect(resetBleAdapter).not.toHaveBeenCalled()
    expect(autoConnect).not.toHaveBeenCalled()
    expect(dialogState.toast).toBeNull()
  })

  it('makes one reconnection attempt per stored device id until the link is seen up again', async () => {
    storage.set('deviceId', LB.deviceId)
    storage.set('currentDevice', { ...LB })
    vi.mocked(autoConnect).mockRejectedValue({ errCode: 10003, errMsg: 'connection fail' })
    const { page } = await openImage(384, 3)
    await flush()
    expect(resetBleAdapter).toHaveBeenCalledTimes(1)
    expect(resetBleAdapter).toHaveBeenCalledWith({ keepDeviceList: true, deviceId: LB.deviceId })
    expect(autoConnect).toHaveBeenCalledWith(LB.deviceId, LB)
    expect(page.state.currentDevice).toEqual(LB)
    await vi.advanceTimersByTimeAsync(8000)
    expect(autoConnect).toHaveBeenCalledTimes(1)
    // the user connects on the connection screen; a reading sees it
    linkUp(LB)
    await vi.advanceTimersByTimeAsync(800)
    expect(page.state.isConnect).toBe(true)
    resetConnectionState()
    await vi.advanceTimersByTimeAsync(800)
    expect(autoConnect).toHaveBeenCalledTimes(2)
  })

  it('starts no second attempt while one runs, and tries a newly stored device', async () => {
    storage.set('deviceId', 'AA:01')
    let finish!: () => void
    vi.mocked(autoConnect).mockImplementation(() => new Promise((resolve) => (finish = () => resolve(undefined))))
    const { page } = await openImage(384, 3)
    storage.set('deviceId', 'AA:07')
    await vi.advanceTimersByTimeAsync(2400)
    expect(autoConnect).toHaveBeenCalledTimes(1)
    finish()
    await vi.advanceTimersByTimeAsync(800)
    expect(vi.mocked(autoConnect).mock.calls.map((c) => c[0])).toEqual(['AA:01', 'AA:07'])
    expect(page.autoConnectAttemptedDeviceId).toBe('AA:07')
  })

  it('goes on reading while another screen covers it, and stops when it is unloaded', async () => {
    await openImage(384, 3)
    storage.set('deviceId', 'AA:01')
    await navigator.navigateTo('/pages/home/connect-device')
    await vi.advanceTimersByTimeAsync(800)
    expect(autoConnect).toHaveBeenCalledTimes(1)
    await navigator.navigateBack(1)
    await navigator.navigateBack(1)
    storage.set('deviceId', 'AA:02')
    await vi.advanceTimersByTimeAsync(4000)
    expect(autoConnect).toHaveBeenCalledTimes(1)
  })

  it('drops its pending render when it is unloaded', async () => {
    const { page } = await openImage(384, 3)
    const waiting = page.generatePrintData(0).catch((e: Error) => `failed:${e.message}`)
    await flush()
    await navigator.navigateBack(1)
    expect(await waiting).toBe('failed:')
  })
})
