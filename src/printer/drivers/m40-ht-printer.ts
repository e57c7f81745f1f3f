// The M40-HT driver: dot and grey printing with flow control by acknowledgements. Its status reply also
// carries the battery level, the negotiated MTU and the connection interval, which pace the grey bursts.
import { setPaceTimeout } from '../../platform/pace-clock'
import { storage } from '../../platform/storage'
import { ensureMinBlePayload, getBleResponseTimeout, getDeviceDisplayName, globalData, setLinkMtu } from '../link/ble'
import {
  buildDotPackets,
  buildGrayPackets,
  densityCode,
  M_DENSITY_MAP,
  M_GRAY_GROUP_BYTES,
  M_GRAY_ROWS_PER_GROUP,
  M_PRINT_COMPLETE_HEX,
  M_ROWS_PER_PACKET,
  MAX_HEADER_LINE_COUNT,
  ROW_WIDTH,
  STATUS_ERROR,
  STATUS_OK,
  u16Hex,
  type DotPacketResult,
  type GrayPacketResult,
  type GrayPacketSpec,
} from '../protocol/print-frames'
import {
  canWriteToPrinter,
  firstTimeout,
  isOutputState,
  isRunningState,
  logBleWarning,
  PrintJobCore,
  translateText,
  writeHexFrame,
  DEBUG_REASONS,
  type BleError,
  type PrinterDevice,
  type PrinterPacket,
  type PrinterStatus,
  type PrintJobOptions,
  type PrintJobRecord,
  type PrintMode,
  type PrintQueueInfo,
  type StatusCheckOptions,
} from './print-job'

export { ROW_WIDTH, MAX_HEADER_LINE_COUNT, M_ROWS_PER_PACKET, M_GRAY_ROWS_PER_GROUP, M_GRAY_GROUP_BYTES, M_DENSITY_MAP, M_PRINT_COMPLETE_HEX, STATUS_OK, STATUS_ERROR }

export const SUPPORTED_PRINTER_PREFIXES = ['VDK-M40', 'VDK-T40'] as const
export const M_DOT_DATA_BYTES_PER_PACKET = 144
/**
 * Ordered from the largest payload down, because `resolveGrayPacketSpec` takes the first entry
 * that fits. Each entry moves the same 1920 data bytes per acknowledgement: 480 × 4, 240 × 8 and
 * 160 × 12. `minPayload` is `dataBytes` plus 4 bytes of framing.
 */
export const M_GRAY_PACKET_SPECS: readonly GrayPacketSpec[] = Object.freeze([
  Object.freeze({ minPayload: 484, dataBytes: 480, packetsPerAck: 4 }),
  Object.freeze({ minPayload: 244, dataBytes: 240, packetsPerAck: 8 }),
  Object.freeze({ minPayload: 164, dataBytes: 160, packetsPerAck: 12 }),
])
/**
 * Milliseconds. It reaches a job only through `fillJob`, when the caller gave no
 * `packetAckTimeout` of its own.
 */
export const M40_HT_PACKET_ACK_TIMEOUT = 15000
export const M40_HT_WAITING_COMPLETE_TIMEOUT = 30000
/** Pause between two grey packets of a burst; every status reply decoded in "checking" replaces it. */
export let M40_HT_GRAY_PACKET_INTERVAL = 30
/** What a `writeType` of true means; off on every platform, so true writes without response. */
export const BLE_WRITE_TYPE_WITH_RESPONSE = false
export const PRINTER_BATTERY_CACHE_KEY_PREFIX = 'printerBatteryStatus:'
/**
 * The same number as the smallest `minPayload` above. Keep the two together:
 * `resolveGrayPacketSpec` falls back to the smallest spec even when it doesn't fit, so the check
 * in `afterStatusDecoded` has to stop such a link first.
 */
export const M_MIN_BLE_PAYLOAD = 164

export const M_STATUS_RESPONSE_PREFIX = 'FE0B59'
export const M_STATUS_RESPONSE_SUFFIX = '0D'
export const M_PRINT_HEADER_LENGTH = '0B'
/**
 * Comes out as FE0B59, the same text as `M_STATUS_RESPONSE_PREFIX`, so the prefix alone does not
 * tell an outgoing header from an incoming status reply.
 */
export const M_PRINT_HEADER_PREFIX = 'FE' + M_PRINT_HEADER_LENGTH + '59'
export const M_DOT_PACKET_PREFIX = 'FE01'
/**
 * The frame carries no packet number. Which packet it answers follows only from
 * `pendingPacketIndex` and `awaitingFinalPacketAck` at the moment it arrives.
 */
