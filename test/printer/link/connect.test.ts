// The connection screen on the simulated central: search and filter, the timed set-up chain, each failure
// stage and its message, re-entry, link loss, the hosts and the go-back of the pushed host.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ConnectScreen } from '../../../src/printer/link/connect'
import * as ble from '../../../src/printer/link/ble'
import { appBus } from '../../../src/platform/bus'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { navigator, navigateTo, reLaunch } from '../../../src/platform/navigation'
import { storage } from '../../../src/platform/storage'
import { fakeSystemInfo, setSystemInfoProvider } from '../../../src/platform/system'
import { setPermissionServices, browserPermissions, type PermissionServices } from '../../../src/platform/permissions'
import { installCatalogue, setLocale } from '../../../src/i18n/i18n'
import { resetApp } from '../../../src/shell/app'
import ConnectTabPage from '../../../src/pages/connect/connect'
import ConnectDevicePage from '../../../src/pages/home/connect-device'
import { installSimCentral } from '../../sim/install'
import type { SimCentral } from '../../sim/central'
import type { SimPeripheral } from '../../sim/peripheral'

/**
 * Bluetooth errors are looked up by code, and the code may be a word such as 'service-not-found'.
 * Code 10042 is left out on purpose of the failure table below, where it must end in
 * bleOperationFailed.
 */
const EN = {
  global: { errorTitle: 'Error' },
  connect: {
    connected: 'Connected',
    notConnected: 'Not connected',
    connectSuccess: 'Connected successfully',
    searchingDevices: 'Searching for devices...',
    connecting: 'Connecting...',
    bleOperationFailed: 'Bluetooth operation failed',
  },
  errorCode: { bluetooth: { '10001': 'Adapter unavailable', '10003': 'Connection failed', '10008': 'System error', '10012': 'Connection timed out', 'service-not-found': 'No supported service' } },
  'runtime.modal.confirm': 'OK',
}

let central: SimCentral
let permissionGranted = true
let warn: ReturnType<typeof vi.spyOn>
/**
 * openScreen enters each screen here so that afterEach can destroy it, even when the test failed
 * half-way.
 */
const screens: ConnectScreen[] = []

/**
 * permissionGranted is read when the permission is asked for, not when the services are installed,
 * so a test can still change it up to the moment it opens the screen.
 */
const grantingPermissions: PermissionServices = {
  getLocation: async () => ({}),
  requestAndroidPermission: async () => (permissionGranted ? 1 : 0),
  bluetoothAvailable: () => true,
  showPermissionGuide: () => undefined,
  showLocationServiceGuide: () => undefined,
}

/**
 * A page without behaviour, used as the start page and to cover the pushed host.
 */
class OtherPage {}

// Platform, permissions, catalogue and central must be in place before a screen is created,
// because created() starts the search at once. Android is the default platform here since the MTU
// step is skipped on iOS.
beforeEach(async () => {
  vi.useFakeTimers()
  setSystemInfoProvider(fakeSystemInfo({ platform: 'android', system: 'Android 14' }))
  setPermissionServices(grantingPermissions)
  permissionGranted = true
  installCatalogue('en', EN)
  setLocale('en')
  resetDialogs()
  resetApp()
  storage.clear()
  central = installSimCentral()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // The two connection hosts are the real page classes, so their show and hide hooks run on
  // navigation. The connect tab is a tab page, while connect-device is pushed on the stack and can
  // go back.
  navigator.configure([
    { path: '/pages/index/index', tab: true, load: async () => ({ default: OtherPage }) },
    { path: '/pages/connect/connect', tab: true, load: async () => ({ default: ConnectTabPage }) },
    { path: '/pages/home/connect-device', load: async () => ({ default: ConnectDevicePage }) },
    { path: '/pages/x/other', load: async () => ({ default: OtherPage }) },
  ])
  // This puts the index page at the bottom of the stack, which is where a go-back from the pushed
  // host has to land.
  await reLaunch('/pages/index/index')
})

afterEach(() => {
  // splice(0) empties the shared list and hands over its former contents in one step. The screens
  // are destroyed while the fake clock and the spies are still in place.
  for (const s of screens.splice(0)) s.destroyed()
  vi.restoreAllMocks()
  vi.useRealTimers()
  setPermissionServices(browserPermissions)
  appBus.off('bleConnectionStateChanged')
})

const flush = () => vi.advanceTimersByTimeAsync(0)
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms)

/**
 * The screen is created without a component around it. The flush lets permission, adapter and
 * discovery run through, so printers added to the central beforehand are in the list when this
 * returns, with no time gone on the clock.
 */
async function openScreen(options: { autoBack?: boolean; hostPageId?: number } = {}): Promise<ConnectScreen> {
  const screen = new ConnectScreen({ autoBack: options.autoBack ?? false, hostPageId: options.hostPageId })
  screens.push(screen)
  screen.created()
  await flush()
  return screen
}

