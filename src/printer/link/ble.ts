// The BLE transport: the one road between the app and a printer. One module object for the run holds the
// link record, the name rule, the three dispatchers, the guarded write and the link steps.
import {
  getBleCentral,
  type BleCentral,
  type BleCharacteristicInfo,
  type BleDeviceInfo,
  type BlePlatformError,
  type BlePlatformResult,
  type BleServiceInfo,
  type BleStateChange,
  type BleValueChange,
  type BleWriteRequest,
} from '../../platform/ble-central'
import { appBus } from '../../platform/bus'
import { showModal } from '../../platform/dialogs'
import { runtimeText } from '../../platform/runtime-locale'
import { getSystemInfoSync } from '../../platform/system'
import { t } from '../../i18n/i18n'
import { getApp } from '../../shell/app'

// ---------------------------------------------------------------- types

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

/** What a notification listener receives: the platform's characteristic-value event. */
export type BleNotification = BleValueChange

export interface BleConnectionChange {
  deviceId: string
  connected: boolean
  isConnect: boolean
  currentDevice: PrinterDevice | Record<string, never>
}

export type BlePacketType = 'header' | 'data' | 'tail'

export interface BleWriteOptions {
  writeType?: '' | 'write' | 'writeNoResponse'
  packetIndex?: number
  packetCount?: number
  isHeaderPacket?: boolean
  packetType?: BlePacketType
}

/** A failure handed to a failure callback: read `errCode`, else `code`, and `errMsg`, else `message`. */
export interface BleError {
  errCode?: number
  code?: string | number
  errMsg?: string
  message?: string
  deviceId?: string
  serviceId?: string
  characteristicId?: string
  [field: string]: unknown
}

export type BleBuffer = ArrayBuffer | ArrayBufferView
export type BleCallback<T = any> = (value: T) => void

export interface ResetOptions {
  keepDeviceList?: boolean
  deviceList?: PrinterDevice[]
}

export interface ResetAdapterOptions extends ResetOptions {
  deviceId?: string
}

// ---------------------------------------------------------------- constants and state

export const SUPPORTED_PRINTER_PREFIXES = ['VDK-M', 'VDK-N', 'VDK-P', 'VDK-S', 'VDK-R', 'VDK-T'] as const
export const STATUS_RESPONSE_TIMEOUT = 10000
export const DEBUG_STATUS_RESPONSE_TIMEOUT = 60000
export const ANDROID_BLE_MTU = 512
export const BLE_CONNECT_TIMEOUT = 5000
export const AUTO_CONNECT_PAUSE = 500
export const BLE_DISCOVERY_OPTIONS = { allowDuplicatesKey: false, interval: 0, powerLevel: 'high' } as const
/** How long a replaced link is waited for to report its end. */
export const LINK_CLOSE_WAIT = 3000

export const PRINTER_SERVICE = '0000FF12'
export const PRINTER_WRITE = '0000FF13'
export const PRINTER_NOTIFY = '0000FF14'
export const GENERIC_SERVICE = 'FFE0'
export const GENERIC_WRITE = 'FFE1'
export const GENERIC_NOTIFY = 'FFE2'
/** Full UUIDs of the two services, which a browser keeps invisible unless they are asked for. */
export const PRINTER_SERVICE_UUIDS = ['0000ff12-0000-1000-8000-00805f9b34fb', '0000ffe0-0000-1000-8000-00805f9b34fb']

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

type Listener<T> = (value: T) => void

const notificationListeners: Listener<BleNotification>[] = []
const deviceFoundListeners: Listener<{ devices: BleDeviceInfo[] }>[] = []
const subscriptions: Array<() => void> = []
let notificationSubscribed = false
let deviceFoundSubscribed = false
let connectionStateSubscribed = false
let previousWriteTime = 0

// Links closed on purpose by a replaced set-up: their end must not clear the record of the link in use.
const retiredLinks = new Set<string>()
const disconnectWaiters = new Map<string, Array<() => void>>()

function central(): BleCentral {
  return getBleCentral()
}

const noop = () => undefined

// ---------------------------------------------------------------- record and name rule