export const M_PACKET_ACK_HEX = 'FE04AA0D'
export const M_PRINT_TAIL_HEX = 'FE0559AA0D'
export const M_PRINT_MODE_DOT = 'F0'
export const M_PRINT_MODE_GRAY = 'F1'

export const STATUS_DECODE_ERROR_MESSAGE = '状态响应字段不符合 M40-HT 协议定义。'
export const MTU_TOO_SMALL_FALLBACK = 'MTU值较小，请用其他手机连接打印机'
export const PACKET_ACK_TIMEOUT_MESSAGE = 'Printer packet acknowledge timeout'
export const FINAL_PACKET_ACK_TIMEOUT_MESSAGE = 'Printer final packet acknowledge timeout'

export const M40_HT_DEBUG_REASONS: Readonly<Record<string, string>> = Object.freeze({
  ...DEBUG_REASONS,
  onStatusTimeout: '打印机响应超时，未在规定时间内收到预期的状态包、分包应答或打印完成包。',
  onStatusError: '打印机状态异常，请检查纸张、温度或电量状态。',
})

/**
 * The numeric fields are NaN when their digits are not upper-case hex, so `hasDecodeError` has to
 * be looked at before they are used.
 */
export interface M40HtStatus extends PrinterStatus {
  lowBattery: string
  mtu: number
  mtuHex: string
  connectionIntervalRaw: number
  connectionIntervalHex: string
  connectionIntervalMs: number
  batteryLevel: number
  decodeErrorMessage: string
}

export type WriteType = '' | 'write' | 'writeNoResponse'

export interface M40PrinterConfig {
  supportedPrintModes: PrintMode[]
  /**
   * With null a job's missing `packetAckTimeout` stays missing, and `ackTimeout` moves on to
   * `statusResponseTimeout`.
   */
  defaultPacketAckTimeout: number | null
  defaultWriteType: unknown
}

/**
 * Dot only: a driver built without its own `supportedPrintModes` turns a grey request into a dot
 * job through `normalizePrintMode`.
 */
export const DEFAULT_M40_PRINTER_CONFIG: Readonly<M40PrinterConfig> = Object.freeze({
  supportedPrintModes: ['dot'] as PrintMode[],
  defaultPacketAckTimeout: null,
  defaultWriteType: '',
})

export interface M40HtSendOptions {
  writeType?: unknown
  /**
   * Receives the 1-based position in the queue with the header counted, so a header and 10 packets
   * report 1 to 11.
   */
  onProgress?: (count: number) => void
  onUnavailable?: () => void
  /**
   * Called only for an empty queue. A queue with frames ends through the final acknowledgement and
   * the print tail instead.
   */
  onComplete?: () => void
}

export interface M40HtJobRecord extends PrintJobRecord {
  lineCount: number
  currentDevice: PrinterDevice | null
  printMode: PrintMode
  writeType: WriteType
  packetDataSize: number
  packetsPerAck: number
  /**
   * Index in `sendQueue` of the frame that the next acknowledgement releases, or -1 when none is
   * held back, as during a grey burst.
   */
  pendingPacketIndex: number
  /**
   * True from the issue of the last frame until its acknowledgement, so that the tail goes out
   * once even if the acknowledgement is repeated.
   */
  awaitingFinalPacketAck: boolean
  /** The queue being written and the callbacks of `sendPrintQueue`. */
  sendQueue: string[]
  sendOptions: M40HtSendOptions
  /** The first grey frame whose write failed: the printer is missing data. */
  lostWriteIndex: number
}

const HEX4 = /^[0-9A-F]{4}$/
const HEX2 = /^[0-9A-F]{2}$/

