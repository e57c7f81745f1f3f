// The guarded write: a frame goes out only over a complete link (device, service, write characteristic);
// otherwise the caller hears why at once. Every write is logged with its packet place and its spacing.
import type { BleWriteRequest } from '../../platform/ble-central'
import { central, settle, type BleCallback, type BleError } from './link-calls'
import { globalData } from './link-record'

export type BlePacketType = 'header' | 'data' | 'tail'

export interface BleWriteOptions {
  writeType?: '' | 'write' | 'writeNoResponse'
  packetIndex?: number
  packetCount?: number
  isHeaderPacket?: boolean
  packetType?: BlePacketType
}

export type BleBuffer = ArrayBuffer | ArrayBufferView

/**
 * Shared by all writes in the module, in milliseconds; 0 means no write has been made yet.
 */
let previousWriteTime = 0

/**
 * Reads the shared record afresh on each call, and an empty id counts as missing just like an
 * absent one.
 */
export function canWriteDevice(): boolean {
  return !!globalData.isConnect && !!globalData.deviceId && !!globalData.serviceId && !!globalData.UUID_W
}

/**
 * The ids are those of the record at this moment, so an empty one shows what was missing; if all
 * three are filled, the connected flag was down.
 */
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
  // Offset and length must be passed on: a 20-byte view into a larger buffer has to give those 20
  // bytes, not the whole buffer.
  if (ArrayBuffer.isView(buffer)) return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
  return new Uint8Array(0)
}

export function bufferToHex(buffer: BleBuffer | null | undefined): string {
  let out = ''
  // Exactly two digits per byte (10 becomes 0A), because the write log derives its byte count from
  // half the text's length.
  for (const b of toBytes(buffer)) out += (b < 16 ? '0' : '') + b.toString(16)
  return out.toUpperCase()
}

function toArrayBuffer(buffer: BleBuffer | null | undefined): ArrayBuffer {
  if (buffer instanceof ArrayBuffer) return buffer
  const bytes = toBytes(buffer)
  // A view that spans its whole buffer is passed on without a copy, so the request then shares
  // memory with the caller's frame.
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes.buffer
  // The slice copies just the viewed bytes; handing over the underlying buffer would also send its
  // neighbouring bytes.
  return bytes.slice().buffer
}

/**
 * Numeric text is accepted, so "3" gives 3; NaN, infinities, blank text and other types give 0.
 */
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
  // A given packetType wins over the header flag, and the flag is not derived from it: packetType
  // 'header' alone still logs isHeaderPacket as false.
  return {
    writeType: typeof o.writeType === 'string' ? o.writeType : '',
    packetIndex: countOption(o.packetIndex),
    packetCount: countOption(o.packetCount),
    isHeaderPacket,
    packetType: (o.packetType || (isHeaderPacket ? 'header' : 'data')) as BlePacketType,
  }
}

/**
 * Does not check the link itself; writeDevice does that before calling it.
 */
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
  // Measures from request to request, not from completion, and the first write gives 0.
  const delta = previousWriteTime ? now - previousWriteTime : 0
  previousWriteTime = now
  // Places count from 1: index 3 of 12 gives "3/12", while an index or count of 0 leaves the text
  // empty.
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

/**
 * True means only that the write was handed on; its result comes through the callbacks. On false,
 * fail has already run.
 */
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

/** Forgets the time of the last write, for a test that installs a new central. */
export function resetWriteClock(): void {
  previousWriteTime = 0
}
