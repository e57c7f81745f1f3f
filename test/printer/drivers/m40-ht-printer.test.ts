// The M40-HT driver's own rules: its status reply and battery cache, the negotiated MTU and interval, the
// MTU check, dot and grey packets, acknowledgements, bursts, the tail and its time-outs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as ht from '../../../src/printer/drivers/m40-ht-printer'
import {
  buildDotHexList,
  buildGrayHexList,
  createM40Printer,
  decodeM40HtStatus,
  m40HtPrinter,
  M_GRAY_PACKET_SPECS,
  resolveGrayPacketSpec,
  resolveWriteType,
} from '../../../src/printer/drivers/m40-ht-printer'
import type { PrintJobOptions } from '../../../src/printer/drivers/print-job'
import { globalData } from '../../../src/printer/link/ble'
import { resetApp, getApp } from '../../../src/shell/app'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { storage } from '../../../src/platform/storage'
import { dotPicture, grayPicture, linkPrinter, linkSimPrinter, ScriptedPrinter } from '../../sim/printer-protocol-harness'

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)
/**
 * Advances by zero, which runs the timers already due and the pending promises while Date.now()
 * stays the same. Tests that check exact time-outs depend on that.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const ACK = 'FE04AA0D'
const COMPLETE = 'FEFEED5555AA0D'
const TAIL = 'FE0559AA0D'
/**
 * Allows both modes and sets the acknowledgement limit that the 14999 + 1 ms checks below count
 * on. Tests of the fallback limits pass an empty configuration instead.
 */
const HT_CONFIG = { supportedPrintModes: ['dot', 'gray'] as Array<'dot' | 'gray'>, defaultPacketAckTimeout: 15000 }

/** A status reply: paper, head, battery, MTU and interval (tenths of a ms) as numbers or raw hex. */
function status({ paper = '55', head = '55', battery = 80, mtu = 247, interval = 75 }: { paper?: string; head?: string; battery?: number; mtu?: number; interval?: number } = {}) {
  // Pads to a fixed width, because the reply is read by position: MTU 247 becomes 00F7 and
  // interval 75 becomes 004B. With the defaults the result equals the example reply decoded in the
  // first test.
  const h = (n: number, digits: number) => n.toString(16).toUpperCase().padStart(digits, '0')
  return `FE0B59${paper}${head}${h(battery, 2)}${h(mtu, 4)}${h(interval, 4)}0D`
}

describe('status decoding', () => {
  it('reads the example reply: ready, 80 %, MTU 247, 7.5 ms, in this field order', () => {
    const s = decodeM40HtStatus('FE0B5955555000F7004B0D')!
    // Comparing the key list fixes the order of the fields as well as their names, so adding or
    // moving a field in the decoder fails here.
    expect(Object.keys(s)).toEqual([
      'isReady',
      'hasError',
      'hasDecodeError',
      'errors',
      'outOfPaper',
      'overheating',
      'lowBattery',
      'mtu',
      'mtuHex',
      'connectionIntervalRaw',
      'connectionIntervalHex',
      'connectionIntervalMs',
      'batteryLevel',
      'decodeErrorMessage',
      'hex',
    ])
    // lowBattery carries the raw hex of the battery byte, not a flag, while batteryLevel is the
    // number: 50 in hex is 80. The decode message is present even in a good reply, so
    // hasDecodeError is what tells whether it applies.
    expect(s).toMatchObject({
      isReady: true,
      hasError: false,
      hasDecodeError: false,
      errors: [],
      lowBattery: '50',
      batteryLevel: 80,
      mtu: 247,
      mtuHex: '00F7',
      connectionIntervalRaw: 75,
      connectionIntervalHex: '004B',
      connectionIntervalMs: 7.5,
      decodeErrorMessage: '状态响应字段不符合 M40-HT 协议定义。',
    })
  })

  // The rows sit on the limits: MTU 517 is the highest accepted, battery 10 the lowest that
  // prints. A battery of 9 is a printer error, whereas 101, interval 0 or an unknown flag byte is
  // a decode error. Two printer errors are listed together, paper first.
  it.each([
    ['MTU 517', status({ mtu: 517 }), true, false, false, []],
    ['MTU 518', status({ mtu: 518 }), false, false, true, []],
    ['interval 0', status({ interval: 0 }), false, false, true, []],
    ['battery 9', status({ battery: 9 }), false, true, false, ['errorCode.printer.103']],
    ['battery 10', status({ battery: 10 }), true, false, false, []],
    ['battery 101', status({ battery: 101 }), false, false, true, []],
    ['out of paper, overheated', status({ paper: 'AA', head: 'AA' }), false, true, false, ['errorCode.printer.101', 'errorCode.printer.102']],
    ['a paper flag 0F', status({ paper: '0F' }), false, false, true, []],
    ['too short', 'FE0B5955550D', false, false, true, []],
  ])('%s', (_label, hex, isReady, hasError, hasDecodeError, errors) => {
    expect(decodeM40HtStatus(hex)).toMatchObject({ isReady, hasError, hasDecodeError, errors })
  })

  // Null means "some other frame", unlike a decode error, which is a status reply with bad
  // content. The last sample starts like a status reply but lacks the closing 0D, so it falls
  // under null.
  it.each(['FE0659F1005555550D', 'FE04AA0D', 'FE0B59555550'])('%s is not a status reply', (hex) => {
    expect(decodeM40HtStatus(hex)).toBeNull()
  })
})