/** Decodes a status reply (FE 0B 59 … 0D) without side effects, or null when the text is not one. */
export function decodeM40HtStatus(hex: string): M40HtStatus | null {
  // Fields sit at fixed offsets and the match is case-sensitive. With 64 00F7 0096 from offset 10,
  // the battery is 100, the MTU 247 and the raw interval 150, which gives 15 ms.
  if (typeof hex !== 'string' || !hex.startsWith(M_STATUS_RESPONSE_PREFIX) || !hex.endsWith(M_STATUS_RESPONSE_SUFFIX)) return null
  const outOfPaper = hex.substr(6, 2)
  const overheating = hex.substr(8, 2)
  const lowBattery = hex.substr(10, 2)
  const mtuHex = hex.substr(12, 4)
  const connectionIntervalHex = hex.substr(16, 4)
  // The pattern test comes before `parseInt` because `parseInt` accepts a valid beginning: "6G"
  // would give 6. A reply cut short yields fewer digits and ends as NaN too.
  const batteryLevel = HEX2.test(lowBattery) ? parseInt(lowBattery, 16) : NaN
  const mtu = HEX4.test(mtuHex) ? parseInt(mtuHex, 16) : NaN
  const connectionIntervalRaw = HEX4.test(connectionIntervalHex) ? parseInt(connectionIntervalHex, 16) : NaN
  const flag = (v: string) => v === STATUS_OK || v === STATUS_ERROR
  // A level above 100 counts as a decoding error, not as a full battery. NaN fails
  // `Number.isInteger`, so it lands there as well.
  const batteryValid = Number.isInteger(batteryLevel) && batteryLevel <= 100
  const hasDecodeError =
    !flag(outOfPaper) || !flag(overheating) || !batteryValid || !Number.isInteger(mtu) || mtu > 517 || !Number.isInteger(connectionIntervalRaw) || connectionIntervalRaw === 0
  // Collected even when another field is unreadable, so `errors` can hold entries while `hasError`
  // is false. Battery level 9 adds the 103 entry, level 10 does not.
  const errors: string[] = []
  if (outOfPaper === STATUS_ERROR) errors.push('errorCode.printer.101')
  if (overheating === STATUS_ERROR) errors.push('errorCode.printer.102')
  if (batteryValid && batteryLevel < 10) errors.push('errorCode.printer.103')
  // Exactly one of `isReady`, `hasError` and `hasDecodeError` is true: a decoding error switches
  // off the other two, and otherwise readiness means that `errors` is empty.
  return {
    isReady: !hasDecodeError && outOfPaper === STATUS_OK && overheating === STATUS_OK && batteryLevel >= 10,
    hasError: !hasDecodeError && errors.length > 0,
    hasDecodeError,
    errors,
    outOfPaper,
    overheating,
    lowBattery,
    mtu,
    mtuHex,
    connectionIntervalRaw,
    connectionIntervalHex,
    connectionIntervalMs: connectionIntervalRaw / 10,
    batteryLevel,
    decodeErrorMessage: STATUS_DECODE_ERROR_MESSAGE,
    hex,
  }
}

/** Empty text for the transport's default write; false and (while writes with response are off) true write without response. */
export function resolveWriteType(value: unknown): WriteType {
  if (value === null || value === undefined || value === '') return ''
  if (value === false) return 'writeNoResponse'
  if (value === true) return BLE_WRITE_TYPE_WITH_RESPONSE ? 'write' : 'writeNoResponse'
  // Any other value, strings included, selects the transport default; only the booleans choose a
  // mode here.
  return ''
}

export function normalizePrintMode(mode: unknown, supported: readonly string[] = ['dot', 'gray']): PrintMode {
  const m: PrintMode = typeof mode === 'string' && mode.toLowerCase() === 'gray' ? 'gray' : 'dot'
  // A mode the driver does not support falls back to dot without an error. The comparison above
  // ignores case, so "GRAY" is accepted.
  return supported.includes(m) ? m : 'dot'
}

/** The payload a write may carry: MTU − 3. */
export function payloadSizeOf(mtu: unknown): number {
  const n = Number(mtu)
  // 247 gives 244. Values up to 3, and anything that is not a finite number, give 0 rather than a
  // negative size.
  return Number.isFinite(n) && n > 3 ? n - 3 : 0
}

/** The largest grey packet that fits the link's payload; the smallest when none does. */
export function resolveGrayPacketSpec(mtu: unknown = globalData.mtu): GrayPacketSpec {
  const payload = payloadSizeOf(mtu)
  // MTU 247 leaves 244 and picks the 240-byte packets; MTU 246 leaves 243 and drops to 160. An MTU
  // of 23 leaves 20 and still returns the 160-byte entry, which does not fit.
  return M_GRAY_PACKET_SPECS.find((s) => s.minPayload <= payload) ?? M_GRAY_PACKET_SPECS[M_GRAY_PACKET_SPECS.length - 1]
}

export function buildDotHexList(dotText: string): DotPacketResult & { packetDataSize: number; packetsPerAck: number } {
  // One packet per acknowledgement: dot printing has no bursts, and every data frame waits for the
  // answer to the frame before it.
  return { ...buildDotPackets(dotText, M_DOT_PACKET_PREFIX), packetDataSize: M_DOT_DATA_BYTES_PER_PACKET, packetsPerAck: 1 }
}