export function resetConnectionState(options: ResetOptions = {}): void {
  const keep = options.keepDeviceList !== false
  const list = keep ? (Array.isArray(options.deviceList) ? options.deviceList : Array.isArray(globalData.deviceList) ? globalData.deviceList : []) : []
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

export function isIOSPlatform(): boolean {
  try {
    return getSystemInfoSync().platform === 'ios'
  } catch {
    return false
  }
}

export function isAppDebug(): boolean {
  try {
    return !!getApp()?.globalData?.isDebug
  } catch {
    return false
  }
}

// ---------------------------------------------------------------- payload and time-outs

export function getBlePayloadSize(): number {
  const mtu = Number(globalData.mtu)
  if (!Number.isFinite(mtu)) return 0
  return mtu > 3 ? mtu - 3 : 0
}

export function ensureMinBlePayload(minPayload: number, messageKey = 'errorCode.printer.104'): boolean {
  const payloadSize = getBlePayloadSize()
  if (payloadSize >= minPayload) return true
  console.warn('[BLE][MTU][TOO-SMALL]', { mtu: globalData.mtu, payloadSize, minPayload, deviceId: globalData.deviceId })
  showErrMsg(messageKey)
  return false
}

export function getBleResponseTimeout(customTimeout?: number | string | null): number {
  if (typeof customTimeout === 'number' || (typeof customTimeout === 'string' && customTimeout.trim() !== '')) {
    const n = Number(customTimeout)
    if (Number.isFinite(n) && n !== 0) return n
  }
  return isAppDebug() ? DEBUG_STATUS_RESPONSE_TIMEOUT : STATUS_RESPONSE_TIMEOUT
}

// ---------------------------------------------------------------- messages

export function looksLikeLocaleKey(text: unknown): boolean {
  return typeof text === 'string' && /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/.test(text)
}

export function resolveLocaleText(messageKeyOrText: unknown, translate?: ((key: string) => string) | null, fallbackKey = ''): any {
  if (!messageKeyOrText || typeof messageKeyOrText !== 'string' || typeof translate !== 'function') return messageKeyOrText
  if (!looksLikeLocaleKey(messageKeyOrText)) return messageKeyOrText
  const text = translate(messageKeyOrText)
  if (text !== messageKeyOrText) return text
  if (fallbackKey && fallbackKey !== messageKeyOrText) {
    const fallback = translate(fallbackKey)
    if (fallback !== fallbackKey) return fallback
  }
  return messageKeyOrText
}

export function showErrMsg(messageKeyOrText: string): void {
  const translate = typeof t === 'function' ? (key: string) => t(key) : null
  const content = resolveLocaleText(messageKeyOrText, translate, 'connect.bleOperationFailed')
  const title = resolveLocaleText('global.errorTitle', translate)
  void showModal({
    title: String(title ?? ''),
    content: typeof content === 'string' ? content : String(content ?? ''),
    showCancel: false,
    confirmText: runtimeText('runtime.modal.confirm'),
  })
}

// ---------------------------------------------------------------- dispatchers

function dispatch<T>(tag: string, listeners: Listener<T>[], event: T): void {
  for (const fn of [...listeners]) {
    try {
      fn(event)
    } catch (error) {
      console.error(tag, error)
    }
  }
}

export function ensureBleNotificationDispatch(): void {
  if (notificationSubscribed) return
  notificationSubscribed = true
  subscriptions.push(central().onValueChange((event) => dispatch('[BLE][NOTIFY][LISTENER-FAIL]', notificationListeners, event)))
}

export function addBleNotificationListener(listener: (notification: BleNotification) => void): () => void {
  if (typeof listener !== 'function') return noop
  ensureBleNotificationDispatch()
  if (!notificationListeners.includes(listener)) notificationListeners.push(listener)
  return () => removeBleNotificationListener(listener)
}

export function removeBleNotificationListener(listener: (notification: BleNotification) => void): void {
  const i = notificationListeners.indexOf(listener)
  if (i >= 0) notificationListeners.splice(i, 1)
}

export function ensureBleDeviceFoundDispatch(): void {
  if (deviceFoundSubscribed) return
  deviceFoundSubscribed = true
  subscriptions.push(central().onDevicesFound((report) => dispatch('[BLE][FOUND][LISTENER-FAIL]', deviceFoundListeners, report)))
}

export function removeBleDeviceFoundListener(listener: Listener<{ devices: BleDeviceInfo[] }>): void {
  const i = deviceFoundListeners.indexOf(listener)
  if (i >= 0) deviceFoundListeners.splice(i, 1)
}

function hasName(device: BleDeviceInfo): boolean {
  return (typeof device?.name === 'string' && device.name !== '') || (typeof device?.localName === 'string' && device.localName !== '')
}

export function watchBleDevicesFound(success: (devices: PrinterDevice[]) => void): () => void {
  if (typeof success !== 'function') return noop
  ensureBleDeviceFoundDispatch()
  const listener: Listener<{ devices: BleDeviceInfo[] }> = (report) => {
    const devices = Array.isArray(report?.devices) ? report.devices : []
    success(devices.filter(hasName))
  }
  deviceFoundListeners.push(listener)
  return () => removeBleDeviceFoundListener(listener)
}

function handleConnectionState(report: BleStateChange): void {
  const deviceId = report?.deviceId ?? ''
  const connected = !!report?.connected
  console.log('[BLE][STATE]', { deviceId, connected })
  if (!connected) {
    for (const resolve of disconnectWaiters.get(deviceId) ?? []) resolve()
    disconnectWaiters.delete(deviceId)
    if (retiredLinks.has(deviceId) && deviceId !== globalData.deviceId) {
      // A replaced set-up's own link: the record belongs to the link in use.
      retiredLinks.delete(deviceId)
      console.log('[BLE][STATE][RETIRED-LINK-CLOSED]', { deviceId })
      return
    }
    resetConnectionState({ keepDeviceList: true })
  }
  const change: BleConnectionChange = {
    deviceId,
    connected,
    isConnect: globalData.isConnect,
    currentDevice: globalData.currentDevice ?? {},
  }
  appBus.emit('bleConnectionStateChanged', change)
}

export function ensureBleConnectionStateDispatch(): void {
  if (connectionStateSubscribed) return
  connectionStateSubscribed = true
  subscriptions.push(central().onConnectionStateChange(handleConnectionState))
}

export function listenBleStat(): void {
  ensureBleConnectionStateDispatch()
}

// ---------------------------------------------------------------- guarded write

export function canWriteDevice(): boolean {
  return !!globalData.isConnect && !!globalData.deviceId && !!globalData.serviceId && !!globalData.UUID_W
}

export function buildWriteUnavailableError(): BleError {
  return {
    errCode: -1,
    errMsg: 'BLE write context unavailable',
    deviceId: globalData.deviceId,
    serviceId: globalData.serviceId,
    characteristicId: globalData.UUID_W,
  }
}

function toBytes(buffer: BleBuffer | null | undefined): Uint8Array {
  if (!buffer) return new Uint8Array(0)
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer)
  if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
  return new Uint8Array(0)
}

