// The M40-LB driver's own frames, packet building, status decoding, line-count limit and pacing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  buildDotHexList,
  buildPrintQueue,
  createM40LbPrinter,
  getLineCount,
  m40LbPrinter,
  parsePrinterStatus,
  PACKET_INTERVAL,
} from '../../../src/printer/drivers/m40-lb-printer'
import type { PrintJobOptions } from '../../../src/printer/drivers/print-job'
import { globalData } from '../../../src/printer/link/ble'
import { resetApp } from '../../../src/shell/app'
import { resetDialogs } from '../../../src/platform/dialogs'
import { installCatalogue, setLocale } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'
import { dotPicture, linkPrinter, ScriptedPrinter } from '../../sim/printer-protocol-harness'

/**
 * Moves the fake clock and, unlike the plain form, also lets promise steps between timers run, so
 * a chain of sleeps and awaits makes progress. It needs vi.useFakeTimers to be in force.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)
/**
 * Zero milliseconds: pending promise steps and timers already due get their turn while the clock
 * stays put, so the pacing figures are not disturbed.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * Bytes 5, 6 and 7 are the three flags, each 55 here, which parsePrinterStatus reads as ready.
 */
const READY = 'FE0659F1005555550D'
/**
 * 384 dots at 8 to a byte make 48 bytes, and a white dot is a 0 bit.
 */
const BLANK_ROW = '00'.repeat(48)
/**
 * Fills on the right, so a test need only spell out the leftmost dots of a row.
 */
const row = (dots: string) => dots.padEnd(384, '0')

describe('packet building', () => {
  // Packets are rows divided by 3, rounded up, and packet lines are packets times 3. For 100 rows
  // that is 34 packets and 102 packet lines, while the actual count stays 100. 65535 divides
  // evenly by 3, so there both counts meet at the largest two-byte value.
  it.each([
    [0, 0, 0, 0],
    [1, 1, 1, 3],
    [3, 1, 3, 3],
    [4, 2, 4, 6],
    [100, 34, 100, 102],
    [65535, 21845, 65535, 65535],
  ])('%i rows: %i packets, %i actual lines, %i packet lines', (rows, packets, actual, packetLines) => {
    const result = buildDotHexList('0'.repeat(rows * 384))
    expect(result.mHexList).toHaveLength(packets)
    expect(result.actualLineCount).toBe(actual)
    expect(result.packetLineCount).toBe(packetLines)
  })

  it('a packet is FE 96 59 F5, three rows of 48 bytes, leftmost dot in the highest bit, AA 0D', () => {
    const [packet] = buildDotHexList(row('1') + row('10110000' + '0'.repeat(375) + '1')).mHexList
    // Counted in hex digits: 4 head bytes, 3 times 48 dot bytes and 2 tail bytes are 150 bytes,
    // thus 300 digits.
    expect(packet).toHaveLength(300)
    // In the second row 10110000 becomes B0 and the very last dot lands in the lowest bit of the
    // 48th byte, giving 01. The third row was not supplied and is filled with blank bytes, so a
    // packet keeps its length.
    expect(packet).toBe('FE9659F5' + '80' + '00'.repeat(47) + 'B0' + '00'.repeat(46) + '01' + BLANK_ROW + 'AA0D')
  })

  it('pads a partial last row with white dots', () => {
    // 394 dots are one full row and ten more. Those ten ones followed by six padding zeros read
    // 11111111 11000000, hence FFC0, and the started row counts as a whole one.
    const { mHexList, actualLineCount } = buildDotHexList(row('') + '1111111111')
    expect(actualLineCount).toBe(2)
    expect(mHexList[0]).toBe('FE9659F5' + BLANK_ROW + 'FFC0' + '00'.repeat(46) + BLANK_ROW + 'AA0D')
  })

  it('reads anything but "1" as white', () => {
    const [packet] = buildDotHexList(row('1x1 2101')).mHexList
    // Digits 0 to 7 are the packet head, so 8 and 9 are the first dot byte. The eight characters
    // reduce to 10100101, which is A5; the space, the x and the 2 all count as white.
    expect(packet.slice(8, 10)).toBe('A5')
  })

  it('the driver member gives the packets alone', () => {
    expect(m40LbPrinter.buildMHexList(dotPicture(4))).toEqual(buildDotHexList(dotPicture(4)).mHexList)
  })
})

