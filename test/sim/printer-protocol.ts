// The frame protocol of the simulated M40-LB and M40-HT printers, as the printers speak it: the status
// check and its reply, the print header, dot and grey packets, the M40-HT acknowledgements and tail, and the
// completion frame after a print time. What the printer received is decoded back into the printed raster.
// Faults can be switched on one by one. Browser-safe: only timers and typed arrays, no Node APIs.
import type { PrinterProtocol, ProtocolContext, SimPeripheral } from './peripheral'
import type { BlePlatformError } from '../../src/platform/ble-central'

export type SimPrinterVariant = 'LB' | 'HT'
/** The app's job state in which a disconnection fault strikes. */
export type FaultStage = 'checking' | 'generating' | 'printing' | 'waiting-tail-ack' | 'waiting-complete'
export type FrameKind = 'status-check' | 'header' | 'data' | 'tail' | 'unknown'
/** A received frame: by kind, or the n-th data frame (from 1). */
export type FrameRef = 'status-check' | 'header' | 'tail' | { data: number }

export interface PrinterFaults {
  /** The status check is never answered. */
  noStatusReply?: boolean
  /** The status check is answered with this hex instead of the printer's reply. */
  statusReplyHex?: string
  /** The reply carries a paper flag that is neither 55 nor AA. */
  undecodableStatus?: boolean
  /** M40-HT: these acknowledgements are never sent (1 is the header's). */
  dropAcks?: number[]
  /** M40-HT: the acknowledgement of the last data frame is never sent. */
  dropFinalAck?: boolean
  /** M40-HT: every acknowledgement is sent twice. */
  duplicateAcks?: boolean
  /** M40-HT grey: a group that misses a packet is acknowledged anyway, as a careless printer would. */
  ackIncompleteGroups?: boolean
  /** The completion frame is never sent. */
  noCompletion?: boolean
  /** Frames the printer sends on its own once it has taken this many writes. */
  strayFrames?: Array<{ afterWrites: number; hex: string }>
  /** These writes fail towards the app and never reach the printer. */
  failWrites?: FrameRef[]
  /** The printer drops the link while the app's job is in this state. */
  disconnectIn?: FaultStage
  /** With `disconnectIn` "printing": after this many data frames (1 unless given). */
  disconnectAfterDataFrames?: number
}

export interface PrinterProtocolOptions {
  variant: SimPrinterVariant
  outOfPaper?: boolean
  overheated?: boolean
  /** M40-LB low-voltage flag. */
  lowVoltage?: boolean
  /** M40-HT battery level in percent (80 unless given). */
  battery?: number
  /** M40-HT: the MTU it reports (the peripheral's largest MTU unless given). */
  mtu?: number
  /** M40-HT: the connection interval it reports, in tenths of a millisecond (75 unless given). */
  connectionIntervalRaw?: number
  /** Delay of the status reply (5 ms unless given). */
  replyDelayMs?: number
  /** Delay of each acknowledgement (2 ms unless given). */
  ackDelayMs?: number
  /** Print time per row, before the completion frame (1 ms unless given). */
  printMsPerRow?: number
  /** Added to the print time (10 ms unless given). */
  completionDelayMs?: number
  faults?: PrinterFaults
}

export interface SeenFrame {
  at: number
  kind: FrameKind
  hex: string
}

export interface SeenStatusCheck {
  hex: string
  paper: 'continuous' | 'label' | 'unknown'
  gapHundredths: number
}

/** One print job as the printer saw it; `dots` holds the raster, 384 values a row (0/1 or 0 to 255). */
export interface PrintedPage {
  mode: 'dot' | 'gray'
  densityCode: string
  lineCount: number
  /** M40-HT: the data size of a packet named by the header. */
  packetDataSize: number
  dots: Uint8Array
  /** Rows filled by the data received so far. */
  rowsReceived: number
  dataFramesReceived: number
  tailReceived: boolean
  completed: boolean
  headerAt: number
  completedAt: number
}

