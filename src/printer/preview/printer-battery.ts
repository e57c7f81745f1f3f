// The battery shown in the navigation bar: only an M40-HT reports one, and a reading belongs to the printer
// that sent it.
import { toRaw } from 'vue'
import { t } from '../../i18n/i18n'
import type { PrinterDevice } from '../link/ble'
import type { PrinterStatus } from '../drivers/print-job'
import { getPrinterDeviceKey, isM40HtPrinter } from './printer-choice'

export interface BatteryState {
  currentDevice: PrinterDevice
  printerBatteryLevel: number | null
  hasPrinterStatusResponse: boolean
  printerBatteryDeviceKey: string
}

export function batteryText(state: BatteryState): string {
  const level = state.printerBatteryLevel
  if (!state.hasPrinterStatusResponse || !isM40HtPrinter(state.currentDevice) || level === null) return ''
  return `${t('printPreview.batteryLabel')}: ${level}%`
}

export function resetBattery(state: BatteryState): void {
  state.printerBatteryLevel = null
  state.hasPrinterStatusResponse = false
  state.printerBatteryDeviceKey = ''
}

/** Takes the level of a status reply, rounded and clamped; a reply without one keeps the last. */
export function takeStatusReply(state: BatteryState, status: PrinterStatus | null | undefined): void {
  if (!isM40HtPrinter(state.currentDevice)) {
    resetBattery(state)
    return
  }
  const level = Number(status?.batteryLevel)
  if (status?.batteryLevel === undefined || status?.batteryLevel === null || !Number.isFinite(level)) return
  state.printerBatteryLevel = Math.min(100, Math.max(0, Math.round(level)))
  state.hasPrinterStatusResponse = true
  state.printerBatteryDeviceKey = getPrinterDeviceKey(state.currentDevice)
}

/** Takes a device as current; the battery shown belongs to another printer or to none that reports one. */
export function takeDevice(state: BatteryState, next: PrinterDevice): void {
  const key = state.printerBatteryDeviceKey
  if (!isM40HtPrinter(next) || (key && key !== getPrinterDeviceKey(next))) resetBattery(state)
  const current = toRaw(state.currentDevice)
  // the stored record is read afresh every 800 ms; an equal one is no change for the screen
  const same = current === next || (current.deviceId === next.deviceId && current.name === next.name && current.localName === next.localName)
  if (!same) state.currentDevice = next
}
