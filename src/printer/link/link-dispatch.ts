// The three dispatchers: one platform subscription each for notifications, found devices and link state,
// fanned out to the app's listeners. A link's end clears the record, unless it is a link a replaced
// set-up closed on purpose, and releases whoever waits for that end.
import type { BleDeviceInfo, BleStateChange, BleValueChange } from '../../platform/ble-central'
import { appBus } from '../../platform/bus'
import { central, noop } from './link-calls'
import { getDeviceDisplayName, globalData, resetConnectionState, type PrinterDevice } from './link-record'

/** What a notification listener receives: the platform's characteristic-value event. */
export type BleNotification = BleValueChange

export interface BleConnectionChange {
  deviceId: string
  connected: boolean
  isConnect: boolean
  currentDevice: PrinterDevice | Record<string, never>
}

type Listener<T> = (value: T) => void

const notificationListeners: Listener<BleNotification>[] = []
const deviceFoundListeners: Listener<{ devices: BleDeviceInfo[] }>[] = []
const subscriptions: Array<() => void> = []
let notificationSubscribed = false
let deviceFoundSubscribed = false
let connectionStateSubscribed = false

// Links closed on purpose by a replaced set-up: their end must not clear the record of the link in use.
const retiredLinks = new Set<string>()
const disconnectWaiters = new Map<string, Array<() => void>>()

function dispatch<T>(tag: string, listeners: Listener<T>[], event: T): void {
  for (const fn of [...listeners]) {
    try {
      fn(event)
    } catch (error) {
      console.error(tag, error)
    }
  }
}

// ---------------------------------------------------------------- notifications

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

// ---------------------------------------------------------------- found devices

export function ensureBleDeviceFoundDispatch(): void {
  if (deviceFoundSubscribed) return
  deviceFoundSubscribed = true
  subscriptions.push(central().onDevicesFound((report) => dispatch('[BLE][FOUND][LISTENER-FAIL]', deviceFoundListeners, report)))
}

export function removeBleDeviceFoundListener(listener: Listener<{ devices: BleDeviceInfo[] }>): void {
  const i = deviceFoundListeners.indexOf(listener)
  if (i >= 0) deviceFoundListeners.splice(i, 1)
}

export function watchBleDevicesFound(success: (devices: PrinterDevice[]) => void): () => void {
  if (typeof success !== 'function') return noop
  ensureBleDeviceFoundDispatch()
  const listener: Listener<{ devices: BleDeviceInfo[] }> = (report) => {
    const devices = Array.isArray(report?.devices) ? report.devices : []
    success(devices.filter((device) => getDeviceDisplayName(device) !== ''))
  }
  deviceFoundListeners.push(listener)
  return () => removeBleDeviceFoundListener(listener)
}

// ---------------------------------------------------------------- link state

function handleConnectionState(report: BleStateChange): void {
  const deviceId = report?.deviceId ?? ''
  const connected = !!report?.connected
  console.log('[BLE][STATE]', { deviceId, connected })
  if (!connected) {
    // a copy: each waiter takes itself off the list as it ends
    for (const resolve of [...(disconnectWaiters.get(deviceId) ?? [])]) resolve()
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

/** A link closed on purpose: its end leaves the record alone (unless it is the record's own link). */
export function markLinkRetired(deviceId: string): void {
  retiredLinks.add(deviceId)
}

export function unmarkLinkRetired(deviceId: string): void {
  retiredLinks.delete(deviceId)
}

/** `release` runs once the end of the device's link is reported. */
export function waitForLinkEnd(deviceId: string, release: () => void): void {
  disconnectWaiters.set(deviceId, [...(disconnectWaiters.get(deviceId) ?? []), release])
}

export function stopWaitingForLinkEnd(deviceId: string, release: () => void): void {
  const list = disconnectWaiters.get(deviceId)
  if (!list) return
  const i = list.indexOf(release)
  if (i >= 0) list.splice(i, 1)
  if (!list.length) disconnectWaiters.delete(deviceId)
}

/** Forgets subscriptions, listeners and link ends, for a test that installs a new central. */
export function resetDispatchers(): void {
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
  retiredLinks.clear()
  disconnectWaiters.clear()
}