export function bufferToHex(buffer: BleBuffer | null | undefined): string {
  let out = ''
  for (const b of toBytes(buffer)) out += (b < 16 ? '0' : '') + b.toString(16)
  return out.toUpperCase()
}

function toArrayBuffer(buffer: BleBuffer | null | undefined): ArrayBuffer {
  if (buffer instanceof ArrayBuffer) return buffer
  const bytes = toBytes(buffer)
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes.buffer
  return bytes.slice().buffer
}

function countOption(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : 0
  }
  return 0
}

function normalizeWriteOptions(options: BleWriteOptions | undefined) {
  const o = options ?? {}
  const isHeaderPacket = !!o.isHeaderPacket
  return {
    writeType: typeof o.writeType === 'string' ? o.writeType : '',
    packetIndex: countOption(o.packetIndex),
    packetCount: countOption(o.packetCount),
    isHeaderPacket,
    packetType: (o.packetType || (isHeaderPacket ? 'header' : 'data')) as BlePacketType,
  }
}

export function executeWriteDeviceTask(buffer: BleBuffer, success?: BleCallback, fail?: BleCallback<BleError>, options?: BleWriteOptions): void {
  const o = normalizeWriteOptions(options)
  const hex = bufferToHex(buffer)
  const request: BleWriteRequest = {
    deviceId: globalData.deviceId,
    serviceId: globalData.serviceId,
    characteristicId: globalData.UUID_W,
    value: toArrayBuffer(buffer),
  }
  if (o.writeType) request.writeType = o.writeType as BleWriteRequest['writeType']
  const now = Date.now()
  const delta = previousWriteTime ? now - previousWriteTime : 0
  previousWriteTime = now
  const packet = o.packetIndex && o.packetCount ? `${o.packetIndex}/${o.packetCount}` : ''
  const byteLength = hex.length / 2
  console.log('[BLE][WRITE][REQUEST]', {
    deviceId: request.deviceId,
    characteristicId: request.characteristicId,
    packet,
    packetIndex: o.packetIndex,
    packetCount: o.packetCount,
    isHeaderPacket: o.isHeaderPacket,
    packetType: o.packetType,
    byteLength,
    hexHead: hex.slice(0, 24),
    ts: now,
    delta,
  })
  const line = {
    deviceId: request.deviceId,
    serviceId: request.serviceId,
    characteristicId: request.characteristicId,
    packet,
    packetIndex: o.packetIndex,
    packetCount: o.packetCount,
    isHeaderPacket: o.isHeaderPacket,
    packetType: o.packetType,
    writeType: o.writeType || 'write',
    byteLength,
  }
  settle(
    () => central().write(request),
    (res) => {
      console.log('[BLE][WRITE][OK]', { ...line, res })
      if (typeof success === 'function') success(res)
    },
    (error) => {
      console.warn('[BLE][WRITE][FAIL]', { ...line, error })
      if (typeof fail === 'function') fail(error)
    },
  )
}

