// A simulated printer peripheral: its BLE profile, its link, its notifications and a record of every write.
// The printer's frame protocol is pluggable (PrinterProtocol), so the same peripheral hosts the M40-LB and
// M40-HT protocols. Both simulated centrals (the Node one and the fake navigator.bluetooth) drive it.
import type { BleCharacteristicProperties, BlePlatformError, BleWriteType } from '../../src/platform/ble-central'

/**
 * What a protocol handler may do while it handles a write.
 * - `notify` sends bytes on the profile's notify characteristic; they reach the app only while the app has
 *   notifications enabled there (otherwise they are recorded as not delivered).
 * - `disconnect` drops the link from the printer's side, as a printer that switches off.
 * - `now` is the clock of the test (fake timers move it).
 */
export interface ProtocolContext {
  notify(bytes: Uint8Array): void
  disconnect(): void
  now(): number
  readonly peripheral: SimPeripheral
  /** The characteristic the write went to, as 128-bit UUID in upper case. */
  readonly characteristicId: string
  readonly writeType: BleWriteType
}

/**
 * A printer's frame protocol. `onWrite` sees every accepted write in order; it may answer at once, later
 * (with timers) or never. `writeError` lets a protocol refuse a write: the returned error fails that write
 * towards the app and the bytes are recorded with the error but not handed to `onWrite`.
 * `onConnect`/`onDisconnect` mark the link's life, for protocols that keep per-link state.
 */
export interface PrinterProtocol {
  onWrite(bytes: Uint8Array, ctx: ProtocolContext): void | Promise<void>
  writeError?(bytes: Uint8Array, ctx: ProtocolContext): BlePlatformError | null
  onConnect?(peripheral: SimPeripheral): void
  onDisconnect?(peripheral: SimPeripheral): void
}

export interface SimCharacteristic {
  uuid: string
  properties: BleCharacteristicProperties
}

export interface SimService {
  uuid: string
  characteristics: SimCharacteristic[]
}

export interface SimWrite {
  seq: number
  at: number
  deviceId: string
  serviceId: string
  characteristicId: string
  writeType: BleWriteType
  bytes: Uint8Array
  hex: string
  error: BlePlatformError | null
}

export interface SimNotification {
  at: number
  characteristicId: string
  bytes: Uint8Array
  hex: string
  delivered: boolean
}

/** 16-bit UUID to its 128-bit form, upper case as phone runtimes report it. */
export function uuid128(short: string): string {
  return `0000${short.toUpperCase()}-0000-1000-8000-00805F9B34FB`
}

export function toHex(bytes: Uint8Array): string {
  let out = ''
  for (const b of bytes) out += b.toString(16).padStart(2, '0')
  return out.toUpperCase()
}

export function fromHex(hex: string): Uint8Array {
  const clean = hex.replace(/\s+/g, '')
  const out = new Uint8Array(clean.length >> 1)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16)
  return out
}

export function props(flags: Partial<BleCharacteristicProperties> = {}): BleCharacteristicProperties {
  return { read: false, write: false, writeNoResponse: false, notify: false, indicate: false, ...flags }
}

/** Profile variants: the complete printer profile, or one with a part missing. */
export type ProfileVariant = 'complete' | 'no-service' | 'no-write' | 'no-notify' | 'generic'

/** The services of a printer. "generic" is the FFE0/FFE1/FFE2 profile of other serial devices. */
export function printerServices(variant: ProfileVariant = 'complete'): SimService[] {
  const info: SimService = { uuid: uuid128('180A'), characteristics: [{ uuid: uuid128('2A24'), properties: props({ read: true }) }] }
  if (variant === 'no-service') return [info]
  if (variant === 'generic') {
    return [
      info,
      {
        uuid: uuid128('FFE0'),
        characteristics: [
          { uuid: uuid128('FFE1'), properties: props({ write: true, writeNoResponse: true }) },
          { uuid: uuid128('FFE2'), properties: props({ notify: true }) },
        ],
      },
    ]
  }
  const write: SimCharacteristic = { uuid: uuid128('FF13'), properties: props({ write: true, writeNoResponse: true }) }
  const notify: SimCharacteristic = { uuid: uuid128('FF14'), properties: props({ notify: true }) }
  const chars = variant === 'no-write' ? [notify] : variant === 'no-notify' ? [write] : [write, notify]
  return [info, { uuid: uuid128('FF12'), characteristics: chars }]
}

