// Whole prints on the simulated printers, through the real ble module and the simulated central: the
// printed raster comes back pixel for pixel, and each printer fault ends the job as it should.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createM40LbPrinter, m40LbPrinter } from '../../../src/printer/drivers/m40-lb-printer'
import { createM40Printer, m40HtPrinter } from '../../../src/printer/drivers/m40-ht-printer'
import type { PrintJobOptions } from '../../../src/printer/drivers/print-job'
import { resetApp } from '../../../src/shell/app'
import { resetDialogs } from '../../../src/platform/dialogs'
import { storage } from '../../../src/platform/storage'
import { createPrinterProtocol, pageDotText, pageGrayHex, type PrinterFaults, type PrinterProtocolOptions } from '../../sim/printer-protocol'
import { dotPicture, grayPicture, linkSimPrinter } from '../../sim/printer-protocol-harness'
import type { ProtocolContext, SimPeripheral } from '../../sim/peripheral'

/**
 * Moves the fake clock and lets pending promises settle between timers, so awaited code inside the
 * driver and the printer runs too. It works only once beforeEach has installed the fake timers.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)
/**
 * Serves two ways: as the hex expected in a normal completion, and as a frame injected too early
 * in the fault cases.
 */
const COMPLETE = 'FEFEED5555AA0D'
/**
 * The callbacks with which a job can end. print() records each call to one of them, so a test can
 * demand exactly one ending and also notice a second one.
 */
const TERMINALS = ['onUnsupported', 'onUnavailable', 'onStatusError', 'onStatusTimeout', 'onStatusDecodeError', 'onGenerateFail', 'onEmpty', 'onFail', 'onComplete'] as const

type Variant = 'LB' | 'HT'
type Mode = 'dot' | 'gray'

function driverFor(variant: Variant) {
  // The M40-HT driver must be given both modes here, because a driver created without them writes
  // dot headers even for a grey request. The 15000 ms limit is what the lost acknowledgement cases
  // run into.
  return variant === 'LB' ? createM40LbPrinter() : createM40Printer({ supportedPrintModes: ['dot', 'gray'], defaultPacketAckTimeout: 15000 })
}

/**
 * Links a simulated printer, starts one job and lets a minute of fake time pass, then hands back
 * what the job reported and what the printer recorded. The printer argument shapes the simulated
 * device, while options are spread last into the job and can replace any default, callbacks
 * included. Pass a driver to test an existing object instead of a fresh one.
 */
async function print(variant: Variant, mode: Mode, rows: number, printer: Partial<PrinterProtocolOptions> & { maxMtu?: number } = {}, options: Partial<PrintJobOptions> = {}, driver = driverFor(variant)) {
  const linked = await linkSimPrinter({ variant, ...printer }, advance)
  // Built once, before the job, so that the string the driver sends is the very one the printed
  // page is compared with later.
  const picture = mode === 'gray' ? grayPicture(rows) : dotPicture(rows)
  const outcomes: Array<[string, any]> = []
  // Builds one recorder per ending callback. A callback called without an argument is stored with
  // undefined, which the fault table relies on for endings that carry no payload.
  const callbacks = Object.fromEntries(TERMINALS.map((name) => [name, (payload?: unknown) => outcomes.push([name, payload])]))
  const started = driver.startPrintJob({ currentDevice: linked.device, printMode: mode, generatePrintData: async () => picture, ...callbacks, ...options } as PrintJobOptions)
  // The start is accepted synchronously; the rest of the job, from the status check on, runs while
  // the clock is advanced below.
  expect(started).toBe(true)
  // Long enough for the slowest ending expected here, such as a 15000 ms acknowledgement time-out
  // or the completion time-out. With less time a case would see an empty outcome list.
  await advance(60000)
  return { linked, picture, outcomes, protocol: linked.protocol }
}

