// The print job both printer drivers run: its options and callbacks, its record and states, the status
// check, the time-outs, how notifications and link loss are heard, and the one way a job ends. A driver
// supplies its frames, its status decoding and its pacing by extending `PrintJobCore`.
import { clearPaceTimeout, type PaceTimer } from '../../platform/pace-clock'
import { appBus } from '../../platform/bus'
import { showModal } from '../../platform/dialogs'
import { t } from '../../i18n/i18n'
import {
  addBleNotificationListener,
  canWriteDevice,
  getBleResponseTimeout,
  getDeviceDisplayName,
  globalData,
  isAppDebug,
  writeDevice,
  type BleConnectionChange,
  type BleError,
  type BleNotification,
  type BleWriteOptions,
  type PrinterDevice,
} from '../link/ble'
import { buildStatusCheckHex, bytesToHex, hexToArrayBuffer, M_PRINT_COMPLETE_HEX, MAX_HEADER_LINE_COUNT } from '../protocol/print-frames'

export type { BleError, PrinterDevice }

// ---------------------------------------------------------------- contract types

export type PrintJobState = 'idle' | 'checking' | 'generating' | 'printing' | 'waiting-tail-ack' | 'waiting-complete' | 'done' | 'error'
export type PrintMode = 'dot' | 'gray'
export type LineCountMode = 'actual' | 'packet'

/** The fields both variants decode from a status reply. */
export interface PrinterStatus {
  isReady: boolean
  hasError: boolean
  hasDecodeError: boolean
  errors: string[]
  outOfPaper: string
  overheating: string
  hex: string
  // M40-LB
  lowVoltage?: string
  // M40-HT
  lowBattery?: string
  mtu?: number
  mtuHex?: string
  connectionIntervalRaw?: number
  connectionIntervalHex?: string
  connectionIntervalMs?: number
  batteryLevel?: number
  decodeErrorMessage?: string
}

/**
 * Discriminated on `type`: only the "status" member carries decoded fields, so narrow before
 * reading them. A frame that fits none of the three is expressed as null by
 * `parsePrinterNotification`, and null ends a running job.
 */
export type PrinterPacket<S extends PrinterStatus = PrinterStatus> =
  | { type: 'print-complete' }
  | { type: 'status'; status: S }
  | { type: 'packet-ack' }

export interface PrintQueueInfo {
  mHexList: string[]
  queue: string[]
  /** M40-LB: the header's count. */
  lineCount?: number
  actualLineCount: number
  packetLineCount: number
  headerLineCount: number
  // M40-HT
  packetDataSize?: number
  packetsPerAck?: number
  mtu?: number
}

export type PrintCompletionReason = 'print-complete-notification' | 'ble-disconnected'

export interface PrintCompletion {
  reason: PrintCompletionReason
  printDurationMs: number
  printDurationSeconds: string
  printHeaderSentAt: number
  printCompletedAt: number
  hex?: string
  deviceId?: string
}

/**
 * Both the missing status reply and the missing completion frame reach the caller through
 * `onStatusTimeout`, so `errCode` is what tells them apart.
 */
export interface PrintTimeoutFailure {
  errCode: 'STATUS_TIMEOUT' | 'PRINT_COMPLETE_TIMEOUT' | 'PACKET_ACK_TIMEOUT' | 'FINAL_PACKET_ACK_TIMEOUT'
  message: string
  packetIndex?: number
}

export interface PrintDecodeFailure {
  hex: string
  message: string
  packetType?: PrinterPacket['type']
  status?: PrinterStatus | null
}

export interface PrintMtuFailure {
  errCode: 'MTU_TOO_SMALL'
  message: string
  status: PrinterStatus
}

export type PrintJobFailure = PrintTimeoutFailure | PrintDecodeFailure | PrintMtuFailure

/**
 * At most one terminal callback fires per started job, and it fires after the driver is idle
 * again. `onStart`, `onStateChange`, `onStatusResponse` and `onQueueReady` run while the job is
 * live, and `onUnsupported` and `onUnavailable` can also fire before any job record exists.
 */
