// Link set-up steps, the service and characteristic choice, the MTU rule, closing, and the automatic
// reconnection with its pauses, clean-up stages and set-up tokens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as ble from '../../../src/printer/link/ble'
import { appBus } from '../../../src/platform/bus'
import { fakeSystemInfo, setSystemInfoProvider } from '../../../src/platform/system'
import { installSimCentral } from '../../sim/install'
import type { SimCentral } from '../../sim/central'
import { props, SimPeripheral, simPrinter, uuid128, type SimService } from '../../sim/peripheral'

/**
 * Replaced before each test, so recorded calls, injected failures and delays do not carry over.
 */
let central: SimCentral
/**
 * Kept in a variable because tests read the clean-up stage and the missing-report warning from its
 * calls.
 */
let warn: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  vi.useFakeTimers()
  // The MTU step depends on the platform. Android is the default here, and the iOS tests set their
  // own provider.
  setSystemInfoProvider(fakeSystemInfo({ platform: 'android', system: 'Android 14' }))
  central = installSimCentral()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  // The bus is a module-level object that outlives a test, and one test below listens for this
  // event.
  appBus.off('bleConnectionStateChanged')
})

/**
 * Turns a step that takes a success and a failure callback into a promise, so the steps can be
 * awaited and their failures caught.
 */
const cb = <T = any>(run: (ok: (v: T) => void, ko: (e: any) => void) => void) => new Promise<T>((resolve, reject) => run(resolve, reject))
const svc = (short: string, chars: SimService['characteristics'] = []): SimService => ({ uuid: uuid128(short), characteristics: chars })
/** A bare peripheral with the given services. */
const bare = (services: SimService[]) => new SimPeripheral({ deviceId: 'x', name: 'any', services })
const ch = (short: string, flags: Parameters<typeof props>[0]) => ({ uuid: uuid128(short), properties: props(flags) })

/**
 * Brings up a link directly on the simulated central, without autoConnect, so that a single step
 * can be tested alone. Only deviceId and currentDevice are written to the shared record; the
 * service and characteristic ids are left for the step under test or for the test itself to fill.
 */
async function linked(p: SimPeripheral, currentDevice: ble.PrinterDevice | null): Promise<void> {
  central.add(p)
  central.adapterOpen = true
  await central.connect(p.deviceId, { timeout: 5000 })
  Object.assign(ble.globalData, { deviceId: p.deviceId, currentDevice })
}

/**
 * Has the same FFE0 short part but ends in FC, not the standard FB, so the test can tell which of
 * two FFE0 services was taken.
 */
const LATER_FFE0 = '0000FFE0-0000-1000-8000-00805F9B34FC'
/**
 * Both devices share one id and differ in name alone, so the name is what decides between the
 * printer rule and the general one.
 */
const PRINTER = { deviceId: 'x', name: 'VDK-M40-0001' }
const OTHER = { deviceId: 'x', name: 'BT-SERIAL' }

describe('service choice', () => {
  // The last column is the expected service id, and null means the step must fail. A printer looks
  // for FF12 and any other device, or none, for FFE0; neither falls back to the other's service.
  it.each([
    ['a printer takes 0000FF12', PRINTER, [svc('180A'), svc('FF12')], uuid128('FF12')],
    ['the last FFE0 wins for another device', OTHER, [svc('FFE0'), svc('180A'), { uuid: LATER_FFE0, characteristics: [] }], LATER_FFE0],
    ['no device takes FFE0', null, [svc('FF12'), svc('FFE0')], uuid128('FFE0')],
    ['a printer offering only FFE0 has none', PRINTER, [svc('FFE0')], null],
    ['another device offering only FF12 has none', OTHER, [svc('FF12')], null],
  ])('%s', async (_label, device, services, expected) => {
    await linked(bare(services), device)
    if (expected) {
      expect(await cb<string>((ok, ko) => ble.getBleServices(ok, ko))).toBe(expected)
      expect(ble.globalData.serviceId).toBe(expected)
    } else {
      // The catch hands the error on as a value. If the step succeeded by mistake, the result
      // would be a plain string and the match below would fail.
      const error = await cb((ok, ko) => ble.getBleServices(ok, ko)).catch((e) => e)
      expect(error).toMatchObject({ code: 'service-not-found', errMsg: 'connect.bleServiceNotFound', services: expect.any(Array), rawResponse: expect.any(Object) })
      expect(ble.globalData.serviceId).toBe('')
    }
  })
})

