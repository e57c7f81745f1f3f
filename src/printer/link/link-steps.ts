// The link's single steps in callback form (adapter, discovery, link, MTU, service, characteristics,
// notifications), the browser's device chooser, and the ways a link is closed: plainly, retired after a
// replaced set-up, or waited for until its end is reported. Each step writes what it learns to the record.
import type { BleCharacteristicInfo, BleServiceInfo } from '../../platform/ble-central'
import { platformErrorCode } from '../../platform/platform-error'
import { getSystemInfoSync } from '../../platform/system'
import { central, settle, type BleCallback, type BleError } from './link-calls'
import { ensureBleConnectionStateDispatch, ensureBleNotificationDispatch, markLinkRetired, stopWaitingForLinkEnd, unmarkLinkRetired, waitForLinkEnd } from './link-dispatch'
import {
  globalData,
  isMPrinter,
  keptDeviceList,
  resetConnectionState,
  setAdapterReady,
  setLinkCharacteristics,
  setLinkMtu,
  setLinkService,
  SUPPORTED_PRINTER_PREFIXES,
  type PrinterDevice,
  type ResetOptions,
} from './link-record'
import { activeLinkSetup } from './link-setup'

export interface ResetAdapterOptions extends ResetOptions {
  deviceId?: string
}

export const ANDROID_BLE_MTU = 512
export const BLE_CONNECT_TIMEOUT = 5000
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

export function isIOSPlatform(): boolean {
  try {
    return getSystemInfoSync().platform === 'ios'
  } catch {
    return false
  }
}

// ---------------------------------------------------------------- the chooser

/** False where a printer allowed before cannot be found again without the user choosing it once more. */
export function canFindKnownPrinters(): boolean {
  const c = central()
  return typeof c.canFindKnownDevices !== 'function' || c.canFindKnownDevices()
}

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

// ---------------------------------------------------------------- single steps

export function initBluetooth(success: BleCallback, fail: BleCallback<BleError>): void {
  settle(
    () => central().openAdapter(),
    (res) => {
      setAdapterReady(true)
      success(res)
    },
    (error) => {
      setAdapterReady(false)
      fail(error)
    },
  )
}

export function startBleDiscovery(success: BleCallback, fail: BleCallback<BleError>): void {
  settle(() => central().startDiscovery({ ...BLE_DISCOVERY_OPTIONS }), success, fail)
}

export function stopBleDiscovery(): void {
  if (!globalData.adapterReady) return
  try {
    central()
      .stopDiscovery()
      .catch((error) => {
        if (Number(platformErrorCode(error)) === 10000) console.log('[BLE][DISCOVERY][STOP] adapter not open, ignored', error)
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
      setLinkMtu(ANDROID_BLE_MTU)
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
export function chooseService(services: BleServiceInfo[] | undefined): string {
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
      if (chosen) setLinkService(chosen)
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
      setLinkCharacteristics(selectBleCharacteristics(reply?.characteristics, isMPrinter(globalData.currentDevice)))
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

// ---------------------------------------------------------------- closing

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
      setAdapterReady(false)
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
  const list = keptDeviceList(options)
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

/**
 * Closes the link a replaced set-up opened, unless that link is the one in use (the record's device, or the
 * device of the set-up under way). Its end will not clear the record.
 */
export function retireLink(deviceId: string): Promise<void> {
  if (!deviceId) return Promise.resolve()
  if (deviceId === globalData.deviceId || activeLinkSetup()?.deviceId === deviceId) return Promise.resolve()
  markLinkRetired(deviceId)
  console.log('[BLE][RETIRE-LINK]', { deviceId })
  return closeLink(deviceId).then((closed) => {
    if (!closed) unmarkLinkRetired(deviceId)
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
      stopWaitingForLinkEnd(deviceId, finish)
      resolve()
    }
    waitForLinkEnd(deviceId, finish)
    void closeLink(deviceId).then((closed) => {
      if (!closed) {
        finish()
        return
      }
      timer = setTimeout(() => {
        // No report came: a late one must not clear the next link's record.
        markLinkRetired(deviceId)
        console.warn('[BLE][CLOSE][NO-REPORT]', { deviceId })
        finish()
      }, timeout)
    })
  })
}
