import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from '../../../src/platform/storage'
import { navigator } from '../../../src/platform/navigation'
import { answerModal, dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { FakeDevice, setDevice } from '../../../src/platform/device'
import { mountViewModule } from '../../../src/platform/view-layer'
import { loadCatalogues, setLocale, t } from '../../../src/i18n/i18n'
import { globalData, resetConnectionState } from '../../../src/printer/link/ble'
import { m40HtPrinter } from '../../../src/printer/drivers/m40-ht-printer'
import { m40LbPrinter } from '../../../src/printer/drivers/m40-lb-printer'
import PrintPreviewPage from '../../../src/pages/connect/print-preview'
import { setPreviewImageFiles, TempImageFiles } from '../../../src/printer/preview/print-preview-files'
import { createPrintPreviewBatchUrl, createPrintPreviewUrl } from '../../../src/printer/preview/print-hand-off'
import { completion, driverDouble, endJob, pngOfSize, rendererDouble, type DriverDouble, type RendererDouble } from '../../sim/preview-fakes'

vi.mock('../../../src/printer/link/ble', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/printer/link/ble')>()
  return { ...actual, resetBleAdapter: vi.fn(async () => undefined), autoConnect: vi.fn(async () => undefined) }
})

class Blank {}

const LB = { deviceId: 'AA:01', name: 'VDK-M40-0001' }
const HT = { deviceId: 'AA:02', name: 'VDK-M40-HT-0002' }

let keepScreen: FakeDevice
let lb: DriverDouble
let ht: DriverDouble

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
  keepScreen = new FakeDevice()
  setDevice(keepScreen)
  setPreviewImageFiles(new TempImageFiles())
  resetConnectionState({ keepDeviceList: false })
  lb = driverDouble(m40LbPrinter)
  ht = driverDouble(m40HtPrinter)
  navigator.configure([
    { path: '/pages/index/index', tab: true, load: async () => ({ default: Blank as any }) },
    { path: '/pages/index/text-print', load: async () => ({ default: Blank as any }) },
    { path: '/pages/connect/print-preview', load: async () => ({ default: PrintPreviewPage as any }) },
    { path: '/pages/home/connect-device', load: async () => ({ default: Blank as any }) },
  ])
  await navigator.reLaunch('/pages/index/index')
  await navigator.navigateTo('/pages/index/text-print')
})

