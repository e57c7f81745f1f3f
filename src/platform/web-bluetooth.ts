// The BLE central over Web Bluetooth. There is no passive scan: discovery lists the printers this browser
// was already allowed to use (watching their advertisements where the browser can), and the device chooser
// (a user gesture) adds new ones. There is no MTU call. GATT operations run one at a time, in order,
// because Chromium refuses a second one while one is pending.
import type {
  BleCentral,
  BleCharacteristicInfo,
  BleDeviceInfo,
  BleDevicesFound,
  BleDiscoveryOptions,
  BlePlatformError,
  BlePlatformResult,
  BleRequestDeviceOptions,
  BleStateChange,
  BleValueChange,
  BleWriteRequest,
} from './ble-central'
import { platformError } from './platform-error'

// The few Web Bluetooth types used here (the DOM library has none).
interface WbEventTarget {
  addEventListener(type: string, listener: (event: any) => void): void
  removeEventListener(type: string, listener: (event: any) => void): void
}
interface WbProperties {
  read: boolean
  write: boolean
  writeWithoutResponse: boolean
  notify: boolean
  indicate: boolean
}
/**
 * The three write methods are optional because browsers differ in which they offer; `write` picks
 * among those present, so call none of them without a check.
 */
export interface WbCharacteristic extends WbEventTarget {
  readonly uuid: string
  readonly properties: WbProperties
  readonly value?: DataView | null
  startNotifications(): Promise<WbCharacteristic>
  stopNotifications(): Promise<WbCharacteristic>
  writeValueWithResponse?(value: BufferSource): Promise<void>
  writeValueWithoutResponse?(value: BufferSource): Promise<void>
  writeValue?(value: BufferSource): Promise<void>
}
export interface WbService {
  readonly uuid: string
  readonly isPrimary: boolean
  getCharacteristic(uuid: string): Promise<WbCharacteristic>
  getCharacteristics(): Promise<WbCharacteristic[]>
}
export interface WbGatt {
  readonly connected: boolean
  connect(): Promise<WbGatt>
  disconnect(): void
  getPrimaryService(uuid: string): Promise<WbService>
  getPrimaryServices(): Promise<WbService[]>
}
/**
 * `gatt` and `watchAdvertisements` may both be absent: `connect` answers 10002 without the first,
 * and discovery reports the device at once without the second.
 */
export interface WbDevice extends WbEventTarget {
  readonly id: string
  readonly name?: string | null
  readonly gatt?: WbGatt
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>
}
export interface WbRequestOptions {
  filters?: Array<{ namePrefix?: string; name?: string; services?: string[] }>
  optionalServices?: string[]
  acceptAllDevices?: boolean
}
export interface WbBluetooth extends WbEventTarget {
  getAvailability?(): Promise<boolean>
  requestDevice(options: WbRequestOptions): Promise<WbDevice>
  getDevices?(): Promise<WbDevice[]>
}

type Op = 'openAdapter' | 'closeAdapter' | 'startDiscovery' | 'stopDiscovery' | 'connect' | 'disconnect' | 'getServices' | 'getCharacteristics' | 'setNotify' | 'write' | 'requestDevice'

/**
 * Puts the runtime's own call name in front of a result text, so a failed `connect` reads
 * "createBLEConnection:fail no device" and a good one "createBLEConnection:ok".
 */
const API_NAMES: Record<Op, string> = {
  openAdapter: 'openBluetoothAdapter',
  closeAdapter: 'closeBluetoothAdapter',
  startDiscovery: 'startBluetoothDevicesDiscovery',
  stopDiscovery: 'stopBluetoothDevicesDiscovery',
  connect: 'createBLEConnection',
  disconnect: 'closeBLEConnection',
  getServices: 'getBLEDeviceServices',
  getCharacteristics: 'getBLEDeviceCharacteristics',
  setNotify: 'notifyBLECharacteristicValueChange',
  write: 'writeBLECharacteristicValue',
  requestDevice: 'requestBluetoothDevice',
}

/**
 * Builds the error but does not throw it; callers write `throw fail(...)`, or hand it to `reject`
 * as the connection timeout does.
 */
