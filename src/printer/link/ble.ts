// The BLE transport: the one road between the app and a printer, and the one module the rest of the app
// imports it from. Its parts: the connection record and its changers (link-record), the dispatchers
// (link-dispatch), the guarded write (link-write), the single steps and closing (link-steps), the set-up
// tokens and step runner (link-setup), and the automatic connection (auto-connect). Here: the debug flag
// the shell lends the link, the response time-outs, the error message, and the module object.
import type { BleDeviceInfo, BlePlatformError, BleValueChange } from '../../platform/ble-central'
import { showModal } from '../../platform/dialogs'
import { runtimeText } from '../../platform/runtime-locale'
import { t } from '../../i18n/i18n'
import { autoConnect } from './auto-connect'
import { resetDispatchers, addBleNotificationListener, listenBleStat, watchBleDevicesFound } from './link-dispatch'
import { getBlePayloadSize, globalData, isMPrinter, resetConnectionState, SUPPORTED_PRINTER_PREFIXES } from './link-record'
import { resetLinkSetups } from './link-setup'
import {
  closeBleConnection,
  closeBluetoothAdapter,
  connectDevice,
  enableBleNotifications,
  getBleCharacteristics,
  getBleServices,
  initBluetooth,
  isIOSPlatform,
  resetBleAdapter,
  setBleMtu,
  startBleDiscovery,
  stopBleDiscovery,
} from './link-steps'
import { resetWriteClock, writeDevice } from './link-write'

// The link's names, from its parts.
export type { BleCallback, BleError } from './link-calls'
export {
  getBlePayloadSize,
  getDeviceDisplayName,
  globalData,
  isMPrinter,
  markLinkMade,
  resetConnectionState,
  setAdapterReady,
  setCurrentDevice,
  setDeviceList,
  setLinkCharacteristics,
  setLinkMtu,
  setLinkService,
  SUPPORTED_PRINTER_PREFIXES,
  type ConnectionRecord,
  type PrinterDevice,
  type ResetOptions,
} from './link-record'
export {
  addBleNotificationListener,
  ensureBleConnectionStateDispatch,
  ensureBleDeviceFoundDispatch,
  ensureBleNotificationDispatch,
  listenBleStat,
  removeBleDeviceFoundListener,
  removeBleNotificationListener,
  watchBleDevicesFound,
  type BleConnectionChange,
  type BleNotification,
} from './link-dispatch'
export { bufferToHex, buildWriteUnavailableError, canWriteDevice, executeWriteDeviceTask, writeDevice, type BleBuffer, type BlePacketType, type BleWriteOptions } from './link-write'
export {
  ANDROID_BLE_MTU,
  BLE_CONNECT_TIMEOUT,
  BLE_DISCOVERY_OPTIONS,
  canFindKnownPrinters,
  canRequestBleDevice,
  closeBleConnection,
  closeBluetoothAdapter,
  closeLinkAndWait,
  connectDevice,
  enableBleNotifications,
  GENERIC_NOTIFY,
  GENERIC_SERVICE,
  GENERIC_WRITE,
  getBleCharacteristics,
  getBleServices,
  initBluetooth,
  isIOSPlatform,
  LINK_CLOSE_WAIT,
  PRINTER_NOTIFY,
  PRINTER_SERVICE,
  PRINTER_SERVICE_UUIDS,
  PRINTER_WRITE,
  requestBleDevice,
  resetBleAdapter,
  retireLink,
  selectBleCharacteristics,
  setBleMtu,
  startBleDiscovery,
  stopBleDiscovery,
  type ResetAdapterOptions,
} from './link-steps'
export {
  activeLinkSetup,
  beginLinkSetup,
  endLinkSetup,
  isCurrentLinkSetup,
  runLinkSetup,
  type LinkSetup,
  type LinkSetupOwner,
  type LinkSetupPlan,
  type LinkSetupStep,
  type LinkStepOperation,
  type LinkStepReport,
} from './link-setup'
export { AUTO_CONNECT_PAUSE, autoConnect, autoConnectCleanup, isLinkNeedsChoice, LINK_NEEDS_CHOICE, LINK_SETUP_BUSY, LINK_SETUP_SUPERSEDED } from './auto-connect'

/**
 * Both limits are in milliseconds, and getBleResponseTimeout picks one on each call. The debug
 * limit is six times as long.
 */
export const STATUS_RESPONSE_TIMEOUT = 10000
export const DEBUG_STATUS_RESPONSE_TIMEOUT = 60000

// ---------------------------------------------------------------- the debug flag

let debugFlag: () => unknown = () => false