describe('print header and queue', () => {
  // The fifth byte follows the density: 32, 4B or 64 for 1, 2 or 3, with the string '3' accepted
  // as well. Values outside that range, and undefined, fall back to the 4B of density 2. The next
  // two bytes are the line count, high byte first, so 102 is 0066.
  it.each([
    [1, 3, 'FE0959F0320003AA0D'],
    [2, 3, 'FE0959F04B0003AA0D'],
    [3, 102, 'FE0959F0640066AA0D'],
    ['3', 1, 'FE0959F0640001AA0D'],
    [0, 3, 'FE0959F04B0003AA0D'],
    [undefined, 3, 'FE0959F04B0003AA0D'],
    [5, 65535, 'FE0959F04BFFFFAA0D'],
  ])('density %j, %i lines: %s', (density, lines, header) => {
    const queue = buildPrintQueue(['P1', 'P2'], density, lines)
    expect(queue).toEqual([header, 'P1', 'P2'])
  })

  it('no packet, no queue', () => {
    // Without packets the header is left out too, so a lone header cannot reach the printer.
    expect(buildPrintQueue([], 2, 3)).toEqual([])
  })

  // A missing result counts as 0 lines, and an undefined mode behaves like 'packet'.
  it.each([
    [null, 'packet', 0],
    [{ actualLineCount: 1, packetLineCount: 3 }, 'actual', 1],
    [{ actualLineCount: 1, packetLineCount: 3 }, 'packet', 3],
    [{ actualLineCount: 1, packetLineCount: 3 }, undefined, 3],
  ])('getLineCount(%j, %j) = %i', (result, mode, count) => {
    expect(getLineCount(result, mode)).toBe(count)
  })
})

describe('status decoding', () => {
  // A flag of 55 is fine, AA is a fault and any other value, or a missing byte, is a decode error.
  // A decode error outranks a fault: with AA, 0F, 55 hasError stays false although errors still
  // lists 101. Bytes beyond the three flags do not change the result.
  it.each([
    ['FE0659F1005555550D', true, false, false, []],
    ['FE0659F100AA55AA0D', false, true, false, ['errorCode.printer.101', 'errorCode.printer.103']],
    ['FE0659F10055AA550D', false, true, false, ['errorCode.printer.102']],
    // low voltage alone
    ['FE0659F1005555AA0D', false, true, false, ['errorCode.printer.103']],
    ['FE0659F1005555000D', false, false, true, []],
    ['FE0659F10055550F0D', false, false, true, []],
    ['FE0659F100AA0F550D', false, false, true, ['errorCode.printer.101']],
    // eight bytes: byte 7 is the final 0D
    ['FE0659F15555550D', false, false, true, []],
    ['FE0659F1000D', false, false, true, []],
    ['FE0659F1005555550000000D', true, false, false, []],
  ])('%s: ready %s, error %s, decode error %s, %j', (hex, isReady, hasError, hasDecodeError, errors) => {
    expect(parsePrinterStatus(hex)).toMatchObject({ isReady, hasError, hasDecodeError, errors, hex })
  })

  it('keeps the flags as received, in this field order', () => {
    const status = parsePrinterStatus('FE0659F100AA55550D')!
    // Object.keys follows insertion order, so this also fixes the order in which the fields are
    // created.
    expect(Object.keys(status)).toEqual(['isReady', 'hasError', 'hasDecodeError', 'errors', 'outOfPaper', 'overheating', 'lowVoltage', 'hex'])
    expect([status.outOfPaper, status.overheating, status.lowVoltage]).toEqual(['AA', '55', '55'])
    expect(parsePrinterStatus('FE0659F1005555AA0D')).toMatchObject({ outOfPaper: '55', overheating: '55', lowVoltage: 'AA' })
  })

  // Null rather than a decode error: two of these have another head, one stops before the closing
  // 0D and one is empty.
  it.each(['FE0B5955555000F7004B0D', 'FE0659F1005555', 'FEFEED5555AA0D', ''])('%j is not a status reply', (hex) => {
    expect(parsePrinterStatus(hex)).toBeNull()
  })
})

