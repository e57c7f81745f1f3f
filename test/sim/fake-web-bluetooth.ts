// A fake `navigator.bluetooth` over simulated printers, with Chromium's behaviour where the app depends on
// it: the chooser needs a user gesture and grants access to the asked-for services only, permitted devices
// come back from getDevices(), one GATT operation at a time per characteristic, objects of an earlier link
// go stale, and a disconnection fires `gattserverdisconnected`.
import { applyFault, Faults, type FaultSpec } from './faults'
import { sameUuid, type SimCharacteristic, type SimPeripheral, type SimService } from './peripheral'

export interface DomErrorSpec {
  name: string
  message: string
}

export type FakeOp = 'connect' | 'getPrimaryServices' | 'getPrimaryService' | 'getCharacteristics' | 'getCharacteristic' | 'startNotifications' | 'write'

interface RequestOptions {
  filters?: Array<{ namePrefix?: string; name?: string; services?: string[] }>
  optionalServices?: string[]
  acceptAllDevices?: boolean
}

export interface FakeBluetoothOptions {
  available?: boolean
  /** The browser can watch advertisements (experimental in Chromium). */
  watchAdvertisements?: boolean
  /** Device ids already permitted, with the services allowed on each. */
  permitted?: Record<string, string[]>
  /** Called whenever the chooser grants a device, to keep permissions across page loads. */
  onPermit?: (permitted: Record<string, string[]>) => void
  /** Refuse the chooser outside a user gesture, as Chromium does (where the page can tell). */
  requireUserGesture?: boolean
}

const lower = (s: string) => s.toLowerCase()
const domError = (name: string, message: string) => new DOMException(message, name)
const disconnectedError = () => domError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.')

function makeEvent(type: string, fields: Record<string, unknown> = {}): Event {
  const event = new Event(type)
  for (const [k, v] of Object.entries(fields)) Object.defineProperty(event, k, { value: v, enumerable: true })
  return event
}

export class FakeBluetooth extends EventTarget {
  readonly peripherals: SimPeripheral[] = []
  readonly faults = new Faults<DomErrorSpec>()
  /** Every requestDevice call, with its options. */
  readonly requests: RequestOptions[] = []
  /** Picks from the printers the chooser shows; null cancels. The first is picked by default. */
  chooser: (candidates: SimPeripheral[]) => SimPeripheral | null = (c) => c[0] ?? null
  available: boolean
  readonly canWatchAdvertisements: boolean
  private readonly permitted: Map<string, Set<string>>
  private readonly devices = new Map<string, FakeDevice>()

  constructor(private readonly options: FakeBluetoothOptions = {}) {
    super()
    this.available = options.available ?? true
    this.canWatchAdvertisements = options.watchAdvertisements ?? true
    this.permitted = new Map(Object.entries(options.permitted ?? {}).map(([id, services]) => [id, new Set(services.map(lower))]))
  }

  add(peripheral: SimPeripheral): SimPeripheral {
    this.peripherals.push(peripheral)
    peripheral.onLinkLost(() => this.devices.get(peripheral.deviceId)?.gatt.lost())
    peripheral.onNotification((characteristicId, serviceId, bytes) => this.devices.get(peripheral.deviceId)?.gatt.notified(serviceId, characteristicId, bytes))
    return peripheral
  }

  peripheral(deviceId: string): SimPeripheral | undefined {
    return this.peripherals.find((p) => p.deviceId === deviceId)
  }

  fail(op: FakeOp, error: DomErrorSpec, shape: Omit<FaultSpec<DomErrorSpec>, 'error'> = {}): void {
    this.faults.add(op, { ...shape, error })
  }

  hang(op: FakeOp, shape: Omit<FaultSpec<DomErrorSpec>, 'hang'> = {}): void {
    this.faults.add(op, { ...shape, hang: true })
  }

  async fault(op: FakeOp, deviceId: string): Promise<void> {
    await applyFault(this.faults.take(op, deviceId), (e) => domError(e.name, e.message))
  }