export interface PeripheralOptions {
  deviceId: string
  name: string
  /** Defaults to `name`. */
  localName?: string
  rssi?: number
  services?: SimService[]
  protocol?: PrinterProtocol | null
  /** The MTU the printer accepts at most. */
  maxMtu?: number
  /** Out of range: not discovered, a link cannot be made. */
  inRange?: boolean
}

let writeSeq = 0

export class SimPeripheral {
  readonly deviceId: string
  name: string
  localName: string
  rssi: number
  services: SimService[]
  protocol: PrinterProtocol | null
  maxMtu: number
  inRange: boolean
  connected = false
  readonly writes: SimWrite[] = []
  readonly notifications: SimNotification[] = []
  private readonly notifying = new Set<string>()
  private readonly notifyListeners = new Set<(characteristicId: string, serviceId: string, bytes: Uint8Array) => void>()
  private readonly lossListeners = new Set<() => void>()

  constructor(options: PeripheralOptions) {
    this.deviceId = options.deviceId
    this.name = options.name
    this.localName = options.localName ?? options.name
    this.rssi = options.rssi ?? -60
    this.services = options.services ?? printerServices()
    this.protocol = options.protocol ?? null
    this.maxMtu = options.maxMtu ?? 512
    this.inRange = options.inRange ?? true
  }

  useProtocol(protocol: PrinterProtocol | null): this {
    this.protocol = protocol
    return this
  }

  findService(serviceId: string): SimService | undefined {
    return this.services.find((s) => sameUuid(s.uuid, serviceId))
  }

  findCharacteristic(serviceId: string, characteristicId: string): SimCharacteristic | undefined {
    return this.findService(serviceId)?.characteristics.find((c) => sameUuid(c.uuid, characteristicId))
  }

  /** The characteristic `notify` sends on: the first that notifies or indicates. */
  notifyTarget(): { serviceId: string; characteristicId: string } | null {
    for (const s of this.services) {
      if (sameUuid(s.uuid, uuid128('180A'))) continue
      const c = s.characteristics.find((x) => x.properties.notify || x.properties.indicate)
      if (c) return { serviceId: s.uuid, characteristicId: c.uuid }
    }
    return null
  }

  // --- used by the simulated centrals ---

  linkUp(): void {
    if (this.connected) return
    this.connected = true
    this.protocol?.onConnect?.(this)
  }

  /** The link ends; `byPeripheral` tells the centrals to report the loss. */
  linkDown(byPeripheral: boolean): void {
    if (!this.connected) return
    this.connected = false
    this.notifying.clear()
    this.protocol?.onDisconnect?.(this)
    if (byPeripheral) for (const fn of [...this.lossListeners]) fn()
  }

  setNotifying(characteristicId: string, on: boolean): void {
    const key = characteristicId.toUpperCase()
    if (on) this.notifying.add(key)
    else this.notifying.delete(key)
  }

  isNotifying(characteristicId: string): boolean {
    return this.notifying.has(characteristicId.toUpperCase())
  }

