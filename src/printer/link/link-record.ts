// The connection record: one for the run, read by everyone, written only through the changers below, so
// every write of the link's state can be found by name.

/** A found device as the platform reports it, carried unchanged. */
export interface PrinterDevice {
  deviceId: string
  name?: string
  localName?: string
  [field: string]: unknown
}

export interface ConnectionRecord {
  adapterReady: boolean
  isConnect: boolean
  deviceList: PrinterDevice[]
  deviceId: string
  currentDevice: PrinterDevice | null
  mtu: number
  serviceId: string
  UUID_W: string
  UUID_R: string
}

export interface ResetOptions {
  keepDeviceList?: boolean
  deviceList?: PrinterDevice[]
}

export const SUPPORTED_PRINTER_PREFIXES = ['VDK-M', 'VDK-N', 'VDK-P', 'VDK-S', 'VDK-R', 'VDK-T'] as const

export const globalData: ConnectionRecord = {
  adapterReady: false,
  isConnect: false,
  deviceList: [],
  deviceId: '',
  currentDevice: null,
  mtu: 0,
  serviceId: '',
  UUID_W: '',
  UUID_R: '',
}

// ---------------------------------------------------------------- changers

/** The list to keep across a reset: the one given, else the record's own. */
export function keptDeviceList(options: ResetOptions): PrinterDevice[] {
  const keep = options.keepDeviceList !== false
  return keep ? (Array.isArray(options.deviceList) ? options.deviceList : Array.isArray(globalData.deviceList) ? globalData.deviceList : []) : []
}

/** The link is cleared: no device, no service, no adapter; the device list survives unless told otherwise. */
export function resetConnectionState(options: ResetOptions = {}): void {
  const list = keptDeviceList(options)
  globalData.isConnect = false
  globalData.adapterReady = false
  globalData.deviceId = ''
  globalData.serviceId = ''
  globalData.UUID_W = ''
  globalData.UUID_R = ''
  globalData.currentDevice = null
  globalData.mtu = 0
  globalData.deviceList = list
}

/** The link is made: every step of its set-up is done. */
export function markLinkMade(): void {
  globalData.isConnect = true
}

export function setAdapterReady(ready: boolean): void {
  globalData.adapterReady = ready
}

/** The device the record's link belongs to. */
export function setCurrentDevice(deviceId: string, device: PrinterDevice | null): void {
  globalData.deviceId = deviceId
  globalData.currentDevice = device
}

export function setDeviceList(list: PrinterDevice[]): void {
  globalData.deviceList = list
}

export function setLinkMtu(mtu: number): void {
  globalData.mtu = mtu
}

export function setLinkService(serviceId: string): void {
  globalData.serviceId = serviceId
}

export function setLinkCharacteristics(chosen: { UUID_W: string; UUID_R: string }): void {
  globalData.UUID_W = chosen.UUID_W
  globalData.UUID_R = chosen.UUID_R
}

// ---------------------------------------------------------------- readers

export function getDeviceDisplayName(device: PrinterDevice | null | undefined): string {
  if (!device) return ''
  if (typeof device.name === 'string' && device.name) return device.name
  if (typeof device.localName === 'string' && device.localName) return device.localName
  return ''
}

export function isMPrinter(device: PrinterDevice | null | undefined): boolean {
  const name = getDeviceDisplayName(device).trim().toUpperCase()
  return !!name && SUPPORTED_PRINTER_PREFIXES.some((p) => name.startsWith(p))
}

export function getBlePayloadSize(): number {
  const mtu = Number(globalData.mtu)
  if (!Number.isFinite(mtu)) return 0
  return mtu > 3 ? mtu - 3 : 0
}