  allowedServices(deviceId: string): Set<string> {
    return this.permitted.get(deviceId) ?? new Set()
  }

  /** Grants a device as an earlier chooser would have. */
  permit(deviceId: string, services: string[]): void {
    this.permitted.set(deviceId, new Set(services.map(lower)))
  }

  permittedIds(): string[] {
    return [...this.permitted.keys()]
  }

  /** The one device object of a printer for this page, as Chromium keeps it. */
  deviceOf(peripheral: SimPeripheral): FakeDevice {
    let d = this.devices.get(peripheral.deviceId)
    if (!d) {
      d = new FakeDevice(this, peripheral)
      this.devices.set(peripheral.deviceId, d)
    }
    return d
  }

  /** The printer advertises now (to every device object that watches). */
  advertise(deviceId: string): void {
    this.devices.get(deviceId)?.advertise()
  }

  // --- navigator.bluetooth ---

  async getAvailability(): Promise<boolean> {
    return this.available
  }

  async requestDevice(options: RequestOptions): Promise<FakeDevice> {
    this.requests.push(options)
    const hasFilters = Array.isArray(options?.filters) && options.filters.length > 0
    if (hasFilters === !!options?.acceptAllDevices) throw new TypeError("Either 'filters' should be present or 'acceptAllDevices' should be true, but not both.")
    const activation = (globalThis.navigator as { userActivation?: { isActive: boolean } } | undefined)?.userActivation
    if (this.options.requireUserGesture && activation && !activation.isActive) {
      throw domError('SecurityError', 'Failed to execute requestDevice: Must be handling a user gesture to show a permission request.')
    }
    if (!this.available) throw domError('NotFoundError', 'Bluetooth adapter not available.')
    const matches = (p: SimPeripheral) =>
      options.acceptAllDevices || (options.filters ?? []).some((f) => (f.namePrefix === undefined || p.name.startsWith(f.namePrefix)) && (f.name === undefined || p.name === f.name))
    const chosen = this.chooser(this.peripherals.filter((p) => p.inRange && matches(p)))
    if (!chosen) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.')
    const services = new Set([...(options.optionalServices ?? []), ...(options.filters ?? []).flatMap((f) => f.services ?? [])].map(lower))
    const granted = this.permitted.get(chosen.deviceId) ?? new Set<string>()
    for (const s of services) granted.add(s)
    this.permitted.set(chosen.deviceId, granted)
    this.options.onPermit?.(Object.fromEntries([...this.permitted].map(([id, s]) => [id, [...s]])))
    return this.deviceOf(chosen)
  }

  async getDevices(): Promise<FakeDevice[]> {
    return this.peripherals.filter((p) => this.permitted.has(p.deviceId)).map((p) => this.deviceOf(p))
  }
}

export class FakeDevice extends EventTarget {
  readonly gatt: FakeGatt
  watchingAdvertisements = false
  private watchSignal: AbortSignal | null = null

  constructor(
    readonly bluetooth: FakeBluetooth,
    readonly peripheral: SimPeripheral,
  ) {
    super()
    this.gatt = new FakeGatt(this)
    if (!bluetooth.canWatchAdvertisements) (this as { watchAdvertisements?: unknown }).watchAdvertisements = undefined
  }

  get id(): string {
    return this.peripheral.deviceId
  }

  get name(): string {
    return this.peripheral.name
  }

  async watchAdvertisements(options: { signal?: AbortSignal } = {}): Promise<void> {
    if (options.signal?.aborted) throw domError('AbortError', 'The Bluetooth operation was cancelled.')
    this.watchingAdvertisements = true
    this.watchSignal = options.signal ?? null
    options.signal?.addEventListener('abort', () => {
      this.watchingAdvertisements = false
    })
    setTimeout(() => this.advertise(), 0)
  }