const names = (s: ConnectScreen) => s.state.deviceList.map((d) => d.name)
const modalText = () => dialogState.modal?.content
const stored = () => ({ deviceId: storage.get('deviceId'), currentDevice: storage.get('currentDevice') })

/** Lists the printer and taps it, then lets the whole set-up run. */
async function connect(screen: ConnectScreen, p: SimPeripheral, runFor = 10000): Promise<void> {
  const row = screen.state.deviceList.find((d) => d.deviceId === p.deviceId)
  // Stops with the printer's name, so a search that found nothing is not mistaken for a failing
  // set-up.
  if (!row) throw new Error(`${p.name} is not listed`)
  // The promise is not awaited: the set-up pauses on the fake clock, which moves only in the wait
  // below, so awaiting it here would hang. The default of 10000 ms leaves ample room for the 2300
  // ms of an undisturbed set-up and for its retries.
  void screen.connectDevice(row)
  await wait(runFor)
}

describe('search', () => {
  it('asks the user to choose the printer in the search where the browser cannot list known printers', async () => {
    const plain = await openScreen()
    expect(plain.state.needsChoice).toBe(false)
    // The answer is taken up by a screen opened afterwards, so a second one is needed to see the
    // other value.
    central.canFindKnownDevices = () => false
    const screen = await openScreen()
    expect(screen.state.needsChoice).toBe(true)
  })

  it('lists each supported printer once, with the local name for an empty name', async () => {
    const screen = await openScreen()
    expect(dialogState.loading).toEqual({ title: 'Searching for devices...', mask: false })
    // A is listed under its local name, spaces included, and its second report adds no row and
    // does not rename the first. B fails the prefix, C is judged by its name 'Phone', and the
    // entry without an id is dropped because it could not be connected to.
    central.report([
      { deviceId: 'A', name: '', localName: '  vdk-m40-0007' },
      { deviceId: 'B', name: 'XVDK-M40' },
      { deviceId: 'C', name: 'Phone', localName: 'VDK-M40-0008' },
      { deviceId: '', name: 'VDK-M40-0009' },
      { deviceId: 'D', name: 'VDK-T1' },
      { deviceId: 'A', name: 'VDK-M40-0007' },
    ])
    expect(screen.state.deviceList.map((d) => [d.deviceId, d.name])).toEqual([
      ['A', '  vdk-m40-0007'],
      ['D', 'VDK-T1'],
    ])
    expect(ble.globalData.deviceList).toHaveLength(2)
  })

  it('ends after 15 s: overlay hidden and discovery stopped, the subscription kept', async () => {
    const screen = await openScreen()
    // One millisecond before the limit discovery is still running, and the next one ends it, which
    // pins the search time to 15000 ms.
    await wait(14999)
    expect(central.callsOf('stopDiscovery')).toHaveLength(0)
    await wait(1)
    expect(dialogState.loading).toBeNull()
    expect(central.callsOf('stopDiscovery')).toHaveLength(1)
    // The test sends this report by hand after discovery has stopped. It is still listed, because
    // the end of the search does not remove the device-found listener.
    central.report([{ deviceId: 'late', name: 'VDK-M1' }])
    expect(names(screen)).toEqual(['VDK-M1'])
  })

  // The last column is the modal text, with null for no modal. A refused permission ends the
  // search silently and before the adapter is opened.
  it.each([
    ['a refused permission: no adapter, no message', () => (permissionGranted = false), null],
    ['the adapter does not open', () => (central.bluetoothOn = false), 'Adapter unavailable'],
    ['discovery does not start', () => central.fail('startDiscovery', { errCode: 10008, errMsg: 'x' }), 'System error'],
  ])('%s', async (_label, arrange, message) => {
    arrange()
    const screen = await openScreen()
    expect(dialogState.loading).toBeNull()
    expect(screen.state.isRefreshing).toBe(false)
    expect(modalText() ?? null).toBe(message)
    // In both cases with a message the adapter was asked to open once, and there is no second
    // attempt after the failure.
    expect(central.callsOf('openAdapter')).toHaveLength(message ? 1 : 0)
  })
})