export function writeDevice(buffer: BleBuffer, success?: BleCallback, fail?: BleCallback<BleError>, options?: BleWriteOptions): boolean {
  if (!canWriteDevice()) {
    const error = buildWriteUnavailableError()
    console.warn('[BLE][WRITE][UNAVAILABLE]', error)
    if (typeof fail === 'function') fail(error)
    return false
  }
  executeWriteDeviceTask(buffer, success, fail, options)
  return true
}

// ---------------------------------------------------------------- single steps

/** True where the runtime cannot scan by itself and a printer is chosen in the browser's chooser. */
export function canRequestBleDevice(): boolean {
  return typeof central().requestDevice === 'function'
}

/**
 * Opens the browser's device chooser for the supported names; call it from a user gesture. The chosen
 * printer also reaches the device-found listeners. Null when cancelled or when the runtime has no chooser.
 */
export async function requestBleDevice(): Promise<PrinterDevice | null> {
  const c = central()
  if (typeof c.requestDevice !== 'function') return null
  return c.requestDevice({ namePrefixes: [...SUPPORTED_PRINTER_PREFIXES], optionalServices: [...PRINTER_SERVICE_UUIDS] })
}

/** Runs a platform call and hands its outcome to one of two callbacks; a throwing callback is only logged. */
function settle<T>(call: () => Promise<T>, onOk: (value: T) => void, onFail: (error: any) => void): void {
  let promise: Promise<T>
  try {
    promise = call()
  } catch (error) {
    promise = Promise.reject(error)
  }
  promise.then(onOk, onFail).catch((error) => console.error('[BLE] callback failed', error))
}

export function initBluetooth(success: BleCallback, fail: BleCallback<BleError>): void {
  settle(
    () => central().openAdapter(),
    (res) => {
      globalData.adapterReady = true
      success(res)
    },
    (error) => {
      globalData.adapterReady = false
      fail(error)
    },
  )
}

export function startBleDiscovery(success: BleCallback, fail: BleCallback<BleError>): void {
  settle(() => central().startDiscovery({ ...BLE_DISCOVERY_OPTIONS }), success, fail)
}

function codeOf(error: any): unknown {
  return error?.errCode ?? error?.code
}

export function stopBleDiscovery(): void {
  if (!globalData.adapterReady) return
  try {
    central()
      .stopDiscovery()
      .catch((error) => {
        if (Number(codeOf(error)) === 10000) console.log('[BLE][DISCOVERY][STOP] adapter not open, ignored', error)
        else console.warn('[BLE][DISCOVERY][STOP][FAIL]', error)
      })
  } catch (error) {
    console.warn('[BLE][DISCOVERY][STOP][FAIL]', error)
  }
}