const ROW = 384
const ROW_BYTES = ROW / 8
const GROUP_BYTES = ROW * 5
const GRAY_SIZES: Record<number, number> = { 480: 4, 240: 8, 160: 12 }
const COMPLETE = [0xfe, 0xfe, 0xed, 0x55, 0x55, 0xaa, 0x0d]
/** Density codes of levels 1, 2 and 3: the only ones a print header carries. */
const DENSITY_CODES = [0x32, 0x4b, 0x64]
const ACK = [0xfe, 0x04, 0xaa, 0x0d]

function hexOf(bytes: ArrayLike<number>): string {
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16)
  return out.toUpperCase()
}

function bytesOf(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length >> 1)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16)
  return out
}

function endsWithAA0D(b: Uint8Array): boolean {
  return b.length >= 2 && b[b.length - 2] === 0xaa && b[b.length - 1] === 0x0d
}

/** The raster of a page as dot text, "1" for black, 384 characters a row. */
export function pageDotText(page: PrintedPage, rows = page.lineCount): string {
  let out = ''
  for (let r = 0; r < rows; r++) {
    let line = ''
    for (let x = 0; x < ROW; x++) line += page.dots[r * ROW + x] ? '1' : '0'
    out += line
  }
  return out
}

/** The raster of a grey page as hex text, two digits a dot. */
export function pageGrayHex(page: PrintedPage, rows = page.lineCount): string {
  return hexOf(page.dots.subarray(0, rows * ROW))
}

export class SimPrinterProtocol implements PrinterProtocol {
  readonly variant: SimPrinterVariant
  options: PrinterProtocolOptions
  faults: PrinterFaults
  readonly frames: SeenFrame[] = []
  readonly statusChecks: SeenStatusCheck[] = []
  readonly pages: PrintedPage[] = []
  /** What the printer found wrong in what it received. */
  readonly errors: string[] = []
  acksSent = 0
  /** Acknowledgements withheld by `dropAcks` or `dropFinalAck`. */
  acksDropped = 0

  private page: PrintedPage | null = null
  private expectedDataFrames = 0
  private packetsPerAck = 1
  private groupNext = 1
  private groupBroken = false
  private groupBytes: Uint8Array | null = null
  private groupsDone = 0
  /** Counts the acknowledgements of the current print, 1 for the header's. */
  private ackOrdinal = 0
  /** A grey group missed a packet: the printer waits and acknowledges nothing more. */
  private stalled = false
  /** M40-HT: an acknowledgement is due (or withheld); the app must not write the next frame before it. */
  private ackOwed = false
  private writesTaken = 0
  private dataAttempts = 0
  private timers = new Set<ReturnType<typeof setTimeout>>()
  private ctx: ProtocolContext | null = null

  constructor(options: PrinterProtocolOptions) {
    this.variant = options.variant
    this.options = { ...options }
    this.faults = { ...(options.faults ?? {}) }
  }

  /** Changes the printer's state or faults from now on. */
  set(changes: Partial<PrinterProtocolOptions>): this {
    this.options = { ...this.options, ...changes }
    if (changes.faults) this.faults = { ...changes.faults }
    return this
  }

  get lastPage(): PrintedPage | null {
    return this.pages[this.pages.length - 1] ?? null
  }

  // ---- PrinterProtocol

  onConnect(_peripheral: SimPeripheral): void {
    this.abortPage()
  }

  onDisconnect(_peripheral: SimPeripheral): void {
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    this.abortPage()
  }

  writeError(bytes: Uint8Array): BlePlatformError | null {
    const kind = this.classify(bytes)
    const ordinal = kind === 'data' ? ++this.dataAttempts : 0
    const hit = (this.faults.failWrites ?? []).some((ref) => (typeof ref === 'string' ? ref === kind : kind === 'data' && ref.data === ordinal))
    return hit ? { errCode: 10008, errMsg: 'writeBLECharacteristicValue:fail system error' } : null
  }