function fail(op: Op, errCode: number, message: string, extra: Record<string, unknown> = {}): BlePlatformError {
  return platformError(errCode, `${API_NAMES[op]}:fail ${message}`, extra)
}

function ok(op: Op, extra: Record<string, unknown> = {}): BlePlatformResult {
  return { errMsg: `${API_NAMES[op]}:ok`, ...extra }
}

/** Maps a Web Bluetooth exception to the runtime's codes. */
export function mapWebBluetoothError(op: Op, error: unknown, linkUp = true): BlePlatformError {
  const e = error as { errCode?: unknown; name?: unknown; message?: unknown } | null
  // An error that already carries a numeric `errCode` passes through untouched. That lets code
  // inside a queued job throw `fail(...)` and keep its code, such as 10004 for a missing service
  // id, although `gattCall` maps whatever the job throws.
  if (e && typeof e.errCode === 'number') return e as BlePlatformError
  const name = typeof e?.name === 'string' ? e.name : ''
  const message = typeof e?.message === 'string' && e.message ? e.message : String(error)
  // The browser's own error name travels along, since several names end in the same code:
  // NotAllowedError and UnknownError both give 10008.
  const extra = name ? { webBluetoothError: name } : {}
  switch (name) {
    case 'NetworkError':
      if (op === 'connect') return fail(op, 10003, message, extra)
      // The same NetworkError means two things: with the link still up the operation failed
      // (10008), with the link gone there is no connection (10006).
      return fail(op, linkUp ? 10008 : 10006, message, extra)
    case 'AbortError':
      return fail(op, op === 'connect' ? 10003 : 10006, message, extra)
    case 'NotFoundError':
      // What was not found depends on the operation: the device for `connect` (10002), a service
      // for the two listing calls (10004), otherwise a characteristic (10005).
      if (op === 'connect') return fail(op, 10002, message, extra)
      if (op === 'getServices' || op === 'getCharacteristics') return fail(op, 10004, message, extra)
      return fail(op, 10005, message, extra)
    case 'SecurityError':
      if (op === 'getServices' || op === 'getCharacteristics') return fail(op, 10004, message, extra)
      return fail(op, 10008, message, extra)
    case 'NotSupportedError':
      return fail(op, 10007, message, extra)
    case 'InvalidStateError':
      return fail(op, 10006, message, extra)
    case 'TimeoutError':
      return fail(op, 10012, message, extra)
    case 'InvalidModificationError':
    case 'NotAllowedError':
    case 'OperationError':
    case 'UnknownError':
      return fail(op, 10008, message, extra)
    default:
      // Errors with an unlisted name, and thrown values with no name at all, end here as -1 with
      // their text kept.
      return fail(op, -1, message, extra)
  }
}

/**
 * Attributes looked up during one connection. Web Bluetooth invalidates such objects when the link
 * drops, so `connect` installs a fresh pair of maps and `linkLost` throws them away; never carry
 * an entry over to a new connection.
 */
interface Link {
  services: Map<string, WbService>
  characteristics: Map<string, { service: WbService; characteristic: WbCharacteristic }>
}

const upper = (s: string) => s.toUpperCase()
/**
 * Makes lookups independent of letter case: "ffe0" with "FFE1" and "FFE0" with "ffe1" both give
 * "FFE0|FFE1".
 */
const charKey = (serviceId: string, characteristicId: string) => `${upper(serviceId)}|${upper(characteristicId)}`

/**
 * Devices outlive their connections here: `devices` keeps the browser's objects by id, `links`
 * holds what was looked up on the current connection, and `linked` records which connections
 * listeners were told of. Attribute work goes through `gattCall`, which queues it and checks the
 * link; `connect` and `disconnect` stay outside that queue, so a disconnect need not wait for a
 * pending write.
 */