export interface PrintJobCallbacks {
  onStart?: () => void
  onStateChange?: (state: PrintJobState, extra: any) => void
  onStatusResponse?: (status: PrinterStatus) => void
  onUnsupported?: () => void
  onUnavailable?: (failure?: BleError) => void
  onStatusError?: (status: PrinterStatus) => void
  onStatusTimeout?: (failure: PrintTimeoutFailure) => void
  onStatusDecodeError?: (failure: PrintDecodeFailure) => void
  onGenerateFail?: (error: any) => void
  onEmpty?: () => void
  onQueueReady?: (info: PrintQueueInfo) => void
  onProgress?: (count: number) => void
  onFail?: (failure: BleError | PrintMtuFailure) => void
  onComplete?: (completion: PrintCompletion) => void
}

export type PrintCallbackName = keyof PrintJobCallbacks
export type TerminalCallbackName =
  | 'onUnsupported'
  | 'onUnavailable'
  | 'onStatusError'
  | 'onStatusTimeout'
  | 'onStatusDecodeError'
  | 'onGenerateFail'
  | 'onEmpty'
  | 'onFail'
  | 'onComplete'

export interface PrintJobOptions extends PrintJobCallbacks {
  currentDevice?: PrinterDevice | null
  printMode?: string
  statusResponseTimeout?: number
  waitingCompleteTimeout?: number
  direction?: number
  densityLevel?: number | string
  /** The preview hands this over; the drivers do not read it. */
  grayLevel?: number
  isLabelPaper?: boolean
  labelSpacing?: number | string
  lineCountMode?: string
  /**
   * Called once per job with direction 0 or 1, while the status check is still in flight, so it
   * may run for a job that the status reply then rejects. It may return text or a promise; null
   * and undefined count as empty data, and a throw or rejection becomes `onGenerateFail`.
   */
  generatePrintData: (direction: number) => Promise<string> | string
  // M40-HT
  packetAckTimeout?: number
  writeType?: unknown
}

type Timer = ReturnType<typeof setTimeout>

/**
 * A failure is carried as a value instead of a rejection, because a job can end during the status
 * check and then nobody awaits the task. A rejecting generator therefore causes no unhandled
 * rejection.
 */
interface PreparedData {
  data: string
  failed: boolean
  error: unknown
}

/** The job record; each variant adds its own fields. */
export interface PrintJobRecord {
  state: PrintJobState
  options: PrintJobOptions | null
  direction: number
  densityLevel: number | string
  isLabelPaper: boolean
  labelSpacing: number | string | null
  lineCountMode: LineCountMode
  statusTimer: Timer | null
  /** Paces the frames: on the pace clock, which keeps its time while the page is hidden. */
  packetTimer: PaceTimer | null
  completeTimer: Timer | null
  mHexList: string[]
  queue: string[]
  preparedDataTask: Promise<PreparedData> | null
  /**
   * The core only reads this stamp, so the driver has to set it when its header goes out. Left at
   * zero, the completion reports a duration of 0.
   */
  printHeaderSentAt: number
  actualLineCount: number
  packetLineCount: number
}

// ---------------------------------------------------------------- shared constants and texts

export { MAX_HEADER_LINE_COUNT }
export const DEFAULT_WAITING_COMPLETE_TIMEOUT = 30000

/**
 * Frozen because all jobs share it; the timer spreads it into a fresh object so that a callback
 * may alter what it receives.
 */
export const STATUS_TIMEOUT_FAILURE = Object.freeze({ errCode: 'STATUS_TIMEOUT', message: 'Printer status response timeout' } as const)
export const PRINT_COMPLETE_TIMEOUT_FAILURE = Object.freeze({
  errCode: 'PRINT_COMPLETE_TIMEOUT',
  message: 'Printer print complete notification timeout',
} as const)

export const TEXT_UNEXPECTED_DURING_OUTPUT = '打印过程中收到非打印完成指令，当前返回数据不符合预期。'
export const TEXT_COMPLETE_BEFORE_LAST_FRAME = '打印数据尚未发送完毕，打印机已报告打印完成，打印内容不完整。'
export const TEXT_UNKNOWN_RESPONSE = '收到未知硬件响应，无法按当前打印协议解析。'
export const TEXT_UNSUPPORTED_DETAIL = '当前连接设备不是 M 型号打印机，打印流程无法继续。'
export const TEXT_UNAVAILABLE_DETAIL = '蓝牙连接或写入特征值信息不完整，无法发送打印指令。'
export const CONTENT_TOO_LONG_FALLBACK = '打印内容过长，请拆分成多页后进行打印'