export function connectDevice(deviceId: string, success: BleCallback, fail: BleCallback<BleError>): void {
  settle(() => central().connect(deviceId, { timeout: BLE_CONNECT_TIMEOUT }), success, fail)
}

export function setBleMtu(success: BleCallback, fail: BleCallback<BleError>): void {
  if (isIOSPlatform()) {
    const result = { platform: 'ios', deviceId: globalData.deviceId, mtu: Number(globalData.mtu) || 0, skipped: true, reason: 'ios-skip-get-ble-mtu' }
    if (typeof success === 'function') success(result)
    return
  }
  const deviceId = globalData.deviceId
  settle(
    () => central().setMtu(deviceId, ANDROID_BLE_MTU),
    (setResponse) => {
      globalData.mtu = ANDROID_BLE_MTU
      const result = { deviceId, platform: 'android', mtu: ANDROID_BLE_MTU, requestedMtu: ANDROID_BLE_MTU, setResponse }
      console.log('[BLE][MTU][ANDROID][CONNECTED]', result)
      success(result)
    },
    fail,
  )
}

function uuidHas(uuid: unknown, part: string): boolean {
  return typeof uuid === 'string' && uuid.toUpperCase().includes(part)
}

/** The service of the device kind; the last match of the platform's list wins. */
function chooseService(services: BleServiceInfo[] | undefined): string {
  const wanted = isMPrinter(globalData.currentDevice) ? PRINTER_SERVICE : GENERIC_SERVICE
  let chosen = ''
  for (const s of Array.isArray(services) ? services : []) if (uuidHas(s?.uuid, wanted)) chosen = s.uuid
  return chosen
}

export function getBleServices(success: BleCallback<string>, fail: BleCallback<BleError>): void {
  settle(
    () => central().getServices(globalData.deviceId),
    (reply) => {
      const chosen = chooseService(reply?.services)
      if (chosen) globalData.serviceId = chosen
      if (!globalData.serviceId) {
        fail({ errMsg: 'connect.bleServiceNotFound', code: 'service-not-found', services: reply?.services, rawResponse: reply })
        return
      }
      success(globalData.serviceId)
    },
    fail,
  )
}

export function selectBleCharacteristics(characteristics: BleCharacteristicInfo[] | undefined, supported: boolean): { UUID_W: string; UUID_R: string } {
  let writeFallback = ''
  let notifyFallback = ''
  let writeMatch = ''
  let notifyMatch = ''
  const [w, n] = supported ? [PRINTER_WRITE, PRINTER_NOTIFY] : [GENERIC_WRITE, GENERIC_NOTIFY]
  for (const c of Array.isArray(characteristics) ? characteristics : []) {
    const uuid = typeof c?.uuid === 'string' ? c.uuid : ''
    const p: Partial<BleCharacteristicInfo['properties']> = c?.properties ?? {}
    if (!writeFallback && (p.write || p.writeNoResponse)) writeFallback = uuid
    if (!notifyFallback && (p.notify || p.indicate || p.read)) notifyFallback = uuid
    if (!writeMatch && uuidHas(uuid, w)) writeMatch = uuid
    if (!notifyMatch && uuidHas(uuid, n)) notifyMatch = uuid
  }
  const UUID_W = writeMatch || writeFallback || ''
  const UUID_R = notifyMatch || notifyFallback || UUID_W || ''
  return { UUID_W, UUID_R }
}

export function getBleCharacteristics(success: BleCallback, fail: BleCallback<BleError>): void {
  settle(
    () => central().getCharacteristics(globalData.deviceId, globalData.serviceId),
    (reply) => {
      const chosen = selectBleCharacteristics(reply?.characteristics, isMPrinter(globalData.currentDevice))
      globalData.UUID_W = chosen.UUID_W
      globalData.UUID_R = chosen.UUID_R
      success(reply)
    },
    fail,
  )
}

