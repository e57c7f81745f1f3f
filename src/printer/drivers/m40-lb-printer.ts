// The M40-LB driver: dot printing only, three rows a 150-byte packet, one frame every 60 ms without
// acknowledgements, then the wait for the completion frame.
import { setPaceTimeout } from '../../platform/pace-clock'
import {
  buildDotPackets,
  densityCode,
  M_DENSITY_MAP,
  M_EMPTY_ROW_BINARY,
  M_PAPER_TYPE_CONTINUOUS,
  M_PAPER_TYPE_LABEL,
  M_PRINT_COMPLETE_HEX,
  M_ROWS_PER_PACKET,
  M_STATUS_COMMAND,
  MAX_HEADER_LINE_COUNT,
  ROW_WIDTH,
  STATUS_ERROR,
  STATUS_OK,
  u16Hex,
  type DotPacketResult,
} from '../protocol/print-frames'
import {
  canWriteToPrinter,
  isRunningState,
  logBleWarning,
  PrintJobCore,
  writeHexFrame,
  type PrinterDevice,
  type PrinterPacket,
  type PrinterStatus,
  type PrintJobOptions,
  type PrintJobRecord,
  type PrintQueueInfo,
  type StatusCheckOptions,
} from './print-job'

export {
  ROW_WIDTH,
  MAX_HEADER_LINE_COUNT,
  M_ROWS_PER_PACKET,
  M_EMPTY_ROW_BINARY,
  M_STATUS_COMMAND,
  M_PRINT_COMPLETE_HEX,
  M_PAPER_TYPE_CONTINUOUS,
  M_PAPER_TYPE_LABEL,
  STATUS_OK,
  STATUS_ERROR,
  M_DENSITY_MAP,
}

/**
 * The M40-HT driver lists this prefix too, so a device name beginning with it does not by itself
 * decide between the two drivers.
 */
export const SUPPORTED_PRINTER_PREFIXES = ['VDK-M40'] as const
/**
 * Names the padded row count, a multiple of the rows per packet; "actual" names the rows really
 * present in the data.
 */
export const LINE_COUNT_MODE_PACKET = 'packet'
export const LINE_COUNT_MODE_ACTUAL = 'actual'
export const M_STATUS_RESPONSE_PREFIX = 'FE0659F1'
export const M_STATUS_RESPONSE_SUFFIX = '0D'
export const M_PRINT_HEADER_PREFIX = 'FE0959F0'
/**
 * Four bytes here and two closing bytes leave 144 of the packet's 150 bytes for three rows, 48
 * bytes each.
 */
export const M_DOT_PACKET_PREFIX = 'FE9659F5'
/** Pause between two frames of the queue, on every platform. */
export const PACKET_INTERVAL = 60

export const STATUS_DECODE_ERROR_MESSAGE = '状态响应字段不是协议定义的正常值(55)或错误值(AA)。'

export interface M40LbStatus extends PrinterStatus {
  /**
   * An OK or error flag like the other two, not a percentage as in the M40-HT reply.
   */
  lowVoltage: string
}

export interface M40LbJobRecord extends PrintJobRecord {
  /**
   * The row count written into the header, padded or actual depending on `lineCountMode`.
   */
  headerLineCount: number
}

export interface SendQueueCallbacks {
  /**
   * Gets the 1-based position in the queue, header included.
   */
  onProgress?: (count: number) => void
  onUnavailable?: () => void
  /**
   * Called once the last frame has been issued, or at once for an empty queue. It does not mean
   * that the printer has finished.
   */
  onComplete?: () => void
}

/** Decodes a status reply, or null when the text is not one (FE0659F1 … 0D). */
export function parsePrinterStatus(hex: string): M40LbStatus | null {
  if (typeof hex !== 'string' || !hex.startsWith(M_STATUS_RESPONSE_PREFIX) || !hex.endsWith(M_STATUS_RESPONSE_SUFFIX)) return null
  // The flags start at offset 10; the two characters after the prefix are skipped. If 55, 55 and
  // AA follow them, only `lowVoltage` reports an error and `errors` holds the 103 entry.
  const outOfPaper = hex.substr(10, 2)
  const overheating = hex.substr(12, 2)
  const lowVoltage = hex.substr(14, 2)
  const valid = (flag: string) => flag === STATUS_OK || flag === STATUS_ERROR
  // One unreadable flag makes the whole reply a decoding error. `errors` may still be filled from
  // the other flags, but `hasError` stays false.
  const hasDecodeError = !valid(outOfPaper) || !valid(overheating) || !valid(lowVoltage)
  const errors: string[] = []
  if (outOfPaper === STATUS_ERROR) errors.push('errorCode.printer.101')
  if (overheating === STATUS_ERROR) errors.push('errorCode.printer.102')
  if (lowVoltage === STATUS_ERROR) errors.push('errorCode.printer.103')
  return {
    isReady: !hasDecodeError && outOfPaper === STATUS_OK && overheating === STATUS_OK && lowVoltage === STATUS_OK,
    hasError: !hasDecodeError && errors.length > 0,
    hasDecodeError,
    errors,
    outOfPaper,
    overheating,
    lowVoltage,
    hex,
  }
}