  advertise(): void {
    if (!this.watchingAdvertisements || this.watchSignal?.aborted) return
    if (!this.peripheral.inRange || this.peripheral.connected) return
    this.dispatchEvent(makeEvent('advertisementreceived', { device: this, name: this.peripheral.localName, rssi: this.peripheral.rssi, uuids: [] }))
  }
}

export class FakeGatt {
  connected = false
  /** Bumped on every link, so objects of an earlier one go stale. */
  generation = 0
  /** Characteristic objects of the current link, which notifications reach. */
  readonly characteristics = new Set<FakeCharacteristic>()
  private pendingConnect: { reject: (e: unknown) => void } | null = null

  constructor(readonly device: FakeDevice) {}

  private get bt(): FakeBluetooth {
    return this.device.bluetooth
  }

  private get p(): SimPeripheral {
    return this.device.peripheral
  }

  async connect(): Promise<FakeGatt> {
    if (this.connected) return this
    const attempt = new Promise<void>((resolve, reject) => {
      this.pendingConnect = { reject }
      const go = async () => {
        await this.bt.fault('connect', this.p.deviceId)
        // A printer out of range never answers; the caller's time-out ends the attempt.
        if (!this.p.inRange) await new Promise<never>(() => undefined)
      }
      go().then(resolve, reject)
    })
    try {
      await attempt
    } finally {
      this.pendingConnect = null
    }
    this.connected = true
    this.generation++
    this.characteristics.clear()
    this.p.linkUp()
    return this
  }

  disconnect(): void {
    if (this.pendingConnect) {
      this.pendingConnect.reject(domError('AbortError', 'Connection is no longer valid.'))
      this.pendingConnect = null
    }
    if (!this.connected) return
    this.p.linkDown(false)
    this.lost()
  }

  /** The link ended (either side). */
  lost(): void {
    if (!this.connected) return
    this.connected = false
    setTimeout(() => this.device.dispatchEvent(makeEvent('gattserverdisconnected')), 0)
  }

  private visible(service: SimService): boolean {
    return this.bt.allowedServices(this.p.deviceId).has(lower(service.uuid))
  }

  private requireLink(): void {
    if (!this.connected) throw domError('NetworkError', 'GATT Server is disconnected. Cannot retrieve services. (Re)connect first with `device.gatt.connect`.')
  }

  async getPrimaryServices(): Promise<FakeService[]> {
    this.requireLink()
    await this.bt.fault('getPrimaryServices', this.p.deviceId)
    this.requireLink()
    const list = this.p.services.filter((s) => this.visible(s))
    if (!list.length) throw domError('NotFoundError', 'No Services found in device.')
    return list.map((s) => new FakeService(this, s))
  }

  async getPrimaryService(uuid: string): Promise<FakeService> {
    this.requireLink()
    await this.bt.fault('getPrimaryService', this.p.deviceId)
    if (!this.bt.allowedServices(this.p.deviceId).has(lower(uuid))) {
      throw domError('SecurityError', "Origin is not allowed to access the service. Tip: Add the service UUID to 'optionalServices' in requestDevice() options.")
    }
    const s = this.p.services.find((x) => sameUuid(x.uuid, uuid))
    if (!s) throw domError('NotFoundError', `No Services matching UUID ${lower(uuid)} found in Device.`)
    return new FakeService(this, s)
  }

  notified(serviceId: string, characteristicId: string, bytes: Uint8Array): void {
    for (const c of [...this.characteristics]) {
      if (c.generation === this.generation && sameUuid(c.uuid, characteristicId) && sameUuid(c.service.uuid, serviceId) && c.notifying) {
        c.receive(bytes)
      }
    }
  }
}

export class FakeService {
  readonly uuid: string
  readonly isPrimary = true
  readonly generation: number

  constructor(
    readonly gatt: FakeGatt,
    readonly shape: SimService,
  ) {
    this.uuid = lower(shape.uuid)
    this.generation = gatt.generation
  }