export const DEBUG_DIALOG_TITLE = '打印调试错误'
export const DEBUG_CONFIRM_FALLBACK = '确认'
export const DEBUG_UNKNOWN_REASON = '打印流程出现未知错误。'

export const DEBUG_REASONS: Readonly<Record<string, string>> = Object.freeze({
  onStatusTimeout: '打印机状态响应超时，未在规定时间内收到可解析的状态包。',
  onStatusError: '打印机状态异常，请检查纸张、温度或电压状态。',
  onStatusDecodeError: '硬件返回的指令信息解读有误，当前响应无法按协议解析。',
  onGenerateFail: '生成打印数据失败。',
  onEmpty: '生成的打印数据为空。',
  onUnavailable: '蓝牙打印上下文不可用，可能未连接设备或写入特征值不可用。',
  onUnsupported: '当前连接设备不是支持的 M 型号打印机。',
  onFail: '蓝牙写入或打印流程执行失败。',
})

/**
 * Output states are a subset of the running ones. In them a status packet or an unrecognised frame
 * is unexpected and ends the job, whereas during "generating" a further status packet is simply
 * ignored.
 */
const OUTPUT_STATES: ReadonlySet<PrintJobState> = new Set(['printing', 'waiting-tail-ack', 'waiting-complete'])
const RUNNING_STATES: ReadonlySet<PrintJobState> = new Set(['checking', 'generating', 'printing', 'waiting-tail-ack', 'waiting-complete'])

export function isOutputState(state: PrintJobState): boolean {
  return OUTPUT_STATES.has(state)
}

/** A job that has not ended yet ("done" and "error" are only reported while it ends). */
export function isRunningState(state: PrintJobState): boolean {
  return RUNNING_STATES.has(state)
}

// ---------------------------------------------------------------- helpers

/** Translates a key; a missing lookup, a failing one or a key without text gives the fallback. */
export function translateText(key: string, fallback: string): string {
  try {
    if (typeof t !== 'function') throw new Error('message lookup unavailable')
    const text = t(key)
    // Getting the key itself back is treated as a missing translation, so the user sees the
    // fallback and not a raw key.
    return typeof text === 'string' && text !== '' && text !== key ? text : fallback
  } catch (error) {
    console.warn('m-printer i18n fallback:', error)
    return fallback
  }
}

/** The first value that is a non-zero number (or numeric text). */
export function firstTimeout(...values: unknown[]): number | undefined {
  for (const v of values) {
    // Blank text has to be skipped before the conversion, because `Number('')` is 0; booleans and
    // null are refused for the same kind of reason. For example `firstTimeout(undefined, '0',
    // '1500')` passes over the first two values and returns the number 1500.
    if (typeof v !== 'number' && (typeof v !== 'string' || v.trim() === '')) continue
    const n = Number(v)
    if (Number.isFinite(n) && n !== 0) return n
  }
  return undefined
}

export function buildPrintDurationPayload(start: number, end: number = Date.now()) {
  // A start of zero means no header time was recorded, and an end before the start means the clock
  // moved back; both give a zero duration rather than a huge or negative one. Otherwise a start of
  // 1000 and an end of 3456 give 2456 ms and the text "2.456".
  if (!start || end < start) {
    return { printDurationMs: 0, printDurationSeconds: '0.000', printHeaderSentAt: start || 0, printCompletedAt: end }
  }
  const ms = Math.round(end - start)
  return { printDurationMs: ms, printDurationSeconds: (ms / 1000).toFixed(3), printHeaderSentAt: start, printCompletedAt: end }
}

/** The device's name, else local name, trimmed and upper-cased, begins with one of the prefixes. */
export function hasPrinterPrefix(device: PrinterDevice | null | undefined, prefixes: readonly string[]): boolean {
  const name = getDeviceDisplayName(device).trim().toUpperCase()
  // Only the device name is upper-cased, so the prefixes must be supplied in upper case or they
  // will not match. An empty name is rejected first, as it could still match an empty prefix.
  return !!name && prefixes.some((p) => name.startsWith(p))
}

/** The drivers ask the link's own question: is there a complete link to write to. */
export const canWriteToPrinter: () => boolean = canWriteDevice

