// The BLE transport: name rule, record reset, dispatchers, link loss, guarded write, payload and messages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as ble from '../../../src/printer/link/ble'
import { appBus } from '../../../src/platform/bus'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { installCatalogue, setLocale } from '../../../src/i18n/i18n'
import { resetApp } from '../../../src/shell/app'
import { installSimCentral } from '../../sim/install'
import type { SimCentral } from '../../sim/central'
import type { SimPeripheral } from '../../sim/peripheral'

/**
 * Printer codes 101 and 104 have texts here and 999 has none, which is what sends the unknown key
 * of the messages test to bleOperationFailed.
 */
const EN = {
  global: { errorTitle: 'Error' },
  connect: { bleOperationFailed: 'Bluetooth operation failed' },
  errorCode: { printer: { '101': 'Out of paper', '104': 'MTU too small' } },
  'runtime.modal.confirm': 'OK',
}

let central: SimCentral
let log: ReturnType<typeof vi.spyOn>
let warn: ReturnType<typeof vi.spyOn>

// The fake clock goes in first, so every timer and timestamp of the test runs on it. Dialogs and
// app state live at module level and would otherwise carry over from the test before.
beforeEach(() => {
  vi.useFakeTimers()
  installCatalogue('en', EN)
  setLocale('en')
  resetDialogs()
  resetApp()
  central = installSimCentral()
  // The spies silence the console and also record it: log and warn are kept in variables because
  // linesOf reads their calls back.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  // The bus is shared by all tests here, so a handler left on it would go on collecting changes
  // from later ones.
  appBus.off('bleConnectionStateChanged')
})

/**
 * Advancing by 0 ms runs what is already due and lets pending promises settle, while the clock
 * stays where it is.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * Log calls have the form (tag, details). This keeps the calls whose first argument equals the tag
 * exactly and returns their details in call order.
 */
function linesOf(spy: ReturnType<typeof vi.spyOn>, tag: string): any[] {
  return spy.mock.calls.filter((c: unknown[]) => c[0] === tag).map((c: unknown[]) => c[1])
}

/** A record that writes to a linked simulated printer. */
async function linkedPrinter(): Promise<SimPeripheral> {
  const p = central.addPrinter()
  // The link is made directly on the central, not through the ble module, so the adapter is marked
  // open by hand and the next lines fill the record by hand too.
  central.adapterOpen = true
  await central.connect(p.deviceId, { timeout: 5000 })
  // Service 1 is the one used for printing: its characteristic 0 is written to, its characteristic
  // 1 sends notifications. A change to the order of the simulated services breaks these indexes.
  Object.assign(ble.globalData, { isConnect: true, deviceId: p.deviceId, serviceId: p.services[1].uuid, UUID_W: p.services[1].characteristics[0].uuid })
  return p
}

describe('name rule', () => {
  // The rule trims the name, ignores case and wants the prefix at the very start. The local name
  // counts only when the name is empty: 'Phone' with localName 'VDK-M40' is refused. The prefix
  // alone is not enough either, as 'VDK-X1' shows.
  it.each([
    [{ deviceId: '1', name: '  vdk-m40-0001 ' }, true],
    [{ deviceId: '1', name: '', localName: 'VDK-T2' }, true],
    [{ deviceId: '1', name: 'Phone', localName: 'VDK-M40' }, false],
    [{ deviceId: '1', name: 'XVDK-M40' }, false],
    [{ deviceId: '1', name: 'VDK-X1' }, false],
    [null, false],
  ])('%j supported: %s', (device, expected) => {
    expect(ble.isMPrinter(device)).toBe(expected)
  })
})

