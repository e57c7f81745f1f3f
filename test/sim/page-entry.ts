// Runs in the page before the app: installs the fake navigator.bluetooth over simulated printers and the
// control object `window.__bleSim` that end-to-end tests drive. Permissions survive a reload (localStorage),
// as Chromium keeps them per site.
import { FakeBluetooth } from './fake-web-bluetooth'
import { simPrinter, toHex, fromHex, type PrinterOptions, type SimPeripheral } from './peripheral'
import { createPrinterProtocol, pageDotText, pageGrayHex, SimPrinterProtocol, type PrinterFaults, type PrinterProtocolOptions } from './printer-protocol'

/** A simulated printer as a test configures it from outside the page (plain data only). */
export interface SimPrinterConfig extends Omit<PrinterOptions, 'protocol'> {
  /** The printer's frame protocol and its faults; `false` leaves the printer mute. */
  printer?: Omit<PrinterProtocolOptions, 'variant'> | false
}

/** One print as the simulated printer decoded it. */
export interface SimPrintedPage {
  mode: 'dot' | 'gray'
  densityCode: string
  lineCount: number
  /** Dot text ("1" black, 384 a row) or grey hex (two digits a dot). */
  raster: string
}

export interface BleSimConfig {
  printers?: SimPrinterConfig[]
  watchAdvertisements?: boolean
  available?: boolean
}

export interface BleSimWrite {
  deviceId: string
  characteristicId: string
  writeType: string
  hex: string
  at: number
}

export interface BleSimControl {
  addPrinter(options?: PrinterOptions): string
  /** The printer drops the link itself. */
  disconnect(deviceId?: string): void
  isConnected(deviceId: string): boolean
  notify(deviceId: string, hex: string): void
  writes(deviceId?: string): BleSimWrite[]
  /** How many times the page opened the device chooser. */
  chooserCalls(): number
  /** "first" picks the first printer shown, "cancel" closes the chooser, else the printer with that id. */
  setChooser(mode: string): void
  permitted(): string[]
  printers(): Array<{ deviceId: string; name: string; connected: boolean }>
  /** What the printer printed, decoded back into its raster. */
  printed(deviceId?: string): SimPrintedPage[]
  /** The status checks it received: paper kind and label gap. */
  statusChecks(deviceId?: string): Array<{ paper: string; gapHundredths: number }>
  /** Replaces the printer's faults for the next frames. */
  setFaults(deviceId: string | undefined, faults: PrinterFaults): void
}

declare global {
  interface Window {
    __bleSim?: BleSimControl
    __bleSimConfig?: BleSimConfig
  }
}

const PERMIT_KEY = '__bleSim.permitted'

function loadPermitted(): Record<string, string[]> {
  try {
    return JSON.parse(localStorage.getItem(PERMIT_KEY) || '{}')
  } catch {
    return {}
  }
}

const config: BleSimConfig = window.__bleSimConfig ?? {}
const fake = new FakeBluetooth({
  available: config.available ?? true,
  watchAdvertisements: config.watchAdvertisements ?? true,
  permitted: loadPermitted(),
  onPermit: (permitted) => localStorage.setItem(PERMIT_KEY, JSON.stringify(permitted)),
  requireUserGesture: true,
})
function withProtocol(options: SimPrinterConfig): SimPeripheral {
  const { printer, ...rest } = options
  const protocol = printer === false ? null : createPrinterProtocol({ variant: rest.variant ?? 'LB', ...(printer ?? {}) })
  return simPrinter({ ...rest, protocol })
}

for (const options of config.printers ?? []) fake.add(withProtocol(options))

Object.defineProperty(window.navigator, 'bluetooth', { value: fake, configurable: true })

const pick = (deviceId?: string) => (deviceId ? fake.peripheral(deviceId) : fake.peripherals.find((p) => p.connected) ?? fake.peripherals[0])

window.__bleSim = {
  addPrinter(options = {}) {
    return fake.add(withProtocol(options)).deviceId
  },
  disconnect(deviceId) {
    pick(deviceId)?.disconnect()
  },
  isConnected(deviceId) {
    return !!fake.peripheral(deviceId)?.connected
  },
  notify(deviceId, hex) {
    fake.peripheral(deviceId)?.notify(fromHex(hex))
  },
  writes(deviceId) {
    return fake.peripherals
      .filter((p) => !deviceId || p.deviceId === deviceId)
      .flatMap((p) => p.writes.map((w) => ({ deviceId: p.deviceId, characteristicId: w.characteristicId, writeType: w.writeType, hex: toHex(w.bytes), at: w.at })))
  },
  chooserCalls() {
    return fake.requests.length
  },
  setChooser(mode) {
    fake.chooser = (candidates) => (mode === 'cancel' ? null : mode === 'first' ? (candidates[0] ?? null) : (candidates.find((p) => p.deviceId === mode) ?? null))
  },
  permitted() {
    return fake.permittedIds()
  },
  printers() {
    return fake.peripherals.map((p) => ({ deviceId: p.deviceId, name: p.name, connected: p.connected }))
  },
  printed(deviceId) {
    const protocol = protocolOf(deviceId)
    return (protocol?.pages ?? []).map((page) => ({
      mode: page.mode,
      densityCode: page.densityCode,
      lineCount: page.lineCount,
      raster: page.mode === 'gray' ? pageGrayHex(page) : pageDotText(page),
    }))
  },
  statusChecks(deviceId) {
    return (protocolOf(deviceId)?.statusChecks ?? []).map((c) => ({ paper: c.paper, gapHundredths: c.gapHundredths }))
  },
  setFaults(deviceId, faults) {
    const protocol = protocolOf(deviceId)
    if (protocol) protocol.faults = faults
  },
}

function protocolOf(deviceId?: string): SimPrinterProtocol | null {
  const protocol = pick(deviceId)?.protocol
  return protocol instanceof SimPrinterProtocol ? protocol : null
}