export function logBleWarning(stage: string, extra: Record<string, unknown> = {}): void {
  console.warn('[BLE]', {
    stage,
    isConnect: !!globalData.isConnect,
    deviceId: globalData.deviceId || '',
    serviceId: globalData.serviceId || '',
    UUID_W: globalData.UUID_W || '',
    UUID_R: globalData.UUID_R || '',
    ...extra,
  })
}

/** One frame, one write: the hex text becomes bytes here. */
export function writeHexFrame(
  hex: string,
  success: ((res: unknown) => void) | undefined,
  fail: ((error: BleError) => void) | undefined,
  options?: BleWriteOptions,
): boolean {
  return writeDevice(hexToArrayBuffer(hex), success, fail, options)
}

/**
 * Picks the most readable form available: plain text, then a non-empty `message`, then indented
 * JSON. `JSON.stringify` returns undefined for a function or symbol and throws on a cyclic object,
 * so both cases fall back to `String`.
 */
export function describeDebugDetail(payload: unknown): string {
  if (payload === undefined || payload === null) return ''
  if (typeof payload === 'string') return payload
  const message = (payload as { message?: unknown }).message
  if (typeof message === 'string' && message !== '') return message
  try {
    const json = JSON.stringify(payload, null, 2)
    return json === undefined ? String(payload) : json
  } catch {
    return String(payload)
  }
}

export function buildDebugDialogContent(callbackName: string, payload: unknown, reasons: Readonly<Record<string, string>>): string {
  const lines = [`错误原因：${reasons[callbackName] ?? DEBUG_UNKNOWN_REASON}`, `错误阶段：${callbackName}`]
  // The hex gets its own line because the detail below shows only `message` when the payload has
  // one, which would hide the received bytes.
  const hex = payload && typeof payload === 'object' ? (payload as { hex?: unknown }).hex : undefined
  if (typeof hex === 'string' && hex !== '') lines.push(`收到的16进制字符串：${hex}`)
  const detail = describeDebugDetail(payload)
  if (detail) lines.push(`错误详情：${detail}`)
  return lines.join('\n')
}

/** The confirm label of modals in the app's language. */
function confirmLabel(): string {
  return translateText('runtime.modal.confirm', DEBUG_CONFIRM_FALLBACK)
}

// ---------------------------------------------------------------- the job core

export interface StatusCheckOptions {
  isLabelPaper?: unknown
  labelSpacing?: unknown
  writeType?: unknown
}

/**
 * The lifecycle of one print job on one driver object. Every continuation (timers, the print data, write
 * callbacks) captures the record it belongs to and acts only while that record is still the current one.
 */
export abstract class PrintJobCore<J extends PrintJobRecord, S extends PrinterStatus> {
  printJob: J
  protected statusCallback: ((packet: PrinterPacket<S>, hex: string) => void) | null = null
  protected statusListenerRegistered = false
  protected connectionStateListenerRegistered = false

  protected abstract readonly prefixes: readonly string[]
  protected readonly debugReasons: Readonly<Record<string, string>> = DEBUG_REASONS

  constructor() {
    // This runs before the subclass's field initialisers, so `createIdleJob` must build its record
    // without reading instance fields declared in the variant; they are still undefined here.
    this.printJob = this.createIdleJob()
  }

  // ---- what a variant supplies

  protected abstract createIdleJob(): J
  /** Variant fields taken from the options, after the shared ones. */
  protected abstract fillJob(job: J, options: PrintJobOptions, device: PrinterDevice): void
  abstract parsePrinterNotification(hex: string): PrinterPacket<S> | null
  protected abstract statusDecodeMessage(status: S): string
  /** The data packets and line counts, stored on the record; returns the header's line count. */
  protected abstract buildJobPackets(job: J, data: string): number
  protected abstract buildJobQueue(job: J): string[]
  protected abstract queueInfo(job: J): PrintQueueInfo
  protected abstract printingExtra(job: J): Record<string, unknown>
  /**
   * Called once, with the job in "printing" and its queue filled. No core timer guards the job
   * from here on until the driver calls `enterWaitingComplete`, so the driver must either reach
   * that call or end the job through `finishPrintJob`.
   */
  protected abstract startOutput(job: J): void
  protected abstract byteLengthOf(job: J, data: string): number
  protected statusCheckWriteType(_job: J): unknown {
    return undefined
  }
  /** Runs first for every recognised packet of a running job (the M40-HT's acknowledgements); true when taken. */
  protected interceptPacket(_job: J, _packet: PrinterPacket<S>, _hex: string): boolean {
    return false
  }
  /** Runs between the decode-error test and the printer-error test; false when it ended the job. */
  protected afterStatusDecoded(_job: J, _status: S): boolean {
    return true
  }

