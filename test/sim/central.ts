// A simulated BLE central with a phone runtime's behaviour (passive scan, MTU request, error codes), hosting
// simulated printers. Every call is recorded, so a test can tell that no platform call was made.
import type {
  BleCentral,
  BleCharacteristicInfo,
  BleDeviceInfo,
  BleDevicesFound,
  BleDiscoveryOptions,
  BlePlatformError,
  BlePlatformResult,
  BleStateChange,
  BleValueChange,
  BleWriteRequest,
  BleWriteType,
} from '../../src/platform/ble-central'
import { applyFault, Faults, type FaultSpec } from './faults'
import { simPrinter, type PrinterOptions, type SimPeripheral } from './peripheral'

export type SimOp =
  | 'openAdapter'
  | 'closeAdapter'
  | 'startDiscovery'
  | 'stopDiscovery'
  | 'connect'
  | 'disconnect'
  | 'setMtu'
  | 'getServices'
  | 'getCharacteristics'
  | 'setNotify'
  | 'write'

export interface SimCall {
  op: SimOp
  args: unknown[]
  at: number
}

const err = (errCode: number, errMsg: string): BlePlatformError => ({ errCode, errMsg })

export class SimCentral implements BleCentral {
  readonly peripherals: SimPeripheral[] = []
  readonly calls: SimCall[] = []
  readonly faults = new Faults<BlePlatformError>()
  /** The phone's Bluetooth switch. */
  bluetoothOn = true
  /** Set to stand for a browser that cannot list the printers it was allowed before. */
  canFindKnownDevices?: () => boolean
  adapterOpen = false
  discovering = false
  private readonly reported = new Set<string>()
  private readonly foundListeners = new Set<(r: BleDevicesFound) => void>()
  private readonly valueListeners = new Set<(c: BleValueChange) => void>()
  private readonly stateListeners = new Set<(c: BleStateChange) => void>()

  // --- hosting printers ---

  add(peripheral: SimPeripheral): SimPeripheral {
    this.peripherals.push(peripheral)
    peripheral.onLinkLost(() => this.emitState({ deviceId: peripheral.deviceId, connected: false }))
    peripheral.onNotification((characteristicId, serviceId, bytes) => {
      const value = bytes.slice().buffer as ArrayBuffer
      const change = { deviceId: peripheral.deviceId, serviceId, characteristicId, value }
      for (const fn of [...this.valueListeners]) fn(change)
    })
    if (this.discovering) setTimeout(() => this.reportPeripherals([peripheral]), 0)
    return peripheral
  }

  addPrinter(options: PrinterOptions = {}): SimPeripheral {
    return this.add(simPrinter(options))
  }

  peripheral(deviceId: string): SimPeripheral | undefined {
    return this.peripherals.find((p) => p.deviceId === deviceId)
  }

  /** Reports raw device records, as a runtime would (names may be missing). */
  report(devices: Array<Partial<BleDeviceInfo>>): void {
    const report = { devices: devices.map((d) => ({ deviceId: '', name: '', localName: '', ...d })) as BleDeviceInfo[] }
    for (const fn of [...this.foundListeners]) fn(report)
  }

  // --- scripting ---

  fail(op: SimOp, error: BlePlatformError, rule: Omit<FaultSpec<BlePlatformError>, 'error'> = {}): void {
    this.faults.add(op, { ...rule, error })
  }

  hang(op: SimOp, rule: Omit<FaultSpec<BlePlatformError>, 'hang'> = {}): void {
    this.faults.add(op, { ...rule, hang: true })
  }

  delay(op: SimOp, delayMs: number, rule: Omit<FaultSpec<BlePlatformError>, 'delayMs'> = {}): void {
    this.faults.add(op, { ...rule, delayMs })
  }

  callsOf(op: SimOp): SimCall[] {
    return this.calls.filter((c) => c.op === op)
  }

  // --- the central ---

  private async begin(op: SimOp, args: unknown[], deviceId?: string): Promise<void> {
    this.calls.push({ op, args, at: Date.now() })
    await applyFault(this.faults.take(op, deviceId), (e) => ({ ...e }))
  }

  private linked(op: SimOp, deviceId: string): SimPeripheral {
    const p = this.peripheral(deviceId)
    if (!p) throw err(10002, `${op}:fail no device`)
    if (!p.connected) throw err(10006, `${op}:fail no connection`)
    return p
  }

  async openAdapter(): Promise<BlePlatformResult> {
    await this.begin('openAdapter', [])
    if (!this.bluetoothOn) throw err(10001, 'openBluetoothAdapter:fail not available')
    this.adapterOpen = true
    return { errMsg: 'openBluetoothAdapter:ok' }
  }

  async closeAdapter(): Promise<BlePlatformResult> {
    await this.begin('closeAdapter', [])
    if (!this.adapterOpen) throw err(10000, 'closeBluetoothAdapter:fail not init')
    this.discovering = false
    for (const p of this.peripherals) {
      if (!p.connected) continue
      p.linkDown(false)
      this.emitState({ deviceId: p.deviceId, connected: false })
    }
    this.adapterOpen = false
    return { errMsg: 'closeBluetoothAdapter:ok' }
  }