  private check(): void {
    if (!this.gatt.connected) throw disconnectedError()
    if (this.generation !== this.gatt.generation) throw domError('InvalidStateError', 'GATT Service no longer exists.')
  }

  async getCharacteristics(): Promise<FakeCharacteristic[]> {
    this.check()
    await this.gatt.device.bluetooth.fault('getCharacteristics', this.gatt.device.id)
    if (!this.shape.characteristics.length) throw domError('NotFoundError', 'No Characteristics found in service.')
    return this.shape.characteristics.map((c) => new FakeCharacteristic(this, c))
  }

  async getCharacteristic(uuid: string): Promise<FakeCharacteristic> {
    this.check()
    await this.gatt.device.bluetooth.fault('getCharacteristic', this.gatt.device.id)
    const c = this.shape.characteristics.find((x) => sameUuid(x.uuid, uuid))
    if (!c) throw domError('NotFoundError', `No Characteristics matching UUID ${lower(uuid)} found in Service.`)
    return new FakeCharacteristic(this, c)
  }
}

export class FakeCharacteristic extends EventTarget {
  readonly uuid: string
  readonly properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean; broadcast: boolean }
  readonly generation: number
  value: DataView | null = null
  notifying = false
  private busy = false

  constructor(
    readonly service: FakeService,
    readonly shape: SimCharacteristic,
  ) {
    super()
    this.uuid = lower(shape.uuid)
    const p = shape.properties
    this.properties = { read: p.read, write: p.write, writeWithoutResponse: p.writeNoResponse, notify: p.notify, indicate: p.indicate, broadcast: false }
    this.generation = service.gatt.generation
    service.gatt.characteristics.add(this)
  }

  get gatt(): FakeGatt {
    return this.service.gatt
  }

  private async operation<T>(op: FakeOp, job: () => T): Promise<T> {
    if (!this.gatt.connected) throw disconnectedError()
    if (this.generation !== this.gatt.generation) throw domError('InvalidStateError', 'GATT Characteristic no longer exists.')
    if (this.busy) throw domError('NetworkError', 'GATT operation already in progress.')
    this.busy = true
    try {
      await this.gatt.device.bluetooth.fault(op, this.gatt.device.id)
      await Promise.resolve()
      if (!this.gatt.connected) throw disconnectedError()
      return job()
    } finally {
      this.busy = false
    }
  }

  async startNotifications(): Promise<FakeCharacteristic> {
    if (!this.properties.notify && !this.properties.indicate) throw domError('NotSupportedError', 'GATT operation not permitted.')
    return this.operation('startNotifications', () => {
      this.notifying = true
      this.gatt.device.peripheral.setNotifying(this.shape.uuid, true)
      return this
    })
  }

  async stopNotifications(): Promise<FakeCharacteristic> {
    this.notifying = false
    this.gatt.device.peripheral.setNotifying(this.shape.uuid, false)
    return this
  }

  private async writeAs(value: BufferSource, withResponse: boolean): Promise<void> {
    if (withResponse ? !this.properties.write : !this.properties.writeWithoutResponse) throw domError('NotSupportedError', 'GATT operation not permitted.')
    const bytes = ArrayBuffer.isView(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : new Uint8Array(value)
    if (bytes.byteLength > 512) throw domError('InvalidModificationError', "Value can't exceed 512 bytes.")
    await this.operation('write', () => {
      const error = this.gatt.device.peripheral.receiveWrite(this.service.shape.uuid, this.shape.uuid, bytes, withResponse ? 'write' : 'writeNoResponse')
      if (error) throw domError('NetworkError', 'GATT operation failed for unknown reason.')
    })
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    return this.writeAs(value, true)
  }

  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    return this.writeAs(value, false)
  }

  writeValue(value: BufferSource): Promise<void> {
    return this.writeAs(value, this.properties.write)
  }

  receive(bytes: Uint8Array): void {
    this.value = new DataView(bytes.slice().buffer)
    this.dispatchEvent(makeEvent('characteristicvaluechanged'))
  }
}