  // ---- members shared by both drivers

  isMPrinter(device: PrinterDevice | null | undefined): boolean {
    return hasPrinterPrefix(device, this.prefixes)
  }

  isPrinting(): boolean {
    // Stays true while "done" or "error" is being reported, so a job cannot be started from inside
    // that `onStateChange`; it can be from the terminal callback, which runs after the reset.
    return this.printJob.state !== 'idle'
  }

  /**
   * The link listener is added once per driver and looks up `statusCallback` on each notification,
   * so a later call replaces the receiver instead of adding a second one. Starting a job installs
   * the core's own handler and displaces whatever was registered before.
   */
  registerStatusListener(callback: (packet: PrinterPacket<S>, hex: string) => void): void {
    this.statusCallback = typeof callback === 'function' ? callback : null
    if (this.statusListenerRegistered) return
    this.statusListenerRegistered = true
    addBleNotificationListener((notification) => this.onBleNotification(notification))
  }

  sendStatusCheck(options: StatusCheckOptions = {}, onFail?: (error: BleError) => void): boolean {
    const hex = buildStatusCheckHex(options)
    const writeType = this.resolveStatusCheckWriteType(options)
    return writeHexFrame(hex, undefined, onFail, writeType === undefined ? undefined : { writeType })
  }

  /**
   * The base answer is undefined, which drops any `writeType` in the options and sends the check
   * without write options. A variant has to override this for its `statusCheckWriteType` to have
   * an effect.
   */
  protected resolveStatusCheckWriteType(_options: StatusCheckOptions): BleWriteOptions['writeType'] | undefined {
    return undefined
  }

  /**
   * False means the job was not started: one is already active, or the device was refused and a
   * callback has said so. True means only that a job was accepted; its outcome arrives by
   * callback, even when the status write fails at once.
   */
  startPrintJob(options: PrintJobOptions): boolean {
    if (this.printJob.state !== 'idle') return false
    const opts = (options ?? {}) as PrintJobOptions
    const device = (opts.currentDevice || globalData.currentDevice || {}) as PrinterDevice
    if (!this.isMPrinter(device)) {
      this.showDebugPrintError('onUnsupported', TEXT_UNSUPPORTED_DETAIL)
      this.invoke(opts, 'onUnsupported')
      return false
    }
    if (!canWriteToPrinter()) {
      logBleWarning('prepare-print', { reason: 'printer-not-writable' })
      this.showDebugPrintError('onUnavailable', TEXT_UNAVAILABLE_DETAIL)
      this.invoke(opts, 'onUnavailable')
      return false
    }
    // Thrown before a record is installed, so this programming error leaves the driver idle and
    // able to start the next job.
    if (typeof opts.generatePrintData !== 'function') throw new Error('generatePrintData is required')

    const job = this.createIdleJob()
    job.state = 'checking'
    job.options = opts
    job.direction = Number(opts.direction) === 1 ? 1 : 0
    // Zero, null and empty text become 2 here, while the spacing below uses `??` and so keeps an
    // explicit 0. Direction collapses to 0 unless it converts to 1, and any line count mode other
    // than "actual" becomes "packet".
    job.densityLevel = opts.densityLevel || 2
    job.isLabelPaper = Boolean(opts.isLabelPaper)
    job.labelSpacing = opts.labelSpacing ?? null
    job.lineCountMode = opts.lineCountMode === 'actual' ? 'actual' : 'packet'
    this.fillJob(job, opts, device)
    // The record is installed before the first callback, so a caller that starts another job from
    // `onStart` is turned away by the idle test instead of running two jobs at once.
    this.printJob = job

    this.invoke(job.options!, 'onStart')
    this.invoke(job.options!, 'onStateChange', 'checking', {})
    if (this.printJob !== job) return true

    this.registerStatusListener((packet, hex) => this.handlePrinterNotification(packet, hex))
    this.ensureConnectionStateListener()
    // Data preparation starts alongside the status check, so the time spent waiting for the reply
    // is also used for generating. The result is not looked at until the printer has reported
    // ready.
    job.preparedDataTask = this.preparePrintDataTask(job)

    const timeout = getBleResponseTimeout(job.options!.statusResponseTimeout)
    // Armed before the write, so that a failure reported during the write itself finds the timer
    // and clears it. The state test keeps a late timer from ending a job that has moved on.
    job.statusTimer = setTimeout(() => {
      job.statusTimer = null
      if (this.printJob === job && job.state === 'checking') this.finishPrintJob(job, 'onStatusTimeout', { ...STATUS_TIMEOUT_FAILURE })
    }, timeout)

    this.sendStatusCheck({ isLabelPaper: job.isLabelPaper, labelSpacing: job.labelSpacing, writeType: this.statusCheckWriteType(job) }, (error) => {
      if (this.printJob === job && job.state === 'checking') {
        this.clearTimer(job, 'statusTimer')
        this.finishPrintJob(job, 'onFail', error)
      } else {
        logBleWarning('status-check-write-fail', { error, jobEnded: true })
      }
    })
    return true
  }