export function parsePrinterNotification(hex: string): PrinterPacket<M40LbStatus> | null {
  // The completion frame is matched as a whole text before decoding. There is no acknowledgement
  // type here, as this driver does not wait for any.
  if (hex === M_PRINT_COMPLETE_HEX) return { type: 'print-complete' }
  const status = parsePrinterStatus(hex)
  return status ? { type: 'status', status } : null
}

/** The dot packets FE 96 59 F5 + three rows + AA 0D, with the row and padded line counts. */
export function buildDotHexList(dotText: string): DotPacketResult {
  return buildDotPackets(dotText, M_DOT_PACKET_PREFIX)
}

export function buildPrintHeader(densityLevel: unknown, lineCount: number): string {
  // Carries density and line count only; the print mode and packet size found in the M40-HT header
  // have no place in this one.
  return M_PRINT_HEADER_PREFIX + densityCode(densityLevel) + u16Hex(lineCount) + 'AA0D'
}

export function buildPrintQueue(mHexList: string[], densityLevel: unknown, lineCount: number): string[] {
  // Without packets there is no header either, and `sendQueuePacket` then completes at once.
  if (!Array.isArray(mHexList) || !mHexList.length) return []
  const queue = new Array<string>(mHexList.length + 1)
  queue[0] = buildPrintHeader(densityLevel, lineCount)
  for (let i = 0; i < mHexList.length; i++) queue[i + 1] = mHexList[i]
  return queue
}

export function getLineCount(packetResult: Pick<DotPacketResult, 'actualLineCount' | 'packetLineCount'> | null | undefined, lineCountMode?: string): number {
  if (!packetResult) return 0
  // Any mode other than "actual", a missing one included, gives the padded count. With three rows
  // a packet, 4 rows of data give 6, or 4 in "actual" mode.
  return lineCountMode === LINE_COUNT_MODE_ACTUAL ? packetResult.actualLineCount : packetResult.packetLineCount
}

/**
 * Paces the queue by time alone: each frame schedules the next, and after the last one the job
 * waits for the completion frame. A stored timer and the "printing" state are what stop a queue
 * early.
 */
class M40LbCore extends PrintJobCore<M40LbJobRecord, M40LbStatus> {
  protected readonly prefixes = SUPPORTED_PRINTER_PREFIXES

  /**
   * Returns a new record on each call, since write callbacks recognise their own job by object
   * identity.
   */
  protected createIdleJob(): M40LbJobRecord {
    return {
      state: 'idle',
      options: null,
      direction: 0,
      densityLevel: 2,
      statusTimer: null,
      isLabelPaper: false,
      labelSpacing: null,
      mHexList: [],
      queue: [],
      packetTimer: null,
      completeTimer: null,
      preparedDataTask: null,
      printHeaderSentAt: 0,
      headerLineCount: 0,
      actualLineCount: 0,
      packetLineCount: 0,
      lineCountMode: 'packet',
    }
  }

  protected fillJob(_job: M40LbJobRecord, _options: PrintJobOptions, _device: PrinterDevice): void {
    // the shared fields are all this printer reads
  }

  parsePrinterNotification(hex: string) {
    return parsePrinterNotification(hex)
  }

  protected statusDecodeMessage(): string {
    return STATUS_DECODE_ERROR_MESSAGE
  }

  protected byteLengthOf(_job: M40LbJobRecord, data: string): number {
    // Dot data is binary text, eight characters a byte.
    return data.length / 8
  }

  protected buildJobPackets(job: M40LbJobRecord, data: string): number {
    const result = buildDotHexList(data)
    job.mHexList = result.mHexList
    job.actualLineCount = result.actualLineCount
    job.packetLineCount = result.packetLineCount
    // Depends on `lineCountMode`, which must therefore be on the job before the packets are built.
    // `buildJobQueue` later puts this same number into the header.
    job.headerLineCount = getLineCount(result, job.lineCountMode)
    return job.headerLineCount
  }

  protected buildJobQueue(job: M40LbJobRecord): string[] {
    return buildPrintQueue(job.mHexList, job.densityLevel, job.headerLineCount)
  }

  protected queueInfo(job: M40LbJobRecord): PrintQueueInfo {
    return {
      mHexList: job.mHexList,
      queue: job.queue,
      lineCount: job.headerLineCount,
      actualLineCount: job.actualLineCount,
      packetLineCount: job.packetLineCount,
      headerLineCount: job.headerLineCount,
    }
  }

  protected printingExtra(job: M40LbJobRecord): Record<string, unknown> {
    return {
      lineCount: job.headerLineCount,
      actualLineCount: job.actualLineCount,
      packetLineCount: job.packetLineCount,
      headerLineCount: job.headerLineCount,
      queueLength: job.queue.length,
    }
  }