  onWrite(bytes: Uint8Array, ctx: ProtocolContext): void {
    this.ctx = ctx
    const kind = this.classify(bytes)
    this.frames.push({ at: ctx.now(), kind, hex: hexOf(bytes) })
    this.writesTaken++
    if (this.variant === 'HT' && this.ackOwed && (kind === 'data' || kind === 'tail')) this.errors.push(`${kind} frame before the acknowledgement`)
    switch (kind) {
      case 'status-check':
        this.onStatusCheck(bytes)
        break
      case 'header':
        this.onHeader(bytes)
        break
      case 'data':
        this.onData(bytes)
        break
      case 'tail':
        this.onTail()
        break
      default:
        this.errors.push(`unknown frame ${hexOf(bytes.subarray(0, 12))}`)
    }
    for (const stray of this.faults.strayFrames ?? []) {
      if (stray.afterWrites === this.writesTaken) this.later(this.options.ackDelayMs ?? 2, () => this.send(bytesOf(stray.hex)))
    }
  }

  // ---- frames

  private classify(b: Uint8Array): FrameKind {
    if (b[0] !== 0xfe) return 'unknown'
    if (b.length === 7 && b[1] === 0xa1 && b[5] === 0xae && b[6] === 0x0d) return 'status-check'
    if (this.variant === 'LB') {
      if (b.length === 9 && b[1] === 0x09 && b[2] === 0x59 && b[3] === 0xf0 && endsWithAA0D(b)) return 'header'
      if (b.length === 150 && b[1] === 0x96 && b[2] === 0x59 && b[3] === 0xf5 && endsWithAA0D(b)) return 'data'
      return 'unknown'
    }
    if (b.length === 11 && b[1] === 0x0b && b[2] === 0x59 && (b[3] === 0xf0 || b[3] === 0xf1) && endsWithAA0D(b)) return 'header'
    if (b.length === 5 && b[1] === 0x05 && b[2] === 0x59 && b[3] === 0xaa && b[4] === 0x0d) return 'tail'
    if (b.length > 4 && b[1] >= 1 && b[1] <= 12 && endsWithAA0D(b)) return 'data'
    return 'unknown'
  }

  private statusReply(): Uint8Array {
    const o = this.options
    if (this.faults.statusReplyHex) return bytesOf(this.faults.statusReplyHex)
    const paper = this.faults.undecodableStatus ? 0x0f : o.outOfPaper ? 0xaa : 0x55
    const head = o.overheated ? 0xaa : 0x55
    if (this.variant === 'LB') return new Uint8Array([0xfe, 0x06, 0x59, 0xf1, 0x00, paper, head, o.lowVoltage ? 0xaa : 0x55, 0x0d])
    const battery = o.battery ?? 80
    const mtu = o.mtu ?? this.ctx?.peripheral.maxMtu ?? 247
    const interval = o.connectionIntervalRaw ?? 75
    return new Uint8Array([0xfe, 0x0b, 0x59, paper, head, battery & 0xff, (mtu >> 8) & 0xff, mtu & 0xff, (interval >> 8) & 0xff, interval & 0xff, 0x0d])
  }

  private onStatusCheck(b: Uint8Array): void {
    const check: SeenStatusCheck = {
      hex: hexOf(b),
      paper: b[2] === 0x06 ? 'continuous' : b[2] === 0x0a ? 'label' : 'unknown',
      gapHundredths: (b[3] << 8) | b[4],
    }
    this.statusChecks.push(check)
    if (check.paper === 'unknown') this.errors.push(`paper kind ${hexOf([b[2]])}`)
    if (check.paper === 'continuous' && check.gapHundredths) this.errors.push(`gap ${hexOf([b[3], b[4]])} on continuous paper`)
    this.abortPage()
    if (this.faults.disconnectIn === 'checking') {
      this.ctx?.disconnect()
      return
    }
    if (this.faults.noStatusReply) return
    this.later(this.options.replyDelayMs ?? 5, () => {
      this.send(this.statusReply())
      if (this.faults.disconnectIn === 'generating') this.ctx?.disconnect()
    })
  }