afterEach(async () => {
  await navigator.reLaunch('/pages/index/index')
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const flush = () => vi.advanceTimersByTimeAsync(0)
const routes = () => navigator.state.stack.map((e) => e.route.replace('/pages/', ''))

function linkUp(device: Record<string, unknown>): void {
  Object.assign(globalData, { isConnect: true, deviceId: device.deviceId, serviceId: 'S', UUID_W: 'W', UUID_R: 'R', currentDevice: device })
}

async function open(url: string, renderer: RendererDouble = rendererDouble({ autoAnswer: true })): Promise<{ page: PrintPreviewPage; renderer: RendererDouble }> {
  await navigator.navigateTo(url)
  const page = navigator.top()!.page as unknown as PrintPreviewPage
  mountViewModule(page, renderer.module)
  await flush()
  return { page, renderer }
}

const openImage = (extras: Record<string, unknown> = {}, renderer?: RendererDouble) => open(createPrintPreviewUrl(pngOfSize(384, 6), extras), renderer)

function shown() {
  return {
    toast: dialogState.toast?.title ?? null,
    modal: dialogState.modal?.content ?? null,
    loading: dialogState.loading?.title ?? null,
  }
}

describe('the print button', () => {
  it('without a link offers the connection screen, and prints after the connection', async () => {
    const { page } = await openImage()
    page.preparePrint()
    expect(dialogState.modal).toMatchObject({
      title: t('printPreview.connectModalTitle'),
      content: t('printPreview.turnOnPrinterAndConnect'),
      showCancel: true,
      cancelText: t('global.cancel'),
      confirmText: t('index.connection'),
    })
    answerModal(false)
    await flush()
    expect(routes()).toEqual(['index/index', 'index/text-print', 'connect/print-preview'])
    page.preparePrint()
    answerModal(true)
    await flush()
    expect(routes()).toEqual(['index/index', 'index/text-print', 'connect/print-preview', 'home/connect-device'])
    linkUp(LB)
    await navigator.navigateBack(1)
    page.preparePrint()
    expect(lb.jobs).toHaveLength(1)
  })

  it('hands the driver the device, mode, direction, density, paper and gap, and serves the print data from the cache', async () => {
    linkUp(HT)
    const { page, renderer } = await openImage({ previewScene: 'label', printMode: 'gray' })
    await vi.advanceTimersByTimeAsync(10)
    page.directions(1)
    await vi.advanceTimersByTimeAsync(10)
    page.handleLabelSpacingInput('2.25')
    page.preparePrint()
    const options = ht.last()
    expect(options).toMatchObject({ currentDevice: HT, printMode: 'gray', direction: 1, densityLevel: 3, isLabelPaper: true, labelSpacing: '2.3' })
    expect(Object.keys(options).slice(0, 8)).toEqual(['currentDevice', 'printMode', 'statusResponseTimeout', 'direction', 'densityLevel', 'isLabelPaper', 'labelSpacing', 'generatePrintData'])
    expect(options.statusResponseTimeout).toBeUndefined()
    const requests = renderer.requests.length
    await expect(options.generatePrintData(1)).resolves.toHaveLength(2 * 384 * page.calcHorizontalPrintHeight())
    expect(renderer.requests).toHaveLength(requests)
    expect(lb.jobs).toHaveLength(0)
  })

  it('sends continuous paper with the gap "0" and the chosen density', async () => {
    linkUp(LB)
    const { page } = await openImage()
    page.setDensityLevel(1)
    page.preparePrint()
    expect(lb.last()).toMatchObject({ currentDevice: LB, printMode: 'dot', direction: 0, densityLevel: 1, isLabelPaper: false, labelSpacing: '0' })
  })

  it('prints a VDK-T40 printer with the M40-HT driver, which serves that prefix', async () => {
    linkUp({ deviceId: 'AA:40', name: 'VDK-T40-0001' })
    const { page } = await openImage({ printMode: 'gray' })
    page.preparePrint()
    expect(ht.jobs).toHaveLength(1)
    expect(ht.last().printMode).toBe('gray')
    expect(lb.jobs).toHaveLength(0)
  })

  it('does nothing while the chosen driver runs a job, also one started elsewhere', async () => {
    linkUp(LB)
    const { page } = await openImage()
    lb.busy = true
    page.preparePrint()
    expect(lb.jobs).toHaveLength(0)
    expect(shown()).toEqual({ toast: null, modal: null, loading: null })
    expect(keepScreen.keepScreenOn).toBe(false)
  })

  it('keeps the screen on from the tap to the end of the job', async () => {
    linkUp(LB)
    const { page } = await openImage()
    page.preparePrint()
    await flush()
    expect([keepScreen.keepScreenOn, page.state.keepScreenOnActive, page.state.isPrinting]).toEqual([true, true, true])
    expect(shown().loading).toBe(t('printPreview.preparingPrint'))
    endJob(lb, 'onComplete', completion())
    await flush()
    expect([keepScreen.keepScreenOn, page.state.keepScreenOnActive, page.state.isPrinting]).toEqual([false, false, false])
    expect(shown()).toEqual({ toast: null, modal: null, loading: null })
  })

  it('tells an unsupported printer without a loading overlay, and lets the screen go again', async () => {
    linkUp({ deviceId: 'AA:05', name: 'VDK-P10' })
    lb.accept = (options) => {
      options.onUnsupported?.()
      return false
    }
    const { page } = await openImage()
    page.preparePrint()
    await flush()
    expect(shown()).toEqual({ toast: t('printPreview.unsupportedPrinter'), modal: null, loading: null })
    expect(keepScreen.keepScreenOn).toBe(false)
    expect(page.state.isPrinting).toBe(false)
  })

  it('warns when the screen cannot be kept on, and counts it as let go on release', async () => {
    class RefusingDevice extends FakeDevice {
      override async setKeepScreenOn(): Promise<void> {
        throw new Error('NotAllowedError')
      }
    }
    setDevice(new RefusingDevice())
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    linkUp(LB)
    const { page } = await openImage()
    page.preparePrint()
    await flush()
    endJob(lb, 'onComplete', completion())
    await flush()
    expect(warn).toHaveBeenCalledWith('[print-preview] setKeepScreenOn failed', expect.objectContaining({ keepScreenOn: true }))
    expect(page.state.keepScreenOnActive).toBe(false)
  })
})

describe('what each outcome of a single print shows', () => {
  // the toast as a catalogue key, or as the error's own text (quoted), or none
  const toastOf = (expected: string | null) => (expected === null ? null : expected.startsWith('"') ? expected.slice(1, -1) : t(expected))
  it.each([
    ['onUnavailable', undefined, 'printPreview.printerUnavailable'],
    ['onStatusTimeout', { errCode: 'STATUS_TIMEOUT', message: 'Printer status response timeout' }, 'printPreview.printerUnavailable'],
    ['onStatusTimeout', { errCode: 'PRINT_COMPLETE_TIMEOUT', message: 'Printer print complete notification timeout' }, 'printPreview.printerUnavailable'],
    ['onStatusDecodeError', { hex: 'FE00', message: 'unknown reply' }, 'printPreview.printerUnavailable'],
    ['onGenerateFail', new Error('The print content is too long.'), '"The print content is too long."'],
    ['onGenerateFail', new Error(''), 'printPreview.generatePrintDataFailed'],
    ['onGenerateFail', { errMsg: 'no message field' }, 'printPreview.generatePrintDataFailed'],
    ['onEmpty', undefined, 'printPreview.emptyPrintData'],
    ['onFail', { errCode: -1, errMsg: 'BLE write context unavailable' }, 'printPreview.printerUnavailable'],
    ['onComplete', completion('ble-disconnected'), 'printPreview.printerUnavailable'],
    ['onComplete', completion(), null],
  ] as Array<[string, unknown, string | null]>)('%s %j ends the job with the toast %s', async (callback, payload, toast) => {
    linkUp(LB)
    const { page } = await openImage()
    page.preparePrint()
    await flush()
    endJob(lb, callback as any, payload)
    await flush()
    expect(shown()).toEqual({ toast: toastOf(toast), modal: null, loading: null })
    expect(page.state.isPrinting).toBe(false)
    expect(keepScreen.keepScreenOn).toBe(false)
  })

  it('shows one modal per printer error, in their order', async () => {
    linkUp(LB)
    const { page } = await openImage()
    page.preparePrint()
    endJob(lb, 'onStatusError', { errors: ['errorCode.printer.101', 'errorCode.printer.103'] })
    expect(dialogState.modal?.content).toBe(t('errorCode.printer.101'))
    expect(dialogState.queue.map((m) => m.content)).toEqual([t('errorCode.printer.103')])
    expect(dialogState.modal?.title).toBe(t('global.errorTitle'))
    expect(shown().loading).toBeNull()
    expect(page.state.isPrinting).toBe(false)
  })

  it('logs a failed write with its code and message', async () => {
    linkUp(LB)
    const { page } = await openImage()
    page.preparePrint()
    endJob(lb, 'onFail', { code: 'service-not-found', message: 'no service' })
    expect(lb.logged).toEqual([['print-write-fail', { errorCode: 'service-not-found', errorMessage: 'no service' }]])
  })

  it('shows "preparing" while checking and "printing" from generating on', async () => {
    linkUp(LB)
    const { page } = await openImage()
    page.preparePrint()
    const job = lb.last()
    const seen: Array<string | null> = []
    for (const state of ['checking', 'generating', 'printing', 'waiting-complete'] as const) {
      job.onStateChange?.(state, {})
      seen.push(shown().loading)
    }
    expect(seen).toEqual([t('printPreview.preparingPrint'), t('printPreview.printing'), t('printPreview.printing'), t('printPreview.printing')])
    expect(page.state.isPrinting).toBe(true)
  })

  it('updates the battery from a status reply of the job', async () => {
    linkUp(HT)
    const { page } = await openImage()
    page.preparePrint()
    ht.last().onStatusResponse?.({ batteryLevel: 64 } as any)
    expect(page.navbarBatteryText).toBe(`${t('printPreview.batteryLabel')}: 64%`)
  })
})

describe('batches', () => {
  const images = (n: number) => Array.from({ length: n }, (_, i) => pngOfSize(384, 6, i + 1))

  /** Lets the renderer answer and the job get its data, then ends it as the driver would. */
  async function complete(double: DriverDouble, callback: string = 'onComplete', payload: unknown = completion()) {
    await vi.advanceTimersByTimeAsync(10)
    await double.last().generatePrintData(double.last().direction ?? 0)
    endJob(double, callback as any, payload)
    await flush()
  }

  function progress(page: PrintPreviewPage) {
    return `${page.state.batchCurrentIndex + 1} / ${page.state.batchTotal} ${page.batchProgressPercent}%`
  }

  it('prints three images one after another with their progress, then goes back', async () => {
    linkUp(LB)
    const list = images(3)
    const { page, renderer } = await open(createPrintPreviewBatchUrl(list, { printMode: 'dot' }))
    const seen: string[] = []
    for (let i = 0; i < 3; i++) {
      expect(page.state.showBatchProgress).toBe(true)
      seen.push(progress(page))
      await complete(lb)
    }
    expect(seen).toEqual(['1 / 3 33%', '2 / 3 67%', '3 / 3 100%'])
    expect(lb.jobs).toHaveLength(3)
    expect([...new Set(renderer.requests.map((r) => r.source))]).toEqual(list)
    await navigator.settle()
    expect(routes()).toEqual(['index/index', 'index/text-print'])
    expect(page.state.showBatchProgress).toBe(false)
    expect(keepScreen.keepScreenOn).toBe(false)
    expect(shown()).toEqual({ toast: null, modal: null, loading: null })
  })

  it('keeps the screen on through the whole batch, not only during each job', async () => {
    linkUp(LB)
    await open(createPrintPreviewBatchUrl(images(2)))
    await complete(lb)
    expect(keepScreen.keepScreenOn).toBe(true)
    await complete(lb)
    expect(keepScreen.keepScreenOn).toBe(false)
  })

  it.each([
    ['onStatusTimeout', { errCode: 'STATUS_TIMEOUT', message: 'x' }, 'printPreview.printerUnavailable'],
    ['onStatusDecodeError', { hex: 'FE', message: 'x' }, 'printPreview.printerUnavailable'],
    ['onComplete', completion('ble-disconnected'), 'printPreview.printerUnavailable'],
    ['onUnavailable', undefined, 'printPreview.printerUnavailable'],
    ['onEmpty', undefined, 'printPreview.emptyPrintData'],
    ['onGenerateFail', new Error('too long'), '"too long"'],
    ['onFail', { errCode: 10008, errMsg: 'write fail' }, 'printPreview.printerUnavailable'],
  ] as Array<[string, unknown, string]>)('ends with %s on the second image: goes back, shows %s and prints no third', async (callback, payload, toast) => {
    linkUp(LB)
    const { page } = await open(createPrintPreviewBatchUrl(images(3)))
    await complete(lb)
    await complete(lb, callback, payload)
    await navigator.settle()
    expect(routes()).toEqual(['index/index', 'index/text-print'])
    expect(shown().toast).toBe(toast.startsWith('"') ? toast.slice(1, -1) : t(toast))
    expect(lb.jobs).toHaveLength(2)
    expect(page.state.isPrinting).toBe(false)
    expect(keepScreen.keepScreenOn).toBe(false)
  })

  it('ends on printer errors of the second image: one modal each, in order, goes back and prints no third', async () => {
    linkUp(LB)
    const { page } = await open(createPrintPreviewBatchUrl(images(3)))
    await complete(lb)
    await complete(lb, 'onStatusError', { errors: ['errorCode.printer.102', 'errorCode.printer.101'] })
    await navigator.settle()
    expect(routes()).toEqual(['index/index', 'index/text-print'])
    expect([dialogState.modal?.content, ...dialogState.queue.map((m) => m.content)]).toEqual([t('errorCode.printer.102'), t('errorCode.printer.101')])
    expect(shown().toast).toBeNull()
    expect(lb.jobs).toHaveLength(2)
    expect([page.state.isPrinting, page.state.showBatchProgress, keepScreen.keepScreenOn]).toEqual([false, false, false])
  })

  it('ends when the driver refuses the second image as unsupported: goes back with the toast and prints no third', async () => {
    linkUp(LB)
    // the driver refuses every job after the first, as it does a printer name without its prefix
    lb.accept = (options) => {
      if (lb.jobs.length === 0) return true
      options.onUnsupported?.()
      return false
    }
    const { page } = await open(createPrintPreviewBatchUrl(images(3)))
    await complete(lb)
    await navigator.settle()
    expect(routes()).toEqual(['index/index', 'index/text-print'])
    expect(shown()).toEqual({ toast: t('printPreview.unsupportedPrinter'), modal: null, loading: null })
    expect(lb.jobs).toHaveLength(1)
    expect([page.state.showBatchProgress, keepScreen.keepScreenOn]).toEqual([false, false])
  })

  it('ends at once, without a word, when the driver still runs a job from an earlier preview', async () => {
    linkUp(LB)
    lb.busy = true
    await open(createPrintPreviewBatchUrl(images(2)))
    await navigator.settle()
    expect(routes()).toEqual(['index/index', 'index/text-print'])
    expect(shown()).toEqual({ toast: null, modal: null, loading: null })
  })

  it('waits for a link, then starts from the first image when the print button is tapped', async () => {
    const { page } = await open(createPrintPreviewBatchUrl(images(2)))
    expect(dialogState.modal?.content).toBe(t('printPreview.turnOnPrinterAndConnect'))
    answerModal(false)
    expect(page.state.showBatchProgress).toBe(false)
    linkUp(LB)
    page.preparePrint()
    expect(page.state.showBatchProgress).toBe(true)
    await complete(lb)
    await complete(lb)
    expect(lb.jobs.map((j) => j.currentDevice)).toEqual([LB, LB])
    await navigator.settle()
    expect(routes()).toEqual(['index/index', 'index/text-print'])
  })

  it('with an empty list says so and stays; a tap with a link then closes the screen', async () => {
    const { page } = await open(createPrintPreviewBatchUrl(['', null as any, 0 as any]))
    expect(shown().toast).toBe(t('printPreview.emptyPrintData'))
    expect(page.state.batchTotal).toBe(0)
    expect(routes()).toContain('connect/print-preview')
    linkUp(LB)
    page.preparePrint()
    await navigator.settle()
    expect(routes()).toEqual(['index/index', 'index/text-print'])
    expect(lb.jobs).toHaveLength(0)
  })

  it('ends with "image load failed" and goes back when an image cannot be read', async () => {
    linkUp(LB)
    const { page } = await open(createPrintPreviewBatchUrl([images(1)[0], 'data:image/png;base64,bm90IGFuIGltYWdl']))
    await complete(lb)
    await navigator.settle()
    expect(shown().toast).toBe(t('printPreview.imageLoadFailed'))
    expect(routes()).toEqual(['index/index', 'index/text-print'])
    expect(page.state.showBatchProgress).toBe(false)
    expect(lb.jobs).toHaveLength(1)
  })

  it('stops when the user leaves; the running job ends later without messages or navigation', async () => {
    linkUp(LB)
    const { page } = await open(createPrintPreviewBatchUrl(images(3)))
    page.state.isPrinting = true
    await navigator.navigateBack(1)
    await navigator.navigateTo('/pages/home/connect-device')
    endJob(lb, 'onStatusTimeout', { errCode: 'STATUS_TIMEOUT', message: 'x' })
    await flush()
    expect(page.state.isPrinting).toBe(false)
    expect(shown()).toEqual({ toast: null, modal: null, loading: null })
    await navigator.settle()
    expect(routes()).toEqual(['index/index', 'index/text-print', 'home/connect-device'])
    expect(keepScreen.keepScreenOn).toBe(false)
    // and a completion does not start the next image
    const other = await open(createPrintPreviewBatchUrl(images(3)))
    await complete(lb)
    expect(lb.jobs).toHaveLength(3) // one of the left batch, two of the new one
    expect(other.page.state.batchCurrentIndex).toBe(1)
  })

  it('ends a single print left behind without speaking over the next screen', async () => {
    linkUp(LB)
    const { page } = await openImage()
    page.preparePrint()
    expect(shown().loading).toBe(t('printPreview.preparingPrint'))
    await navigator.navigateBack(1)
    expect(shown().loading).toBeNull()
    endJob(lb, 'onStatusDecodeError', { hex: 'FE', message: 'x' })
    expect(shown()).toEqual({ toast: null, modal: null, loading: null })
    expect(page.state.isPrinting).toBe(false)
  })
})

describe('the share of a long print', () => {
  const packets = (n: number) => ({ mHexList: [], queue: Array.from({ length: n }, () => 'AA'), actualLineCount: 0, packetLineCount: 0, headerLineCount: 0 })

  it('shows the share sent from the driver\'s queue under "printing" when the queue takes over two seconds', async () => {
    linkUp(LB)
    const { page } = await openImage()
    page.preparePrint()
    const job = lb.last()
    job.onStateChange?.('generating', {})
    // 200 packets at the 60 ms pace: 12 s
    job.onQueueReady?.(packets(200))
    job.onStateChange?.('printing', {})
    expect(dialogState.loading).toEqual({ title: t('printPreview.printing'), mask: true })
    job.onProgress?.(1)
    expect(dialogState.loading).toEqual({ title: t('printPreview.printing'), mask: true, progress: 0 })
    job.onProgress?.(100)
    expect(dialogState.loading?.progress).toBe(50)
    job.onProgress?.(200)
    job.onStateChange?.('waiting-complete', {})
    expect(dialogState.loading).toEqual({ title: t('printPreview.printing'), mask: true, progress: 100 })
    endJob(lb, 'onComplete', completion())
    expect(dialogState.loading).toBeNull()

    // the next print starts without the last one's share
    page.preparePrint()
    lb.last().onStateChange?.('generating', {})
    expect(dialogState.loading).toEqual({ title: t('printPreview.printing'), mask: true })
  })

  it('shows no share for a short print, unless it runs past two seconds', async () => {
    linkUp(LB)
    const { page } = await openImage()
    page.preparePrint()
    const job = lb.last()
    job.onQueueReady?.(packets(20))
    job.onStateChange?.('printing', {})
    for (let i = 1; i <= 10; i++) job.onProgress?.(i)
    expect(dialogState.loading).toEqual({ title: t('printPreview.printing'), mask: true })
    // the printer is slower than the pace: once two seconds have passed the share shows
    await vi.advanceTimersByTimeAsync(2000)
    job.onProgress?.(15)
    expect(dialogState.loading?.progress).toBe(75)
  })
})