export function buildGrayHexList(grayText: string, layout: GrayPacketSpec = resolveGrayPacketSpec()): GrayPacketResult {
  return buildGrayPackets(grayText, layout)
}

export function batteryIdentity(device: PrinterDevice | null | undefined): string {
  // An empty `deviceId` also falls through to the display name. If the trimmed result is empty,
  // `parsePrinterStatus` stores nothing.
  const id = device?.deviceId || getDeviceDisplayName(device)
  return String(id).trim()
}

/**
 * Sends a job's frames one at a time: `sendQueuePacket` writes a frame, then either schedules the
 * next one or waits, and `interceptPacket` continues when the acknowledgement arrives. After the
 * last acknowledgement comes the tail, then the wait for the completion frame. Timers and write
 * callbacks hold on to the job record they started with and compare it with `printJob`, so those
 * of an ended job change nothing.
 */
class M40HtCore extends PrintJobCore<M40HtJobRecord, M40HtStatus> {
  protected readonly prefixes = SUPPORTED_PRINTER_PREFIXES
  protected override readonly debugReasons = M40_HT_DEBUG_REASONS

  constructor(readonly config: M40PrinterConfig) {
    super()
  }

  /**
   * Builds a new object with new arrays on each call. A shared record would defeat the identity
   * checks in the timers and callbacks. The index fields start at -1 because 0 is the header's
   * position.
   */
  protected createIdleJob(): M40HtJobRecord {
    return {
      state: 'idle',
      options: null,
      direction: 0,
      densityLevel: 2,
      isLabelPaper: false,
      labelSpacing: null,
      lineCountMode: 'packet',
      statusTimer: null,
      packetTimer: null,
      completeTimer: null,
      mHexList: [],
      queue: [],
      preparedDataTask: null,
      printHeaderSentAt: 0,
      lineCount: 0,
      actualLineCount: 0,
      packetLineCount: 0,
      currentDevice: null,
      printMode: 'dot',
      writeType: '',
      packetDataSize: 0,
      packetsPerAck: 1,
      pendingPacketIndex: -1,
      awaitingFinalPacketAck: false,
      sendQueue: [],
      sendOptions: {},
      lostWriteIndex: -1,
    }
  }

  protected fillJob(job: M40HtJobRecord, options: PrintJobOptions, device: PrinterDevice): void {
    // A copy, so that filling in the default timeout does not alter the caller's object.
    const copy: PrintJobOptions = { ...options }
    if (copy.packetAckTimeout == null && this.config.defaultPacketAckTimeout != null) copy.packetAckTimeout = this.config.defaultPacketAckTimeout
    job.options = copy
    job.currentDevice = device
    job.printMode = normalizePrintMode(options.printMode, this.config.supportedPrintModes)
    // Only an undefined `writeType` takes the configured default. An explicit null or empty string
    // asks for the transport's default write.
    job.writeType = resolveWriteType(options.writeType !== undefined ? options.writeType : this.config.defaultWriteType)
  }

  // ---- status

  /** Decoding also keeps the battery level of the printer, whatever the job state. */
  parsePrinterStatus(hex: string): M40HtStatus | null {
    const status = decodeM40HtStatus(hex)
    // A level below 10 is not stored, so the cached value stays at the last reading of 10 or more.
    // The flags are not consulted: a reply with an unreadable paper flag still updates the
    // battery.
    if (status && Number.isInteger(status.batteryLevel) && status.batteryLevel >= 10 && status.batteryLevel <= 100) {
      // During a job the level belongs to the device the job was started with, even if the global
      // current device has changed since.
      const running = this.printJob.state !== 'idle' ? this.printJob.options?.currentDevice : null
      const identity = batteryIdentity(running || globalData.currentDevice)
      if (identity) storage.set(PRINTER_BATTERY_CACHE_KEY_PREFIX + identity, { batteryLevel: status.batteryLevel, updatedAt: Date.now() })
    }
    return status
  }

  parsePrinterNotification(hex: string): PrinterPacket<M40HtStatus> | null {
    // The two fixed frames are compared as whole texts first; only what remains goes to the status
    // decoder, which may write to storage. Text that matches nothing gives null.
    if (hex === M_PRINT_COMPLETE_HEX) return { type: 'print-complete' }
    if (hex === M_PACKET_ACK_HEX) return { type: 'packet-ack' }
    const status = this.parsePrinterStatus(hex)
    return status ? { type: 'status', status } : null
  }

  protected statusDecodeMessage(status: M40HtStatus): string {
    return status.decodeErrorMessage || STATUS_DECODE_ERROR_MESSAGE
  }