describe('resetConnectionState', () => {
  const listed = [{ deviceId: 'a', name: 'VDK-M1' }]
  // Without options the current list survives. With keepDeviceList true the list passed in
  // replaces it, and with false the result is empty even though a list is passed.
  it.each([
    [undefined, listed],
    [{ keepDeviceList: true, deviceList: [{ deviceId: 'b' }] }, [{ deviceId: 'b' }]],
    [{ keepDeviceList: false, deviceList: [{ deviceId: 'b' }] }, []],
  ])('options %j keep %j', (options, list) => {
    Object.assign(ble.globalData, { adapterReady: true, isConnect: true, deviceList: listed, deviceId: 'a', currentDevice: listed[0], mtu: 512, serviceId: 's', UUID_W: 'w', UUID_R: 'r' })
    ble.resetConnectionState(options)
    // The whole record is compared, not a selection, so a field that keeps its old value after a
    // reset fails here.
    expect(ble.globalData).toEqual({ adapterReady: false, isConnect: false, deviceList: list, deviceId: '', currentDevice: null, mtu: 0, serviceId: '', UUID_W: '', UUID_R: '' })
  })
})

describe('notification dispatcher', () => {
  it('calls each listener once per event on a copy of the list, skipping one that throws', async () => {
    const p = await linkedPrinter()
    p.setNotifying(p.services[1].characteristics[1].uuid, true)
    const seen: string[] = []
    const second = (n: ble.BleNotification) => seen.push(`second:${ble.bufferToHex(n.value)}`)
    // The function refers to offSecond, which is declared further down. That works because it
    // first runs on p.notify, after the declaration has been reached.
    const first = () => {
      seen.push('first')
      offSecond() // removed during the dispatch: still called this time
      throw new Error('boom')
    }
    ble.addBleNotificationListener(first)
    // Adding the same function again must not register it twice; the expected list has one 'first'
    // per event.
    ble.addBleNotificationListener(first)
    const offSecond = ble.addBleNotificationListener(second)
    p.notify('A1B2')
    p.notify('C3')
    // On A1B2 the first listener removes the second and throws, yet the second still gets the
    // value. On C3 only the first is left.
    expect(seen).toEqual(['first', 'second:A1B2', 'first'])
  })

  it('refuses a listener that is not a function', () => {
    // The cast gets a wrong value past the type check. The caller still receives a function, so
    // clean-up code can call it without testing for it.
    const off = ble.addBleNotificationListener('nope' as never)
    expect(off()).toBeUndefined()
    expect(central.callsOf('write')).toHaveLength(0)
  })
})

describe('device-found dispatcher', () => {
  it('hands each listener the named devices of a report, an empty list included', () => {
    const got: ble.PrinterDevice[][] = []
    const off = ble.watchBleDevicesFound((list) => got.push(list))
    // Device b has neither name nor local name and is dropped. Device c stays although 'X' fails
    // the printer name rule: this dispatcher asks only for a name, and the caller has to apply the
    // rule.
    central.report([{ deviceId: 'a', name: 'VDK-M1' }, { deviceId: 'b' }, { deviceId: 'c', localName: 'X' }])
    // Nothing in this report is named, but the listener is still called, with an empty list.
    central.report([{ deviceId: 'd' }])
    off()
    central.report([{ deviceId: 'e', name: 'VDK-M2' }])
    expect(got.map((l) => l.map((d) => d.deviceId))).toEqual([['a', 'c'], []])
  })
})

describe('link loss', () => {
  it('clears the record, keeps the list and publishes the change, for any device', () => {
    const changes: ble.BleConnectionChange[] = []
    appBus.on('bleConnectionStateChanged', (c) => changes.push(c))
    ble.listenBleStat()
    // The second call must not add a second handler, or the single event below would be published
    // twice.
    ble.listenBleStat()
    const list = [{ deviceId: 'P1', name: 'VDK-M40-0001' }]
    Object.assign(ble.globalData, { isConnect: true, deviceId: 'P1', currentDevice: list[0], deviceList: list, serviceId: 's', UUID_W: 'w' })
    // The record holds P1 and the event names OTHER, yet the record is cleared. The published
    // change carries an empty object as currentDevice, while the record itself holds null.
    central.emitState({ deviceId: 'OTHER', connected: false })
    expect(changes).toEqual([{ deviceId: 'OTHER', connected: false, isConnect: false, currentDevice: {} }])
    expect(ble.globalData).toMatchObject({ isConnect: false, deviceId: '', currentDevice: null, deviceList: list })
    expect(ble.canWriteDevice()).toBe(false)
  })

  it('reports a printer that drops the link itself', async () => {
    const p = await linkedPrinter()
    const changes: ble.BleConnectionChange[] = []
    appBus.on('bleConnectionStateChanged', (c) => changes.push(c))
    ble.listenBleStat()
    // Here the loss starts at the simulated printer instead of being emitted by hand, and it must
    // reach the bus in the same form.
    p.disconnect()
    expect(changes).toEqual([{ deviceId: p.deviceId, connected: false, isConnect: false, currentDevice: {} }])
  })
})