describe('set-up', () => {
  it('runs link, MTU, service, characteristics and notifications with their pauses, then stores the printer', async () => {
    const p = central.addPrinter()
    const screen = await openScreen()
    const t0 = Date.now()
    const row = screen.state.deviceList[0]
    // Started without the connect helper, because the states between the steps are what this test
    // looks at.
    void screen.connectDevice(row)
    // The overlay is up as soon as the tap has been handled, before anything asynchronous has run.
    // Unlike the search overlay it has a mask.
    expect(dialogState.loading).toEqual({ title: 'Connecting...', mask: true })
    // The simulated link comes up without delay, so this flush is enough to finish the link step,
    // and the overlay goes with it.
    await flush()
    expect(dialogState.loading).toBeNull()
    // the overlay is gone while the steps run: the printer's row says the set-up goes on
    expect(screen.isRowConnecting(row)).toBe(true)
    // The set-up takes 2300 ms: MTU request at 1000, the service, characteristics and notification
    // steps at 2000, and 300 more before success is shown. One millisecond earlier the row must
    // still say "connecting".
    await wait(2299)
    expect(screen.isRowConnecting(row)).toBe(true)
    expect(dialogState.toast).toBeNull()
    expect(ble.globalData.isConnect).toBe(true) // marked before notifications
    await wait(1)
    // Gives the time of the first call of an operation, counted from the tap.
    const at = (op: string) => central.callsOf(op as never)[0].at - t0
    expect([at('connect'), at('setMtu'), at('getServices'), at('getCharacteristics'), at('setNotify')]).toEqual([0, 1000, 2000, 2000, 2000])
    expect(dialogState.toast).toMatchObject({ title: 'Connected successfully', icon: 'none', mask: true, duration: 2000 })
    expect(screen.state).toMatchObject({ isConnect: true, isConnecting: false, connectDeviceId: p.deviceId, currentDevice: { deviceId: p.deviceId, name: p.name } })
    // The screen keeps its own state, and ble.globalData is what writeDevice reads. Both must name
    // the same printer once the set-up is over.
    expect(ble.globalData).toMatchObject({ isConnect: true, deviceId: p.deviceId, mtu: 512 })
    expect(stored()).toEqual({ deviceId: p.deviceId, currentDevice: expect.objectContaining({ deviceId: p.deviceId, name: p.name }) })
    expect(screen.isRowConnected(screen.state.deviceList[0])).toBe(true)
    expect(screen.isRowConnecting(row)).toBe(false)
    // listed once: under "connected", no longer among the printers found
    expect(screen.listedDevices).toEqual([])
  })

  it('lists the printers found without the connected one, and a failed set-up ends its row\'s "connecting"', async () => {
    const a = central.addPrinter()
    const b = central.addPrinter({ serial: '0002' })
    const screen = await openScreen()
    await connect(screen, a)
    expect(screen.listedDevices.map((d) => d.deviceId)).toEqual([b.deviceId])
    // The fault is added after the first printer is connected, so it hits only the second set-up.
    central.fail('connect', { errCode: 10003, errMsg: 'createBLEConnection:fail' })
    const row = screen.listedDevices[0]
    void screen.connectDevice(row)
    // Checked before the clock moves: the row is marked by the tap itself, and the failure must
    // take the mark away again.
    expect(screen.isRowConnecting(row)).toBe(true)
    await wait(10000)
    expect(screen.isRowConnecting(row)).toBe(false)
  })

  it('without Web Bluetooth says so and searches for nothing', async () => {
    setPermissionServices({ ...grantingPermissions, bluetoothAvailable: () => false })
    central.addPrinter()
    const screen = await openScreen()
    expect(screen.state.bluetoothMissing).toBe(true)
    expect(screen.state.deviceList).toEqual([])
    // The screen shows this state through bluetoothMissing, so there is no modal, and the adapter
    // is not touched although a printer is in range.
    expect(central.callsOf('openAdapter')).toHaveLength(0)
    expect(dialogState.modal).toBeNull()
  })

  it('goes on when the MTU request fails twice, and shows nothing for it', async () => {
    const p = central.addPrinter()
    // With no number of times given, the fault hits both MTU requests.
    central.fail('setMtu', { errCode: 10008, errMsg: 'no' })
    const screen = await openScreen()
    const t0 = Date.now()
    await connect(screen, p)
    // The first request goes out at 1000 ms and the second 1200 ms later. The service step follows
    // another 1000 ms after that, at 3200. A failed MTU request delays the set-up but does not end
    // it.
    expect(central.callsOf('setMtu').map((c) => c.at - t0)).toEqual([1000, 2200])
    expect(central.callsOf('getServices')[0].at - t0).toBe(3200)
    expect(dialogState.modal).toBeNull()
    expect(screen.state.isConnect).toBe(true)
    // The MTU stays at 0 because no request was granted, so getBlePayloadSize gives 0 for this
    // link even though the printer counts as connected.
    expect(ble.globalData.mtu).toBe(0)
  })

  it('on iOS makes no MTU request', async () => {
    setSystemInfoProvider(fakeSystemInfo({ platform: 'ios' }))
    const p = central.addPrinter()
    const screen = await openScreen()
    await connect(screen, p)
    expect(central.callsOf('setMtu')).toHaveLength(0)
    expect(screen.state.isConnect).toBe(true)
    // No request means no known MTU: the record keeps 0 on iOS although the set-up succeeds.
    expect(ble.globalData.mtu).toBe(0)
  })

  it('a lost link turns the printer back to not connected and starts no search', async () => {
    const p = central.addPrinter()
    const screen = await openScreen()
    await connect(screen, p)
    // Counted before the loss, so that the search of openScreen does not disturb the comparison
    // below.
    const searches = central.callsOf('startDiscovery').length
    p.disconnect()
    expect(screen.state).toMatchObject({ isConnect: false, connectDeviceId: '', currentDevice: {} })
    // The printer stays in the list and its id stays in storage, so it can be connected again
    // without a new search.
    expect(names(screen)).toEqual([p.name])
    expect(central.callsOf('startDiscovery')).toHaveLength(searches)
    expect(stored().deviceId).toBe(p.deviceId)
  })
})