  protected override afterStatusDecoded(job: M40HtJobRecord, status: M40HtStatus): boolean {
    // Comes before the payload check so that the check sees the MTU from this reply.
    // `buildJobPackets` later chooses the grey packet size from the link's MTU too.
    this.applyPrinterNegotiatedSettings(status)
    if (!ensureMinBlePayload(M_MIN_BLE_PAYLOAD)) {
      this.finishPrintJob(job, 'onFail', { errCode: 'MTU_TOO_SMALL', message: translateText('errorCode.printer.104', MTU_TOO_SMALL_FALLBACK), status })
      // The job has already been finished with `onFail` here; false keeps the caller from carrying
      // on with it.
      return false
    }
    return true
  }

  /**
   * The raw interval counts tenths of a millisecond: 75 gives a pause of 8 ms, 74 gives 7, and 4
   * would give 0 and is raised to 1. The pause is a module variable, so it applies to every driver
   * object made by `createM40Printer`, and a burst already under way picks it up at its next
   * frame.
   */
  applyPrinterNegotiatedSettings(status: M40HtStatus): void {
    setLinkMtu(status.mtu)
    // whole milliseconds, halves upwards, never below 1
    M40_HT_GRAY_PACKET_INTERVAL = Math.max(1, Math.floor((status.connectionIntervalRaw + 5) / 10))
    console.log('[M40-HT][NEGOTIATED]', {
      mtu: globalData.mtu,
      maxPayload: payloadSizeOf(globalData.mtu),
      connectionIntervalRaw: status.connectionIntervalRaw,
      connectionIntervalMs: status.connectionIntervalMs,
      grayPacketInterval: M40_HT_GRAY_PACKET_INTERVAL,
    })
  }

  // ---- frames

  buildPrintQueue(mHexList: string[], densityLevel: unknown, lineCount: number, packetDataSize?: number, printMode?: unknown): string[] {
    // No packets means no queue at all, so a header is never queued without data behind it.
    if (!Array.isArray(mHexList) || !mHexList.length) return []
    const mode = normalizePrintMode(printMode, this.config.supportedPrintModes) === 'gray' ? M_PRINT_MODE_GRAY : M_PRINT_MODE_DOT
    const size = Number.isFinite(Number(packetDataSize)) && packetDataSize !== undefined ? Number(packetDataSize) : M_DOT_DATA_BYTES_PER_PACKET
    const queue = new Array<string>(mHexList.length + 1)
    // Mode, density, line count and data bytes per packet, in that order. Mode and size must be
    // the ones the packets were built with, which is why `buildJobQueue` passes the values stored
    // on the job.
    queue[0] = M_PRINT_HEADER_PREFIX + mode + densityCode(densityLevel) + u16Hex(lineCount) + u16Hex(size) + 'AA0D'
    // Packet i lands at i + 1. The burst arithmetic in `sendQueuePacket` relies on the header
    // holding index 0.
    for (let i = 0; i < mHexList.length; i++) queue[i + 1] = mHexList[i]
    return queue
  }

  protected byteLengthOf(job: M40HtJobRecord, data: string): number {
    // Grey data is hex text with two characters a byte, dot data is binary text with eight. 384
    // characters are 192 bytes in grey and 48 in dot.
    return data.length / (job.printMode === 'gray' ? 2 : 8)
  }

  protected buildJobPackets(job: M40HtJobRecord, data: string): number {
    // The grey layout is fixed here from the MTU of this moment. Size and burst length are stored
    // on the job, so a later change of MTU does not disturb a queue already built.
    const result = job.printMode === 'gray' ? buildGrayHexList(data, resolveGrayPacketSpec(globalData.mtu)) : buildDotHexList(data)
    job.mHexList = result.mHexList
    job.actualLineCount = result.actualLineCount
    job.packetLineCount = result.packetLineCount
    job.packetDataSize = result.packetDataSize
    job.packetsPerAck = result.packetsPerAck
    // The header announces the actual rows without the padding of the last packet; `lineCountMode`
    // plays no part in this driver.
    job.lineCount = result.actualLineCount
    return job.lineCount
  }

  protected buildJobQueue(job: M40HtJobRecord): string[] {
    return this.buildPrintQueue(job.mHexList, job.densityLevel, job.lineCount, job.packetDataSize, job.printMode)
  }