  // ---- lifecycle

  protected invoke(options: PrintJobOptions | null, name: PrintCallbackName, ...args: unknown[]): void {
    const fn = options?.[name] as ((...a: unknown[]) => void) | undefined
    // The function is called detached from the options object, so a callback cannot rely on
    // `this`. `generatePrintData`, by contrast, is called as a method of the options.
    if (typeof fn !== 'function') return
    try {
      fn(...args)
    } catch (error) {
      // a throwing caller must not leave the driver half way through a step
      console.error('[M printer] callback failed', { callback: name, error })
    }
  }

  /** The job is still the driver's current one and in this state (continuations run after other events). */
  protected isCurrent(job: J, state: PrintJobState): boolean {
    return this.printJob === job && job.state === state
  }

  protected setState(job: J, state: PrintJobState, extra: Record<string, unknown> = {}): void {
    job.state = state
    this.invoke(job.options, 'onStateChange', state, extra)
  }

  protected timing(stage: string, fields: Record<string, unknown> = {}): void {
    // The state logged is that of the driver's current record, not necessarily of the job being
    // timed: data that finishes after its job ended is logged with the state of whatever followed.
    console.log('[M printer][timing]', { stage, state: this.printJob.state, ts: Date.now(), ...fields })
  }

  protected clearTimer(job: J, slot: 'statusTimer' | 'packetTimer' | 'completeTimer'): void {
    // The packet timer belongs to the pace clock and must be cancelled there; `clearTimeout` is
    // for the other two slots only.
    if (slot === 'packetTimer') clearPaceTimeout(job.packetTimer)
    else {
      const timer = job[slot]
      if (timer) clearTimeout(timer)
    }
    job[slot] = null
  }

  /**
   * The timers are cleared while the old record is still reachable, then a fresh record replaces
   * it. The new identity is what makes every continuation still holding the old record give up.
   */
  protected resetPrintJob(): void {
    const job = this.printJob
    this.clearTimer(job, 'statusTimer')
    this.clearTimer(job, 'packetTimer')
    this.clearTimer(job, 'completeTimer')
    this.printJob = this.createIdleJob()
  }

  /** Ends the job once: report "done" or "error", debug dialog, reset, then the callback. */
  protected finishPrintJob(job: J, callbackName: TerminalCallbackName, payload?: unknown): void {
    // Moving to "done" or "error" takes the job out of the running states, so a second ending
    // triggered from within `onStateChange` stops here. That keeps the terminal callback to a
    // single call.
    if (this.printJob !== job || !isRunningState(job.state)) return
    const options = job.options
    this.setState(job, callbackName === 'onComplete' ? 'done' : 'error', (payload ?? {}) as Record<string, unknown>)
    if (callbackName !== 'onComplete') this.showDebugPrintError(callbackName, payload)
    // The reset comes before the terminal callback so that the caller may start the next job from
    // it. The options were saved above because the fresh idle record no longer holds them.
    if (this.printJob === job) this.resetPrintJob()
    // Without a payload the callback gets no argument at all, as with `onEmpty`, while
    // `onStateChange` was given an empty object in its place.
    if (payload === undefined) this.invoke(options, callbackName)
    else this.invoke(options, callbackName, payload)
  }

