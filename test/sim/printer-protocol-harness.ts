// Test helpers around the simulated printers: a linked printer on the simulated central, reached through
// the real ble module, and small test pictures in both print-data forms.
import { autoConnect, globalData } from '../../src/printer/link/ble'
import { installSimCentral } from './install'
import type { SimCentral } from './central'
import { SimPeripheral, simPrinter, type PrinterProtocol, type ProtocolContext } from './peripheral'
import { createPrinterProtocol, type PrinterProtocolOptions, type SimPrinterProtocol } from './printer-protocol'

export const ROW = 384

export interface LinkedPrinter<P extends PrinterProtocol = PrinterProtocol> {
  central: SimCentral
  peripheral: SimPeripheral
  protocol: P
  device: { deviceId: string; name: string; localName: string }
}

/**
 * A fresh central with one printer, linked through the automatic reconnection of the ble module.
 * `advance` moves the clock while the link is set up (fake timers); without it real time passes.
 */
export async function linkPrinter<P extends PrinterProtocol>(
  protocol: P,
  options: { variant: 'LB' | 'HT'; name?: string; maxMtu?: number },
  advance?: (ms: number) => Promise<unknown>,
): Promise<LinkedPrinter<P>> {
  const central = installSimCentral()
  const peripheral = central.add(simPrinter({ variant: options.variant, name: options.name, maxMtu: options.maxMtu, protocol }))
  const device = { deviceId: peripheral.deviceId, name: peripheral.name, localName: peripheral.localName }
  const linking = autoConnect(peripheral.deviceId, device)
  if (advance) await advance(2000)
  await linking
  if (!globalData.isConnect) throw new Error('the simulated printer did not link')
  return { central, peripheral, protocol, device }
}

export function linkSimPrinter(options: PrinterProtocolOptions & { name?: string; maxMtu?: number }, advance?: (ms: number) => Promise<unknown>) {
  return linkPrinter<SimPrinterProtocol>(createPrinterProtocol(options), { variant: options.variant, name: options.name, maxMtu: options.maxMtu }, advance)
}

/** A printer that only records what it receives; the test answers for it. */
export class ScriptedPrinter implements PrinterProtocol {
  readonly received: string[] = []
  /** Decides per write whether it fails (by its hex and its index among all writes). */
  failWhen: ((hex: string, index: number) => boolean) | null = null
  private seen = 0

  onWrite(bytes: Uint8Array, _ctx: ProtocolContext): void {
    this.received.push(hexOf(bytes))
  }

  writeError(bytes: Uint8Array) {
    const index = this.seen++
    if (this.failWhen?.(hexOf(bytes), index)) {
      this.received.push(hexOf(bytes) + '!')
      return { errCode: 10008, errMsg: 'writeBLECharacteristicValue:fail system error' }
    }
    return null
  }
}

export function hexOf(bytes: ArrayLike<number>): string {
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16)
  return out.toUpperCase()
}

/** A dot picture: a frame, a diagonal and a few stripes, so any misplaced bit or row shows. */
export function dotPicture(rows: number): string {
  let out = ''
  for (let y = 0; y < rows; y++) {
    let line = ''
    for (let x = 0; x < ROW; x++) {
      const black = x === 0 || x === ROW - 1 || y === 0 || y === rows - 1 || x === (y * 5) % ROW || (x >> 3) % 7 === y % 7 || (x * y) % 29 === 3
      line += black ? '1' : '0'
    }
    out += line
  }
  return out
}

/** A grey picture: every level appears, shifted per row. */
export function grayPicture(rows: number): string {
  const digits = '0123456789ABCDEF'
  let out = ''
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < ROW; x++) {
      const v = (x * 3 + y * 17 + ((x ^ y) & 15)) & 255
      out += digits[v >> 4] + digits[v & 15]
    }
  }
  return out
}