  private onHeader(b: Uint8Array): void {
    if (this.page && !this.page.completed) this.errors.push('header before the previous print ended')
    const lineCount = (b[5] << 8) | b[6]
    const gray = this.variant === 'HT' && b[3] === 0xf1
    const packetDataSize = this.variant === 'HT' ? (b[7] << 8) | b[8] : ROW_BYTES * 3
    if (!DENSITY_CODES.includes(b[4])) this.errors.push(`density code ${hexOf([b[4]])}`)
    this.page = {
      mode: gray ? 'gray' : 'dot',
      densityCode: hexOf([b[4]]),
      lineCount,
      packetDataSize,
      dots: new Uint8Array(lineCount * ROW),
      rowsReceived: 0,
      dataFramesReceived: 0,
      tailReceived: false,
      completed: false,
      headerAt: this.ctx?.now() ?? 0,
      completedAt: 0,
    }
    this.pages.push(this.page)
    this.groupsDone = 0
    this.groupNext = 1
    this.groupBroken = false
    this.ackOrdinal = 0
    this.stalled = false
    this.ackOwed = false
    if (gray) {
      this.packetsPerAck = GRAY_SIZES[packetDataSize] ?? 0
      if (!this.packetsPerAck) this.errors.push(`grey packet size ${packetDataSize} not supported`)
      this.expectedDataFrames = Math.ceil(lineCount / 5) * this.packetsPerAck
      this.groupBytes = new Uint8Array(GROUP_BYTES)
    } else {
      if (this.variant === 'HT' && packetDataSize !== ROW_BYTES * 3) this.errors.push(`dot packet size ${packetDataSize} not supported`)
      this.packetsPerAck = 1
      this.expectedDataFrames = Math.ceil(lineCount / 3)
    }
    if (this.variant === 'HT') this.ack(false)
    if (this.expectedDataFrames === 0) this.dataDone()
  }

  private onData(b: Uint8Array): void {
    const page = this.page
    if (!page || page.dataFramesReceived >= this.expectedDataFrames) {
      this.errors.push('data frame without a print to take it')
      return
    }
    const payload = this.ctx ? this.ctx.peripheral.maxMtu - 3 : Infinity
    if (b.length > payload) this.errors.push(`frame of ${b.length} bytes beyond the payload ${payload}`)
    page.dataFramesReceived++
    if (page.mode === 'gray') this.onGrayPacket(page, b)
    else this.onDotPacket(page, b)
    const last = page.dataFramesReceived === this.expectedDataFrames
    if (this.faults.disconnectIn === 'printing' && page.dataFramesReceived === (this.faults.disconnectAfterDataFrames ?? 1) && !last) {
      this.ctx?.disconnect()
      return
    }
    if (last) this.dataDone()
  }

  private onDotPacket(page: PrintedPage, b: Uint8Array): void {
    const dataAt = this.variant === 'LB' ? 4 : 2
    if (b.length !== dataAt + ROW_BYTES * 3 + 2) {
      this.errors.push(`dot packet of ${b.length} bytes`)
      return
    }
    if (this.variant === 'HT' && b[1] !== 0x01) this.errors.push(`dot packet numbered ${hexOf([b[1]])}`)
    const firstRow = (page.dataFramesReceived - 1) * 3
    for (let r = 0; r < 3; r++) {
      const row = firstRow + r
      if (row >= page.lineCount) {
        for (let i = 0; i < ROW_BYTES; i++) if (b[dataAt + r * ROW_BYTES + i]) this.errors.push('ink beyond the line count')
        continue
      }
      for (let i = 0; i < ROW_BYTES; i++) {
        const v = b[dataAt + r * ROW_BYTES + i]
        for (let bit = 0; bit < 8; bit++) page.dots[row * ROW + i * 8 + bit] = (v >> (7 - bit)) & 1
      }
      page.rowsReceived = row + 1
    }
    if (this.variant === 'HT' && page.dataFramesReceived < this.expectedDataFrames) this.ack(false)
  }