  protected finishPrintJobAsComplete(job: J, reason: PrintCompletionReason, extra: Record<string, unknown>): void {
    if (this.printJob !== job || !isOutputState(job.state)) return
    this.clearTimer(job, 'completeTimer')
    // With a header time of 1000 and a completion at 6250, the payload carries 5250 ms and "5.250"
    // seconds. The fields in `extra` are spread last and would win over these.
    const duration = buildPrintDurationPayload(job.printHeaderSentAt, Date.now())
    this.timing('print-complete-duration', { reason, ...duration })
    this.finishPrintJob(job, 'onComplete', { reason, ...duration, ...extra })
  }

  showDebugPrintError(callbackName: string, payload?: unknown): void {
    if (!isAppDebug()) return
    // The dialog is not awaited, so the reset and the caller's callback go ahead without waiting
    // for the user to confirm it.
    void showModal({
      title: DEBUG_DIALOG_TITLE,
      content: buildDebugDialogContent(callbackName, payload, this.debugReasons),
      showCancel: false,
      confirmText: confirmLabel(),
    })
  }

  /** Every frame is out: wait for the completion frame. */
  protected enterWaitingComplete(job: J, extra: Record<string, unknown>): void {
    if (this.printJob !== job || !isOutputState(job.state)) return
    this.setState(job, 'waiting-complete', extra)
    console.log('[M printer] waiting-complete', extra)
    const options = job.options ?? ({} as PrintJobOptions)
    // The completion time-out is preferred, then the status time-out, then 30000 ms. With no
    // completion value and a status value of 8000, 8000 is what goes to `getBleResponseTimeout`; a
    // zero in either option counts as not set.
    const timeout = getBleResponseTimeout(firstTimeout(options.waitingCompleteTimeout, options.statusResponseTimeout) ?? DEFAULT_WAITING_COMPLETE_TIMEOUT)
    this.clearTimer(job, 'completeTimer')
    job.completeTimer = setTimeout(() => {
      job.completeTimer = null
      if (this.printJob === job && job.state === 'waiting-complete') this.finishPrintJob(job, 'onStatusTimeout', { ...PRINT_COMPLETE_TIMEOUT_FAILURE })
    }, timeout)
  }

  // ---- the print data

  protected preparePrintDataTask(job: J): Promise<PreparedData> {
    const direction = job.direction
    const options = job.options!
    // Starting from a resolved promise defers the generator until `startPrintJob` has given up
    // control, and turns a synchronous throw into the rejection handled below.
    return Promise.resolve()
      .then(() => {
        this.timing('start-prepare-print-data', { direction })
        return options.generatePrintData(direction)
      })
      .then(
        (result) => {
          const data = typeof result === 'string' ? result : result === undefined || result === null ? '' : String(result)
          this.timing('finish-prepare-print-data', { direction, byteLength: this.byteLengthOf(job, data) })
          return { data, failed: false, error: undefined }
        },
        (error) => {
          const message = error && typeof error === 'object' && 'message' in error ? (error as Error).message : String(error)
          this.timing('prepare-print-data-failed', { direction, message })
          return { data: '', failed: true, error }
        },
      )
  }

  protected async runPrintJob(job: J): Promise<void> {
    // This runs synchronously when `readyCheck` calls it, so the job has left "checking" before
    // another notification can arrive and a repeated status reply cannot start a second run.
    this.setState(job, 'generating', {})
    const prepared = await job.preparedDataTask!
    // The job may have ended while the data was being generated, and another may have taken its
    // place; late data is then dropped without a callback.
    if (this.printJob !== job || job.state !== 'generating') return
    if (prepared.failed) {
      this.finishPrintJob(job, 'onGenerateFail', prepared.error)
      return
    }
    const headerLineCount = this.buildJobPackets(job, prepared.data)
    // A count equal to the maximum still prints; only a larger one is refused, and that happens
    // before anything has been queued.
    if (headerLineCount > MAX_HEADER_LINE_COUNT) {
      this.finishPrintJob(job, 'onGenerateFail', new Error(translateText('printPreview.contentTooLong', CONTENT_TOO_LONG_FALLBACK)))
      return
    }
    job.queue = this.buildJobQueue(job)
    if (!job.queue.length) {
      this.finishPrintJob(job, 'onEmpty')
      return
    }
    this.invoke(job.options, 'onQueueReady', this.queueInfo(job))
    // Tested again after each callback, because caller code runs inside it and may have led to the
    // job ending; output must not start for a record that is no longer current.
    if (!this.isCurrent(job, 'generating')) return
    this.setState(job, 'printing', this.printingExtra(job))
    if (!this.isCurrent(job, 'printing')) return
    this.startOutput(job)
  }