export class WebBluetoothCentral implements BleCentral {
  private adapterOpen = false
  private discovering = false
  private discoveryAbort: AbortController | null = null
  /**
   * Ids already reported in the current discovery. Cleared when a discovery starts, not when it
   * stops.
   */
  private readonly reported = new Set<string>()
  /**
   * Filled by discovery, the chooser and `findDevice`, and not emptied by `closeAdapter`, so a
   * known id can be connected again without asking the browser.
   */
  private readonly devices = new Map<string, WbDevice>()
  /**
   * These three weak sets record which objects already have their event listener. The listeners
   * are new closures each time, which `addEventListener` would not recognise as duplicates, so
   * without the sets a second discovery, connect or subscription would deliver its events twice.
   */
  private readonly watchedAdverts = new WeakSet<WbDevice>()
  private readonly watchedLinks = new WeakSet<WbDevice>()
  private readonly watchedValues = new WeakSet<WbCharacteristic>()
  private readonly links = new Map<string, Link>()
  /** Devices reported connected, so that each loss is reported once. */
  private readonly linked = new Set<string>()
  /**
   * The tail of the chain of GATT jobs, shared by all devices: a slow operation on one printer
   * also holds up those of another.
   */
  private queue: Promise<unknown> = Promise.resolve()
  private readonly foundListeners = new Set<(r: BleDevicesFound) => void>()
  private readonly valueListeners = new Set<(c: BleValueChange) => void>()
  private readonly stateListeners = new Set<(c: BleStateChange) => void>()

  constructor(private readonly source: () => WbBluetooth | undefined = () => (globalThis.navigator as { bluetooth?: WbBluetooth } | undefined)?.bluetooth) {}

  /**
   * Looks the API up afresh on each call and treats a throwing source like an absent one, so
   * callers have just `undefined` to handle.
   */
  private bluetooth(): WbBluetooth | undefined {
    try {
      return this.source()
    } catch {
      return undefined
    }
  }