describe('writeDevice', () => {
  // Each patch takes away one of the three things a write needs: the connected flag, the write
  // characteristic or the service.
  it.each([
    ['isConnect false', { isConnect: false }],
    ['no write characteristic', { UUID_W: '' }],
    ['no service', { serviceId: '' }],
  ])('refuses a link that cannot be written (%s) without a platform call', async (_label, patch) => {
    await linkedPrinter()
    Object.assign(ble.globalData, patch)
    const fail = vi.fn()
    expect(ble.writeDevice(new Uint8Array([1]), undefined, fail)).toBe(false)
    // A refusal is told twice, by the return value and through fail, and both happen
    // synchronously, so no flush is needed.
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ errCode: -1, errMsg: 'BLE write context unavailable', characteristicId: ble.globalData.UUID_W }))
    // Without callbacks the refusal must not throw.
    expect(ble.writeDevice(new Uint8Array([1]))).toBe(false)
    expect(central.callsOf('write')).toHaveLength(0)
  })

  it('issues one platform write per frame, in order, and logs each frame', async () => {
    const p = await linkedPrinter()
    const ok = vi.fn()
    // Fixed times make the log fields predictable: the second frame is sent at 1,000,060, so its
    // delta is 60.
    vi.setSystemTime(1_000_000)
    // A packetCount of 0 gives no "index/count" text in the log, and isHeaderPacket without a
    // packetType is logged as 'header'.
    expect(ble.writeDevice(new Uint8Array([0x1b, 0x40, 0xaa, 0x0f, 0x00]), ok, undefined, { packetIndex: 3, packetCount: 0, isHeaderPacket: true })).toBe(true)
    vi.setSystemTime(1_000_060)
    ble.writeDevice(new Uint8Array(20).fill(0xff), ok, undefined, { packetIndex: 2, packetCount: 9, packetType: 'tail', writeType: 'writeNoResponse' })
    await flush()
    expect(p.writes.map((w) => [w.hex.slice(0, 10), w.writeType])).toEqual([
      ['1B40AA0F00', 'write'],
      ['FFFFFFFFFF', 'writeNoResponse'],
    ])
    expect(ok).toHaveBeenCalledTimes(2)
    const requests = linesOf(log, '[BLE][WRITE][REQUEST]')
    expect(requests[0]).toMatchObject({ packet: '', packetIndex: 3, packetCount: 0, packetType: 'header', byteLength: 5, hexHead: '1B40AA0F00', ts: 1_000_000, delta: 0 })
    // hexHead is cut to 24 hex digits, the first 12 of the 20 bytes.
    expect(requests[1]).toMatchObject({ packet: '2/9', packetType: 'tail', byteLength: 20, hexHead: 'F'.repeat(24), delta: 60 })
    // With no writeType given, the platform request leaves the property out, while the log names
    // the default 'write'.
    expect(central.callsOf('write')[0].args[0]).not.toHaveProperty('writeType')
    expect(linesOf(log, '[BLE][WRITE][OK]')[0]).toMatchObject({ writeType: 'write', packetType: 'header' })
  })

  it('hands a platform failure to fail, returns true and keeps the record', async () => {
    const p = await linkedPrinter()
    p.useProtocol({ onWrite: () => undefined, writeError: () => ({ errCode: 10008, errMsg: 'write fail' }) })
    const fail = vi.fn()
    // The result true means the write was handed to the platform, not that it succeeded. The
    // failure arrives later through fail, hence the flush. A packetIndex that is not a number is
    // logged as 0.
    expect(ble.writeDevice(new Uint8Array([1]), undefined, fail, { packetIndex: 'x' as never })).toBe(true)
    await flush()
    expect(fail).toHaveBeenCalledWith({ errCode: 10008, errMsg: 'write fail' })
    expect(linesOf(warn, '[BLE][WRITE][FAIL]')[0]).toMatchObject({ packetIndex: 0, error: { errCode: 10008 } })
    // One failed write does not count as a lost link.
    expect(ble.canWriteDevice()).toBe(true)
  })
})