export function enableBleNotifications(success?: BleCallback, fail?: BleCallback<BleError>): void {
  ensureBleNotificationDispatch()
  if (!globalData.UUID_R) {
    const error: BleError = {
      errCode: -2,
      errMsg: 'BLE notify characteristic unavailable',
      deviceId: globalData.deviceId,
      serviceId: globalData.serviceId,
      characteristicId: globalData.UUID_R,
    }
    if (typeof fail === 'function') fail(error)
    return
  }
  const { deviceId, serviceId, UUID_R } = globalData
  settle(
    () => central().setNotify(deviceId, serviceId, UUID_R, true),
    (res) => {
      if (typeof success === 'function') success(res)
    },
    (error) => {
      if (typeof fail === 'function') fail(error)
    },
  )
}

/** Closes the link; true when the platform reported it closed. */
function closeLink(target: string): Promise<boolean> {
  if (!target) return Promise.resolve(false)
  return new Promise((resolve) => {
    try {
      central()
        .disconnect(target)
        .then(
          () => resolve(true),
          (error) => {
            console.warn('[BLE][CLOSE][FAIL]', { deviceId: target, error })
            resolve(false)
          },
        )
    } catch (error) {
      console.warn('[BLE][CLOSE][FAIL]', { deviceId: target, error })
      resolve(false)
    }
  })
}

export async function closeBleConnection(deviceId = ''): Promise<void> {
  await closeLink(deviceId || globalData.deviceId)
}

export function closeBluetoothAdapter(): Promise<void> {
  if (!globalData.adapterReady) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      globalData.adapterReady = false
      resolve()
    }
    try {
      central().closeAdapter().then(done, (error) => {
        console.warn('[BLE][ADAPTER][CLOSE][FAIL]', error)
        done()
      })
    } catch (error) {
      console.warn('[BLE][ADAPTER][CLOSE][FAIL]', error)
      resolve()
    }
  })
}

/** True while the connection screen sets a printer up: its link and the record are not to be torn down. */
function userSetupUnderWay(): boolean {
  return activeLinkSetup()?.owner === 'user'
}

export async function resetBleAdapter(options: ResetAdapterOptions = {}): Promise<void> {
  // The print preview resets before each reconnection; a set-up the user runs meanwhile wins.
  if (userSetupUnderWay()) {
    console.warn('[BLE][RESET][SKIPPED]', { reason: 'user-setup-in-progress', deviceId: options.deviceId || globalData.deviceId })
    return
  }
  const keepDeviceList = options.keepDeviceList !== false
  const list = keepDeviceList ? (Array.isArray(options.deviceList) ? options.deviceList : Array.isArray(globalData.deviceList) ? globalData.deviceList : []) : []
  const keptForUser = () => {
    if (!userSetupUnderWay()) return false
    // Begun while this reset ran: closing the adapter would drop the new link, and the record is its.
    console.warn('[BLE][RESET][RECORD-KEPT]', { reason: 'user-setup-began', deviceId: globalData.deviceId })
    return true
  }
  stopBleDiscovery()
  await closeBleConnection(options.deviceId || globalData.deviceId)
  if (keptForUser()) return
  await closeBluetoothAdapter()
  if (keptForUser()) return
  resetConnectionState({ keepDeviceList, deviceList: list })
}

// ---------------------------------------------------------------- set-up tokens

export type LinkSetupOwner = 'user' | 'auto'

/** One link set-up. Only the newest, not given up, may write the record. */
export interface LinkSetup {
  readonly token: number
  readonly owner: LinkSetupOwner
  readonly deviceId: string
  ended: boolean
}

let setupSeq = 0
let currentSetup: LinkSetup | null = null

export function beginLinkSetup(owner: LinkSetupOwner, deviceId: string): LinkSetup {
  const setup: LinkSetup = { token: ++setupSeq, owner, deviceId, ended: false }
  currentSetup = setup
  return setup
}

export function isCurrentLinkSetup(setup: LinkSetup | null | undefined): boolean {
  return !!setup && currentSetup === setup && !setup.ended
}

/** A set-up that finished, failed or was given up. */
export function endLinkSetup(setup: LinkSetup | null | undefined): void {
  if (!setup) return
  setup.ended = true
  if (currentSetup === setup) currentSetup = null
}

export function activeLinkSetup(): LinkSetup | null {
  return currentSetup && !currentSetup.ended ? currentSetup : null
}