describe('frames', () => {
  // The header carries the mode byte F0 or F1, the density, the line count and the packet size,
  // the last two in two bytes each: 480 bytes become 01E0. Levels 1, 2 and 3 give 32, 4B and 64; a
  // missing or unknown level falls back to 4B. The mode ignores case, and anything but grey counts
  // as dot.
  it.each([
    [1, 7, 144, 'dot', 'FE0B59F03200070090AA0D'],
    [3, 100, 240, 'gray', 'FE0B59F164006400F0AA0D'],
    [2, 6, 480, 'GRAY', 'FE0B59F14B000601E0AA0D'],
    [0, 6, 160, 'gray', 'FE0B59F14B000600A0AA0D'],
    [4, 6, 144, undefined, 'FE0B59F04B00060090AA0D'],
    [undefined, 6, 144, 'other', 'FE0B59F04B00060090AA0D'],
  ])('header: density %j, %i rows, %i bytes, %j mode', (density, rows, size, mode, header) => {
    expect(m40HtPrinter.buildPrintQueue(['P'], density, rows, size, mode)).toEqual([header, 'P'])
  })

  it('a dot-only driver object writes dot headers even for a grey request', () => {
    // The packet size 160 (00A0) is still taken over as given; just the mode byte stays at F0.
    expect(createM40Printer().buildPrintQueue(['P'], 2, 5, 160, 'gray')[0]).toBe('FE0B59F04B000500A0AA0D')
  })

  it('seven dot rows: three packets FE 01 … AA 0D, the last with two blank rows; line count 9 by packets', () => {
    const picture = dotPicture(7)
    const result = buildDotHexList(picture)
    expect(result).toMatchObject({ actualLineCount: 7, packetLineCount: 9, packetDataSize: 144, packetsPerAck: 1 })
    // 296 hex digits are 148 bytes: two leading bytes, 144 of data and two closing ones.
    expect(result.mHexList.map((p) => p.length)).toEqual([296, 296, 296])
    expect(result.mHexList.every((p) => p.startsWith('FE01') && p.endsWith('AA0D'))).toBe(true)
    // Skips the four leading digits and the 96 digits of row seven; the two rows left in the
    // packet are 192 zeros.
    expect(result.mHexList[2].slice(4 + 96, -4)).toBe('0'.repeat(192))
    // The count comes from the packets alone, three rows each, so it gives 9 and cannot tell that
    // two rows are padding.
    expect(m40HtPrinter.getLineCount(result.mHexList)).toBe(9)
  })

  it('pads a partial last dot row with white dots', () => {
    const { mHexList, actualLineCount, packetLineCount } = buildDotHexList('0'.repeat(384) + '1111111111')
    expect([actualLineCount, packetLineCount]).toEqual([2, 3])
    // Eight dots go into a byte with the leftmost in the highest bit, so ten black dots give FFC0.
    // The other 46 bytes of row two and the whole of row three are filled with zeros.
    expect(mHexList).toEqual(['FE01' + '00'.repeat(48) + 'FFC0' + '00'.repeat(46) + '00'.repeat(48) + 'AA0D'])
  })

  // A grey row is 384 bytes, one per dot, and a group carries 1920 bytes, which is five rows: 8 x
  // 240 here. Six rows therefore need a second group with one real row and four white ones. Packet
  // numbers start again at 1 in each group.
  it('six grey rows: two groups of eight 240-byte packets, the second one row and white', () => {
    const picture = grayPicture(6)
    const result = buildGrayHexList(picture, M_GRAY_PACKET_SPECS[1])
    expect(result).toMatchObject({ actualLineCount: 6, packetLineCount: 10, packetDataSize: 240, packetsPerAck: 8 })
    expect(result.mHexList).toHaveLength(16)
    expect(result.mHexList.map((p) => p.slice(0, 4))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 1, 2, 3, 4, 5, 6, 7, 8].map((n) => 'FE0' + n))
    const data = result.mHexList.map((p) => p.slice(4, -4)).join('')
    // Joining the data without frame bytes must give the picture followed by four rows of 768 zero
    // digits, which proves both the order of the packets and the padding.
    expect(data).toBe(picture + '0'.repeat(4 * 768))
  })

  // 769 digits are one full row and a single digit, which counts as a second row. The first packet
  // holds 480 bytes, or 960 digits, so row two starts inside it: 768 digits, then A0, then 190
  // zeros.
  it('upper-cases grey digits and pads a partial row with white', () => {
    const { mHexList, actualLineCount } = buildGrayHexList('ff'.repeat(384) + 'a', M_GRAY_PACKET_SPECS[0])
    expect(actualLineCount).toBe(2)
    expect(mHexList[0].slice(4, 4 + 770)).toBe('FF'.repeat(384) + 'A0')
    expect(mHexList[0].slice(4 + 770, 4 + 960)).toBe('0'.repeat(190))
  })

  // A packet needs its data plus four frame bytes plus the three bytes a Bluetooth write takes
  // from the MTU. 240 + 7 gives the limit 247 and 480 + 7 gives 487. Below 167 the smallest size
  // is still returned, so the ready check must refuse such a link before this choice matters.
  it.each([
    [0, 160],
    [166, 160],
    [167, 160],
    [246, 160],
    [247, 240],
    [486, 240],
    [487, 480],
    [512, 480],
  ])('MTU %i chooses %i-byte grey packets', (mtu, dataBytes) => {
    expect(resolveGrayPacketSpec(mtu).dataBytes).toBe(dataBytes)
  })

  // The option is tested for being a boolean, not for its value: true and false both choose
  // writing without response, and other values leave the type open.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [false, 'writeNoResponse'],
    [true, 'writeNoResponse'],
    ['write', ''],
    [1, ''],
  ])('write type option %j resolves to %j', (option, type) => {
    expect(resolveWriteType(option)).toBe(type)
  })
})