  // ---- hearing the printer

  protected ensureConnectionStateListener(): void {
    if (this.connectionStateListenerRegistered) return
    this.connectionStateListenerRegistered = true
    // Registered once and for good, so it reads the current record when the event fires instead of
    // capturing the job that happened to register it.
    appBus.on('bleConnectionStateChanged', (change: BleConnectionChange) => {
      if (change?.connected === true) return
      this.finishPrintJobAsComplete(this.printJob, 'ble-disconnected', { deviceId: change?.deviceId || '' })
    })
  }

  protected onBleNotification(notification: BleNotification): void {
    const hex = bytesToHex(notification?.value)
    const packet = this.parsePrinterNotification(hex)
    const job = this.printJob
    if (job.state !== 'idle') {
      console.log('[BLE notify]', {
        deviceId: notification?.deviceId || globalData.deviceId || '',
        serviceId: notification?.serviceId || globalData.serviceId || '',
        characteristicId: notification?.characteristicId || globalData.UUID_R || '',
        type: packet?.type ?? 'unknown',
        hex,
      })
    }
    // Recognised packets go to the registered receiver even when no job runs. An unrecognised
    // frame is ignored unless a job is running, in which case it ends that job.
    if (packet) {
      this.statusCallback?.(packet, hex)
      return
    }
    if (!isRunningState(job.state)) return
    this.finishPrintJob(job, 'onStatusDecodeError', {
      hex,
      message: isOutputState(job.state) ? TEXT_UNEXPECTED_DURING_OUTPUT : TEXT_UNKNOWN_RESPONSE,
    })
  }

  protected handlePrinterNotification(packet: PrinterPacket<S>, hex: string): void {
    const job = this.printJob
    if (!isRunningState(job.state)) return
    // The variant looks first, so an acknowledgement it expects during output is taken here; one
    // that is not taken falls through to the unexpected-packet ending below.
    if (this.interceptPacket(job, packet, hex)) return
    if (packet.type === 'print-complete') {
      // The printer stopped before the job's last frame went out: what it printed is cut short, and
      // calling that complete would tell the user a truncated print is done.
      if (job.state === 'printing') {
        this.finishPrintJob(job, 'onStatusDecodeError', { hex: hex || M_PRINT_COMPLETE_HEX, message: TEXT_COMPLETE_BEFORE_LAST_FRAME, packetType: packet.type })
        return
      }
      // During "checking" and "generating" a completion frame is ignored, since nothing of this
      // job has been sent to print yet.
      if (isOutputState(job.state)) this.finishPrintJobAsComplete(job, 'print-complete-notification', { hex: hex || M_PRINT_COMPLETE_HEX })
      return
    }
    const status = packet.type === 'status' ? packet.status : null
    if (isOutputState(job.state)) {
      this.finishPrintJob(job, 'onStatusDecodeError', {
        hex: hex || status?.hex || '',
        message: TEXT_UNEXPECTED_DURING_OUTPUT,
        packetType: packet.type,
        status,
      })
      return
    }
    // Leaves only a status reply to the pending check. An acknowledgement, or a repeated status
    // while data is being generated, is dropped and the job continues.
    if (!status || job.state !== 'checking') return
    this.readyCheck(job, status, hex)
  }

  protected readyCheck(job: J, status: S, hex: string): void {
    this.clearTimer(job, 'statusTimer')
    this.timing('status-response-ready-check', { hex, isReady: status.isReady, hasError: status.hasError, hasDecodeError: status.hasDecodeError })
    this.invoke(job.options, 'onStatusResponse', status)
    if (!this.isCurrent(job, 'checking')) return
    // Decode errors are tested before the readiness flags, because fields that could not be
    // decoded give no sound basis for reporting a printer fault.
    if (status.hasDecodeError) {
      this.finishPrintJob(job, 'onStatusDecodeError', { hex, message: this.statusDecodeMessage(status), status })
      return
    }
    if (!this.afterStatusDecoded(job, status)) return
    if (status.hasError || !status.isReady) {
      this.finishPrintJob(job, 'onStatusError', status)
      return
    }
    void this.runPrintJob(job)
  }
}