/**
 * Closes the link a replaced set-up opened, unless that link is the one in use (the record's device, or the
 * device of the set-up under way). Its end will not clear the record.
 */
export function retireLink(deviceId: string): Promise<void> {
  if (!deviceId) return Promise.resolve()
  if (deviceId === globalData.deviceId || activeLinkSetup()?.deviceId === deviceId) return Promise.resolve()
  retiredLinks.add(deviceId)
  console.log('[BLE][RETIRE-LINK]', { deviceId })
  return closeLink(deviceId).then((closed) => {
    if (!closed) retiredLinks.delete(deviceId)
  })
}

/** Closes a link and waits until its end has been reported (and has cleared the record), or `timeout` ms. */
export function closeLinkAndWait(deviceId: string, timeout = LINK_CLOSE_WAIT): Promise<void> {
  if (!deviceId) return Promise.resolve()
  ensureBleConnectionStateDispatch()
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null
    const finish = () => {
      if (timer) clearTimeout(timer)
      timer = null
      const list = disconnectWaiters.get(deviceId)
      if (list) {
        const i = list.indexOf(finish)
        if (i >= 0) list.splice(i, 1)
        if (!list.length) disconnectWaiters.delete(deviceId)
      }
      resolve()
    }
    disconnectWaiters.set(deviceId, [...(disconnectWaiters.get(deviceId) ?? []), finish])
    void closeLink(deviceId).then((closed) => {
      if (!closed) {
        finish()
        return
      }
      timer = setTimeout(() => {
        // No report came: a late one must not clear the next link's record.
        retiredLinks.add(deviceId)
        console.warn('[BLE][CLOSE][NO-REPORT]', { deviceId })
        finish()
      }, timeout)
    })
  })
}

// ---------------------------------------------------------------- automatic reconnection

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

function step<T>(run: (ok: (v: T) => void, ko: (e: any) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run(resolve, reject))
}

class StageFailure {
  constructor(
    readonly stage: string,
    readonly error: unknown,
    readonly deviceId: string,
  ) {}
}

class Superseded {}

export const LINK_SETUP_SUPERSEDED: BleError = { code: 'link-setup-superseded', errMsg: 'BLE link set-up replaced by a newer one' }
export const LINK_SETUP_BUSY: BleError = { code: 'link-setup-busy', errMsg: 'BLE link set-up in progress' }

export async function autoConnectCleanup(stage: string, error: unknown, options: { deviceId?: string } = {}): Promise<void> {
  console.warn('[BLE][AUTO-CONNECT][CLEANUP]', {
    stage,
    error,
    deviceId: globalData.deviceId || options.deviceId || '',
    serviceId: globalData.serviceId,
    UUID_W: globalData.UUID_W,
    UUID_R: globalData.UUID_R,
  })
  try {
    await resetBleAdapter({ keepDeviceList: true, deviceId: options.deviceId || globalData.deviceId })
  } catch (cleanupError) {
    console.error('[BLE][AUTO-CONNECT][CLEANUP][FAIL]', { stage, error, cleanupError })
  }
}

/**
 * Links again to a known printer without the user. It never writes over, or tears down, a link set up by
 * the connection screen meanwhile: while the user sets a printer up it refuses at once, and once a newer
 * set-up has begun it stops and closes only its own link.
 */