describe('failures', () => {
  const E = { errCode: 10008, errMsg: 'platform says no' }
  // The columns after the label are the fault, the modal text, the expected getServices and
  // getCharacteristics calls, and whether the link came up. The getServices count applies only
  // where the link came up; otherwise 0 calls are expected. A failing service or characteristics
  // step is tried three times.
  it.each([
    ['the link fails', (c: SimCentral) => c.fail('connect', { errCode: 10003, errMsg: 'x' }), 'Connection failed', 1, 0, false],
    ['the link times out', (c: SimCentral, p: SimPeripheral) => (p.inRange = false), 'Connection timed out', 1, 0, false],
    ['an unknown code', (c: SimCentral) => c.fail('connect', { errCode: 10042, errMsg: 'x' }), 'Bluetooth operation failed', 1, 0, false],
    ['the service step fails three times', (c: SimCentral) => c.fail('getServices', E, { times: 3 }), 'System error', 3, 0, true],
    ['the printer has no printer service', (c: SimCentral, p: SimPeripheral) => (p.services = p.services.slice(0, 1)), 'No supported service', 3, 0, true],
    ['the characteristics step fails three times', (c: SimCentral) => c.fail('getCharacteristics', E, { times: 3 }), 'System error', 1, 3, true],
  ])('%s: the error modal, nothing stored, no link left open', async (_label, arrange, message, serviceCalls, charCalls, linked) => {
    const p = central.addPrinter()
    const screen = await openScreen()
    arrange(central, p)
    // The longer run leaves room for the link time-out as well as for the retries.
    await connect(screen, p, 20000)
    expect(dialogState.modal).toMatchObject({ title: 'Error', content: message, showCancel: false, confirmText: 'OK' })
    expect(central.callsOf('getServices')).toHaveLength(linked ? serviceCalls : 0)
    expect(central.callsOf('getCharacteristics')).toHaveLength(charCalls)
    expect(screen.state).toMatchObject({ isConnecting: false, isConnect: false })
    expect(dialogState.loading).toBeNull()
    // This matters in the rows where the link did come up: a later step failed, so the set-up has
    // to close the link itself.
    expect(p.connected).toBe(false)
    expect(ble.globalData).toMatchObject({ isConnect: false, deviceId: '' })
    expect(stored()).toEqual({ deviceId: '', currentDevice: '' })
  })

  it('the service retries wait 1000 ms each', async () => {
    const p = central.addPrinter()
    // Two failures and then success: the third attempt finds the service and the set-up goes on as
    // usual.
    central.fail('getServices', E, { times: 2 })
    const screen = await openScreen()
    const t0 = Date.now()
    await connect(screen, p)
    expect(central.callsOf('getServices').map((c) => c.at - t0)).toEqual([2000, 3000, 4000])
    expect(screen.state.isConnect).toBe(true)
  })

  it('notifications failing twice: a toast, the link rolled back, the earlier printer still stored', async () => {
    // A printer from an earlier session. The id in storage is replaced only when a set-up
    // succeeds, so this one has to survive.
    storage.set('deviceId', 'EARLIER')
    const p = central.addPrinter()
    central.fail('setNotify', E)
    const screen = await openScreen()
    // The notification step begins at 2000 ms and the toast lasts 2000 ms, so stopping the clock
    // at 3000 finds the toast still on display.
    await connect(screen, p, 3000)
    expect(central.callsOf('setNotify')).toHaveLength(2)
    expect(dialogState.toast).toMatchObject({ title: 'Bluetooth operation failed', icon: 'none', duration: 2000 })
    expect(dialogState.modal).toBeNull()
    expect(p.connected).toBe(false)
    expect(screen.state).toMatchObject({ isConnect: false, connectDeviceId: '', isConnecting: false })
    // The rollback clears the link fields but keeps the list, so the user can tap the same printer
    // again.
    expect(ble.globalData).toMatchObject({ isConnect: false, deviceId: '', deviceList: [expect.objectContaining({ deviceId: p.deviceId })] })
    expect(storage.get('deviceId')).toBe('EARLIER')
  })

  it('debug mode shows the generic debug dialog in place of the message', async () => {
    // The flag is set on the app before the screen opens.
    resetApp().globalData.isDebug = true
    const p = central.addPrinter()
    central.fail('connect', { errCode: 10003, errMsg: 'createBLEConnection:fail', deviceId: p.deviceId })
    const screen = await openScreen()
    await connect(screen, p)
    // The labels are fixed Chinese text whatever the locale; only the user message on the first
    // line comes from the catalogue. The device named by the error has a line of its own, apart
    // from the target device of the set-up.
    expect(dialogState.modal?.title).toBe('蓝牙调试错误')
    expect(dialogState.modal?.content.split('\n')).toEqual([
      '用户提示：Connection failed',
      '错误阶段：create-ble-connection',
      '连接状态：未连接',
      '目标设备：',
      '服务UUID：',
      '写特征UUID：',
      '读特征UUID：',
      '错误代码：10003',
      '系统信息：createBLEConnection:fail',
      `错误设备：${p.deviceId}`,
      '原始错误：createBLEConnection:fail',
    ])
  })

  // A text error has no message field, so the system information line is left out and the user
  // message is the general one. An error with a message but no code shows that message to the user
  // directly.
  it.each([
    ['a text error', 'link dropped', ['用户提示：Bluetooth operation failed', '原始错误：link dropped']],
    ['an error with only a message', { message: 'GATT busy' }, ['用户提示：GATT busy', '系统信息：GATT busy', '原始错误：GATT busy']],
  ])('the generic debug dialog for %s', async (_label, error, lines) => {
    // The builder is called directly on a screen that never connected, which is why the target and
    // UUID lines have no value.
    const screen = await openScreen()
    const content = screen.buildDebugGenericBleErrorContent(error, 'get-service').split('\n')
    // The first expected line comes before the six fixed ones and the rest after them, in the
    // order the dialog prints them.
    expect(content).toEqual([lines[0], '错误阶段：get-service', '连接状态：未连接', '目标设备：', '服务UUID：', '写特征UUID：', '读特征UUID：', ...lines.slice(1)])
  })

  // A failed notification step has a dialog of its own, with another title and only stage, code
  // and detail. In debug mode it takes the place of the toast.
  it('debug mode shows the set-up debug dialog for a failed notification step', async () => {
    resetApp().globalData.isDebug = true
    const p = central.addPrinter()
    central.fail('setNotify', E)
    const screen = await openScreen()
    await connect(screen, p)
    expect(dialogState.modal).toMatchObject({ title: '蓝牙连接调试错误', content: '错误阶段：enable-notify\n错误代码：10008\n错误详情：platform says no' })
    expect(dialogState.toast).toBeNull()
  })
})