  private onGrayPacket(page: PrintedPage, b: Uint8Array): void {
    const size = page.packetDataSize
    const number = b[1]
    if (b.length !== size + 4) {
      this.errors.push(`grey packet of ${b.length} bytes`)
      this.groupBroken = true
    } else if (number !== this.groupNext) {
      this.errors.push(`grey packet ${number} where ${this.groupNext} was due`)
      this.groupBroken = true
    } else {
      this.groupBytes!.set(b.subarray(2, 2 + size), (number - 1) * size)
    }
    this.groupNext = number + 1
    if (number < this.packetsPerAck) return
    // the last packet of a group: print its five rows, acknowledge
    const broken = this.groupBroken
    const firstRow = this.groupsDone * 5
    for (let r = 0; r < 5; r++) {
      const row = firstRow + r
      if (row >= page.lineCount) continue
      page.dots.set(this.groupBytes!.subarray(r * ROW, (r + 1) * ROW), row * ROW)
      page.rowsReceived = row + 1
    }
    this.groupsDone++
    this.groupNext = 1
    this.groupBroken = false
    this.groupBytes = new Uint8Array(GROUP_BYTES)
    if (broken && !this.faults.ackIncompleteGroups) {
      this.stalled = true
      return
    }
    if (this.stalled) return
    if (page.dataFramesReceived < this.expectedDataFrames) this.ack(false)
  }

  /** Every data frame is in: the M40-HT acknowledges the last one and waits for the tail; the M40-LB prints. */
  private dataDone(): void {
    if (this.variant === 'LB') {
      if (this.faults.disconnectIn === 'waiting-complete') {
        this.ctx?.disconnect()
        return
      }
      this.print()
      return
    }
    if (this.stalled) return
    if (this.faults.disconnectIn === 'waiting-tail-ack') {
      this.ctx?.disconnect()
      return
    }
    if (this.expectedDataFrames > 0) this.ack(true)
  }

  private onTail(): void {
    const page = this.page
    if (!page || page.dataFramesReceived < this.expectedDataFrames) {
      this.errors.push('tail before the data')
      return
    }
    page.tailReceived = true
    if (this.faults.disconnectIn === 'waiting-complete') {
      this.ctx?.disconnect()
      return
    }
    this.print()
  }

  private print(): void {
    const page = this.page!
    if (this.faults.noCompletion) return
    const time = page.lineCount * (this.options.printMsPerRow ?? 1) + (this.options.completionDelayMs ?? 10)
    this.later(time, () => {
      page.completed = true
      page.completedAt = this.ctx?.now() ?? 0
      this.send(new Uint8Array(COMPLETE))
    })
  }

  private ack(final: boolean): void {
    const ordinal = ++this.ackOrdinal
    this.ackOwed = true
    if ((final && this.faults.dropFinalAck) || (this.faults.dropAcks ?? []).includes(ordinal)) {
      this.acksDropped++
      return
    }
    this.later(this.options.ackDelayMs ?? 2, () => {
      this.ackOwed = false
      this.acksSent++
      this.send(new Uint8Array(ACK))
      if (this.faults.duplicateAcks) this.send(new Uint8Array(ACK))
    })
  }

  private send(bytes: Uint8Array): void {
    this.ctx?.notify(bytes)
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      fn()
    }, ms)
    this.timers.add(t)
  }

  private abortPage(): void {
    if (this.page && !this.page.completed) this.page = null
    this.expectedDataFrames = 0
    this.groupNext = 1
    this.groupBroken = false
    this.dataAttempts = 0
    this.ackOwed = false
  }
}

export function createPrinterProtocol(options: PrinterProtocolOptions): SimPrinterProtocol {
  return new SimPrinterProtocol(options)
}
