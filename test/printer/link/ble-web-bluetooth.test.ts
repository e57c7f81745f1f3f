// The Web Bluetooth central, driven through the ble module against a fake navigator.bluetooth with
// Chromium's rules (chooser grants, invisible services, one GATT operation at a time, stale objects).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as ble from '../../../src/printer/link/ble'
import { setBleCentral } from '../../../src/platform/ble-central'
import { WebBluetoothCentral, type WbBluetooth } from '../../../src/platform/web-bluetooth'
import { appBus } from '../../../src/platform/bus'
import { fakeSystemInfo, setSystemInfoProvider } from '../../../src/platform/system'
import { FakeBluetooth, type FakeBluetoothOptions } from '../../sim/fake-web-bluetooth'
import { simPrinter, uuid128, type SimPeripheral } from '../../sim/peripheral'

/**
 * Both are replaced by each `install()`. Read them when a test runs, not when its table is built,
 * or they are still unset.
 */
let bt: FakeBluetooth
let central: WebBluetoothCentral

/**
 * Starts from an empty fake, so printers added before a second `install()` are gone from `bt`;
 * tests that reinstall add their printers afterwards. The central is set before the ble module is
 * reset, so no state from the former central carries over.
 */
function install(options: FakeBluetoothOptions = {}, source?: () => WbBluetooth | undefined): void {
  bt = new FakeBluetooth(options)
  // The central gets a function, not the object, which lets a test supply no Bluetooth at all or a
  // wrapper around the fake.
  central = new WebBluetoothCentral(source ?? (() => bt as unknown as WbBluetooth))
  setBleCentral(central)
  ble.resetBleModule()
}

/**
 * Compared with `toEqual` in the chooser test, so the order counts as well as the content.
 */
const PRINTER_SERVICES = ['0000ff12-0000-1000-8000-00805f9b34fb', '0000ffe0-0000-1000-8000-00805f9b34fb']

beforeEach(() => {
  // Connection delays and the 5000 ms timeout run on this clock, so nothing proceeds past a timer
  // until a test advances it.
  vi.useFakeTimers()
  setSystemInfoProvider(fakeSystemInfo({ platform: 'linux', system: 'linux' }))
  install()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  // The dropped-link test subscribes without unsubscribing, and the bus is shared by the tests
  // here.
  appBus.off('bleConnectionStateChanged')
})

/**
 * Runs timers already due and pending promise callbacks without moving the clock forward.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * Turns an ok/ko callback pair into a promise. The error object is passed on untouched, so tests
 * can match its `errCode` or `code`.
 */
const cb = <T = any>(run: (ok: (v: T) => void, ko: (e: any) => void) => void) => new Promise<T>((resolve, reject) => run(resolve, reject))

/** A printer this site was allowed to use earlier. */
function permittedPrinter(options: Parameters<typeof simPrinter>[0] = {}, services = PRINTER_SERVICES): SimPeripheral {
  // The printer must be added first, because the permit refers to its id. An empty `services` list
  // still permits the device but grants none of its services.
  const p = bt.add(simPrinter(options))
  bt.permit(p.deviceId, services)
  return p
}

/**
 * Opens the adapter, starts discovery and only then listens, so printers must still be reported
 * after the start has succeeded. The returned array stays attached to the listener: names found
 * later are added to it.
 */
async function search(found: string[] = []): Promise<string[]> {
  await cb((ok, ko) => ble.initBluetooth(ok, ko))
  await cb((ok, ko) => ble.startBleDiscovery(ok, ko))
  ble.watchBleDevicesFound((list) => found.push(...list.map((d) => d.name!)))
  await vi.advanceTimersByTimeAsync(10)
  return found
}

describe('adapter', () => {
  // The set-ups are functions because they must run inside the test, where they replace the
  // installation made by `beforeEach`.
  it.each([
    ['no navigator.bluetooth', () => install({}, () => undefined)],
    ['no Bluetooth adapter', () => install({ available: false })],
  ])('%s: opening fails with 10001', async (_label, setup) => {
    setup()
    await expect(cb((ok, ko) => ble.initBluetooth(ok, ko))).rejects.toMatchObject({ errCode: 10001 })
    expect(ble.globalData.adapterReady).toBe(false)
  })
})