describe('characteristic choice', () => {
  const w = { write: true }
  const wn = { writeNoResponse: true }
  const n = { notify: true }
  // The last two columns are the short ids expected for writing and notifying. A printer prefers
  // FF13 and FF14. Without FF14 it tries FFE2 or a characteristic that reads, and failing those
  // the write one serves both purposes. An empty list is still a success here and leaves both ids
  // empty, so the trouble only shows when notifications are switched on.
  it.each([
    ['printer: FF13 and FF14', PRINTER, [ch('FF14', n), ch('FF13', w)], 'FF13', 'FF14'],
    ['printer: the earlier of two FF13', PRINTER, [ch('FF13', {}), { uuid: '0000FF13-0000-1000-8000-00805F9B34FC', properties: props(w) }, ch('FF14', n)], 'FF13', 'FF14'],
    ['printer without FF14: first that reads', PRINTER, [ch('2A00', { read: true }), ch('FF13', w)], 'FF13', '2A00'],
    ['printer without FF14 or readers: the write one', PRINTER, [ch('FF13', wn)], 'FF13', 'FF13'],
    ['printer with only FFE1/FFE2: the fallbacks', PRINTER, [ch('FFE2', { indicate: true }), ch('FFE1', wn)], 'FFE1', 'FFE2'],
    ['other device: FFE1 and FFE2', OTHER, [ch('FF13', w), ch('FF14', n), ch('FFE1', wn), ch('FFE2', n)], 'FFE1', 'FFE2'],
    ['an empty list', PRINTER, [], '', ''],
  ])('%s', async (_label, device, chars, expectW, expectR) => {
    const service = device === PRINTER ? 'FF12' : 'FFE0'
    await linked(bare([svc(service, chars)]), device)
    // getBleServices is not run in this test, so the service whose characteristics are asked for
    // is set by hand.
    ble.globalData.serviceId = uuid128(service)
    await cb((ok, ko) => ble.getBleCharacteristics(ok, ko))
    // Characters 4 to 7 of a 128-bit id are its short part, as in 0000FF13. An empty id stays
    // empty.
    const short = (u: string) => (u ? u.slice(4, 8) : '')
    expect([short(ble.globalData.UUID_W), short(ble.globalData.UUID_R)]).toEqual([expectW, expectR])
  })
})