describe('jobs', () => {
  beforeEach(() => {
    // The clock stands still unless a test moves it, which lets the battery cache tests compare
    // updatedAt with Date.now() exactly.
    vi.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z') })
    resetApp()
    resetDialogs()
    storage.clear()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  const TERMINAL = ['onUnavailable', 'onStatusError', 'onStatusTimeout', 'onStatusDecodeError', 'onGenerateFail', 'onEmpty', 'onFail', 'onComplete']
  // The callbacks are recorded in one shared list, so tests can check the order between different
  // callbacks and not just their counts.
  const NAMES = ['onStateChange', 'onStatusResponse', 'onQueueReady', 'onProgress', ...TERMINAL]

  // Links a printer that leaves the answers to the test: each reply is sent with notify(), so a
  // test can stop the job in any state. The job does not begin until start() is called.
  async function scripted(options: Partial<PrintJobOptions> = {}, config: Partial<ht.M40PrinterConfig> = HT_CONFIG) {
    const linked = await linkPrinter(new ScriptedPrinter(), { variant: 'HT' }, advance)
    const driver = createM40Printer(config)
    const calls: Array<[string, ...any[]]> = []
    // Later spreads win: options given to scripted() replace the recorders, and those given to
    // start() replace both. A test that passes its own callback therefore no longer finds it in
    // calls unless it pushes there itself.
    const start = (extra: Partial<PrintJobOptions> = {}) =>
      driver.startPrintJob({
        currentDevice: linked.device,
        printMode: 'dot',
        // Seven rows make three packets, so the default queue has four entries with the header.
        // The numbers of acknowledgements in the tests below follow from that.
        generatePrintData: async () => dotPicture(7),
        ...Object.fromEntries(NAMES.map((n) => [n, (...a: any[]) => calls.push([n, ...a])])),
        ...options,
        ...extra,
      } as PrintJobOptions)
    const of = (name: string) => calls.filter((c) => c[0] === name)
    const terminal = () => calls.filter((c) => TERMINAL.includes(c[0]))
    const states = () => of('onStateChange').map((c) => c[1])
    // The lists are read through functions because they grow while the job runs. written() begins
    // with the status check at index 0 and the header at index 1.
    return { linked, driver, calls, start, of, terminal, states, notify: (hex: string) => linked.peripheral.notify(hex), written: () => linked.protocol.received }
  }

  // Brings a job up to the status reply and past it. The first flush lets the driver send its
  // check before the reply arrives; the second lets it decode, generate and write the header.
  // After a good reply two frames are written, after a refused one just the check.
  async function ready(s: Awaited<ReturnType<typeof scripted>>, reply = status()) {
    expect(s.start()).toBe(true)
    await flush()
    s.notify(reply)
    await flush()
  }

  describe('the ready check', () => {
    it('writes the reported MTU into the link record and sets the burst interval', async () => {
      const s = await scripted()
      // The link starts with its own MTU of 512; the value the printer reports replaces it, and
      // the grey packet size depends on that.
      expect(globalData.mtu).toBe(512)
      await ready(s, status({ mtu: 300, interval: 0x4b }))
      expect(globalData.mtu).toBe(300)
      // The interval is an exported variable that each valid reply rewrites. It belongs to the
      // module, not to a driver object, and reading it through the namespace gives the current
      // value.
      expect(ht.M40_HT_GRAY_PACKET_INTERVAL).toBe(8)
      expect(console.log).toHaveBeenCalledWith('[M40-HT][NEGOTIATED]', { mtu: 300, maxPayload: 297, connectionIntervalRaw: 75, connectionIntervalMs: 7.5, grayPacketInterval: 8 })
      expect(s.states()).toContain('printing')
    })

    // The raw value is tenths of a millisecond, rounded to whole ones: 74 is 7.4 and gives 7, 25
    // is 2.5 and gives 3. 4 would round to 0 and is raised to 1.
    it.each([
      [75, 8],
      [74, 7],
      [4, 1],
      [25, 3],
      [300, 30],
    ])('interval %i tenths of a ms gives bursts of %i ms, also from a reply with printer errors', async (raw, ms) => {
      const s = await scripted()
      // The paper error ends the job, yet the interval must be set already, so it is taken over
      // before printer errors are judged.
      await ready(s, status({ interval: raw, paper: 'AA' }))
      expect(ht.M40_HT_GRAY_PACKET_INTERVAL).toBe(ms)
      expect(s.terminal().map((c) => c[0])).toEqual(['onStatusError'])
    })

    it.each([
      ['55', 'errorCode.printer.104'],
      ['AA', 'errorCode.printer.104'],
    ])('MTU 166 (paper %s): the transport modal, then onFail MTU_TOO_SMALL before any printer error', async (paper) => {
      // Replaces the recorder to store what the modal shows at the moment of each state change.
      // Using s inside its own options works because the callback first runs after scripted() has
      // returned.
      const s = await scripted({ onStateChange: (state: string) => s.calls.push(['onStateChange', state, dialogState.modal?.content]) })
      const reply = status({ mtu: 166, paper })
      await ready(s, reply)
      // The decoded reply is reported first, then the state, then the failure. With paper AA as
      // well there is still no onStatusError, so the MTU check has to come before the check for
      // printer errors.
      expect(s.calls.map((c) => c[0])).toEqual(['onStateChange', 'onStatusResponse', 'onStateChange', 'onFail'])
      // the modal is up before the "error" report
      expect(s.calls[2]).toEqual(['onStateChange', 'error', 'errorCode.printer.104'])
      const [, failure] = s.of('onFail')[0]
      expect(failure).toMatchObject({ errCode: 'MTU_TOO_SMALL', message: 'MTU值较小，请用其他手机连接打印机', status: { mtu: 166, hex: reply } })
      // Just the status check was written; no header may go out on a link that cannot carry a grey
      // packet.
      expect(s.written()).toHaveLength(1)
    })

    it('MTU 167 prints grey with 160-byte packets, twelve a group', async () => {
      const s = await scripted({ printMode: 'gray', generatePrintData: async () => grayPicture(5) })
      await ready(s, status({ mtu: 167 }))
      const [, info] = s.of('onQueueReady')[0]
      expect(Object.keys(info)).toEqual(['mHexList', 'queue', 'actualLineCount', 'packetLineCount', 'headerLineCount', 'packetDataSize', 'packetsPerAck', 'mtu'])
      // 167 is the smallest accepted MTU: 160 + 7. Twelve packets of 160 bytes are the same
      // 1920-byte group as before, so five rows fill it exactly and all three line counts agree.
      expect(info).toMatchObject({ actualLineCount: 5, packetLineCount: 5, headerLineCount: 5, packetDataSize: 160, packetsPerAck: 12, mtu: 167 })
      expect(info.mHexList).toHaveLength(12)
      expect(s.written()[1]).toBe('FE0B59F14B000500A0AA0D')
    })
  })

  describe('the battery cache', () => {
    const key = (s: Awaited<ReturnType<typeof scripted>>) => 'printerBatteryStatus:' + s.linked.device.deviceId

    // Levels from 10 to 100 are stored. 9 is a valid reading but counts as a printer error, and
    // 101 does not decode; neither leaves an entry, and storage returns an empty string for a
    // missing key.
    it.each([
      [9, null],
      [10, 10],
      [100, 100],
      [101, null],
    ])('battery byte %i caches %j', async (battery, cached) => {
      const s = await scripted()
      await ready(s, status({ battery }))
      expect(storage.get(key(s))).toEqual(cached === null ? '' : { batteryLevel: cached, updatedAt: Date.now() })
    })

    it('is written from a reply heard while idle, with no state change, and also when another field fails', async () => {
      const s = await scripted()
      // The paper error ends the job but keeps the link, so the replies that follow reach the
      // driver with no job running.
      await ready(s, status({ paper: 'AA' }))
      const calls = s.calls.length
      s.notify(status({ battery: 42 }))
      await flush()
      expect(storage.get(key(s))).toMatchObject({ batteryLevel: 42 })
      // MTU 600 lies above 517 and spoils the reply as a whole, but the battery byte is judged by
      // itself and still stored.
      s.notify(status({ battery: 43, mtu: 600 }))
      await flush()
      expect(storage.get(key(s))).toMatchObject({ batteryLevel: 43 })
      expect(s.calls.length).toBe(calls)
    })

    it('keys the entry by the running job device, else the linked one, by id, else name', async () => {
      const s = await scripted()
      await ready(s, status({ battery: 55 }))
      expect(s.states().at(-1)).toBe('printing')
      // The linked device is swapped while the job still holds the old one, so the two sources for
      // the key can be told apart. The empty id forces the fallback to the name, whose outer
      // spaces must not end up in the key.
      globalData.currentDevice = { deviceId: '', name: ' VDK-M40-HT-9 ' }
      // heard while the job prints (it ends the job, but is decoded first)
      s.notify(status({ battery: 56 }))
      await flush()
      expect(storage.get(key(s))).toMatchObject({ batteryLevel: 56 })
      // The previous reply ended the job, so this one is stored under the linked device and the
      // old entry stays at 56.
      s.notify(status({ battery: 57 }))
      await flush()
      expect(storage.get(key(s))).toMatchObject({ batteryLevel: 56 })
      expect(storage.get('printerBatteryStatus:VDK-M40-HT-9')).toMatchObject({ batteryLevel: 57 })
    })
  })

  describe('acknowledgements', () => {
    it('dot: the header and each packet wait for an acknowledgement, then the tail after the last', async () => {
      const s = await scripted()
      await ready(s)
      expect(s.written()).toHaveLength(2)
      for (let i = 0; i < 3; i++) {
        s.notify(ACK)
        await flush()
        // Two frames are out before the loop, the check and the header. Each acknowledgement
        // releases exactly one packet, so the count goes 3, 4, 5.
        expect(s.written()).toHaveLength(3 + i)
      }
      expect(s.states().at(-1)).toBe('waiting-tail-ack')
      expect(s.of('onStateChange').at(-1)).toEqual(['onStateChange', 'waiting-tail-ack', { queueLength: 4, lastPacketIndex: 4 }])
      s.notify(ACK)
      await flush()
      expect(s.written().at(-1)).toBe(TAIL)
      // The header announces the 7 real rows, although the three packets carry 9.
      const waiting = { headerLineCount: 7, actualLineCount: 7, packetLineCount: 9, queueLength: 4, tailHex: TAIL }
      expect(s.of('onStateChange').at(-1)).toEqual(['onStateChange', 'waiting-complete', waiting])
      expect(console.log).toHaveBeenCalledWith('[M printer] waiting-complete', waiting)
      // Once the tail is out, a further acknowledgement means nothing; only a completion, a link
      // loss or a time-out may end the job.
      s.notify(ACK)
      await flush()
      expect(s.terminal()).toEqual([])
      // Progress counts the queue entries written, header included. The status check and the tail
      // are not part of the queue.
      expect(s.of('onProgress').map((c) => c[1])).toEqual([1, 2, 3, 4])
    })

    it('grey: a burst per group paced by the interval, one acknowledgement per group; acks during a burst are ignored', async () => {
      // Ten rows are two full groups of eight packets, so the test sees both the pause after a
      // group and the state after the last one.
      const s = await scripted({ printMode: 'gray', generatePrintData: async () => grayPicture(10) })
      const at: number[] = []
      const progress = vi.fn(() => at.push(Date.now()))
      s.start({ onProgress: progress })
      await flush()
      // 200 tenths of a millisecond set a pace of 20 ms between the packets of a burst.
      s.notify(status({ mtu: 247, interval: 200 }))
      await flush()
      expect(s.written()).toHaveLength(2)
      s.notify(ACK)
      await flush()
      // the first group's eight packets go 20 ms apart; an extra acknowledgement in between changes nothing
      await advance(30)
      // 30 ms into the burst two packets are out. If this acknowledgement were kept for later, the
      // second group would follow without a pause and the count below would exceed 10.
      s.notify(ACK)
      await flush()
      await advance(200)
      expect(s.written()).toHaveLength(2 + 8)
      // Entry 0 is the header, so the group's eight packets are entries 1 to 8, measured from the
      // first of them.
      expect(at.slice(1, 9).map((t) => t - at[1])).toEqual([0, 20, 40, 60, 80, 100, 120, 140])
      s.notify(ACK)
      await advance(200)
      expect(s.written()).toHaveLength(2 + 16)
      expect(s.states().at(-1)).toBe('waiting-tail-ack')
    })

    // The position names the next frame, not the unanswered one: with no acknowledgement the
    // header is out and 2 is waiting; after two, the second packet is out at position 3 and 4 is
    // waiting.
    it.each([
      ['the header', 0, 2],
      ['the second packet', 2, 4],
    ])('no acknowledgement after %s: PACKET_ACK_TIMEOUT with its position, 15000 ms later (also in debug mode)', async (_label, acks, position) => {
      getApp().globalData.isDebug = true
      const s = await scripted()
      await ready(s)
      for (let i = 0; i < acks; i++) {
        s.notify(ACK)
        await flush()
      }
      // Stopping one millisecond short and then adding it pins the limit exactly, counted from the
      // last frame written.
      await advance(14999)
      expect(s.terminal()).toEqual([])
      await advance(1)
      expect(s.terminal()).toEqual([['onStatusTimeout', { errCode: 'PACKET_ACK_TIMEOUT', message: 'Printer packet acknowledge timeout', packetIndex: position }]])
    })

    it('no final acknowledgement: FINAL_PACKET_ACK_TIMEOUT, and no tail', async () => {
      const s = await scripted()
      await ready(s)
      // Three acknowledgements, for the header and two packets, send the last packet out. With the
      // queue empty, the missing answer has its own error code and no packetIndex.
      for (let i = 0; i < 3; i++) {
        s.notify(ACK)
        await flush()
      }
      await advance(15000)
      expect(s.terminal()).toEqual([['onStatusTimeout', { errCode: 'FINAL_PACKET_ACK_TIMEOUT', message: 'Printer final packet acknowledge timeout' }]])
      expect(s.written()).not.toContain(TAIL)
    })

    // The job option beats the 15000 ms of the configuration. With neither, the limit is taken
    // from statusResponseTimeout, and without that it is 10000 ms.
    it.each([
      ['a custom packetAckTimeout', { packetAckTimeout: 4000 }, HT_CONFIG, 4000],
      ['a factory object without default, from statusResponseTimeout', { statusResponseTimeout: 3000 }, {}, 3000],
      ['a factory object without default or option', {}, {}, 10000],
    ])('%s: %#', async (_label, options, config, ms) => {
      const s = await scripted(options, config)
      await ready(s)
      await advance(ms - 1)
      expect(s.terminal()).toEqual([])
      await advance(1)
      expect(s.terminal()[0]).toEqual(['onStatusTimeout', expect.objectContaining({ errCode: 'PACKET_ACK_TIMEOUT' })])
    })

    it.each([
      // data frames still unsent: the print is cut short
      ['printing', 'onStatusDecodeError', { hex: COMPLETE, packetType: 'print-complete' }],
      // every data frame is out; only the tail, which ends the job, is left
      ['waiting-tail-ack', 'onComplete', { reason: 'print-complete-notification' }],
    ] as const)('a completion frame in "%s" ends the job with %s; the tail is not sent', async (state, callback, payload) => {
      const s = await scripted()
      await ready(s)
      if (state === 'waiting-tail-ack') {
        for (let i = 0; i < 3; i++) {
          s.notify(ACK)
          await flush()
        }
      }
      expect(s.states().at(-1)).toBe(state)
      s.notify(COMPLETE)
      await flush()
      // Runs past the 15000 ms limit, so an acknowledgement timer left running after the end would
      // show up as a second ending.
      await advance(20000)
      expect(s.terminal()).toEqual([[callback, expect.objectContaining(payload)]])
      expect(s.written()).not.toContain(TAIL)
    })

    it('a link loss in "waiting-tail-ack" completes with "ble-disconnected"', async () => {
      const s = await scripted()
      await ready(s)
      for (let i = 0; i < 3; i++) {
        s.notify(ACK)
        await flush()
      }
      s.linked.peripheral.disconnect()
      await flush()
      expect(s.terminal()).toEqual([['onComplete', expect.objectContaining({ reason: 'ble-disconnected', deviceId: s.linked.device.deviceId })]])
    })
  })

  describe('write failures', () => {
    it('a failed tail write ends the job with onUnavailable and the failure; no completion time-out follows', async () => {
      const s = await scripted()
      // Matches the tail alone, so the header and the three packets are written normally and the
      // failure comes after the fourth acknowledgement.
      s.linked.protocol.failWhen = (hex) => hex === TAIL
      await ready(s)
      for (let i = 0; i < 4; i++) {
        s.notify(ACK)
        await flush()
      }
      expect(s.terminal()).toEqual([['onUnavailable', { errCode: 10008, errMsg: 'writeBLECharacteristicValue:fail system error' }]])
      expect(console.warn).toHaveBeenCalledWith('[BLE]', expect.objectContaining({ stage: 'print-tail-write-fail', hex: TAIL }))
      // Goes well beyond the time-outs of the job, to show that the failed tail leaves none of
      // them armed.
      await advance(60000)
      expect(s.terminal()).toHaveLength(1)
    })

    it('the tail on a link that cannot be written fails at once with "printer-not-writable"', async () => {
      const s = await scripted()
      await ready(s)
      for (let i = 0; i < 3; i++) {
        s.notify(ACK)
        await flush()
      }
      // The printer still answers, but the link record says disconnected. The tail is then refused
      // before any write, so the payload has a message and no error code.
      globalData.isConnect = false
      s.notify(ACK)
      await flush()
      expect(s.terminal()).toEqual([['onUnavailable', { message: 'printer-not-writable' }]])
    })

    it('a failed grey packet leaves the job to the printer: no acknowledgement, PACKET_ACK_TIMEOUT 15000 ms after the group', async () => {
      const s = await scripted({ printMode: 'gray', generatePrintData: async () => grayPicture(10) })
      // The index counts writes from 0: check, header, then the packets, so 4 is the third packet
      // of the first group.
      s.linked.protocol.failWhen = (_hex, index) => index === 4
      await ready(s, status({ mtu: 247, interval: 100 }))
      s.notify(ACK)
      // At 10 ms a packet, the eighth goes out after 70 ms. The burst runs on after the failed
      // third packet, so ten frames are recorded, the failed one marked with "!".
      await advance(70)
      expect(s.written()).toHaveLength(10)
      expect(s.written()[4]).toMatch(/!$/)
      expect(s.states().at(-1)).toBe('printing')
      // The wait starts with the last packet of the group, not with the failed one.
      await advance(14999)
      expect(s.terminal()).toEqual([])
      await advance(1)
      expect(s.terminal()).toEqual([['onStatusTimeout', expect.objectContaining({ errCode: 'PACKET_ACK_TIMEOUT', packetIndex: 10 })]])
    })

    it('a group acknowledged after one of its packets failed ends the job rather than print with a hole', async () => {
      const s = await scripted({ printMode: 'gray', generatePrintData: async () => grayPicture(10) })
      s.linked.protocol.failWhen = (_hex, index) => index === 4
      await ready(s, status({ mtu: 247, interval: 100 }))
      s.notify(ACK)
      await advance(70)
      s.notify(ACK)
      await flush()
      // The failure is remembered until the acknowledgement arrives and then ends the job, so the
      // second group is never written. There is no payload, unlike after a failed tail.
      expect(s.terminal()).toEqual([['onUnavailable']])
      expect(s.written()).toHaveLength(10)
    })

    it('a grey packet failure reported after the tail turns the completion frame into onUnavailable', async () => {
      const s = await scripted({ printMode: 'gray', generatePrintData: async () => grayPicture(5) })
      await ready(s, status({ mtu: 247, interval: 100 }))
      // Armed after the header is out, so the first grey packet is the one write that fails, and
      // its failure is reported 100 ms later. By then the burst of 70 ms is over, the group is
      // acknowledged and the tail has gone out at 80 ms.
      s.linked.central.fail('write', { errCode: 10012, errMsg: 'writeBLECharacteristicValue:fail timeout' }, { delayMs: 100, times: 1 })
      s.notify(ACK)
      await advance(80)
      s.notify(ACK)
      await flush()
      expect(s.written().at(-1)).toBe(TAIL)
      // Passes the moment the late failure is reported. The job does not end yet; the failure
      // counts when the completion frame comes in, which would otherwise be a success.
      await advance(50)
      expect(s.terminal()).toEqual([])
      s.notify(COMPLETE)
      await flush()
      expect(s.terminal()).toEqual([['onUnavailable']])
    })

    it.each([
      [undefined, undefined],
      [false, 'writeNoResponse'],
      [true, 'writeNoResponse'],
    ])('write type option %j: every frame of the job is written with %j', async (option, type) => {
      const s = await scripted({ writeType: option })
      await ready(s)
      for (let i = 0; i < 4; i++) {
        s.notify(ACK)
        await flush()
      }
      const writes = s.linked.central.callsOf('write').map((c) => (c.args[0] as { writeType?: string }).writeType)
      // The six writes are the check, the header, three packets and the tail. Without the option
      // the type is undefined in the call, not an empty string.
      expect(writes).toEqual(Array(6).fill(type))
      const requests = vi.mocked(console.log).mock.calls.filter((c) => c[0] === '[BLE][WRITE][REQUEST]').map((c) => c[1])
      // The check and the tail lie outside the queue and are logged with position and count 0,
      // while the header and the packets are numbered 1 to 4.
      expect(requests.map((r) => [r.packetIndex, r.packetCount, r.isHeaderPacket, r.packetType])).toEqual([
        [0, 0, false, 'data'],
        [1, 4, true, 'header'],
        [2, 4, false, 'data'],
        [3, 4, false, 'data'],
        [4, 4, false, 'data'],
        [0, 0, false, 'tail'],
      ])
    })
  })

  describe('line counts', () => {
    // The header has two bytes for the line count, so 65535 is the most it can state.
    it('65535 dot rows print with the header line count FFFF', async () => {
      const s = await scripted({ generatePrintData: async () => '0'.repeat(65535 * 384) })
      await ready(s)
      expect(s.written()[1]).toBe('FE0B59F04BFFFF0090AA0D')
    })

    it('65536 rows end the job with onGenerateFail before any frame', async () => {
      // One row more would need a third byte. The job has to stop before the header, since a count
      // cut to two bytes would read 0.
      const s = await scripted({ generatePrintData: async () => '0'.repeat(65536 * 384) })
      await ready(s)
      expect(s.terminal().map((c) => c[0])).toEqual(['onGenerateFail'])
      expect(s.written()).toHaveLength(1)
    })

    // Empty data has its own ending, separate from a generation failure, and is noticed before the
    // header, so just the status check was written.
    it.each(['dot', 'gray'])('empty print data ends a %s job with onEmpty', async (mode) => {
      const s = await scripted({ printMode: mode, generatePrintData: async () => '' })
      await ready(s)
      expect(s.terminal()).toEqual([['onEmpty']])
      expect(s.written()).toHaveLength(1)
    })
  })

  describe('acknowledgement counts on the simulated printer', () => {
    // 100 dot rows need 34 packets, each acknowledged like the header, which makes 35 of both. In
    // grey they are 20 groups of 8, 4 or 12 packets plus the header: 161, 81 or 241 frames, but 21
    // acknowledgements whatever the packet size.
    it.each([
      ['dot', 247, 35, 35],
      ['gray', 247, 161, 21],
      ['gray', 512, 81, 21],
      ['gray', 185, 241, 21],
    ] as const)('100 rows %s, MTU %i: %i frames, %i acknowledgements', async (mode, mtu, frames, acks) => {
      const linked = await linkSimPrinter({ variant: 'HT', maxMtu: mtu }, advance)
      const driver = createM40Printer(HT_CONFIG)
      const done = vi.fn()
      driver.startPrintJob({
        currentDevice: linked.device,
        printMode: mode,
        generatePrintData: async () => (mode === 'gray' ? grayPicture(100) : dotPicture(100)),
        onComplete: done,
      })
      await advance(30000)
      expect(done).toHaveBeenCalledTimes(1)
      // Counts queue frames alone; the status check and the tail are left out.
      expect(linked.protocol.frames.filter((f) => f.kind === 'header' || f.kind === 'data')).toHaveLength(frames)
      expect(linked.protocol.acksSent).toBe(acks)
      // The printer records frames sent before their acknowledgement, so an empty list shows that
      // the driver waited where it had to.
      expect(linked.protocol.errors).toEqual([])
    })
  })
})