describe('discovery', () => {
  it('lists the permitted printers that advertise, after the start has been answered', async () => {
    permittedPrinter({ serial: '0001' })
    // Permitted but out of range: it must stay off the list until it advertises.
    const away = permittedPrinter({ serial: '0002', inRange: false })
    bt.add(simPrinter({ serial: '0003' })) // never allowed: only the chooser can add it
    const found = await search()
    expect(found).toEqual(['VDK-M40-0001'])
    away.inRange = true
    bt.advertise(away.deviceId)
    expect(found).toEqual(['VDK-M40-0001', 'VDK-M40-0002'])
    ble.stopBleDiscovery()
    // Watching ends only once pending promise callbacks have run, so the flag is checked after a
    // flush.
    await flush()
    expect(bt.deviceOf(away).watchingAdvertisements).toBe(false)
  })

  // Without advertisements nothing tells whether a printer is near, so 0002 is listed although it
  // is out of range.
  it('lists every permitted printer where advertisements cannot be watched', async () => {
    install({ watchAdvertisements: false })
    permittedPrinter({ serial: '0001' })
    permittedPrinter({ serial: '0002', inRange: false })
    expect(await search()).toEqual(['VDK-M40-0001', 'VDK-M40-0002'])
  })

  it('without getDevices: finds no printer by itself, says so, and the reconnection asks the user instead of failing with 10002', async () => {
    // some Chrome builds have no getDevices: the permitted printer is there but cannot be reached
    install({}, () => {
      // Inherits everything from the fake and hides only `getDevices`; `bt` itself stays
      // unchanged, so printers can still be added through it.
      const withoutGetDevices = Object.create(bt) as WbBluetooth
      Object.defineProperty(withoutGetDevices, 'getDevices', { value: undefined })
      return withoutGetDevices
    })
    const p = permittedPrinter({ serial: '0001' })
    expect(ble.canFindKnownPrinters()).toBe(false)
    expect(await search()).toEqual([])
    // Shows that the request for a choice comes before any link attempt, not as the result of a
    // failed one.
    const tries = vi.spyOn(central, 'connect')
    await expect(ble.autoConnect(p.deviceId, null)).rejects.toMatchObject({ code: 'link-needs-choice', deviceId: p.deviceId })
    expect(tries).not.toHaveBeenCalled()
    // The catch turns the rejection into a value, so the predicate can be tested on the real
    // error.
    expect(ble.isLinkNeedsChoice(await ble.autoConnect(p.deviceId, null).catch((e) => e))).toBe(true)
    // with it, the printer is listed again
    install()
    permittedPrinter({ serial: '0002' })
    expect(ble.canFindKnownPrinters()).toBe(true)
    expect(await search()).toEqual(['VDK-M40-0002'])
  })

  it('the chooser asks for the six prefixes and both services, and reports the pick as a plain record', async () => {
    // Added but not permitted: the grant has to come from the chooser.
    const p = bt.add(simPrinter({ variant: 'HT' }))
    const found: ble.PrinterDevice[] = []
    ble.watchBleDevicesFound((list) => found.push(...list))
    const chosen = await ble.requestBleDevice()
    // One filter per prefix, since a device needs to match just one of them. Filtering by name
    // gives no access to services, so they must be listed in `optionalServices` or the page could
    // not reach them after connecting.
    expect(bt.requests[0]).toEqual({ filters: ble.SUPPORTED_PRINTER_PREFIXES.map((namePrefix) => ({ namePrefix })), optionalServices: PRINTER_SERVICES })
    expect(chosen).toEqual({ deviceId: p.deviceId, name: 'VDK-M40-HT-0001', localName: 'VDK-M40-HT-0001' })
    // `toEqual` ignores prototypes, so this separate check is what rules out an instance of some
    // class being handed on.
    expect(Object.getPrototypeOf(chosen)).toBe(Object.prototype)
    expect(found).toEqual([chosen])
    // Closing the chooser without a pick is a normal outcome: it resolves to null and does not
    // reject.
    bt.chooser = () => null
    expect(await ble.requestBleDevice()).toBeNull()
  })
})

