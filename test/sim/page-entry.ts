// Runs in the page before the app: installs the fake navigator.bluetooth over simulated printers and the
// control object `window.__bleSim` that end-to-end tests drive. Permissions survive a reload (localStorage),
// as Chromium keeps them per site.
import { FakeBluetooth } from './fake-web-bluetooth'
import { simPrinter, toHex, fromHex, type PrinterOptions } from './peripheral'

export interface BleSimConfig {
  printers?: PrinterOptions[]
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
for (const options of config.printers ?? []) fake.add(simPrinter(options))

Object.defineProperty(window.navigator, 'bluetooth', { value: fake, configurable: true })

const pick = (deviceId?: string) => (deviceId ? fake.peripheral(deviceId) : fake.peripherals.find((p) => p.connected) ?? fake.peripherals[0])

window.__bleSim = {
  addPrinter(options = {}) {
    return fake.add(simPrinter(options)).deviceId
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
}
