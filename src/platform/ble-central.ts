// The BLE central as the phone runtime offers it: adapter, discovery, links, GATT and three event
// subscriptions. The browser implementation is Web Bluetooth; tests install a simulated central.
import { WebBluetoothCentral } from './web-bluetooth'
import { platformError, type PlatformError } from './platform-error'

/** What every central operation rejects with. */
export type BlePlatformError = PlatformError

export interface BlePlatformResult {
  errMsg: string
  [field: string]: unknown
}

/** A found device as the runtime reports it; `deviceId` is the BLE identifier of the device. */
export interface BleDeviceInfo {
  deviceId: string
  name: string
  localName: string
  RSSI?: number
  [field: string]: unknown
}

export interface BleServiceInfo {
  uuid: string
  isPrimary: boolean
}

export interface BleCharacteristicProperties {
  read: boolean
  write: boolean
  writeNoResponse: boolean
  notify: boolean
  indicate: boolean
}

export interface BleCharacteristicInfo {
  uuid: string
  properties: BleCharacteristicProperties
}

export interface BleDiscoveryOptions {
  allowDuplicatesKey: boolean
  interval: number
  powerLevel: 'low' | 'medium' | 'high'
}

export type BleWriteType = 'write' | 'writeNoResponse'

export interface BleWriteRequest {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: ArrayBuffer
  /** Absent: the runtime's default (with response when the characteristic allows it). */
  writeType?: BleWriteType
}

export interface BleValueChange {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: ArrayBuffer
}

export interface BleStateChange {
  deviceId: string
  connected: boolean
}

export interface BleRequestDeviceOptions {
  namePrefixes: string[]
  /** Services the page may use on the chosen device; any other stays invisible. */
  optionalServices: string[]
}

export interface BleDevicesFound {
  devices: BleDeviceInfo[]
}

/** Every operation rejects with a `BlePlatformError`. */
export interface BleCentral {
  openAdapter(): Promise<BlePlatformResult>
  closeAdapter(): Promise<BlePlatformResult>
  startDiscovery(options: BleDiscoveryOptions): Promise<BlePlatformResult>
  stopDiscovery(): Promise<BlePlatformResult>
  connect(deviceId: string, options: { timeout: number }): Promise<BlePlatformResult>
  disconnect(deviceId: string): Promise<BlePlatformResult>
  setMtu(deviceId: string, mtu: number): Promise<BlePlatformResult & { mtu: number }>
  getServices(deviceId: string): Promise<BlePlatformResult & { services: BleServiceInfo[] }>
  getCharacteristics(deviceId: string, serviceId: string): Promise<BlePlatformResult & { characteristics: BleCharacteristicInfo[] }>
  setNotify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<BlePlatformResult>
  write(request: BleWriteRequest): Promise<BlePlatformResult>
  onDevicesFound(listener: (report: BleDevicesFound) => void): () => void
  onValueChange(listener: (change: BleValueChange) => void): () => void
  onConnectionStateChange(listener: (change: BleStateChange) => void): () => void
  /**
   * Only where the runtime has no passive scan (Web Bluetooth): asks the user to pick a printer, which
   * must happen inside a user gesture. The pick is reported through `onDevicesFound` as well; a cancelled
   * chooser gives null.
   */
  requestDevice?(options: BleRequestDeviceOptions): Promise<BleDeviceInfo | null>
  /**
   * False where the runtime cannot find a printer it was allowed before without asking the user again
   * (Web Bluetooth without `getDevices`); absent means it can.
   */
  canFindKnownDevices?(): boolean
}

let central: BleCentral | null = null

export function getBleCentral(): BleCentral {
  if (!central) central = new WebBluetoothCentral()
  return central
}

/** Tests install their own central. */
export function setBleCentral(next: BleCentral): void {
  central = next
}

export function bleError(errCode: number, errMsg: string, extra: Record<string, unknown> = {}): BlePlatformError {
  return platformError(errCode, errMsg, extra)
}