describe('a link through Web Bluetooth', () => {
  it('sets up a printer, writes in order without overlapping GATT operations, and hears notifications', async () => {
    setSystemInfoProvider(fakeSystemInfo({ platform: 'android', system: 'Android 14' }))
    const p = permittedPrinter()
    const device = { deviceId: p.deviceId, name: p.name }
    // Not awaited yet: connecting waits on timers, and the fake clock moves only on the next line.
    // Awaiting here would hang.
    const done = ble.autoConnect(p.deviceId, device)
    await vi.advanceTimersByTimeAsync(1500)
    await done
    expect(ble.globalData).toMatchObject({ isConnect: true, mtu: 512, serviceId: '0000ff12-0000-1000-8000-00805f9b34fb', UUID_W: '0000ff13-0000-1000-8000-00805f9b34fb', UUID_R: '0000ff14-0000-1000-8000-00805f9b34fb' })
    const heard: string[] = []
    ble.addBleNotificationListener((n) => heard.push(ble.bufferToHex(n.value)))
    const results: string[] = []
    // All five writes are issued before any can finish, so they have to be queued. For i = 3 the
    // bytes are 03 AA and the odd index selects no response, giving `03AA/writeNoResponse`. An
    // operation refused for overlapping would show up as a `fail` entry in `results`.
    for (let i = 0; i < 5; i++) {
      ble.writeDevice(new Uint8Array([i, 0xaa]), () => results.push(`ok${i}`), (e) => results.push(`fail${i}:${e.errMsg}`), { writeType: i % 2 ? 'writeNoResponse' : 'write' })
    }
    await flush()
    expect(results).toEqual(['ok0', 'ok1', 'ok2', 'ok3', 'ok4'])
    expect(p.writes.map((w) => `${w.hex}/${w.writeType}`)).toEqual(['00AA/write', '01AA/writeNoResponse', '02AA/write', '03AA/writeNoResponse', '04AA/write'])
    p.notify('5A0102')
    expect(heard).toEqual(['5A0102'])
  })

  it('a printer that drops the link clears the record and publishes the change', async () => {
    const p = permittedPrinter()
    const done = ble.autoConnect(p.deviceId, { deviceId: p.deviceId, name: p.name })
    await vi.advanceTimersByTimeAsync(1500)
    await done
    const changes: ble.BleConnectionChange[] = []
    // Subscribed after the link is up, so the list holds the loss alone and not the change made by
    // connecting.
    appBus.on('bleConnectionStateChanged', (c) => changes.push(c))
    p.disconnect()
    await flush()
    expect(changes).toEqual([{ deviceId: p.deviceId, connected: false, isConnect: false, currentDevice: {} }])
    expect(ble.globalData.isConnect).toBe(false)
  })

  it('after a lost link, a new link works with fresh GATT objects', async () => {
    const p = permittedPrinter()
    // The second round is the real test: a characteristic kept from the first link would be stale,
    // and its write would fail.
    for (let round = 0; round < 2; round++) {
      const done = ble.autoConnect(p.deviceId, { deviceId: p.deviceId, name: p.name })
      await vi.advanceTimersByTimeAsync(1500)
      await done
      const fail = vi.fn()
      ble.writeDevice(new Uint8Array([round]), undefined, fail)
      await flush()
      expect(fail).not.toHaveBeenCalled()
      p.disconnect()
      await flush()
    }
    // The printer's record spans both links. It proves the writes arrived, which the unused `fail`
    // callback alone would not.
    expect(p.writtenHex()).toEqual(['00', '01'])
  })
})

describe('failures map to the runtime codes', () => {
  // Each row spoils a permitted printer before the connection. In the last one the page still
  // holds the id, but the fake no longer has the device, hence 10002 and not 10003.
  it.each([
    ['a refused link', (p: SimPeripheral) => bt.fail('connect', { name: 'NetworkError', message: 'Connection attempt failed.' }, { deviceId: p.deviceId }), 10003],
    ['no answer within 5000 ms', (p: SimPeripheral) => bt.hang('connect', { deviceId: p.deviceId }), 10012],
    ['an unknown device', (p: SimPeripheral) => bt.peripherals.splice(bt.peripherals.indexOf(p), 1), 10002],
  ])('%s', async (_label, arrange, errCode) => {
    const p = permittedPrinter()
    arrange(p)
    await cb((ok, ko) => ble.initBluetooth(ok, ko))
    // The catch is attached before the clock moves, so a rejection during the advance is already
    // handled.
    const result = cb((ok, ko) => ble.connectDevice(p.deviceId, ok, ko)).catch((e) => e)
    // Long enough for the unanswered connection to time out; the other two rows use the same wait.
    await vi.advanceTimersByTimeAsync(5000)
    expect(await result).toMatchObject({ errCode })
  })

  it('a printer granted without the printer services shows none: service-not-found', async () => {
    const p = permittedPrinter({}, [])
    await cb((ok, ko) => ble.initBluetooth(ok, ko))
    await cb((ok, ko) => ble.connectDevice(p.deviceId, ok, ko))
    // `connectDevice` is called directly here, not through `autoConnect`, so the test fills in the
    // device record itself.
    Object.assign(ble.globalData, { deviceId: p.deviceId, currentDevice: { deviceId: p.deviceId, name: p.name } })
    await expect(cb((ok, ko) => ble.getBleServices(ok, ko))).rejects.toMatchObject({ code: 'service-not-found' })
    // Sets a service id that discovery did not deliver, to check that asking for characteristics
    // of an ungranted service fails with a code of its own.
    ble.globalData.serviceId = uuid128('FF12')
    await expect(cb((ok, ko) => ble.getBleCharacteristics(ok, ko))).rejects.toMatchObject({ errCode: 10004 })
  })

  it.each([
    ['a write on a lost link', 'write', 10006],
    ['a write type the characteristic lacks', 'notify-only', 10007],
  ])('%s', async (_label, kind, errCode) => {
    const p = permittedPrinter()
    const done = ble.autoConnect(p.deviceId, { deviceId: p.deviceId, name: p.name })
    await vi.advanceTimersByTimeAsync(1500)
    await done
    if (kind === 'write') {
      p.linkDown(false) // the browser has not told the page yet
      bt.deviceOf(p).gatt.connected = false
    } else {
      // Points writing at the notification characteristic, ff14 instead of ff13. The link stays
      // up, so the failure comes from the characteristic and gives 10007, not 10006.
      ble.globalData.UUID_W = ble.globalData.UUID_R
    }
    const fail = vi.fn()
    ble.writeDevice(new Uint8Array([1]), undefined, fail)
    await flush()
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ errCode }))
  })
})