describe('re-entry', () => {
  it('ignores a tap while a set-up runs, and a tap on the connected printer', async () => {
    const [a, b] = [central.addPrinter({ serial: '0001' }), central.addPrinter({ serial: '0002' })]
    const screen = await openScreen()
    void screen.connectDevice(screen.state.deviceList[0])
    // The second tap comes in the same tick as the first, so the busy mark has to be set before
    // the set-up first waits for anything. The ignored tap leaves a warning with its stage in the
    // log.
    void screen.connectDevice(screen.state.deviceList[1])
    expect(warn.mock.calls.some((c: unknown[]) => (c[1] as { stage?: string })?.stage === 'connect-device-ignored')).toBe(true)
    await wait(10000)
    // By now the first printer is connected, and tapping it again must neither close the link nor
    // open a second one.
    void screen.connectDevice(screen.state.deviceList[0])
    await wait(10000)
    expect(central.callsOf('connect').map((c) => c.args[0])).toEqual([a.deviceId])
    expect(b.connected).toBe(false)
  })

  it('a refresh closes the link, empties the list and searches again; the stored printer stays', async () => {
    const p = central.addPrinter()
    const screen = await openScreen()
    await connect(screen, p)
    void screen.refreshBle()
    // Two refreshes in one tick count as one: the adapter was opened once by openScreen and once
    // here, which makes the 2 below.
    void screen.refreshBle()
    await flush()
    expect(p.connected).toBe(false)
    expect(screen.state.isConnect).toBe(false)
    expect(central.callsOf('openAdapter')).toHaveLength(2)
    expect(names(screen)).toEqual([p.name]) // found again by the new search
    expect(stored().deviceId).toBe(p.deviceId)
    // After the 15 s of the search a refresh is accepted again and opens the adapter for the third
    // time.
    await wait(15000)
    void screen.refreshBle()
    await flush()
    expect(central.callsOf('openAdapter')).toHaveLength(3)
  })

  // Coming back to the screen starts a search only when there is nothing to show: no connection
  // and an empty list. A connected printer or earlier results are left alone.
  it.each([
    ['connected record', 'connected', 0],
    ['printers still listed', 'listed', 0],
    ['an empty list, not connected', 'empty', 1],
  ])('a show with %s', async (_label, situation, searches) => {
    const p = central.addPrinter()
    const screen = await openScreen()
    if (situation === 'connected') await connect(screen, p)
    if (situation === 'empty') screen.state.deviceList.splice(0)
    screen.handlePageHide()
    // Counted after the hide, so only a search started by the show is measured.
    const before = central.callsOf('startDiscovery').length
    screen.handlePageShow()
    await flush()
    expect(central.callsOf('startDiscovery').length - before).toBe(searches)
  })

  it('hiding during a search stops discovery and hides the overlay', async () => {
    const screen = await openScreen()
    screen.handlePageHide()
    expect(dialogState.loading).toBeNull()
    expect(central.callsOf('stopDiscovery')).toHaveLength(1)
    // Hiding also removes the device-found listener, which the 15 s limit leaves in place. A
    // hidden screen must not go on filling its list.
    expect(screen.bleDeviceFoundUnsubscribe).toBeNull()
  })
})

