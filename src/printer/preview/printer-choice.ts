// Which driver prints for a device, and which print mode and render mode follow from the user's choice,
// the handed content and the printer's grey support.
import { m40LbPrinter } from '../drivers/m40-lb-printer'
import { m40HtPrinter } from '../drivers/m40-ht-printer'
import type { PrinterDevice } from '../link/ble'
import type { PrintModeName } from './print-hand-off'

export type PrinterDriver = typeof m40LbPrinter | typeof m40HtPrinter
export type RenderModeKey = 'dot_plain' | 'dot_dither' | 'gray'

function deviceName(device: PrinterDevice | null | undefined): string {
  return String(device?.name || device?.localName || '')
}

/**
 * The M40-HT driver takes a device named like one ("M40-HT" anywhere), and also one whose name only that
 * driver serves (its "VDK-T40" prefix), which the M40-LB driver would refuse.
 */
export function isM40HtPrinter(device: PrinterDevice | null | undefined): boolean {
  if (deviceName(device).toUpperCase().includes('M40-HT')) return true
  return !!device && m40HtPrinter.isMPrinter(device) && !m40LbPrinter.isMPrinter(device)
}

export function getPrinterDeviceKey(device: PrinterDevice | null | undefined): string {
  return String(device?.deviceId || device?.name || device?.localName || '')
}

export function driverFor(device: PrinterDevice | null | undefined): PrinterDriver {
  return isM40HtPrinter(device) ? m40HtPrinter : m40LbPrinter
}

export function printerSupportsGrayPrint(device: PrinterDevice | null | undefined): boolean {
  return isM40HtPrinter(device)
}

export const emptyDevice = (): PrinterDevice => ({}) as PrinterDevice

export function isDeviceRecord(value: unknown): value is PrinterDevice {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** What the user and the handed content asked for. */
export interface PrintModeChoice {
  printMode: PrintModeName
  initialPrintMode: PrintModeName
  containsGrayImage: boolean
}

/** Grey only reaches a printer that can print it; every other one prints dots. */
export function activePrintMode(choice: PrintModeChoice, device: PrinterDevice | null | undefined): PrintModeName {
  return choice.printMode === 'gray' && printerSupportsGrayPrint(device) ? 'gray' : 'dot'
}

/** Grey content printed as dots is dithered; plain content is not. */
export function usesDitheredDots(choice: PrintModeChoice): boolean {
  return choice.printMode === 'gray' || choice.containsGrayImage || choice.initialPrintMode === 'gray'
}

export function renderModeKey(choice: PrintModeChoice, device: PrinterDevice | null | undefined): RenderModeKey {
  if (activePrintMode(choice, device) === 'gray') return 'gray'
  return usesDitheredDots(choice) ? 'dot_dither' : 'dot_plain'
}