export async function autoConnect(deviceId: string, currentDevice: PrinterDevice | null = null): Promise<any> {
  const busy = activeLinkSetup()
  if (busy && busy.owner === 'user') {
    console.warn('[BLE][AUTO-CONNECT][BUSY]', { deviceId, busyDeviceId: busy.deviceId })
    throw { ...LINK_SETUP_BUSY }
  }
  const setup = beginLinkSetup('auto', deviceId)
  const guard = () => {
    if (!isCurrentLinkSetup(setup)) throw new Superseded()
  }
  const run = async <T>(stage: string, cleanupId: () => string, body: (ok: (v: T) => void, ko: (e: any) => void) => void): Promise<T> => {
    try {
      const value = await step(body)
      guard()
      return value
    } catch (error) {
      if (error instanceof Superseded || !isCurrentLinkSetup(setup)) throw new Superseded()
      throw new StageFailure(stage, error, cleanupId())
    }
  }
  const givenId = () => deviceId
  const recordId = () => globalData.deviceId
  try {
    await run('open-bluetooth-adapter', givenId, (ok, ko) => initBluetooth(ok, ko))
    await run('create-ble-connection', givenId, (ok, ko) => connectDevice(deviceId, ok, ko))
    globalData.deviceId = deviceId
    globalData.currentDevice = currentDevice ?? null
    await pause(AUTO_CONNECT_PAUSE)
    guard()
    await autoSetMtu(run, recordId)
    await pause(AUTO_CONNECT_PAUSE)
    guard()
    await autoGetService(run, recordId)
    await pause(AUTO_CONNECT_PAUSE)
    guard()
    const reply = await autoGetBleCharacteristic(run, recordId)
    globalData.isConnect = true
    listenBleStat()
    await run('enable-notify', recordId, (ok, ko) => enableBleNotifications(ok, ko))
    endLinkSetup(setup)
    return reply
  } catch (failure) {
    if (failure instanceof StageFailure) {
      endLinkSetup(setup)
      await autoConnectCleanup(failure.stage, failure.error, { deviceId: failure.deviceId })
      throw failure.error
    }
    if (failure instanceof Superseded) {
      console.warn('[BLE][AUTO-CONNECT][SUPERSEDED]', { deviceId })
      await retireLink(deviceId)
      throw { ...LINK_SETUP_SUPERSEDED, deviceId }
    }
    endLinkSetup(setup)
    await autoConnectCleanup('unknown', failure, { deviceId })
    throw failure
  }
}

type StageRunner = <T>(stage: string, cleanupId: () => string, body: (ok: (v: T) => void, ko: (e: any) => void) => void) => Promise<T>

async function autoSetMtu(run: StageRunner, id: () => string): Promise<void> {
  if (isIOSPlatform()) return
  await run('set-mtu', id, (ok, ko) => setBleMtu(ok, ko))
}

async function autoGetService(run: StageRunner, id: () => string): Promise<string> {
  const reply = await run<BlePlatformResult & { services: BleServiceInfo[] }>('get-service', id, (ok, ko) => {
    settle(() => central().getServices(globalData.deviceId), ok, ko)
  })
  globalData.serviceId = ''
  const chosen = chooseService(reply?.services)
  if (!chosen) {
    await run('get-service-empty', id, (_ok, ko) => ko({ errMsg: 'auto ble service not found', code: 'service-not-found' }))
  }
  globalData.serviceId = chosen
  return chosen
}

async function autoGetBleCharacteristic(run: StageRunner, id: () => string): Promise<any> {
  return run('get-characteristic', id, (ok, ko) => getBleCharacteristics(ok, ko))
}

// ---------------------------------------------------------------- tests

/** Forgets subscriptions, listeners, set-ups and the record, for a test that installs a new central. */
export function resetBleModule(): void {
  for (const unsubscribe of subscriptions.splice(0)) {
    try {
      unsubscribe()
    } catch {
      /* the central is gone */
    }
  }
  notificationListeners.length = 0
  deviceFoundListeners.length = 0
  notificationSubscribed = false
  deviceFoundSubscribed = false
  connectionStateSubscribed = false
  previousWriteTime = 0
  retiredLinks.clear()
  disconnectWaiters.clear()
  currentSetup = null
  resetConnectionState({ keepDeviceList: false })
}

export type { BleDeviceInfo, BlePlatformError, BleValueChange }

/** The module object, for callers that prefer one handle. */
export const ble = {
  globalData,
  SUPPORTED_PRINTER_PREFIXES,
  resetConnectionState,
  isMPrinter,
  isIOSPlatform,
  isAppDebug,
  getBlePayloadSize,
  ensureMinBlePayload,
  getBleResponseTimeout,
  addBleNotificationListener,
  watchBleDevicesFound,
  listenBleStat,
  writeDevice,
  showErrMsg,
  resolveLocaleText,
  initBluetooth,
  startBleDiscovery,
  stopBleDiscovery,
  connectDevice,
  setBleMtu,
  getBleServices,
  getBleCharacteristics,
  enableBleNotifications,
  closeBleConnection,
  closeBluetoothAdapter,
  resetBleAdapter,
  autoConnect,
}

export default ble