beforeEach(() => {
  // Fake timers come first, so that timers set while linking and printing land on the fake clock.
  // The fixed date makes runs repeatable.
  vi.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z') })
  // App state, dialogs and storage are module-level and shared by the tests, so a link or a cached
  // battery level from one print must not reach the next.
  resetApp()
  resetDialogs()
  storage.clear()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('a whole print comes back pixel for pixel', () => {
  // Columns are variant, mode, rows and the largest MTU. Row counts that do not fill the last
  // frame matter most: 1 or 7 dot rows leave a three-row packet partly blank, and 23 or 6 grey
  // rows leave a five-row group partly white. The MTUs 185, 247 and 512 lead to grey packets of
  // 160, 240 and 480 bytes.
  it.each([
    ['LB', 'dot', 100, 185],
    ['LB', 'dot', 1, 185],
    ['HT', 'dot', 100, 247],
    ['HT', 'dot', 7, 247],
    ['HT', 'gray', 100, 247],
    ['HT', 'gray', 23, 512],
    ['HT', 'gray', 6, 185],
  ] as const)('%s %s, %i rows, MTU %i', async (variant, mode, rows, maxMtu) => {
    const { picture, outcomes, protocol } = await print(variant, mode, rows, { maxMtu })
    // Comparing the whole list also proves that no second ending followed within the minute.
    expect(outcomes).toEqual([['onComplete', expect.objectContaining({ reason: 'print-complete-notification', hex: COMPLETE })]])
    expect(protocol.errors).toEqual([])
    expect(protocol.pages).toHaveLength(1)
    const page = protocol.pages[0]
    expect(page.mode).toBe(mode)
    expect(page.completed).toBe(true)
    // Grey pages are read back as hex digits and dot pages as a string of 0 and 1, the same forms
    // the two picture makers produce, so a plain string comparison covers the pixels.
    expect(mode === 'gray' ? pageGrayHex(page, rows) : pageDotText(page, rows)).toBe(picture)
    // the M40-LB counts whole packets: the rows beyond the picture are blank
    expect(page.lineCount).toBe(variant === 'LB' ? Math.ceil(rows / 3) * 3 : rows)
    // The page holds 384 values per row. For 100 rows on the M40-LB the printer counts 102, so
    // what starts at index 38400 is padding and must be zero.
    expect(page.dots.subarray(rows * 384).every((v) => v === 0)).toBe(true)
  })

  it('the app-wide objects print too, the M40-HT in grey', async () => {
    const lb = await print('LB', 'dot', 10, {}, {}, m40LbPrinter)
    expect(lb.outcomes.map((o) => o[0])).toEqual(['onComplete'])
    expect(pageDotText(lb.protocol.pages[0], 10)).toBe(lb.picture)
    // The shared M40-HT object runs in grey without any configuration from the test, so this fails
    // if grey were missing from the modes it is created with.
    const htRun = await print('HT', 'gray', 10, {}, {}, m40HtPrinter)
    expect(htRun.outcomes.map((o) => o[0])).toEqual(['onComplete'])
    expect(pageGrayHex(htRun.protocol.pages[0], 10)).toBe(htRun.picture)
  })

  it('label paper: the printer is told the paper kind and the gap', async () => {
    const { protocol, outcomes } = await print('HT', 'dot', 4, {}, { isLabelPaper: true, labelSpacing: '3.0', densityLevel: 3 })
    expect(outcomes.map((o) => o[0])).toEqual(['onComplete'])
    // The spacing '3.0' becomes 300 hundredths, which is 012C in hex, and follows the paper byte
    // 0A in the frame. Continuous paper has 06 and a zero gap there, as in the frames further
    // down.
    expect(protocol.statusChecks).toEqual([{ hex: 'FEA10A012CAE0D', paper: 'label', gapHundredths: 300 }])
    expect(protocol.pages[0].densityCode).toBe('64')
  })

  it('the M40-LB frames reach the printer 60 ms apart', async () => {
    const { protocol } = await print('LB', 'dot', 30)
    const at = protocol.frames.filter((f) => f.kind === 'header' || f.kind === 'data').map((f) => f.at)
    // 30 rows at three per packet make ten data frames, and the header is the eleventh.
    expect(at).toHaveLength(11)
    // After slice(1) the index i points at the predecessor in the full list, so each difference is
    // the gap between two neighbouring frames: eleven frames, ten gaps.
    expect(at.slice(1).map((t, i) => t - at[i])).toEqual(Array(10).fill(60))
  })

  it('prints again right after a completion, on a fresh job', async () => {
    const driver = driverFor('HT')
    const linked = await linkSimPrinter({ variant: 'HT' }, advance)
    const second = vi.fn()
    driver.startPrintJob({
      currentDevice: linked.device,
      printMode: 'gray',
      generatePrintData: async () => grayPicture(12),
      // The second job starts inside the completion callback of the first, so the driver must have
      // let go of the finished job before it calls onComplete. Changing that order would make it
      // refuse or disturb the new one.
      onComplete: () => driver.startPrintJob({ currentDevice: linked.device, printMode: 'dot', generatePrintData: async () => dotPicture(9), onComplete: second }),
    })
    await advance(60000)
    expect(second).toHaveBeenCalledTimes(1)
    // The printer keeps one page per job in print order, and both must be complete; a leftover of
    // the grey job would show up in the dot page compared below.
    expect(linked.protocol.pages.map((p) => [p.mode, p.completed])).toEqual([
      ['gray', true],
      ['dot', true],
    ])
    expect(pageDotText(linked.protocol.pages[1], 9)).toBe(dotPicture(9))
  })
})

// When a fault strikes decides the ending. A link lost during the status check runs into its
// time-out, one lost while generating gives onUnavailable, and one lost from printing onwards is
// reported as onComplete with the reason "ble-disconnected". A failed data write ends a dot job at
// once, while a grey job first waits for the acknowledgement of the group.
describe('printer faults end the job as they should', () => {
  // The two drivers word an undecodable status reply differently, so the expected text is chosen
  // by variant.
  const decodeMessage = { LB: '状态响应字段不是协议定义的正常值(55)或错误值(AA)。', HT: '状态响应字段不符合 M40-HT 协议定义。' }
  const unexpected = '打印过程中收到非打印完成指令，当前返回数据不符合预期。'
  const faults = (f: PrinterFaults) => ({ faults: f })

  // Each entry holds a label, variant, mode, printer settings, the expected callback and its
  // payload, where undefined means no payload. A packetIndex is the one-based queue position of
  // the frame that could not be sent yet, with the header at 1. Losing the third acknowledgement
  // leaves the header and two packets out, so 4 is reported; losing the first grey group's leaves
  // 1 + 8 frames out, so 10.
  const cases: Array<[string, Variant, Mode, Partial<PrinterProtocolOptions>, string, unknown]> = [
    ['no status reply', 'LB', 'dot', faults({ noStatusReply: true }), 'onStatusTimeout', { errCode: 'STATUS_TIMEOUT' }],
    ['no status reply', 'HT', 'dot', faults({ noStatusReply: true }), 'onStatusTimeout', { errCode: 'STATUS_TIMEOUT' }],
    ['out of paper', 'LB', 'dot', { outOfPaper: true }, 'onStatusError', { errors: ['errorCode.printer.101'] }],
    ['overheated', 'LB', 'dot', { overheated: true }, 'onStatusError', { errors: ['errorCode.printer.102'] }],
    ['low voltage', 'LB', 'dot', { lowVoltage: true }, 'onStatusError', { errors: ['errorCode.printer.103'] }],
    ['out of paper', 'HT', 'dot', { outOfPaper: true }, 'onStatusError', { errors: ['errorCode.printer.101'] }],
    ['overheated', 'HT', 'gray', { overheated: true }, 'onStatusError', { errors: ['errorCode.printer.102'] }],
    ['battery 5 %', 'HT', 'dot', { battery: 5 }, 'onStatusError', { errors: ['errorCode.printer.103'], batteryLevel: 5 }],
    ['a reply that does not decode', 'LB', 'dot', faults({ undecodableStatus: true }), 'onStatusDecodeError', { message: decodeMessage.LB }],
    ['a reply that does not decode', 'HT', 'dot', faults({ undecodableStatus: true }), 'onStatusDecodeError', { message: decodeMessage.HT }],
    ['MTU 166', 'HT', 'gray', { mtu: 166 }, 'onFail', { errCode: 'MTU_TOO_SMALL' }],
    ['the header acknowledgement lost', 'HT', 'dot', faults({ dropAcks: [1] }), 'onStatusTimeout', { errCode: 'PACKET_ACK_TIMEOUT', packetIndex: 2 }],
    ['the third acknowledgement lost', 'HT', 'dot', faults({ dropAcks: [3] }), 'onStatusTimeout', { errCode: 'PACKET_ACK_TIMEOUT', packetIndex: 4 }],
    ['a group acknowledgement lost', 'HT', 'gray', faults({ dropAcks: [2] }), 'onStatusTimeout', { errCode: 'PACKET_ACK_TIMEOUT', packetIndex: 10 }],
    ['the final acknowledgement lost', 'HT', 'dot', faults({ dropFinalAck: true }), 'onStatusTimeout', { errCode: 'FINAL_PACKET_ACK_TIMEOUT' }],
    ['the final acknowledgement lost', 'HT', 'gray', faults({ dropFinalAck: true }), 'onStatusTimeout', { errCode: 'FINAL_PACKET_ACK_TIMEOUT' }],
    ['no completion', 'LB', 'dot', faults({ noCompletion: true }), 'onStatusTimeout', { errCode: 'PRINT_COMPLETE_TIMEOUT' }],
    ['no completion', 'HT', 'gray', faults({ noCompletion: true }), 'onStatusTimeout', { errCode: 'PRINT_COMPLETE_TIMEOUT' }],
    ['a stray frame while printing', 'LB', 'dot', faults({ strayFrames: [{ afterWrites: 2, hex: 'FE0102030D' }] }), 'onStatusDecodeError', { hex: 'FE0102030D', message: unexpected }],
    ['a stray frame while printing', 'HT', 'dot', faults({ strayFrames: [{ afterWrites: 3, hex: 'FE0102030D' }] }), 'onStatusDecodeError', { hex: 'FE0102030D', message: unexpected }],
    ['a stray status reply while printing', 'LB', 'dot', faults({ strayFrames: [{ afterWrites: 3, hex: 'FE0659F1005555550D' }] }), 'onStatusDecodeError', { packetType: 'status' }],
    ['a stray frame before the reply', 'HT', 'dot', faults({ noStatusReply: true, strayFrames: [{ afterWrites: 1, hex: 'FE0B59' }] }), 'onStatusDecodeError', { hex: 'FE0B59', message: '收到未知硬件响应，无法按当前打印协议解析。' }],
    // the printer stopped early: the print is cut short, which is no success
    ['an early completion', 'LB', 'dot', faults({ strayFrames: [{ afterWrites: 3, hex: COMPLETE }] }), 'onStatusDecodeError', { hex: COMPLETE, packetType: 'print-complete' }],
    ['an early completion', 'HT', 'gray', faults({ strayFrames: [{ afterWrites: 4, hex: COMPLETE }] }), 'onStatusDecodeError', { hex: COMPLETE, packetType: 'print-complete' }],
    ['a failed status check write', 'LB', 'dot', faults({ failWrites: ['status-check'] }), 'onFail', { errCode: 10008 }],
    ['a failed status check write', 'HT', 'gray', faults({ failWrites: ['status-check'] }), 'onFail', { errCode: 10008 }],
    ['a failed header write', 'LB', 'dot', faults({ failWrites: ['header'] }), 'onUnavailable', undefined],
    ['a failed header write', 'HT', 'dot', faults({ failWrites: ['header'] }), 'onUnavailable', undefined],
    ['a failed header write', 'HT', 'gray', faults({ failWrites: ['header'] }), 'onStatusTimeout', { errCode: 'PACKET_ACK_TIMEOUT', packetIndex: 2 }],
    ['a failed data write', 'LB', 'dot', faults({ failWrites: [{ data: 2 }] }), 'onUnavailable', undefined],
    ['a failed data write', 'HT', 'dot', faults({ failWrites: [{ data: 2 }] }), 'onUnavailable', undefined],
    ['a failed data write', 'HT', 'gray', faults({ failWrites: [{ data: 2 }] }), 'onStatusTimeout', { errCode: 'PACKET_ACK_TIMEOUT', packetIndex: 10 }],
    ['a failed data write, acknowledged anyway', 'HT', 'gray', faults({ failWrites: [{ data: 2 }], ackIncompleteGroups: true }), 'onUnavailable', undefined],
    ['a failed tail write', 'HT', 'dot', faults({ failWrites: ['tail'] }), 'onUnavailable', { errCode: 10008 }],
    ['a link loss in "checking"', 'LB', 'dot', faults({ disconnectIn: 'checking' }), 'onStatusTimeout', { errCode: 'STATUS_TIMEOUT' }],
    ['a link loss in "checking"', 'HT', 'gray', faults({ disconnectIn: 'checking' }), 'onStatusTimeout', { errCode: 'STATUS_TIMEOUT' }],
    ['a link loss in "generating"', 'LB', 'dot', faults({ disconnectIn: 'generating' }), 'onUnavailable', undefined],
    ['a link loss in "generating"', 'HT', 'dot', faults({ disconnectIn: 'generating' }), 'onUnavailable', undefined],
    ['a link loss in "printing"', 'LB', 'dot', faults({ disconnectIn: 'printing' }), 'onComplete', { reason: 'ble-disconnected' }],
    ['a link loss in "printing"', 'HT', 'gray', faults({ disconnectIn: 'printing' }), 'onComplete', { reason: 'ble-disconnected' }],
    ['a link loss in "waiting-tail-ack"', 'HT', 'dot', faults({ disconnectIn: 'waiting-tail-ack' }), 'onComplete', { reason: 'ble-disconnected' }],
    ['a link loss in "waiting-complete"', 'LB', 'dot', faults({ disconnectIn: 'waiting-complete' }), 'onComplete', { reason: 'ble-disconnected' }],
    ['a link loss in "waiting-complete"', 'HT', 'gray', faults({ disconnectIn: 'waiting-complete' }), 'onComplete', { reason: 'ble-disconnected' }],
  ]

  // 23 rows fill neither a three-row packet nor a five-row grey group evenly and give eight dot
  // packets or five groups, so the faults at the second packet or the third acknowledgement strike
  // while data is still unsent.
  it.each(cases)('%s (%s, %s)', async (_label, variant, mode, printer, callback, payload) => {
    const { outcomes, linked } = await print(variant, mode, 23, printer)
    expect(outcomes).toHaveLength(1)
    expect(outcomes[0][0]).toBe(callback)
    // A missing payload is checked strictly, but an expected one only has to be contained in the
    // real payload, so further fields do not fail the case.
    if (payload === undefined) expect(outcomes[0][1]).toBeUndefined()
    else expect(outcomes[0][1]).toMatchObject(payload as object)
    if (callback === 'onComplete' && (payload as { reason: string }).reason === 'ble-disconnected') {
      expect(outcomes[0][1].deviceId).toBe(linked.device.deviceId)
    }
  })

  it('an early completion leaves the print short', async () => {
    // The status check counts as a write, so three writes are the check, the header and one packet
    // of three rows. The completion therefore arrives with most of the 23 rows unsent.
    const { protocol } = await print('LB', 'dot', 23, faults({ strayFrames: [{ afterWrites: 3, hex: COMPLETE }] }))
    expect(protocol.pages[0].rowsReceived).toBeLessThan(23)
  })

  // In dot mode one acknowledgement releases one packet, so a repeated one must neither skip rows
  // nor end the job.
  it('repeated acknowledgements do not disturb the print', async () => {
    const { outcomes, protocol, picture } = await print('HT', 'dot', 23, faults({ duplicateAcks: true }))
    expect(outcomes.map((o) => o[0])).toEqual(['onComplete'])
    expect(pageDotText(protocol.pages[0], 23)).toBe(picture)
  })
})

describe('the simulated printer names what breaks its protocol', () => {
  // Splits the hex into pairs of digits. An empty string has no match and gives an empty array; a
  // single digit left at the end would be dropped.
  const bytes = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (b) => parseInt(b, 16))
  // One blank dot packet: 144 data bytes are three rows of 48 bytes.
  const HT_DOT_PACKET = 'FE01' + '00'.repeat(144) + 'AA0D'
  // frames as the app would write them; a number lets that many milliseconds pass (the printer answers)
  const cases: Array<[string, Variant, Array<string | number>, RegExp | null]> = [
    ['an unknown paper kind', 'LB', ['FEA1070000AE0D'], /^paper kind 07$/],
    ['a gap on continuous paper', 'HT', ['FEA106012CAE0D'], /^gap 012C on continuous paper$/],
    ['a density code of no level', 'LB', ['FEA1060000AE0D', 10, 'FE0959F0500003AA0D'], /^density code 50$/],
    ['a grey header without density', 'HT', ['FEA10A012CAE0D', 10, 'FE0B59F100000500F0AA0D'], /^density code 00$/],
    ['a dot packet numbered like a grey one', 'HT', ['FEA1060000AE0D', 10, 'FE0B59F04B00030090AA0D', 10, 'FE02' + '00'.repeat(144) + 'AA0D'], /^dot packet numbered 02$/],
    ['a packet before the header is acknowledged', 'HT', ['FEA1060000AE0D', 10, 'FE0B59F04B00060090AA0D', HT_DOT_PACKET], /^data frame before the acknowledgement$/],
    ['the tail before the last packet is acknowledged', 'HT', ['FEA1060000AE0D', 10, 'FE0B59F04B00030090AA0D', 10, HT_DOT_PACKET, 'FE0559AA0D'], /^tail frame before the acknowledgement$/],
    ['a dot print that waits for each acknowledgement', 'HT', ['FEA1060000AE0D', 10, 'FE0B59F04B00030090AA0D', 10, HT_DOT_PACKET, 10, 'FE0559AA0D'], null],
  ]

  it.each(cases)('%s (%s)', async (_label, variant, frames, error) => {
    const protocol = createPrinterProtocol({ variant })
    // The printer is driven without a link here. Its replies go nowhere, since only its own error
    // list matters, but now() must follow the fake clock that the pauses advance.
    const ctx: ProtocolContext = {
      notify: () => undefined,
      disconnect: () => undefined,
      now: () => Date.now(),
      peripheral: { maxMtu: 247 } as SimPeripheral,
      characteristicId: '',
      writeType: 'write',
    }
    for (const frame of frames) {
      // A pause gives the printer time to send its reply. Without one, the next frame arrives
      // before the acknowledgement, which is what two of the cases provoke.
      if (typeof frame === 'number') await advance(frame)
      else protocol.onWrite(bytes(frame), ctx)
    }
    // Exactly one error is expected, and the anchored patterns match its full text. A null pattern
    // marks the correct sequence, which must leave the list empty.
    expect(protocol.errors).toEqual(error ? [expect.stringMatching(error)] : [])
  })
})