/** The shell tells the link where its debug switch is, at start-up. */
export function bindLinkDebugFlag(read: () => unknown): void {
  // Only the reader is kept, not its value, so isAppDebug sees the switch as it stands at each
  // call. Binding again replaces the earlier reader.
  debugFlag = read
}

/**
 * Answers false until bindLinkDebugFlag has run, because the default reader returns false. Any
 * truthy value from the reader counts as on.
 */
export function isAppDebug(): boolean {
  try {
    return !!debugFlag()
  } catch {
    // A reader that throws counts as debug off, so time-outs and error messages, which both ask
    // here, still work.
    return false
  }
}

// ---------------------------------------------------------------- payload and time-outs

export function ensureMinBlePayload(minPayload: number, messageKey = 'errorCode.printer.104'): boolean {
  // The usable payload is compared, not the MTU itself, and the bound is inclusive: a payload
  // equal to minPayload passes. When it is too small the user is told here, so a caller only has
  // to stop on false.
  const payloadSize = getBlePayloadSize()
  if (payloadSize >= minPayload) return true
  console.warn('[BLE][MTU][TOO-SMALL]', { mtu: globalData.mtu, payloadSize, minPayload, deviceId: globalData.deviceId })
  showErrMsg(messageKey)
  return false
}

/**
 * A finite, non-zero custom value wins, given as a number or as numeric text: '3000' gives 3000.
 * Null, blank text, 'abc', Infinity and 0 fall through to the default for the current debug state.
 */
export function getBleResponseTimeout(customTimeout?: number | string | null): number {
  if (typeof customTimeout === 'number' || (typeof customTimeout === 'string' && customTimeout.trim() !== '')) {
    const n = Number(customTimeout)
    // Zero means "no custom value" rather than "do not wait", so '0' also ends at the default.
    if (Number.isFinite(n) && n !== 0) return n
  }
  return isAppDebug() ? DEBUG_STATUS_RESPONSE_TIMEOUT : STATUS_RESPONSE_TIMEOUT
}

// ---------------------------------------------------------------- messages

export function looksLikeLocaleKey(text: unknown): boolean {
  // Needs at least two dot-joined parts without spaces: 'connect.connecting' matches, while
  // 'connect' and 'Device not found.' do not. Any dotted word such as 'a.b' passes too and is then
  // handled as a key.
  return typeof text === 'string' && /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/.test(text)
}

/**
 * Takes a locale key or ready text and returns what can be shown. Non-strings, empty input and
 * plain sentences come back unchanged; a key is tried first, then the fallback key, and at last
 * the key itself is returned.
 */
export function resolveLocaleText(messageKeyOrText: unknown, translate?: ((key: string) => string) | null, fallbackKey = ''): any {
  if (!messageKeyOrText || typeof messageKeyOrText !== 'string' || typeof translate !== 'function') return messageKeyOrText
  if (!looksLikeLocaleKey(messageKeyOrText)) return messageKeyOrText
  const text = translate(messageKeyOrText)
  // A translation equal to its key is read as a missing entry, so the translator has to echo
  // unknown keys for the fallback to be reached.
  if (text !== messageKeyOrText) return text
  // The fallback serves only unresolved keys. Plain text has already returned above, so a platform
  // message is not replaced by the general one.
  if (fallbackKey && fallbackKey !== messageKeyOrText) {
    const fallback = translate(fallbackKey)
    if (fallback !== fallbackKey) return fallback
  }
  return messageKeyOrText
}

/**
 * Accepts a key or finished text, so platform messages and locale keys take the same road. An
 * unknown key ends as the general text for a failed Bluetooth operation.
 */
export function showErrMsg(messageKeyOrText: string): void {
  const translate = typeof t === 'function' ? (key: string) => t(key) : null
  const content = resolveLocaleText(messageKeyOrText, translate, 'connect.bleOperationFailed')
  const title = resolveLocaleText('global.errorTitle', translate)
  // Not awaited: the function returns while the modal is still open, so callers must not rely on
  // the user having read it.
  void showModal({
    title: String(title ?? ''),
    content: typeof content === 'string' ? content : String(content ?? ''),
    showCancel: false,
    confirmText: runtimeText('runtime.modal.confirm'),
  })
}

// ---------------------------------------------------------------- tests

/** Forgets subscriptions, listeners, set-ups and the record, for a test that installs a new central. */
export function resetBleModule(): void {
  resetDispatchers()
  resetWriteClock()
  resetLinkSetups()
  resetConnectionState({ keepDeviceList: false })
}

/**
 * Passed on so that users of the transport need not import these types from the platform layer.
 */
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

/**
 * Holds fewer names than the module itself: requestBleDevice, retireLink and runLinkSetup, for
 * example, are named exports only. Code that needs those has to import the names or the whole
 * namespace, as the connection screen does.
 */
export default ble