  /** Records a write and hands it to the protocol; returns the error that fails the write, if any. */
  receiveWrite(serviceId: string, characteristicId: string, bytes: Uint8Array, writeType: BleWriteType): BlePlatformError | null {
    const copy = new Uint8Array(bytes)
    const ctx: ProtocolContext = {
      notify: (b) => this.notify(b),
      disconnect: () => this.disconnect(),
      now: () => Date.now(),
      peripheral: this,
      characteristicId: characteristicId.toUpperCase(),
      writeType,
    }
    const error = this.protocol?.writeError?.(copy, ctx) ?? null
    this.writes.push({
      seq: ++writeSeq,
      at: Date.now(),
      deviceId: this.deviceId,
      serviceId,
      characteristicId,
      writeType,
      bytes: copy,
      hex: toHex(copy),
      error,
    })
    if (!error && this.protocol) {
      try {
        const r = this.protocol.onWrite(copy, ctx)
        if (r && typeof (r as Promise<void>).catch === 'function') {
          ;(r as Promise<void>).catch((e) => console.error('[sim] protocol failed', e))
        }
      } catch (e) {
        console.error('[sim] protocol failed', e)
      }
    }
    return error
  }

  onNotification(fn: (characteristicId: string, serviceId: string, bytes: Uint8Array) => void): () => void {
    this.notifyListeners.add(fn)
    return () => this.notifyListeners.delete(fn)
  }

  onLinkLost(fn: () => void): () => void {
    this.lossListeners.add(fn)
    return () => this.lossListeners.delete(fn)
  }

  // --- for tests ---

  /** Sends bytes from the printer on its notify characteristic (or the one given). */
  notify(bytes: Uint8Array | string, characteristicId?: string): void {
    const data = typeof bytes === 'string' ? fromHex(bytes) : new Uint8Array(bytes)
    const target = characteristicId
      ? { characteristicId, serviceId: this.services.find((s) => s.characteristics.some((c) => sameUuid(c.uuid, characteristicId)))?.uuid ?? '' }
      : this.notifyTarget()
    const delivered = !!target && this.connected && this.isNotifying(target.characteristicId)
    this.notifications.push({ at: Date.now(), characteristicId: target?.characteristicId ?? '', bytes: data, hex: toHex(data), delivered })
    if (delivered) for (const fn of [...this.notifyListeners]) fn(target.characteristicId, target.serviceId, data)
  }

  /** The printer drops the link on its own (switched off, out of range). */
  disconnect(): void {
    this.linkDown(true)
  }

  writtenHex(): string[] {
    return this.writes.filter((w) => !w.error).map((w) => w.hex)
  }

  clearWrites(): void {
    this.writes.length = 0
  }
}

export function sameUuid(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase()
}

export type PrinterVariant = 'LB' | 'HT'

export interface PrinterOptions {
  variant?: PrinterVariant
  /** The number at the end of the name, "0001" by default. */
  serial?: string
  name?: string
  localName?: string
  deviceId?: string
  profile?: ProfileVariant
  protocol?: PrinterProtocol | null
  maxMtu?: number
  inRange?: boolean
  rssi?: number
}

/** A stable identifier made from the name, so that a page reload finds the same printer again. */
export function deviceIdFor(name: string): string {
  let h = 0x811c9dc5
  for (const ch of name) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193) >>> 0
  const bytes = [0xd0, 0x4d, (h >>> 24) & 0xff, (h >>> 16) & 0xff, (h >>> 8) & 0xff, h & 0xff]
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':')
}

/** A printer of either variant: "VDK-M40-0001" (M40-LB) or "VDK-M40-HT-0001" (M40-HT). */
export function simPrinter(options: PrinterOptions = {}): SimPeripheral {
  const variant = options.variant ?? 'LB'
  const serial = options.serial ?? '0001'
  const name = options.name ?? (variant === 'HT' ? `VDK-M40-HT-${serial}` : `VDK-M40-${serial}`)
  return new SimPeripheral({
    deviceId: options.deviceId ?? deviceIdFor(name),
    name,
    localName: options.localName,
    rssi: options.rssi,
    services: printerServices(options.profile ?? (options.name && !/^VDK-/i.test(options.name) ? 'generic' : 'complete')),
    protocol: options.protocol ?? null,
    maxMtu: options.maxMtu ?? (variant === 'HT' ? 247 : 185),
    inRange: options.inRange,
  })
}