  /** One GATT operation at a time, first in first out. */
  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    // `job` is passed for both outcomes, so it starts once the previous job has settled, whichever
    // way that went.
    const run = this.queue.then(job, job)
    // The stored tail swallows the failure while `run` still rejects for the caller. Without the
    // catch, a failed job that nobody queued behind would surface a second time as an unhandled
    // rejection.
    this.queue = run.catch(() => undefined)
    return run
  }

  async openAdapter(): Promise<BlePlatformResult> {
    const bt = this.bluetooth()
    if (!bt) throw fail('openAdapter', 10001, 'Web Bluetooth is not available in this browser')
    // Availability is presumed: a browser that lacks `getAvailability`, or whose call fails, still
    // opens the adapter. An explicit false is what refuses it.
    let available = true
    try {
      if (typeof bt.getAvailability === 'function') available = await bt.getAvailability()
    } catch {
      available = true
    }
    if (!available) throw fail('openAdapter', 10001, 'no Bluetooth adapter is available')
    this.adapterOpen = true
    return ok('openAdapter')
  }

  async closeAdapter(): Promise<BlePlatformResult> {
    if (!this.adapterOpen) throw fail('closeAdapter', 10000, 'not init')
    this.endDiscovery()
    // Walks a copy, because `linkLost` removes ids from the set and its listeners run in the
    // middle of the loop.
    for (const id of [...this.linked]) {
      try {
        this.devices.get(id)?.gatt?.disconnect()
      } catch {
        /* already gone */
      }
      // Reports the loss right away, even if `disconnect` threw. A later disconnect event from the
      // browser then finds the id already removed and stays silent.
      this.linkLost(id)
    }
    this.adapterOpen = false
    return ok('closeAdapter')
  }

  async startDiscovery(_options: BleDiscoveryOptions): Promise<BlePlatformResult> {
    if (!this.adapterOpen) throw fail('startDiscovery', 10000, 'not init')
    // Starting while a discovery runs restarts it: the old signal is aborted first, so a device
    // listing still pending for it reports nothing into the new one.
    this.endDiscovery()
    this.discovering = true
    this.reported.clear()
    const abort = new AbortController()
    this.discoveryAbort = abort
    // Reports come after the start has been answered, as a phone runtime's do.
    setTimeout(() => void this.reportKnownDevices(abort.signal), 0)
    return ok('startDiscovery')
  }

  async stopDiscovery(): Promise<BlePlatformResult> {
    if (!this.adapterOpen) throw fail('stopDiscovery', 10000, 'not init')
    this.endDiscovery()
    return ok('stopDiscovery')
  }

  /**
   * Harmless when no discovery runs, which lets `startDiscovery` and `closeAdapter` call it
   * unconditionally. The abort ends both the loop over known devices and the advertisement watches
   * holding the signal.
   */
  private endDiscovery(): void {
    this.discovering = false
    this.discoveryAbort?.abort()
    this.discoveryAbort = null
  }

  private async reportKnownDevices(signal: AbortSignal): Promise<void> {
    const bt = this.bluetooth()
    // Without `getDevices` the discovery simply finds nothing; it was already answered as started,
    // and devices can still arrive through the chooser.
    if (!bt || typeof bt.getDevices !== 'function') return
    let known: WbDevice[] = []
    try {
      known = await bt.getDevices()
    } catch (error) {
      console.warn('[web-bluetooth] getDevices failed', error)
      return
    }
    for (const device of known) {
      // Checked for each device, since the discovery may have ended during `getDevices`, or a
      // listener told of the previous device may have stopped it.
      if (signal.aborted) return
      this.devices.set(device.id, device)
      // A connected device often stops advertising, so waiting for an advertisement could hide it;
      // it is reported straight away.
      if (typeof device.watchAdvertisements !== 'function' || device.gatt?.connected) {
        this.reportFound(device)
        continue
      }
      // The listener stays on the device for later discoveries, while the watch itself is started
      // anew each time. Events outside a discovery are dropped by `reportFound`.
      if (!this.watchedAdverts.has(device)) {
        this.watchedAdverts.add(device)
        device.addEventListener('advertisementreceived', (event: { name?: string; rssi?: number }) => {
          this.reportFound(device, event?.name, event?.rssi)
        })
      }
      // Only printers in range advertise; a browser that cannot watch lists every known one.
      device.watchAdvertisements({ signal }).catch((error) => {
        // Ending the discovery rejects a pending watch as well; that is no failure and must not
        // list the device.
        if (signal.aborted) return
        console.warn('[web-bluetooth] watchAdvertisements failed', error)
        this.reportFound(device)
      })
    }
  }

  private describe(device: WbDevice, advertisedName?: string, rssi?: number): BleDeviceInfo {
    // An empty advertised name falls through to the device's own name, and a device with neither
    // gets "", not undefined.
    const name = advertisedName || device.name || ''
    const info: BleDeviceInfo = { deviceId: device.id, name, localName: name }
    if (typeof rssi === 'number') info.RSSI = rssi
    return info
  }

  private reportFound(device: WbDevice, advertisedName?: string, rssi?: number): void {
    // The first report of a device in a discovery wins: if it advertises at -70 and then at -50,
    // listeners see just -70.
    if (!this.discovering || this.reported.has(device.id)) return
    this.reported.add(device.id)
    this.emitFound(this.describe(device, advertisedName, rssi))
  }

  private emitFound(info: BleDeviceInfo): void {
    // A copy of the set, so that a listener may add or remove listeners while it is being called.
    for (const fn of [...this.foundListeners]) fn({ devices: [info] })
  }

  /**
   * Does not require an open adapter. Resolves to null when the user closes the chooser without a
   * choice, which the browser signals as NotFoundError; other failures throw.
   */
  async requestDevice(options: BleRequestDeviceOptions): Promise<BleDeviceInfo | null> {
    const bt = this.bluetooth()
    if (!bt) throw fail('requestDevice', 10001, 'Web Bluetooth is not available in this browser')
    let device: WbDevice
    try {
      // No `await` may come before this call: the browser opens the chooser only during a user
      // gesture. Services left out of `optionalServices` stay out of reach after connecting, and
      // the ids are lower-cased because Web Bluetooth rejects upper-case UUIDs.
      device = await bt.requestDevice({
        filters: options.namePrefixes.map((namePrefix) => ({ namePrefix })),
        optionalServices: options.optionalServices.map((s) => s.toLowerCase()),
      })
    } catch (error) {
      if ((error as { name?: string })?.name === 'NotFoundError') return null
      throw mapWebBluetoothError('requestDevice', error)
    }
    this.devices.set(device.id, device)
    const info = this.describe(device)
    // Marked as reported so that a running discovery does not list it again. The report goes
    // through `emitFound` directly, so listeners hear of a chosen device even when no discovery
    // runs.
    this.reported.add(device.id)
    this.emitFound(info)
    return info
  }

  /**
   * `getDevices` lists the printers this site was allowed before. Chrome and Edge (85 on) and Opera (71 on)
   * have it only behind the experimental web platform features flag; Samsung Internet and Android
   * WebView have none. Without it a printer is reachable again only after the user picks it once more.
   */
  canFindKnownDevices(): boolean {
    const bt = this.bluetooth()
    return !!bt && typeof bt.getDevices === 'function'
  }

  /**
   * Lets `connect` work with an id remembered from an earlier page load, provided the browser can
   * list permitted devices. A failed listing counts as not found, which `connect` turns into
   * 10002.
   */
  private async findDevice(deviceId: string): Promise<WbDevice | undefined> {
    const known = this.devices.get(deviceId)
    if (known) return known
    const bt = this.bluetooth()
    if (!bt || typeof bt.getDevices !== 'function') return undefined
    try {
      const device = (await bt.getDevices()).find((d) => d.id === deviceId)
      if (device) this.devices.set(device.id, device)
      return device
    } catch {
      return undefined
    }
  }

  async connect(deviceId: string, options: { timeout: number }): Promise<BlePlatformResult> {
    if (!this.adapterOpen) throw fail('connect', 10000, 'not init')
    if (!deviceId) throw fail('connect', 10013, 'invalid deviceId')
    const device = await this.findDevice(deviceId)
    if (!device?.gatt) throw fail('connect', 10002, 'no device')
    const gatt = device.gatt
    // Listening starts before the connection attempt, so a link that drops immediately afterwards
    // is still noticed.
    this.watchLink(device)
    if (!gatt.connected) {
      let timer: ReturnType<typeof setTimeout> | null = null
      const timeout = new Promise<never>((_, reject) => {
        // A missing, NaN or negative timeout becomes 0, which gives up at the next timer turn
        // rather than waiting without limit. The rejection carries code 10012, by which the catch
        // below recognises it.
        timer = setTimeout(() => reject(fail('connect', 10012, 'connection timeout')), Math.max(0, options.timeout || 0))
      })
      try {
        await Promise.race([gatt.connect(), timeout])
      } catch (error) {
        if ((error as BlePlatformError)?.errCode === 10012) {
          try {
            // Losing the race does not stop the browser's attempt; `disconnect` does. Otherwise
            // the device could still connect after the caller was told of a timeout.
            gatt.disconnect()
          } catch {
            /* nothing to cancel */
          }
        }
        throw mapWebBluetoothError('connect', error)
      } finally {
        // Runs on success and failure alike, so no timer is left behind by a finished attempt.
        if (timer) clearTimeout(timer)
      }
    }
    // Replaces the maps even when the device was already connected, so calling `connect` again
    // makes later operations look their services up afresh.
    this.links.set(deviceId, { services: new Map(), characteristics: new Map() })
    // Connecting an already connected device succeeds without a second "connected" event.
    if (!this.linked.has(deviceId)) {
      this.linked.add(deviceId)
      this.emitState({ deviceId, connected: true })
    }
    return ok('connect')
  }

  private watchLink(device: WbDevice): void {
    if (this.watchedLinks.has(device)) return
    this.watchedLinks.add(device)
    device.addEventListener('gattserverdisconnected', () => this.linkLost(device.id))
  }

  /**
   * Both an explicit disconnect and the browser's event end up here. The first to arrive deletes
   * the id and reports; for the second `delete` returns false and nothing is sent.
   */
  private linkLost(deviceId: string): void {
    this.links.delete(deviceId)
    if (!this.linked.delete(deviceId)) return
    this.emitState({ deviceId, connected: false })
  }

  private emitState(change: BleStateChange): void {
    for (const fn of [...this.stateListeners]) fn(change)
  }

  async disconnect(deviceId: string): Promise<BlePlatformResult> {
    const device = this.devices.get(deviceId)
    if (!device?.gatt) throw fail('disconnect', 10002, 'no device')
    // Refused only if the browser and our own record both say there is no link; a record whose
    // loss was not yet reported is still cleaned up below.
    if (!device.gatt.connected && !this.linked.has(deviceId)) throw fail('disconnect', 10006, 'no connection')
    device.gatt.disconnect()
    this.linkLost(deviceId)
    return ok('disconnect')
  }

  /**
   * Echoes the requested number: asking for 512 returns 512, which is not a measured size, so it
   * must not be taken as proof that packets of that length fit.
   */
  async setMtu(_deviceId: string, mtu: number): Promise<BlePlatformResult & { mtu: number }> {
    // The browser negotiates the MTU itself.
    return { errMsg: 'setBLEMTU:ok', mtu }
  }

  private linkOf(op: Op, deviceId: string): { device: WbDevice; gatt: WbGatt; link: Link } {
    const device = this.devices.get(deviceId)
    const link = this.links.get(deviceId)
    // Both sides must agree: a link record from `connect` and a live connection in the browser. A
    // device connected elsewhere without our `connect` has no record and gets 10006.
    if (!device?.gatt || !link || !device.gatt.connected) throw fail(op, 10006, 'no connection')
    return { device, gatt: device.gatt, link }
  }

  /**
   * Common path of the attribute operations: wait for a turn, check the link, run the job, map its
   * error. A job must not call `gattCall` and await it, since the inner call would queue behind
   * the job that waits for it.
   */
  private gattCall<T>(op: Op, deviceId: string, job: (ctx: { gatt: WbGatt; link: Link }) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      // Checked when the turn comes, not when the call is made, so an operation whose link dropped
      // while it waited fails with 10006 without reaching the browser.
      const ctx = this.linkOf(op, deviceId)
      try {
        return await job(ctx)
      } catch (error) {
        // The connection is read again after the failure, because losing it may be the very cause;
        // the result decides between 10008 and 10006 for a NetworkError.
        throw mapWebBluetoothError(op, error, !!this.devices.get(deviceId)?.gatt?.connected)
      }
    })
  }

  getServices(deviceId: string) {
    return this.gattCall('getServices', deviceId, async ({ gatt, link }) => {
      let services: WbService[]
      try {
        services = await gatt.getPrimaryServices()
      } catch (error) {
        // No service this page may use: an empty list, as a phone reports it.
        if ((error as { name?: string })?.name === 'NotFoundError') services = []
        else throw error
      }
      for (const s of services) link.services.set(upper(s.uuid), s)
      // A service counts as primary unless the browser says false outright; an undefined flag
      // becomes true.
      return { ...ok('getServices'), services: services.map((s) => ({ uuid: s.uuid, isPrimary: s.isPrimary !== false })) }
    })
  }

  /**
   * Runs inside a job that already holds the queue, so it calls the browser directly. Failed
   * lookups are not stored, and a later call tries again.
   */
  private async serviceOf(gatt: WbGatt, link: Link, serviceId: string): Promise<WbService> {
    const cached = link.services.get(upper(serviceId))
    if (cached) return cached
    const service = await gatt.getPrimaryService(serviceId.toLowerCase())
    link.services.set(upper(serviceId), service)
    return service
  }

  getCharacteristics(deviceId: string, serviceId: string) {
    return this.gattCall('getCharacteristics', deviceId, async ({ gatt, link }) => {
      if (!serviceId) throw fail('getCharacteristics', 10004, 'no service')
      const service = await this.serviceOf(gatt, link, serviceId)
      let list: WbCharacteristic[]
      try {
        list = await service.getCharacteristics()
      } catch (error) {
        if ((error as { name?: string })?.name === 'NotFoundError') list = []
        else throw error
      }
      const characteristics: BleCharacteristicInfo[] = list.map((c) => {
        // Listing also fills the cache, so a following `setNotify` or `write` uses the same object
        // without another lookup over the air.
        link.characteristics.set(charKey(serviceId, c.uuid), { service, characteristic: c })
        const p = c.properties
        return {
          uuid: c.uuid,
          properties: { read: !!p.read, write: !!p.write, writeNoResponse: !!p.writeWithoutResponse, notify: !!p.notify, indicate: !!p.indicate },
        }
      })
      return { ...ok('getCharacteristics'), characteristics }
    })
  }

  /**
   * Allows writing or subscribing without listing first. Returning the cached object matters:
   * `watchedValues` knows characteristics by identity, and a second object for the same one would
   * get its own listener.
   */
  private async characteristicOf(gatt: WbGatt, link: Link, serviceId: string, characteristicId: string) {
    const cached = link.characteristics.get(charKey(serviceId, characteristicId))
    if (cached) return cached
    const service = await this.serviceOf(gatt, link, serviceId)
    const characteristic = await service.getCharacteristic(characteristicId.toLowerCase())
    const entry = { service, characteristic }
    link.characteristics.set(charKey(serviceId, characteristicId), entry)
    return entry
  }

  setNotify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<BlePlatformResult> {
    return this.gattCall('setNotify', deviceId, async ({ gatt, link }) => {
      const { service, characteristic } = await this.characteristicOf(gatt, link, serviceId, characteristicId)
      // Stopping leaves the value listener attached; a later start reuses it, so values are not
      // delivered twice.
      if (!state) {
        await characteristic.stopNotifications()
        return ok('setNotify')
      }
      // The listener goes on before notifications start, so a value sent immediately is not
      // missed.
      if (!this.watchedValues.has(characteristic)) {
        this.watchedValues.add(characteristic)
        characteristic.addEventListener('characteristicvaluechanged', (event: { target?: { value?: DataView | null } }) => {
          const view = event?.target?.value ?? characteristic.value
          if (!view) return
          // The view may cover just part of its buffer, so exactly its bytes are copied: offset 2
          // and length 3 give bytes 2 to 4. Passing `view.buffer` itself would hand over the
          // neighbouring bytes too.
          const value = view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer
          // The ids are spelled as the browser gives them, not as the subscriber wrote them;
          // compare them without regard to case.
          const change: BleValueChange = { deviceId, serviceId: service.uuid, characteristicId: characteristic.uuid, value }
          for (const fn of [...this.valueListeners]) fn(change)
        })
      }
      await characteristic.startNotifications()
      return ok('setNotify')
    })
  }

  write(request: BleWriteRequest): Promise<BlePlatformResult> {
    return this.gattCall('write', request.deviceId, async ({ gatt, link }) => {
      const { characteristic } = await this.characteristicOf(gatt, link, request.serviceId, request.characteristicId)
      const p = characteristic.properties
      // An explicit `writeType` decides. Otherwise a response is asked for whenever the
      // characteristic supports it: write alone or both gives true, `writeWithoutResponse` alone
      // gives false, and neither flag gives true, leaving the browser to refuse.
      const withResponse = request.writeType ? request.writeType === 'write' : !!p.write || !p.writeWithoutResponse
      // The older `writeValue` stands in just for writes with response. A missing method for
      // writes without response ends in 10007 and is not quietly replaced by a slower kind.
      const method = withResponse
        ? (characteristic.writeValueWithResponse ?? characteristic.writeValue)
        : characteristic.writeValueWithoutResponse
      if (typeof method !== 'function') throw fail('write', 10007, 'property not support')
      // The method was taken off its object, so it needs `call`; browser methods throw when
      // invoked without their own `this`.
      await method.call(characteristic, request.value)
      return ok('write')
    })
  }

  /**
   * Returns the unsubscriber. Listeners sit in a set, so adding the same function twice calls it
   * once, and either unsubscriber removes it.
   */
  onDevicesFound(listener: (report: BleDevicesFound) => void): () => void {
    this.foundListeners.add(listener)
    return () => this.foundListeners.delete(listener)
  }

  onValueChange(listener: (change: BleValueChange) => void): () => void {
    this.valueListeners.add(listener)
    return () => this.valueListeners.delete(listener)
  }

  onConnectionStateChange(listener: (change: BleStateChange) => void): () => void {
    this.stateListeners.add(listener)
    return () => this.stateListeners.delete(listener)
  }
}