describe('single steps', () => {
  it('MTU: iOS succeeds without a request, Android asks for 512', async () => {
    const p = simPrinter()
    await linked(p, PRINTER)
    setSystemInfoProvider(fakeSystemInfo({ platform: 'ios' }))
    // iOS takes the success path with a marked result, so a caller can go on to the next step in
    // the same way on both platforms.
    expect(await cb((ok, ko) => ble.setBleMtu(ok, ko))).toEqual({ platform: 'ios', deviceId: p.deviceId, mtu: 0, skipped: true, reason: 'ios-skip-get-ble-mtu' })
    expect(central.callsOf('setMtu')).toHaveLength(0)
    setSystemInfoProvider(fakeSystemInfo({ platform: 'android' }))
    // The platform answers 185, yet the record keeps the 512 that was asked for. The answer is
    // found in setResponse alone.
    expect(await cb((ok, ko) => ble.setBleMtu(ok, ko))).toMatchObject({ platform: 'android', mtu: 512, requestedMtu: 512, setResponse: { mtu: 185 } })
    expect(ble.globalData.mtu).toBe(512)
    central.fail('setMtu', { errCode: 10008, errMsg: 'refused' })
    // Cleared first, since the earlier success left 512 there and a failed request that wrote the
    // value would go unnoticed.
    ble.globalData.mtu = 0
    await expect(cb((ok, ko) => ble.setBleMtu(ok, ko))).rejects.toEqual({ errCode: 10008, errMsg: 'refused' })
    expect(ble.globalData.mtu).toBe(0)
  })

  it('notifications without a notify characteristic fail with -2 and no platform call', async () => {
    // linked does not look up characteristics, so the notify id is still empty when the step
    // starts.
    await linked(simPrinter(), PRINTER)
    await expect(cb((ok, ko) => ble.enableBleNotifications(ok, ko))).rejects.toMatchObject({ errCode: -2, errMsg: 'BLE notify characteristic unavailable', characteristicId: '' })
    expect(central.callsOf('setNotify')).toHaveLength(0)
  })

  it('stopping discovery and closing the adapter make no call once the record is reset', async () => {
    await cb((ok, ko) => ble.initBluetooth(ok, ko))
    expect(ble.globalData.adapterReady).toBe(true)
    // Clears adapterReady. Stopping discovery and closing the adapter both depend on it, so
    // neither reaches the platform afterwards.
    ble.resetConnectionState()
    ble.stopBleDiscovery()
    await ble.closeBluetoothAdapter()
    expect(central.callsOf('stopDiscovery')).toHaveLength(0)
    expect(central.callsOf('closeAdapter')).toHaveLength(0)
  })

  it('a failed adapter opening clears adapterReady', async () => {
    // Set to true by hand so that the false at the end must come from the failed opening.
    ble.globalData.adapterReady = true
    central.bluetoothOn = false
    await expect(cb((ok, ko) => ble.initBluetooth(ok, ko))).rejects.toMatchObject({ errCode: 10001 })
    expect(ble.globalData.adapterReady).toBe(false)
  })

  it('two waits for the same link end both end at its report', async () => {
    const p = simPrinter()
    await linked(p, PRINTER)
    // Bound before the spy takes its place; calling central.disconnect from inside the mock would
    // call the mock again.
    const real = central.disconnect.bind(central)
    let calls = 0
    // the second close finds the link already down, as a real adapter answers it
    vi.spyOn(central, 'disconnect').mockImplementation(async (id: string) => (++calls === 1 ? real(id) : { errMsg: 'closeBLEConnection:ok' }))
    let ended = 0
    // Both waits begin before either has ended. The first close produces the one disconnection
    // report, and the second gets a plain ok with no report of its own, so it has to end on the
    // first one's.
    const waits = [ble.closeLinkAndWait(p.deviceId), ble.closeLinkAndWait(p.deviceId)].map((w) => w.then(() => ended++))
    await vi.advanceTimersByTimeAsync(200)
    expect(ended).toBe(2)
    await Promise.all(waits)
    // Shows that neither wait ended by giving up on a report.
    expect(warn).not.toHaveBeenCalledWith('[BLE][CLOSE][NO-REPORT]', expect.anything())
  })

  it('closing a link always fulfils; without any id it makes no call', async () => {
    // Neither the argument nor the record holds an id at this point, so there is nothing to close.
    await ble.closeBleConnection()
    expect(central.callsOf('disconnect')).toHaveLength(0)
    // An id passed in goes to the platform even though no such link exists. The await would throw
    // if the promise were rejected.
    await ble.closeBleConnection('NOT-THERE')
    expect(central.callsOf('disconnect')).toHaveLength(1)
  })

  // The device list is dropped only on an explicit keepDeviceList of false; leaving the option out
  // keeps it.
  it.each([
    [{ keepDeviceList: false }, 0],
    [{}, 1],
  ])('resetBleAdapter(%j) stops, closes the link and the adapter, and keeps %i listed', async (options, kept) => {
    const p = simPrinter()
    await linked(p, PRINTER)
    await cb((ok, ko) => ble.initBluetooth(ok, ko))
    ble.globalData.deviceList = [PRINTER]
    await ble.resetBleAdapter(options)
    // The earlier entries are the set-up calls, so just the last three belong to the reset. The
    // adapter closes last, after the scan and the link that depend on it.
    expect(central.calls.map((c) => c.op).slice(-3)).toEqual(['stopDiscovery', 'disconnect', 'closeAdapter'])
    expect(p.connected).toBe(false)
    expect(ble.globalData).toMatchObject({ adapterReady: false, deviceId: '', isConnect: false })
    expect(ble.globalData.deviceList).toHaveLength(kept)
  })
})