  protected queueInfo(job: M40HtJobRecord): PrintQueueInfo {
    return {
      mHexList: job.mHexList,
      queue: job.queue,
      actualLineCount: job.actualLineCount,
      packetLineCount: job.packetLineCount,
      headerLineCount: job.lineCount,
      packetDataSize: job.packetDataSize,
      packetsPerAck: job.packetsPerAck,
      mtu: Number(globalData.mtu) || 0,
    }
  }

  protected printingExtra(job: M40HtJobRecord): Record<string, unknown> {
    return { actualLineCount: job.actualLineCount, packetLineCount: job.packetLineCount, headerLineCount: job.lineCount, queueLength: job.queue.length }
  }

  protected override statusCheckWriteType(job: M40HtJobRecord): unknown {
    return job.writeType
  }

  protected override resolveStatusCheckWriteType(options: StatusCheckOptions): WriteType {
    // Only the two literal names pass. A boolean has to go through `resolveWriteType` beforehand,
    // otherwise it ends as the transport default.
    const w = options?.writeType
    return w === 'write' || w === 'writeNoResponse' ? w : ''
  }

  // ---- output

  protected startOutput(job: M40HtJobRecord): void {
    // No `onComplete` is passed, because issuing the last frame does not end the output:
    // `interceptPacket` goes on from the final acknowledgement.
    this.sendPrintQueue(job.queue, {
      writeType: job.writeType,
      onProgress: (count) => this.invoke(job.options, 'onProgress', count),
      onUnavailable: () => this.finishPrintJob(job, 'onUnavailable'),
    })
  }

  /**
   * Works on the current job, and `sendQueuePacket` writes only in the "printing" state; in
   * another state a filled queue is stored but nothing goes out.
   */
  sendPrintQueue(queue: string[], options: M40HtSendOptions = {}): void {
    const job = this.printJob
    // Drops the timer of an earlier queue, and the reset index below makes a late acknowledgement
    // for that queue release nothing.
    this.clearTimer(job, 'packetTimer')
    job.pendingPacketIndex = -1
    job.sendQueue = Array.isArray(queue) ? queue : []
    job.sendOptions = options ?? {}
    if (!job.sendQueue.length) {
      job.sendOptions.onComplete?.()
      return
    }
    this.sendQueuePacket(job, 0)
  }

  private frameWriteType(job: M40HtJobRecord): WriteType {
    const w = job.sendOptions.writeType
    return w === 'write' || w === 'writeNoResponse' ? w : ''
  }

  private sendQueuePacket(job: M40HtJobRecord, index: number): void {
    // Timers and acknowledgements come back here after a delay, when the job may have ended or
    // been replaced.
    if (this.printJob !== job || job.state !== 'printing') return
    const queue = job.sendQueue
    if (!canWriteToPrinter()) {
      logBleWarning('print-packet', { reason: 'printer-not-writable' })
      job.sendOptions.onUnavailable?.()
      return
    }
    const hex = queue[index]
    const header = index === 0
    const issued = writeHexFrame(hex, undefined, (error) => this.onFrameWriteFail(job, index, error), {
      writeType: this.frameWriteType(job),
      packetIndex: index + 1,
      packetCount: queue.length,
      isHeaderPacket: header,
      packetType: header ? 'header' : 'data',
    })
    // The write may have failed and ended the job in the meantime, so nothing more is recorded or
    // scheduled for it.
    if (!issued || this.printJob !== job || job.state !== 'printing') return
    if (header) {
      job.printHeaderSentAt = Date.now()
      this.timing('send-print-header', {
        hex,
        byteLength: hex.length / 2,
        printHeaderSentAt: job.printHeaderSentAt,
        actualLineCount: job.actualLineCount,
        packetLineCount: job.packetLineCount,
        headerLineCount: job.lineCount,
      })
    }
    const last = index === queue.length - 1
    // At least 1, since a remainder by 0 is NaN and the test for the end of a burst would never
    // match.
    const ppa = Math.max(1, job.packetsPerAck)
    job.sendOptions.onProgress?.(index + 1)
    // `onProgress` runs the caller's code, which may have ended the job.
    if (!this.isCurrent(job, 'printing')) return
    // Data frames start at index 1. With 4 packets per acknowledgement, a queue of 7 runs like
    // this: frame 0 waits, 1 to 3 pause, 4 waits, 5 pauses and 6 is the last. The last frame takes
    // the final path even in the middle of a burst.
    if (job.printMode === 'gray' && index >= 1 && (index - 1) % ppa !== ppa - 1 && !last) {
      const pause = M40_HT_GRAY_PACKET_INTERVAL
      this.clearTimer(job, 'packetTimer')
      job.packetTimer = setPaceTimeout(() => {
        job.packetTimer = null
        this.sendQueuePacket(job, index + 1)
      }, pause)
      return
    }
    if (!last) {
      // From here on an acknowledgement releases this frame. If none arrives in time, the timer
      // ends the job.
      job.pendingPacketIndex = index + 1
      this.armAckTimeout(job, index + 1)
      return
    }
    // Set before the state changes, so that code run by `setState` finds the flag and the state in
    // agreement. Such code may also end the job, hence the check before the timer is armed.
    job.awaitingFinalPacketAck = true
    this.setState(job, 'waiting-tail-ack', { queueLength: queue.length, lastPacketIndex: index + 1 })
    if (this.isCurrent(job, 'waiting-tail-ack')) this.armFinalAckTimeout(job)
  }