describe('jobs', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z') })
    resetApp()
    resetDialogs()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  // Links a scripted printer, starts a job of the given number of rows and answers its status
  // query with READY. On return the header has gone out if the job got that far; the packets wait
  // until the test advances the clock.
  async function run(rows: number, options: Partial<PrintJobOptions> = {}) {
    const linked = await linkPrinter(new ScriptedPrinter(), { variant: 'LB' }, advance)
    const driver = createM40LbPrinter()
    // Maps a callback name to the argument lists of its calls. A callback that never ran has no
    // entry, which is why tests compare with undefined.
    const calls: Record<string, any[][]> = {}
    const progressAt: number[] = []
    const record =
      (name: string) =>
      (...args: any[]) => {
        ;(calls[name] ??= []).push(args)
        if (name === 'onProgress') progressAt.push(Date.now())
      }
    const names = ['onStateChange', 'onQueueReady', 'onProgress', 'onGenerateFail', 'onEmpty', 'onUnavailable', 'onComplete', 'onStatusTimeout']
    const ok = driver.startPrintJob({
      currentDevice: linked.device,
      generatePrintData: async () => '0'.repeat(rows * 384),
      ...Object.fromEntries(names.map((n) => [n, record(n)])),
      ...options,
    } as PrintJobOptions)
    expect(ok).toBe(true)
    // Gives the promise steps started by startPrintJob their turn before the status reply is
    // delivered.
    await flush()
    linked.peripheral.notify(READY)
    await flush()
    return { linked, driver, calls, progressAt }
  }

  it('100 rows: 34 packets, line count 0066 in the header, the counts in the reports', async () => {
    const { calls, linked } = await run(100, { densityLevel: 3 })
    const [[info]] = calls.onQueueReady
    expect(Object.keys(info)).toEqual(['mHexList', 'queue', 'lineCount', 'actualLineCount', 'packetLineCount', 'headerLineCount'])
    expect(info.mHexList).toHaveLength(34)
    // One more than the packets, because the header is the first queue entry.
    expect(info.queue).toHaveLength(35)
    expect(info).toMatchObject({ lineCount: 102, actualLineCount: 100, packetLineCount: 102, headerLineCount: 102 })
    const printing = { lineCount: 102, actualLineCount: 100, packetLineCount: 102, headerLineCount: 102, queueLength: 35 }
    expect(calls.onStateChange.find((c) => c[0] === 'printing')).toEqual(['printing', printing])
    // Entry 0 is the status query, so the header is the second frame received.
    expect(linked.protocol.received[1]).toBe('FE0959F0640066AA0D')
    // One packet every 60 ms after the header, so 34 intervals bring the job to its last packet.
    await advance(34 * 60)
    expect(calls.onStateChange.at(-1)).toEqual(['waiting-complete', printing])
    expect(console.log).toHaveBeenCalledWith('[M printer] waiting-complete', printing)
    expect(console.log).toHaveBeenCalledWith('[M printer][timing]', expect.objectContaining({ stage: 'send-print-header', hex: 'FE0959F0640066AA0D', byteLength: 9 }))
  })

  // Just the exact lower-case 'actual' selects the real row count. One row then gives 0001, where
  // the other modes give the 0003 of a full packet.
  it.each([
    [undefined, 'FE0959F04B0003AA0D'],
    ['packet', 'FE0959F04B0003AA0D'],
    ['actual', 'FE0959F04B0001AA0D'],
    ['Actual', 'FE0959F04B0003AA0D'],
  ])('one row, lineCountMode %j: header %s', async (mode, header) => {
    const { linked } = await run(1, { lineCountMode: mode })
    expect(linked.protocol.received[1]).toBe(header)
  })

  it('65535 rows print: 21845 packets, line count FFFF', async () => {
    const { calls, linked } = await run(65535)
    expect(calls.onGenerateFail).toBeUndefined()
    expect(calls.onQueueReady[0][0].mHexList).toHaveLength(21845)
    expect(linked.protocol.received[1]).toBe('FE0959F04BFFFFAA0D')
  })

  // 65536 rows need 21846 packets and so 65538 packet lines. Either count exceeds FFFF, the most
  // the two header bytes can hold, and the job stops with the status query as its sole frame.
  it.each([
    ['packet', undefined],
    ['actual', 'actual'],
  ])('65536 rows end with onGenerateFail, line count mode %s, before any frame', async (_label, mode) => {
    const { calls, linked } = await run(65536, { lineCountMode: mode })
    expect(calls.onGenerateFail).toHaveLength(1)
    expect(calls.onGenerateFail[0][0]).toBeInstanceOf(Error)
    expect(calls.onGenerateFail[0][0].message).toBe('打印内容过长，请拆分成多页后进行打印')
    expect(calls.onQueueReady).toBeUndefined()
    expect(linked.protocol.received).toEqual(['FEA1060000AE0D'])
  })

  it('the too-long message is translated when the catalogue has it', async () => {
    installCatalogue('en', en)
    setLocale('en')
    const { calls } = await run(65536)
    expect(calls.onGenerateFail[0][0].message).toBe(en.printPreview.contentTooLong)
  })

  it('empty print data: onEmpty, no header, no packet', async () => {
    const { calls, linked } = await run(0)
    expect(calls.onEmpty).toEqual([[]])
    expect(linked.protocol.received).toEqual(['FEA1060000AE0D'])
  })

  it('128 packets: one frame every 60 ms, the last no earlier than 7680 ms after the header, progress 1 to 129', async () => {
    const { calls, progressAt, linked } = await run(384)
    await advance(128 * PACKET_INTERVAL)
    // 384 rows make 128 packets, and the header counts as the first progress step, hence 129. The
    // printer receives 130 frames because the status query is not part of the progress.
    expect(calls.onProgress.map((c) => c[0])).toEqual(Array.from({ length: 129 }, (_, i) => i + 1))
    // slice(1) shifts the index by one, so progressAt[i] is the entry before t.
    const gaps = progressAt.slice(1).map((t, i) => t - progressAt[i])
    expect(new Set(gaps)).toEqual(new Set([60]))
    expect(progressAt[128] - progressAt[0]).toBe(7680)
    expect(linked.protocol.received).toHaveLength(130)
    expect(calls.onStateChange.at(-1)?.[0]).toBe('waiting-complete')
  })

  it('writes every frame with the platform default write type', async () => {
    const { linked } = await run(3)
    await advance(60)
    const types = linked.central.callsOf('write').map((c) => (c.args[0] as { writeType?: string }).writeType)
    // Three rows fit one packet, so the writes are the status query, the header and that packet.
    expect(types).toEqual([undefined, undefined, undefined])
  })

  it('a packet whose failure is reported after "waiting-complete" began still ends the job with onUnavailable', async () => {
    const { calls, linked } = await run(6)
    // Set after run, so it hits the first of the two packets, due at 60 ms, and is reported at
    // about 560 ms. The second packet goes out at 120 ms, and the job is already waiting for
    // completion when the failure arrives.
    linked.central.fail('write', { errCode: 10012, errMsg: 'writeBLECharacteristicValue:fail timeout' }, { delayMs: 500, times: 1 })
    await advance(120)
    expect(calls.onStateChange.at(-1)?.[0]).toBe('waiting-complete')
    await advance(500)
    expect(calls.onUnavailable).toEqual([[]])
    expect(calls.onComplete).toBeUndefined()
    // The failed write ends the job but leaves the link marked as connected.
    expect(globalData.isConnect).toBe(true)
  })
})