describe('autoConnect', () => {
  it('runs the chain with 500 ms pauses and fills the record', async () => {
    const p = central.addPrinter({ variant: 'HT' })
    const device = { deviceId: p.deviceId, name: p.name }
    const start = Date.now()
    let settled: unknown = null
    void ble.autoConnect(p.deviceId, device).then((r) => (settled = r))
    // One millisecond short of three pauses of 500 ms, so the chain must still be open here and
    // finish with the next tick.
    await vi.advanceTimersByTimeAsync(1499)
    expect(settled).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toMatchObject({ characteristics: expect.any(Array) })
    const at = (op: string) => central.calls.find((c) => c.op === op)!.at - start
    // Times are relative to the start. There is a pause before the MTU request, one before the
    // service search and one before the characteristics; switching on notifications follows
    // without a pause.
    expect([at('openAdapter'), at('connect'), at('setMtu'), at('getServices'), at('getCharacteristics'), at('setNotify')]).toEqual([0, 0, 500, 1000, 1500, 1500])
    expect(ble.globalData).toMatchObject({
      adapterReady: true,
      isConnect: true,
      deviceId: p.deviceId,
      currentDevice: device,
      mtu: 512,
      serviceId: uuid128('FF12'),
      UUID_W: uuid128('FF13'),
      UUID_R: uuid128('FF14'),
    })
    expect(p.isNotifying(uuid128('FF14'))).toBe(true)
    // The connection-state dispatcher runs: a lost link clears the record.
    p.disconnect()
    // Checked without advancing the clock, so the record is cleared as soon as the loss is
    // reported.
    expect(ble.globalData.isConnect).toBe(false)
  })

  it('on iOS skips the MTU request but keeps the three pauses', async () => {
    setSystemInfoProvider(fakeSystemInfo({ platform: 'ios' }))
    const p = central.addPrinter()
    // The rejection is caught at once, because it can happen while the clock is being advanced,
    // before anything awaits the promise.
    const done = ble.autoConnect(p.deviceId, null).catch((e) => e)
    await vi.advanceTimersByTimeAsync(1500)
    expect(await done).toMatchObject({ code: 'service-not-found' }) // no device: the FFE0 rule
    expect(central.callsOf('setMtu')).toHaveLength(0)
    // Two pauses of 500 ms lie between linking and the service search, so skipping the MTU request
    // does not shorten the wait.
    expect(central.callsOf('getServices')[0].at - central.callsOf('connect')[0].at).toBe(1000)
  })

  const E = { errCode: 10008, errMsg: 'platform says no' }
  // The columns are the operation made to fail, the printer profile, the expected clean-up stage,
  // the expected error and whether the adapter gets closed. Rows with a null operation rely on the
  // profile to cause the failure.
  it.each([
    // Once marked connected, closing the link is a link loss whose reset already clears adapterReady.
    ['openAdapter', 'complete', 'open-bluetooth-adapter', E, false],
    ['connect', 'complete', 'create-ble-connection', E, true],
    ['setMtu', 'complete', 'set-mtu', E, true],
    ['getServices', 'complete', 'get-service', E, true],
    [null, 'no-service', 'get-service-empty', { errMsg: 'auto ble service not found', code: 'service-not-found' }, true],
    ['getCharacteristics', 'complete', 'get-characteristic', E, true],
    ['setNotify', 'complete', 'enable-notify', E, false],
    [null, 'no-notify', 'enable-notify', { errCode: 10007, errMsg: 'notifyBLECharacteristicValueChange:fail property not support' }, false],
  ] as const)('a failing %s (%s profile) cleans up as %s and rejects', async (op, profile, stage, error, adapterClosed) => {
    const p = central.addPrinter({ profile })
    if (op) central.fail(op, E)
    const list = [{ deviceId: 'kept', name: 'VDK-M1' }]
    ble.globalData.deviceList = list
    // Wrapping the error tells a rejection apart from a promise that resolved with a similar
    // object.
    const done = ble.autoConnect(p.deviceId, { deviceId: p.deviceId, name: p.name }).catch((e) => ({ rejected: e }))
    // Longer than the 1500 ms of a full chain, so a failure at the last step has time to show as
    // well.
    await vi.advanceTimersByTimeAsync(2000)
    expect(await done).toEqual({ rejected: error })
    const cleanup = warn.mock.calls.find((c: unknown[]) => c[0] === '[BLE][AUTO-CONNECT][CLEANUP]')![1]
    expect(cleanup).toMatchObject({ stage })
    expect(central.callsOf('disconnect').at(-1)!.args[0]).toBe(p.deviceId)
    // If the adapter never opened, adapterReady is false and there is no scan to stop. The
    // disconnect above is still requested in that case.
    expect(central.callsOf('stopDiscovery')).toHaveLength(op === 'openAdapter' ? 0 : 1)
    expect(central.callsOf('closeAdapter')).toHaveLength(adapterClosed ? 1 : 0)
    expect(p.connected).toBe(false)
    // The record is emptied but the list of found devices survives, so the user can pick a printer
    // without a new scan.
    expect(ble.globalData).toMatchObject({ isConnect: false, adapterReady: false, deviceId: '', currentDevice: null, deviceList: list })
  })

  // The lookup itself succeeds with no ids, so the failure is reported by the following step and
  // not by get-characteristic.
  it('an empty characteristic list cleans up as enable-notify with errCode -2', async () => {
    const p = central.add(bare([svc('FF12')]))
    const done = ble.autoConnect(p.deviceId, PRINTER).catch((e) => e)
    await vi.advanceTimersByTimeAsync(2000)
    expect(await done).toMatchObject({ errCode: -2 })
    expect(warn.mock.calls.find((c: unknown[]) => c[0] === '[BLE][AUTO-CONNECT][CLEANUP]')![1]).toMatchObject({ stage: 'enable-notify' })
  })

  it('refuses at once while the user sets a printer up', async () => {
    const p = central.addPrinter()
    // Takes the set-up for the user, with an id unlike the printer's, so the refusal does not
    // depend on which printer is meant.
    const userSetup = ble.beginLinkSetup('user', 'someone-else')
    await expect(ble.autoConnect(p.deviceId, null)).rejects.toMatchObject({ code: 'link-setup-busy' })
    // The refusal comes before the adapter is touched, and the user's token stays current.
    expect(central.calls).toHaveLength(0)
    expect(ble.isCurrentLinkSetup(userSetup)).toBe(true)
  })

  it.each([
    ['under way when the reset is asked for', 'before'],
    ['begun while the reset closes the link', 'during'],
  ] as const)('resetBleAdapter keeps the record of a user set-up %s', async (_label, when) => {
    const p = simPrinter()
    const mine = central.addPrinter({ serial: '0002' })
    await linked(p, PRINTER)
    // Both printers are linked at this point, so closing the wrong one would show.
    await central.connect(mine.deviceId, { timeout: 5000 })
    // Holds the close open for 100 ms. The 'during' case starts the user's set-up 50 ms in, while
    // the reset is still waiting.
    central.delay('disconnect', 100)
    const userRecord = { deviceId: mine.deviceId, currentDevice: { deviceId: mine.deviceId, name: mine.name }, adapterReady: true }
    if (when === 'before') {
      ble.beginLinkSetup('user', mine.deviceId)
      Object.assign(ble.globalData, userRecord)
    }
    const reset = ble.resetBleAdapter({ keepDeviceList: true, deviceId: p.deviceId })
    if (when === 'during') {
      await vi.advanceTimersByTimeAsync(50)
      ble.beginLinkSetup('user', mine.deviceId)
      Object.assign(ble.globalData, userRecord)
    }
    await vi.advanceTimersByTimeAsync(200)
    await reset
    expect(mine.connected).toBe(true)
    expect(ble.globalData).toMatchObject({ deviceId: mine.deviceId, currentDevice: userRecord.currentDevice })
    // With a user set-up already under way the reset closes nothing. If the set-up begins later,
    // the close of the old printer has already been requested, but the user's link and record are
    // left alone.
    expect(central.callsOf('disconnect').map((c) => c.args[0])).toEqual(when === 'before' ? [] : [p.deviceId])
  })

  it('never tears down a link the user set up meanwhile', async () => {
    const old = central.addPrinter({ serial: '0001' })
    const mine = central.addPrinter({ serial: '0002' })
    // Would make the automatic connection fail with 10006 if it got as far as the service search,
    // which is due at 1000 ms.
    central.fail('getServices', { errCode: 10006, errMsg: 'late failure' }, { deviceId: old.deviceId })
    const done = ble.autoConnect(old.deviceId, { deviceId: old.deviceId, name: old.name }).catch((e) => e)
    await vi.advanceTimersByTimeAsync(600) // linked, MTU pause running
    // The user sets another printer up in the meantime (as the connection screen does).
    const setup = ble.beginLinkSetup('user', mine.deviceId)
    await central.connect(mine.deviceId, { timeout: 5000 })
    Object.assign(ble.globalData, { deviceId: mine.deviceId, currentDevice: { deviceId: mine.deviceId, name: mine.name }, serviceId: 's', UUID_W: 'w', isConnect: true })
    ble.listenBleStat()
    // The user's set-up is already finished when the automatic one wakes up. Its token must count
    // as outdated even though no set-up is active any more.
    ble.endLinkSetup(setup)
    await vi.advanceTimersByTimeAsync(2000)
    // The error is the overtaking and not the injected 10006, so the token counts before the
    // outcome of the service search.
    expect(await done).toMatchObject({ code: 'link-setup-superseded' })
    expect(mine.connected).toBe(true)
    expect(old.connected).toBe(false)
    expect(ble.globalData).toMatchObject({ isConnect: true, deviceId: mine.deviceId })
    // The adapter is shared by all links, so closing it to clean up after the old printer would
    // also take down the user's.
    expect(central.callsOf('closeAdapter')).toHaveLength(0)
  })
})