describe('mended faults', () => {
  it('a tap on another printer closes the current link and waits for its end first', async () => {
    const [a, b] = [central.addPrinter({ serial: '0001' }), central.addPrinter({ serial: '0002' })]
    // The delay makes the order visible: without it, a set-up that did not wait for the disconnect
    // would look the same.
    central.delay('disconnect', 400)
    const screen = await openScreen()
    await connect(screen, a)
    await connect(screen, b)
    // Reduces the calls to the link operations in order, with A and B in place of the ids.
    const ops = central.calls.filter((c) => c.op === 'connect' || c.op === 'disconnect').map((c) => `${c.op}:${c.args[0] === a.deviceId ? 'A' : 'B'}`)
    expect(ops).toEqual(['connect:A', 'disconnect:A', 'connect:B'])
    // The new link starts exactly when the 400 ms disconnect has finished, so the two links never
    // overlap.
    expect(central.callsOf('connect')[1].at - central.callsOf('disconnect')[0].at).toBe(400)
    expect(a.connected).toBe(false)
    expect(ble.globalData).toMatchObject({ isConnect: true, deviceId: b.deviceId })
    expect(screen.state).toMatchObject({ isConnect: true, connectDeviceId: b.deviceId })
  })

  it('a link that comes up after the guard gave up is closed, not set up', async () => {
    const p = central.addPrinter()
    // The link comes up at 12000 ms, 2000 after the guard has ended the attempt at 10000.
    central.delay('connect', 12000)
    const screen = await openScreen()
    void screen.connectDevice(screen.state.deviceList[0])
    await wait(10000)
    expect(dialogState.loading).toBeNull()
    expect(screen.state.isConnecting).toBe(false)
    // The clock passes 12000 ms here. The late link has to be closed, because the user has been
    // told nothing is connected, and it must not go on to the service step.
    await wait(5000)
    expect(central.callsOf('disconnect').map((c) => c.args[0])).toEqual([p.deviceId])
    expect(p.connected).toBe(false)
    expect(central.callsOf('getServices')).toHaveLength(0)
    expect(ble.globalData.deviceId).toBe('')
    expect(stored().deviceId).toBe('')
  })

  it("a replaced set-up's late link is closed without touching the newer printer's record", async () => {
    const [a, b] = [central.addPrinter({ serial: '0001' }), central.addPrinter({ serial: '0002' })]
    central.delay('connect', 12000, { deviceId: a.deviceId })
    ble.listenBleStat() // as after any earlier connection: link losses clear the record
    const screen = await openScreen()
    void screen.connectDevice(screen.state.deviceList[0])
    // B is tapped at 10500 ms and A's late link comes up at 12000, in the middle of B's set-up.
    // Closing A reports a link loss, and a loss clears the record for any device, so it has to be
    // kept away from B's record.
    await wait(10500) // the guard gave A up
    void screen.connectDevice(screen.state.deviceList[1])
    await wait(10000)
    expect(a.connected).toBe(false)
    expect(b.connected).toBe(true)
    expect(ble.globalData).toMatchObject({ isConnect: true, deviceId: b.deviceId })
    expect(screen.state.connectDeviceId).toBe(b.deviceId)
  })

  it('the automatic reconnection is refused while the screen sets a printer up', async () => {
    const [a, b] = [central.addPrinter({ serial: '0001' }), central.addPrinter({ serial: '0002' })]
    const screen = await openScreen()
    void screen.connectDevice(screen.state.deviceList[1])
    // At 500 ms the link is up and the set-up is in its pause before the MTU request. It still
    // owns the link at this point, so autoConnect is refused with a code its caller can recognise.
    await wait(500)
    await expect(ble.autoConnect(a.deviceId, null)).rejects.toMatchObject({ code: 'link-setup-busy' })
    await wait(10000)
    expect(ble.globalData.deviceId).toBe(b.deviceId)
    expect(a.connected).toBe(false)
  })

  // The link of A takes 600 ms. At 300 ms the set-up is therefore still linking; at 1500 it is
  // linked and has not yet sent the MTU request, due 1000 ms after the link.
  it.each([
    ['in the link step, for the printer being set up', 'same', 300],
    ['while configuring, for the printer being set up', 'same', 1500],
    ['while configuring, for another stored printer', 'other', 1500],
  ])("the preview's reconnection %s leaves the set-up alone", async (_label, whose, at) => {
    const [a, x] = [central.addPrinter({ serial: '0001' }), central.addPrinter({ serial: '0009' })]
    central.delay('connect', 600, { deviceId: a.deviceId })
    const screen = await openScreen()
    void screen.connectDevice(screen.state.deviceList.find((d) => d.deviceId === a.deviceId)!)
    await wait(at)
    // Either the printer being set up or one that is not involved at all; both must be refused in
    // the same way.
    const storedId = whose === 'same' ? a.deviceId : x.deviceId
    // What the print preview does with the stored printer when it sees no link.
    const attempt = ble
      .resetBleAdapter({ keepDeviceList: true, deviceId: storedId })
      .then(() => ble.autoConnect(storedId, null))
      .catch((e) => e)
    await wait(10000)
    // The catch above turns the refusal into a value, so it is not an unhandled rejection while
    // the clock runs and can be compared here.
    expect(await attempt).toMatchObject({ code: 'link-setup-busy' })
    expect(dialogState.modal).toBeNull()
    expect([a.connected, x.connected]).toEqual([true, false])
    // The adapter reset of the preview comes before its refused connection, so it too must leave
    // the link and the write characteristic of the running set-up alone.
    expect(ble.globalData).toMatchObject({ isConnect: true, deviceId: a.deviceId, UUID_W: expect.stringContaining('FF13') })
    expect(screen.state).toMatchObject({ isConnect: true, connectDeviceId: a.deviceId })
    expect(stored().deviceId).toBe(a.deviceId)
  })

  it("a refresh ends the preview's reconnection under way, whose failure then leaves the new search running", async () => {
    const a = central.addPrinter({ serial: '0001' })
    const screen = await openScreen()
    // The search of openScreen is ended first, so what the list receives at the end can only come
    // from the search of the refresh.
    screen.stopBleSearch()
    // Turned into a value by the catch, because the rejection arrives while the test is waiting on
    // the clock.
    const auto = ble.autoConnect(a.deviceId, { deviceId: a.deviceId, name: a.name }).catch((e) => e)
    await wait(200) // linked, in the pause before the MTU step
    void screen.refreshBle()
    await wait(1000)
    expect(await auto).toMatchObject({ code: 'link-setup-superseded' })
    // A printer added now is listed only if discovery is still running and the screen is still
    // listening. The superseded reconnection must therefore not have stopped the search when it
    // failed.
    const late = central.addPrinter({ serial: '0003' })
    await flush()
    expect(names(screen)).toContain(late.name)
    expect(central.callsOf('closeAdapter')).toHaveLength(1) // the refresh's own reset
    expect(a.connected).toBe(false)
  })

  const E = { errCode: 10008, errMsg: 'platform says no' }
  // The number is the moment of the other tap. At 500 ms A's delayed link is still pending, at
  // 1500 the MTU request has been made and the service step is due at 2000, and at 3500 the second
  // notification attempt is waiting out its 500 ms before failing.
  it.each([
    ['in its link step', 500, (c: SimCentral, a: SimPeripheral) => c.delay('connect', 3000, { deviceId: a.deviceId })],
    ['while configuring', 1500, () => undefined],
    ['in its last notification attempt', 3500, (c: SimCentral, a: SimPeripheral) => c.faults.add('setNotify', { error: E, delayMs: 500, deviceId: a.deviceId })],
  ])("a set-up replaced by the other host's tap %s gives way, and its screen takes taps again", async (_label, at, arrange) => {
    const [a, b] = [central.addPrinter({ serial: '0001' }), central.addPrinter({ serial: '0002' })]
    arrange(central, a)
    // Two hosts are open at once, as with the tab and the pushed page. Each screen has its own
    // state, but the link and ble.globalData are shared, so only one set-up can own them.
    const first = await openScreen()
    const second = await openScreen()
    const rowOf = (s: ConnectScreen, p: SimPeripheral) => s.state.deviceList.find((d) => d.deviceId === p.deviceId)!
    void first.connectDevice(rowOf(first, a))
    await wait(at)
    // The second screen is not busy itself, so its tap is accepted and takes the link over from
    // the first.
    void second.connectDevice(rowOf(second, b))
    await wait(4000)
    expect(first.state.isConnecting).toBe(false)
    // Being replaced is not a failure for the user, so the first screen gives up without a
    // message.
    expect(dialogState.modal).toBeNull()
    expect([a.connected, b.connected]).toEqual([false, true])
    expect(ble.globalData).toMatchObject({ isConnect: true, deviceId: b.deviceId })
    expect(second.state).toMatchObject({ isConnect: true, connectDeviceId: b.deviceId })
    expect(stored().deviceId).toBe(b.deviceId)
    // If the first screen had kept its busy mark, this tap would be ignored and the screen could
    // not connect again.
    void first.connectDevice(rowOf(first, a))
    expect(first.state.isConnecting).toBe(true)
  })

  // The three flags are: covered before the set-up ends, covered during the wait after it, and
  // whether the screen goes back.
  it.each([
    ['on top', false, false, true],
    ['covered before the set-up ends', true, false, false],
    ['covered during the 1500 ms', false, true, false],
  ])('the pushed host %s', async (_label, coverEarly, coverLate, goesBack) => {
    const p = central.addPrinter()
    await navigateTo('/pages/home/connect-device')
    // The id ties the screen to this page entry. It is how the screen can tell whether its own
    // host is on top when it wants to go back.
    const host = navigator.top()!
    const screen = await openScreen({ autoBack: true, hostPageId: host.id })
    void screen.connectDevice(screen.state.deviceList[0])
    if (coverEarly) await navigateTo('/pages/x/other')
    // 2300 ms is the moment the set-up succeeds and the toast appears. The go-back follows 1500 ms
    // later.
    await wait(2300)
    // Covered before the end: neither the toast nor the go-back reaches the screen now shown.
    if (coverEarly) expect(dialogState.toast).toBeNull()
    else expect(dialogState.toast).toMatchObject({ title: 'Connected successfully', mask: true })
    // The printer is stored in all three cases; being covered holds back the toast and the
    // navigation, not the result.
    expect(stored().deviceId).toBe(p.deviceId)
    if (coverLate) await navigateTo('/pages/x/other')
    await wait(1500)
    // Navigation is asynchronous, so the stack is read only after it has come to rest.
    await navigator.settle()
    const routes = navigator.state.stack.map((e) => e.route)
    // A go-back removes the connection page and uncovers the index page. When the host is covered
    // the stack must stay whole, or the page the user has moved on to would be closed.
    expect(routes).toEqual(goesBack ? ['/pages/index/index'] : ['/pages/index/index', '/pages/home/connect-device', '/pages/x/other'])
  })

  it('each screen hears only its own host show and hide', async () => {
    await reLaunch('/pages/connect/connect')
    const tabHost = navigator.top()!
    const tab = await openScreen({ hostPageId: tabHost.id })
    await navigateTo('/pages/home/connect-device')
    expect(tab.bleDeviceFoundUnsubscribe).toBeNull() // its host was hidden
    const pushedHost = navigator.top()!
    const pushed = await openScreen({ autoBack: true, hostPageId: pushedHost.id })
    // Its first search is ended, so the show below has a clean start and the subscription found
    // afterwards is a new one.
    pushed.stopBleSearch()
    let searches = central.callsOf('startDiscovery').length
    ;(pushedHost.page as ConnectDevicePage).onShow()
    await flush()
    // Exactly one search: both screens have empty lists and no connection, so a show heard by the
    // tab screen as well would make it two.
    expect(central.callsOf('startDiscovery').length - searches).toBe(1)
    expect(pushed.bleDeviceFoundUnsubscribe).not.toBeNull()
    expect(tab.bleDeviceFoundUnsubscribe).toBeNull()
    ;(pushedHost.page as ConnectDevicePage).onHide()
    expect(pushed.bleDeviceFoundUnsubscribe).toBeNull()
    // The count is taken again, because the show of the pushed host has already added one search.
    searches = central.callsOf('startDiscovery').length
    ;(tabHost.page as ConnectTabPage).onShow()
    await flush()
    expect(central.callsOf('startDiscovery').length - searches).toBe(1)
    expect(tab.bleDeviceFoundUnsubscribe).not.toBeNull()
    // The other direction: the tab's show revives the tab screen, and the pushed screen stays
    // silent after its own hide.
    expect(pushed.bleDeviceFoundUnsubscribe).toBeNull()
  })
})