  protected startOutput(job: M40LbJobRecord): void {
    // Taken once before sending, so the wait for completion is entered with the figures the output
    // started with.
    const extra = this.printingExtra(job)
    this.sendPrintQueue(job.queue, {
      onProgress: (count) => this.invoke(job.options, 'onProgress', count),
      onUnavailable: () => this.finishPrintJob(job, 'onUnavailable'),
      onComplete: () => this.enterWaitingComplete(job, extra),
    })
  }

  sendPrintQueue(queue: string[], callbacks: SendQueueCallbacks = {}): void {
    // Without this, a pause left over from an earlier queue could still fire and mix its frames
    // into the new one.
    this.clearTimer(this.printJob, 'packetTimer')
    this.sendQueuePacket(Array.isArray(queue) ? queue : [], 0, callbacks ?? {})
  }

  private sendQueuePacket(queue: string[], index: number, callbacks: SendQueueCallbacks): void {
    const job = this.printJob
    // Tested before the job state, so an empty queue completes even when no job is printing.
    if (index >= queue.length) {
      callbacks.onComplete?.()
      return
    }
    // The pause may outlast the job; once it has left "printing", the rest of the queue is dropped
    // without a callback.
    if (job.state !== 'printing') return
    if (!canWriteToPrinter()) {
      logBleWarning('print-packet', { reason: 'printer-not-writable' })
      callbacks.onUnavailable?.()
      return
    }
    const hex = queue[index]
    const issued = writeHexFrame(hex, undefined, (error) => this.onFrameWriteFail(job, queue, index, error, callbacks), {
      packetIndex: index + 1,
      packetCount: queue.length,
    })
    // The write may have failed and ended the job by now, in which case neither progress nor
    // another frame may follow.
    if (!issued || this.printJob !== job || job.state !== 'printing') return
    if (index === 0) {
      job.printHeaderSentAt = Date.now()
      this.timing('send-print-header', { hex, byteLength: hex.length / 2, printHeaderSentAt: job.printHeaderSentAt })
    }
    callbacks.onProgress?.(index + 1)
    // `onProgress` is the caller's code and may have ended the job.
    if (!this.isCurrent(job, 'printing')) return
    // The pause runs between frames only. A header and 100 packets make 101 frames with 100
    // pauses, so at least 6 seconds.
    if (index + 1 < queue.length) {
      this.clearTimer(job, 'packetTimer')
      job.packetTimer = setPaceTimeout(() => {
        job.packetTimer = null
        this.sendQueuePacket(queue, index + 1, callbacks)
      }, PACKET_INTERVAL)
    } else {
      // No pause follows the last frame: in a job this leads straight to the wait for the
      // completion frame.
      callbacks.onComplete?.()
    }
  }

  /** A frame that did not reach the printer leaves a hole in the print: the job cannot succeed. */
  private onFrameWriteFail(job: M40LbJobRecord, queue: string[], index: number, error: unknown, callbacks: SendQueueCallbacks): void {
    // A late failure from an ended job is logged with `jobEnded` but must not end the job that has
    // taken its place.
    const current = this.printJob === job && isRunningState(job.state)
    logBleWarning('print-packet-write-fail', {
      index,
      queueLength: queue.length,
      error,
      hexHead: String(queue[index] ?? '').slice(0, 24),
      ...(current ? {} : { jobEnded: true }),
    })
    if (current) callbacks.onUnavailable?.()
  }
}

/** An independent driver object with its own job and listeners; the app uses `m40LbPrinter`. */
export function createM40LbPrinter() {
  // Each call gets its own core, and the arrow functions below keep calls bound to it when a
  // method is passed around on its own.
  const core = new M40LbCore()
  return {
    ROW_WIDTH,
    canWriteToPrinter,
    logBleWarning,
    isMPrinter: (device: PrinterDevice | null | undefined) => core.isMPrinter(device),
    buildMHexList: (dotText: string) => buildDotHexList(dotText).mHexList,
    buildPrintQueue,
    getLineCount,
    registerStatusListener: (callback: (packet: PrinterPacket<M40LbStatus>, hex: string) => void) => core.registerStatusListener(callback),
    sendStatusCheck: (options?: StatusCheckOptions, onFail?: (error: any) => void) => core.sendStatusCheck(options, onFail),
    // Sends frames only while this object's job is in the "printing" state; otherwise a filled
    // queue is ignored without a callback.
    sendPrintQueue: (queue: string[], callbacks?: SendQueueCallbacks) => core.sendPrintQueue(queue, callbacks),
    startPrintJob: (options: PrintJobOptions) => core.startPrintJob(options),
    isPrinting: () => core.isPrinting(),
  }
}

export type M40LbPrinter = ReturnType<typeof createM40LbPrinter>

/**
 * Created on import and shared by everything that imports it, so its users also share one job.
 */
export const m40LbPrinter: M40LbPrinter = createM40LbPrinter()

export default m40LbPrinter