describe('set-up races', () => {
  it('ends its set-up after a successful automatic connection: a user set-up begins freely and a new one is not refused', async () => {
    const p = central.addPrinter()
    const done = ble.autoConnect(p.deviceId, { deviceId: p.deviceId, name: p.name })
    await vi.advanceTimersByTimeAsync(2000)
    await done
    // A token left active after success would make later automatic connections be refused as busy.
    expect(ble.activeLinkSetup()).toBeNull()
    const user = ble.beginLinkSetup('user', p.deviceId)
    expect(ble.isCurrentLinkSetup(user)).toBe(true)
    ble.endLinkSetup(user)
    // a second automatic connection is not refused as busy
    const again = ble.autoConnect(p.deviceId, null).catch((e) => e)
    await vi.advanceTimersByTimeAsync(2000)
    expect(await again).not.toMatchObject({ code: 'link-setup-busy' })
  })

  it('leaves a user set-up on the same printer alone: refused before it starts, and no close of that printer once overtaken', async () => {
    const p = central.addPrinter()
    const user = ble.beginLinkSetup('user', p.deviceId)
    // Refused even though both set-ups are for the same printer, so a matching id gives no right
    // to join in.
    await expect(ble.autoConnect(p.deviceId, null)).rejects.toMatchObject({ code: 'link-setup-busy' })
    expect(central.calls).toHaveLength(0)
    expect(ble.isCurrentLinkSetup(user)).toBe(true)
    ble.endLinkSetup(user)

    // under way when the user starts on the same printer: it gives way without closing the user's link
    const done = ble.autoConnect(p.deviceId, { deviceId: p.deviceId, name: p.name }).catch((e) => e)
    await vi.advanceTimersByTimeAsync(600) // linked, MTU pause running
    const mine = ble.beginLinkSetup('user', p.deviceId)
    await vi.advanceTimersByTimeAsync(2000)
    // The chain stops after its pause, at 1000 ms, because its token is no longer the current one.
    expect(await done).toMatchObject({ code: 'link-setup-superseded', deviceId: p.deviceId })
    expect(p.connected).toBe(true)
    // A link is closed by device id, so retiring the automatic one here would cut the user's link
    // to the same printer.
    expect(central.callsOf('disconnect')).toHaveLength(0)
    expect(ble.isCurrentLinkSetup(mine)).toBe(true)
  })

  it('a retired link whose end comes once the same printer is linked again ends the link in use', async () => {
    // one printer has one link: the close of the retired link takes the new one with it, so the
    // record of the new one must not stay as if it were up
    const old = central.addPrinter({ serial: '0001' })
    const other = central.addPrinter({ serial: '0002' })
    // Stretches the gap between asking for the close and its report to 3000 ms, which leaves room
    // to link the printer again in between.
    central.delay('disconnect', 3000)
    const done = ble.autoConnect(old.deviceId, { deviceId: old.deviceId, name: old.name }).catch((e) => e)
    await vi.advanceTimersByTimeAsync(600)
    // the user sets the other printer up meanwhile: the automatic connection retires its own link
    const setup = ble.beginLinkSetup('user', other.deviceId)
    await central.connect(other.deviceId, { timeout: 5000 })
    Object.assign(ble.globalData, { deviceId: other.deviceId, currentDevice: { deviceId: other.deviceId, name: other.name }, isConnect: true })
    ble.listenBleStat()
    ble.endLinkSetup(setup)
    // The clock now stands at 1500 ms. The automatic connection noticed at 1000 ms that it was
    // overtaken and asked for the close, whose report is due at about 4000 ms.
    await vi.advanceTimersByTimeAsync(900)
    expect(central.callsOf('disconnect').map((c) => c.args[0])).toEqual([old.deviceId])
    // before that close is reported, the user links the first printer again
    Object.assign(ble.globalData, { deviceId: old.deviceId, currentDevice: { deviceId: old.deviceId, name: old.name }, isConnect: true })
    // Collected from here on, so earlier connection changes do not count in the final comparison.
    const changes: unknown[] = []
    appBus.on('bleConnectionStateChanged', (c) => changes.push(c))
    // Runs on to 5500 ms, well past the delayed report.
    await vi.advanceTimersByTimeAsync(4000)
    expect(await done).toMatchObject({ code: 'link-setup-superseded' })
    expect(old.connected).toBe(false)
    // The report names the printer now in the record, so it counts as the loss of the link in use
    // and the record is emptied, although the close was asked for on behalf of the older link.
    expect(ble.globalData).toMatchObject({ isConnect: false, deviceId: '' })
    // Exactly one change must be announced; a second would tell listeners of the same loss twice.
    expect(changes).toEqual([expect.objectContaining({ deviceId: old.deviceId, connected: false })])
  })
})