  private ackTimeout(job: M40HtJobRecord): number {
    // The job's own acknowledgement timeout goes first, with the one for status replies as the
    // fallback.
    return getBleResponseTimeout(firstTimeout(job.options?.packetAckTimeout, job.options?.statusResponseTimeout))
  }

  private armAckTimeout(job: M40HtJobRecord, waitingIndex: number): void {
    this.clearTimer(job, 'packetTimer')
    job.packetTimer = setPaceTimeout(() => {
      job.packetTimer = null
      // The index was captured when the timer was armed; if the queue has moved on since, the
      // timeout no longer concerns it.
      if (this.printJob !== job || job.state !== 'printing' || job.pendingPacketIndex !== waitingIndex) return
      // Reports the 1-based position of the frame still held back, not of the frame left
      // unanswered: waiting to send index 5 reports 6.
      this.finishPrintJob(job, 'onStatusTimeout', { errCode: 'PACKET_ACK_TIMEOUT', message: PACKET_ACK_TIMEOUT_MESSAGE, packetIndex: waitingIndex + 1 })
    }, this.ackTimeout(job))
  }

  private armFinalAckTimeout(job: M40HtJobRecord): void {
    this.clearTimer(job, 'packetTimer')
    job.packetTimer = setPaceTimeout(() => {
      job.packetTimer = null
      if (this.printJob !== job || job.state !== 'waiting-tail-ack' || !job.awaitingFinalPacketAck) return
      this.finishPrintJob(job, 'onStatusTimeout', { errCode: 'FINAL_PACKET_ACK_TIMEOUT', message: FINAL_PACKET_ACK_TIMEOUT_MESSAGE })
    }, this.ackTimeout(job))
  }

  /** A dot frame that failed ends the job; a grey one is remembered and left to the printer's answer. */
  private onFrameWriteFail(job: M40HtJobRecord, index: number, error: unknown): void {
    // A failure can arrive after the job has ended. It is still logged, marked `jobEnded`, but
    // must not touch the job that runs now.
    const current = this.printJob === job && isRunningState(job.state)
    logBleWarning('print-packet-write-fail', {
      index,
      queueLength: job.sendQueue.length,
      error,
      hexHead: String(job.sendQueue[index] ?? '').slice(0, 24),
      ...(current ? {} : { jobEnded: true }),
    })
    if (!current) return
    if (job.printMode === 'gray') {
      // Keeps the first loss only. Index 0 counts as well, so a failed grey header is caught the
      // same way.
      if (job.lostWriteIndex < 0) job.lostWriteIndex = index
      return
    }
    job.sendOptions.onUnavailable?.()
  }

  /** An acknowledgement after a lost grey frame would print a picture with a hole: end the job instead. */
  private endAfterLostWrite(job: M40HtJobRecord): boolean {
    if (job.lostWriteIndex < 0) return false
    console.warn('[M40-HT] acknowledged after a failed write', { index: job.lostWriteIndex, queueLength: job.sendQueue.length })
    this.finishPrintJob(job, 'onUnavailable')
    return true
  }