  async startDiscovery(options: BleDiscoveryOptions): Promise<BlePlatformResult> {
    await this.begin('startDiscovery', [options])
    if (!this.adapterOpen) throw err(10000, 'startBluetoothDevicesDiscovery:fail not init')
    this.discovering = true
    this.reported.clear()
    setTimeout(() => this.reportPeripherals(this.peripherals), 0)
    return { errMsg: 'startBluetoothDevicesDiscovery:ok', isDiscovering: true }
  }

  private reportPeripherals(list: SimPeripheral[]): void {
    if (!this.discovering) return
    const fresh = list.filter((p) => p.inRange && !p.connected && !this.reported.has(p.deviceId))
    if (!fresh.length) return
    for (const p of fresh) this.reported.add(p.deviceId)
    const devices = fresh.map((p) => ({ deviceId: p.deviceId, name: p.name, localName: p.localName, RSSI: p.rssi, advertisServiceUUIDs: [] }))
    for (const fn of [...this.foundListeners]) fn({ devices })
  }

  async stopDiscovery(): Promise<BlePlatformResult> {
    await this.begin('stopDiscovery', [])
    if (!this.adapterOpen) throw err(10000, 'stopBluetoothDevicesDiscovery:fail not init')
    this.discovering = false
    return { errMsg: 'stopBluetoothDevicesDiscovery:ok' }
  }

  async connect(deviceId: string, options: { timeout: number }): Promise<BlePlatformResult> {
    await this.begin('connect', [deviceId, options], deviceId)
    if (!this.adapterOpen) throw err(10000, 'createBLEConnection:fail not init')
    if (!deviceId) throw err(10013, 'createBLEConnection:fail invalid deviceId')
    const p = this.peripheral(deviceId)
    if (!p || !p.inRange) {
      await new Promise((resolve) => setTimeout(resolve, options.timeout))
      throw err(10012, 'createBLEConnection:fail connection timeout')
    }
    if (!p.connected) {
      p.linkUp()
      this.emitState({ deviceId, connected: true })
    }
    return { errMsg: 'createBLEConnection:ok' }
  }

  async disconnect(deviceId: string): Promise<BlePlatformResult> {
    await this.begin('disconnect', [deviceId], deviceId)
    const p = this.linked('disconnect', deviceId)
    p.linkDown(false)
    this.emitState({ deviceId, connected: false })
    return { errMsg: 'closeBLEConnection:ok' }
  }

  async setMtu(deviceId: string, mtu: number): Promise<BlePlatformResult & { mtu: number }> {
    await this.begin('setMtu', [deviceId, mtu], deviceId)
    const p = this.linked('setMtu', deviceId)
    return { errMsg: 'setBLEMTU:ok', mtu: Math.min(mtu, p.maxMtu) }
  }

  async getServices(deviceId: string) {
    await this.begin('getServices', [deviceId], deviceId)
    const p = this.linked('getServices', deviceId)
    return { errMsg: 'getBLEDeviceServices:ok', services: p.services.map((s) => ({ uuid: s.uuid, isPrimary: true })) }
  }

  async getCharacteristics(deviceId: string, serviceId: string) {
    await this.begin('getCharacteristics', [deviceId, serviceId], deviceId)
    const p = this.linked('getCharacteristics', deviceId)
    const service = p.findService(serviceId)
    if (!service) throw err(10004, 'getBLEDeviceCharacteristics:fail no service')
    const characteristics: BleCharacteristicInfo[] = service.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }))
    return { errMsg: 'getBLEDeviceCharacteristics:ok', characteristics }
  }

  async setNotify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<BlePlatformResult> {
    await this.begin('setNotify', [deviceId, serviceId, characteristicId, state], deviceId)
    const p = this.linked('setNotify', deviceId)
    const c = p.findCharacteristic(serviceId, characteristicId)
    if (!c) throw err(10005, 'notifyBLECharacteristicValueChange:fail no characteristic')
    if (!c.properties.notify && !c.properties.indicate) throw err(10007, 'notifyBLECharacteristicValueChange:fail property not support')
    p.setNotifying(characteristicId, state)
    return { errMsg: 'notifyBLECharacteristicValueChange:ok' }
  }

  async write(request: BleWriteRequest): Promise<BlePlatformResult> {
    await this.begin('write', [request], request.deviceId)
    const p = this.linked('write', request.deviceId)
    const c = p.findCharacteristic(request.serviceId, request.characteristicId)
    if (!c) throw err(10005, 'writeBLECharacteristicValue:fail no characteristic')
    const type: BleWriteType | null = request.writeType
      ? (request.writeType === 'write' ? c.properties.write : c.properties.writeNoResponse)
        ? request.writeType
        : null
      : c.properties.write
        ? 'write'
        : c.properties.writeNoResponse
          ? 'writeNoResponse'
          : null
    if (!type) throw err(10007, 'writeBLECharacteristicValue:fail property not support')
    const error = p.receiveWrite(request.serviceId, request.characteristicId, new Uint8Array(request.value), type)
    if (error) throw { ...error }
    return { errMsg: 'writeBLECharacteristicValue:ok' }
  }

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

  /** A state report as the runtime would send it, e.g. for a device the app does not hold. */
  emitState(change: BleStateChange): void {
    for (const fn of [...this.stateListeners]) fn(change)
  }
}