describe('payload and time-outs', () => {
  // The payload is the MTU less 3 bytes, and 0 when nothing is left or the value is not a number.
  // Numeric strings are converted: '185' gives 182.
  it.each([
    [0, 0],
    [3, 0],
    ['abc', 0],
    [4, 1],
    [512, 509],
    ['185', 182],
  ])('mtu %j gives payload %i', (mtu, payload) => {
    ble.globalData.mtu = mtu as number
    expect(ble.getBlePayloadSize()).toBe(payload)
  })

  it('ensureMinBlePayload shows the MTU modal only when the payload is too small', () => {
    // 167 less 3 is exactly 164, so the limit itself is accepted.
    ble.globalData.mtu = 167
    expect(ble.ensureMinBlePayload(164)).toBe(true)
    expect(dialogState.modal).toBeNull()
    ble.globalData.mtu = 0
    expect(ble.ensureMinBlePayload(164)).toBe(false)
    expect(dialogState.modal).toMatchObject({ title: 'Error', content: 'MTU too small', showCancel: false, confirmText: 'OK' })
  })

  // Zero and text that is not a number fall back to the default, 10000 ms or 60000 ms in debug
  // mode; a numeric string is accepted.
  it.each([
    [undefined, false, 10000],
    [0, false, 10000],
    ['soon', false, 10000],
    [5000, false, 5000],
    ['7000', false, 7000],
    [undefined, true, 60000],
  ])('getBleResponseTimeout(%j) with debug %s is %i', (custom, debug, expected) => {
    resetApp().globalData.isDebug = debug
    expect(ble.getBleResponseTimeout(custom)).toBe(expected)
  })
})

describe('messages', () => {
  // A known key shows its text, a plain sentence is shown as it stands, and a key without a text
  // becomes the general failure message.
  it.each([
    ['errorCode.printer.101', 'Out of paper'],
    ['The printer is busy.', 'The printer is busy.'],
    ['errorCode.printer.999', 'Bluetooth operation failed'],
    ['', ''],
  ])('showErrMsg(%j) shows %j', (input, content) => {
    ble.showErrMsg(input)
    expect(dialogState.modal).toMatchObject({ title: 'Error', content, showCancel: false, confirmText: 'OK' })
  })

  it('each call shows its own modal', () => {
    ble.showErrMsg('a.b')
    ble.showErrMsg('c.d')
    // The first modal is on display and the second waits in the queue, so neither message is lost.
    expect(dialogState.queue).toHaveLength(1)
  })

  it('resolveLocaleText returns the input without a translate function or for a non-key', () => {
    const translate = (k: string) => (k === 'a.b' ? 'AB' : k)
    // With no translate function the input comes back at once; the fallback key is not tried.
    expect(ble.resolveLocaleText('a.b', null, 'x.y')).toBe('a.b')
    expect(ble.resolveLocaleText('a.b', translate)).toBe('AB')
    expect(ble.resolveLocaleText('a .b', translate)).toBe('a .b')
    expect(ble.resolveLocaleText('a..b', translate)).toBe('a..b')
    // A translate result equal to the key means there is no text, so the fallback key is tried
    // next. If that has no text either, the original input is returned, not the fallback.
    expect(ble.resolveLocaleText('c.d', translate, 'a.b')).toBe('AB')
    expect(ble.resolveLocaleText('c.d', translate, 'e.f')).toBe('c.d')
  })
})