  protected override interceptPacket(job: M40HtJobRecord, packet: PrinterPacket<M40HtStatus>, hex: string): boolean {
    // A completion frame is held back only when a grey frame was lost. Otherwise false passes it
    // on to the shared handling.
    if (packet.type === 'print-complete' && isOutputState(job.state)) return this.endAfterLostWrite(job)
    if (packet.type !== 'packet-ack') return false
    if (job.state === 'printing') {
      const waiting = job.pendingPacketIndex
      if (waiting >= 0 && waiting < job.sendQueue.length) {
        this.clearTimer(job, 'packetTimer')
        // Cleared before the next frame is sent: a repeated acknowledgement then finds nothing to
        // release, and `sendQueuePacket` is free to set a new index.
        job.pendingPacketIndex = -1
        this.timing('packet-ack-received', { hex, nextPacketIndex: waiting + 1, queueLength: job.sendQueue.length })
        // The loss check comes first, so after a failed write no further burst is sent.
        if (!this.endAfterLostWrite(job)) this.sendQueuePacket(job, waiting)
      }
      return true
    }
    if (job.state === 'waiting-tail-ack' && job.awaitingFinalPacketAck) {
      this.clearTimer(job, 'packetTimer')
      job.awaitingFinalPacketAck = false
      this.timing('final-packet-ack-received', { hex, queueLength: job.sendQueue.length })
      if (!this.endAfterLostWrite(job)) this.sendPrintTail(job)
      return true
    }
    // during a burst, a repeated acknowledgement, after the final one, or outside output: nothing to release
    return true
  }

  private sendPrintTail(job: M40HtJobRecord): void {
    const record = {
      headerLineCount: job.lineCount,
      actualLineCount: job.actualLineCount,
      packetLineCount: job.packetLineCount,
      queueLength: job.sendQueue.length,
      tailHex: M_PRINT_TAIL_HEX,
    }
    const fail = (error: BleError | { message: string }) => {
      // Both states count, because the write can still fail after `enterWaitingComplete` has moved
      // the job on.
      const current = this.printJob === job && (job.state === 'waiting-tail-ack' || job.state === 'waiting-complete')
      logBleWarning('print-tail-write-fail', { error, hex: M_PRINT_TAIL_HEX, ...(current ? {} : { jobEnded: true }) })
      if (current) this.finishPrintJob(job, 'onUnavailable', error)
    }
    if (!canWriteToPrinter()) {
      fail({ message: 'printer-not-writable' })
      return
    }
    const issued = writeHexFrame(M_PRINT_TAIL_HEX, () => this.timing('print-tail-write-accepted-callback', record), fail, {
      writeType: job.writeType,
      packetType: 'tail',
    })
    // Goes on only if the write was issued and `fail` has not ended the job in the meantime.
    if (!issued || !this.isCurrent(job, 'waiting-tail-ack')) return
    this.timing('print-tail-write-request-accepted', record)
    this.enterWaitingComplete(job, record)
  }
}

/** A driver object with its own job and listeners, built from the defaults overlaid with `customConfig`. */
export function createM40Printer(customConfig: Partial<M40PrinterConfig> = {}) {
  // A shallow overlay: a key present in `customConfig` replaces the default whole, so a list of
  // modes is not merged.
  const config: M40PrinterConfig = { ...DEFAULT_M40_PRINTER_CONFIG, ...customConfig }
  const core = new M40HtCore(config)
  return {
    ROW_WIDTH,
    canWriteToPrinter,
    logBleWarning,
    isMPrinter: (device: PrinterDevice | null | undefined) => core.isMPrinter(device),
    // Builds dot packets only. Grey packets come from a job with `printMode` "gray" or from
    // `buildGrayHexList`.
    buildMHexList: (dotText: string) => buildDotHexList(dotText).mHexList,
    buildPrintQueue: (mHexList: string[], densityLevel: unknown, lineCount: number, packetDataSize?: number, printMode?: unknown) =>
      core.buildPrintQueue(mHexList, densityLevel, lineCount, packetDataSize, printMode),
    // Counts the rows of full packets, so the padding of the last one is included.
    getLineCount: (mHexList: string[]) => (Array.isArray(mHexList) ? mHexList.length : 0) * M_ROWS_PER_PACKET,
    registerStatusListener: (callback: (packet: PrinterPacket<M40HtStatus>, hex: string) => void) => core.registerStatusListener(callback),
    sendStatusCheck: (options?: StatusCheckOptions, onFail?: (error: BleError) => void) => core.sendStatusCheck(options, onFail),
    sendPrintQueue: (queue: string[], options?: M40HtSendOptions) => core.sendPrintQueue(queue, options),
    startPrintJob: (options: PrintJobOptions) => core.startPrintJob(options),
    isPrinting: () => core.isPrinting(),
  }
}

export type M40Printer = ReturnType<typeof createM40Printer>

/**
 * The shared instance, created on import. Unlike the defaults it accepts grey jobs and sets the
 * 15-second acknowledgement timeout.
 */
export const m40HtPrinter: M40Printer = createM40Printer({
  supportedPrintModes: ['dot', 'gray'],
  defaultPacketAckTimeout: M40_HT_PACKET_ACK_TIMEOUT,
  defaultWriteType: '',
})

export default m40HtPrinter
