// The print job contract, run against both drivers through the real ble module and a simulated central,
// with a scripted printer that only records frames and answers when the test says so.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createM40LbPrinter, m40LbPrinter } from '../../../src/printer/drivers/m40-lb-printer'
import { createM40Printer, m40HtPrinter, M40_HT_PACKET_ACK_TIMEOUT } from '../../../src/printer/drivers/m40-ht-printer'
import { buildPrintDurationPayload, type PrintJobOptions } from '../../../src/printer/drivers/print-job'
import { globalData } from '../../../src/printer/link/ble'
import { resetApp, getApp } from '../../../src/shell/app'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { storage } from '../../../src/platform/storage'
import { getRuntimeLocale, setRuntimeLocale } from '../../../src/platform/runtime-locale'
import { installCatalogue, setLocale } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'
import { linkPrinter, ScriptedPrinter, dotPicture, type LinkedPrinter } from '../../sim/printer-protocol-harness'

/**
 * Moves the fake clock and lets promise callbacks run between timers, so chains of timer and await
 * make progress.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)
/**
 * Lets pending promise callbacks and timers already due run without moving the clock, which keeps
 * the exact time-out checks below valid.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

const COMPLETE = 'FEFEED5555AA0D'
const ACK = 'FE04AA0D'
/**
 * The callbacks that end a job. The tests rely on a job calling exactly one of them, so a new
 * ending has to be added here to be counted.
 */
const TERMINALS = ['onUnsupported', 'onUnavailable', 'onStatusError', 'onStatusTimeout', 'onStatusDecodeError', 'onGenerateFail', 'onEmpty', 'onFail', 'onComplete']
/**
 * The names the harness records; a callback missing here would leave no trace in the log.
 */
const CALLBACKS = ['onStart', 'onStateChange', 'onStatusResponse', 'onQueueReady', 'onProgress', ...TERMINALS] as const

type Driver = ReturnType<typeof createM40LbPrinter> | ReturnType<typeof createM40Printer>

/**
 * What differs between the two drivers. The shared tests read frames and pace from here, so one
 * contract can run against both.
 */
interface DriverCase {
  name: string
  variant: 'LB' | 'HT'
  create: () => Driver
  /** Accepted by this driver only. */
  ownPrefixName: string | null
  /**
   * A status reply without errors: after it the job goes on to produce its print data.
   */
  ready: string
  outOfPaper: string
  undecodable: string
  /** Frames of the 7-row test print: header + 3 packets. */
  frames: number
  /** Drives a job from "printing" until every frame (and the M40-HT tail) is out. */
  drain: (h: Harness) => Promise<void>
}

const HT_CONFIG = { supportedPrintModes: ['dot', 'gray'] as Array<'dot' | 'gray'>, defaultPacketAckTimeout: M40_HT_PACKET_ACK_TIMEOUT }

const drivers: DriverCase[] = [
  {
    name: 'M40-LB',
    variant: 'LB',
    create: () => createM40LbPrinter(),
    ownPrefixName: null,
    ready: 'FE0659F1005555550D',
    outOfPaper: 'FE0659F100AA55550D',
    undecodable: 'FE0659F10055550F0D',
    frames: 4,
    // This queue moves by time alone. The header goes out as printing starts, and three steps of
    // 60 ms, 180 ms in all, bring out the three packets.
    drain: async () => {
      await advance(60 * 3)
    },
  },
  {
    name: 'M40-HT',
    variant: 'HT',
    create: () => createM40Printer(HT_CONFIG),
    ownPrefixName: 'VDK-T40-0007',
    ready: 'FE0B5955555000F7004B0D',
    outOfPaper: 'FE0B59AA555000F7004B0D',
    undecodable: 'FE0B590F555000F7004B0D',
    frames: 4,
    // This queue moves on acknowledgements. The flush after each one lets the driver react before
    // the next arrives; four of them take the job from "printing" to "waiting-complete" without
    // moving the clock.
    drain: async (h) => {
      for (let i = 0; i < 4; i++) {
        h.notify(ACK)
        await flush()
      }
    },
  },
]

/**
 * One driver linked to one simulated printer, with the record of what the job reported and what
 * the printer received. The log array is shared by successive jobs of a test, so a test that wants
 * only the newer job's calls has to empty it.
 */
interface Harness {
  linked: LinkedPrinter<ScriptedPrinter>
  driver: Driver
  log: unknown[][]
  /**
   * One entry per recorded terminal callback: whether the driver already counted as idle while
   * that callback was running.
   */
  idleInTerminal: boolean[]
  notify: (hex: string) => void
  written: () => string[]
  start: (overrides?: Partial<PrintJobOptions>) => boolean
  events: () => string[]
}

/**
 * A promise settled from outside, used to hold a job in "generating" for as long as a test needs.
 * The executor runs synchronously, so both functions are assigned before the return, which is what
 * the "!" marks promise.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Links the printer first and creates the driver afterwards. It gets the clock helper passed on to
 * linkPrinter because the tests run on fake timers, where waiting needs someone to move the clock.
 */
async function makeHarness(c: DriverCase): Promise<Harness> {
  const linked = await linkPrinter(new ScriptedPrinter(), { variant: c.variant }, advance)
  const driver = c.create()
  const log: unknown[][] = []
  const idleInTerminal: boolean[] = []
  const h: Harness = {
    linked,
    driver,
    log,
    idleInTerminal,
    notify: (hex) => linked.peripheral.notify(hex),
    written: () => linked.protocol.received,
    // Starts a job with recording callbacks and returns the driver's own answer. Overrides are
    // spread last: a callback given there replaces the recorder and so does not appear in the log,
    // and an explicit undefined removes a default such as currentDevice.
    start: (overrides = {}) => {
      const callbacks: Record<string, (...a: unknown[]) => void> = {}
      for (const name of CALLBACKS) {
        callbacks[name] = (...args) => {
          log.push([name, ...args])
          // Has to be read inside the callback: a check made afterwards could not tell whether the
          // driver was reset before or after calling out.
          if (TERMINALS.includes(name)) idleInTerminal.push(!driver.isPrinting())
        }
      }
      return driver.startPrintJob({
        currentDevice: linked.device,
        printMode: 'dot',
        generatePrintData: async () => dotPicture(7),
        ...callbacks,
        ...overrides,
      } as PrintJobOptions)
    },
    // callback names, with the state for onStateChange, without the progress counts
    events: () => log.filter((e) => e[0] !== 'onProgress').map((e) => (e[0] === 'onStateChange' ? `state:${e[1]}` : String(e[0]))),
  }
  return h
}

/**
 * Keeps the arguments too, as [name, ...args], so tests can compare payloads. A callback called
 * without arguments shows up as a list of one, such as ['onUnavailable'].
 */
function terminalCalls(h: Harness) {
  return h.log.filter((e) => TERMINALS.includes(e[0] as string))
}

// App data, dialogs and storage live at module level and would otherwise leak from one test into
// the next. The console is silenced, and its spies also serve the assertions on warnings and
// errors.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z') })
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

describe('the app-wide driver objects', () => {
  it.each([
    ['M40-LB', m40LbPrinter],
    ['M40-HT', m40HtPrinter],
  ])('%s has the twelve members in order', (_name, driver) => {
    // Object.keys gives string keys like these in insertion order, so moving a member fails this
    // test just as removing one does.
    expect(Object.keys(driver)).toEqual([
      'ROW_WIDTH',
      'canWriteToPrinter',
      'logBleWarning',
      'isMPrinter',
      'buildMHexList',
      'buildPrintQueue',
      'getLineCount',
      'registerStatusListener',
      'sendStatusCheck',
      'sendPrintQueue',
      'startPrintJob',
      'isPrinting',
    ])
    expect(driver.ROW_WIDTH).toBe(384)
    expect(driver.isPrinting()).toBe(false)
  })
})

// Runs the whole block once per driver. The case is known while tests are being collected, so
// tables may use it; the harness exists only once a test is running.
describe.each(drivers)('$name: the print job contract', (c) => {
  let h: Harness
  // Runs after the file's outer beforeEach, so the fake clock and the clean app data are in place
  // before the printer is linked.
  beforeEach(async () => {
    h = await makeHarness(c)
  })

  // Brings a job to "printing". The first flush sends the status check, the reply releases
  // production, and the second flush lets the data settle and the header go out. The data packets
  // are still unsent when it returns, which the cut-short and write-failure tests depend on.
  async function toPrinting(overrides: Partial<PrintJobOptions> = {}) {
    expect(h.start(overrides)).toBe(true)
    await flush()
    h.notify(c.ready)
    await flush()
  }

  describe('refusals', () => {
    it('refuses a second job while one runs, without a word, and leaves the first alone', async () => {
      expect(h.start()).toBe(true)
      const before = h.log.length
      const second = vi.fn()
      // The same mock stands in for the producer and two callbacks, so one assertion shows that
      // none of them was called.
      expect(h.driver.startPrintJob({ currentDevice: h.linked.device, generatePrintData: second, onStart: second, onUnavailable: second })).toBe(false)
      await flush()
      expect(second).not.toHaveBeenCalled()
      expect(h.log.length).toBe(before)
      // Only the first job's status check has been written; the refused job sent none.
      expect(h.written()).toHaveLength(1)
      h.notify(c.ready)
      await flush()
      await c.drain(h)
      h.notify(COMPLETE)
      await flush()
      expect(terminalCalls(h).map((e) => e[0])).toEqual(['onComplete'])
    })

    // Names are compared without regard to case or outer spaces, and the prefix must stand at the
    // start. The local name counts only when the name is empty: "Printer VDK-M40" is refused
    // although its local name would match.
    it.each([
      ['  vdk-m40-0001 ', undefined, true],
      ['', 'VDK-M40-0002', true],
      ['Printer VDK-M40', 'VDK-M40-0003', false],
      ['XVDK-M40', undefined, false],
      ['VDK-N1-0001', undefined, false],
    ])('name %j, local name %j: accepted %s', (name, localName, accepted) => {
      const ok = h.start({ currentDevice: { deviceId: 'x', name, localName } })
      expect(ok).toBe(accepted)
      expect(h.events()[0]).toBe(accepted ? 'onStart' : 'onUnsupported')
      if (!accepted) {
        expect(h.events()).toEqual(['onUnsupported'])
        expect(h.written()).toEqual([])
      }
    })

    // The same name is put to both drivers: VDK-T40-0007 is accepted where the case lists an own
    // prefix name and refused where that is null.
    it('takes its own extra prefix only on the M40-HT', () => {
      const ok = h.start({ currentDevice: { deviceId: 'x', name: 'VDK-T40-0007' } })
      expect(ok).toBe(c.ownPrefixName !== null)
    })

    // An undefined currentDevice makes the driver fall back to the shared app data. The first try
    // is refused for its name, and that refusal must leave the driver free, or the second start
    // would fail as well.
    it('takes the linked device when the options name none', () => {
      globalData.currentDevice = { deviceId: 'y', name: 'Shop printer' }
      expect(h.start({ currentDevice: undefined })).toBe(false)
      expect(h.events()).toEqual(['onUnsupported'])
      globalData.currentDevice = h.linked.device
      expect(h.start({ currentDevice: undefined })).toBe(true)
    })

    it('refuses a link that cannot be written: "[BLE]" prepare-print, onUnavailable, no state', () => {
      // Clears the write characteristic only. The link still counts as connected, as isConnect:
      // true in the warning shows, so being connected is not enough to print.
      globalData.UUID_W = ''
      expect(h.start()).toBe(false)
      expect(h.events()).toEqual(['onUnavailable'])
      expect(console.warn).toHaveBeenCalledWith('[BLE]', expect.objectContaining({ stage: 'prepare-print', reason: 'printer-not-writable', isConnect: true, UUID_W: '' }))
      expect(h.written()).toEqual([])
    })

    // A missing producer is an error of the calling code, so it is thrown synchronously instead of
    // reported through a callback, and the driver stays idle.
    it('throws without generatePrintData, before anything starts', () => {
      expect(() => h.start({ generatePrintData: undefined })).toThrow('generatePrintData is required')
      expect(h.driver.isPrinting()).toBe(false)
      expect(h.log).toEqual([])
      expect(h.written()).toEqual([])
    })
  })

  describe('the status check frame', () => {
    // With label paper the spacing is sent times 100 as two bytes, high byte first: 3.0 gives 300,
    // 0x012C. 1.005 gives 101 (0x0065), although plain floating point puts the product just under
    // 100.5. Negative or unreadable values become 0, and 700 would be 70000, so it is held at
    // 0xFFFF. Without label paper the spacing is ignored and the two bytes stay zero.
    it.each([
      [false, '3.0', 'FEA1060000AE0D'],
      [false, undefined, 'FEA1060000AE0D'],
      [true, '3.0', 'FEA10A012CAE0D'],
      [true, 3, 'FEA10A012CAE0D'],
      [true, '30', 'FEA10A0BB8AE0D'],
      [true, '1.005', 'FEA10A0065AE0D'],
      [true, 0.004, 'FEA10A0000AE0D'],
      [true, '0', 'FEA10A0000AE0D'],
      [true, -2, 'FEA10A0000AE0D'],
      [true, 'abc', 'FEA10A0000AE0D'],
      [true, undefined, 'FEA10A0000AE0D'],
      [true, 700, 'FEA10AFFFFAE0D'],
    ])('label paper %s, spacing %j: %s', async (isLabelPaper, labelSpacing, hex) => {
      expect(h.start({ isLabelPaper, labelSpacing })).toBe(true)
      await flush()
      expect(h.written()).toEqual([hex])
    })
  })

  describe('every terminal path: order of callbacks, driver idle inside', () => {
    // Each row holds a label, the steps that drive the job to its end, the events expected after
    // "checking", and optional overrides. The steps start once the status check has gone out.
    const paths: Array<[string, (h: Harness) => Promise<void>, string[], Partial<PrintJobOptions>?]> = [
      ['printer errors', async (h) => h.notify(c.outOfPaper), ['onStatusResponse', 'state:error', 'onStatusError']],
      ['a reply that does not decode', async (h) => h.notify(c.undecodable), ['onStatusResponse', 'state:error', 'onStatusDecodeError']],
      ['an unknown notification', async (h) => h.notify('FE0102030D'), ['state:error', 'onStatusDecodeError']],
      ['the status time-out', async () => void (await advance(10000)), ['state:error', 'onStatusTimeout']],
      ['a failed production', async (h) => h.notify(c.ready), ['onStatusResponse', 'state:generating', 'state:error', 'onGenerateFail'], { generatePrintData: () => Promise.reject(new Error('render timed out')) }],
      ['empty print data', async (h) => h.notify(c.ready), ['onStatusResponse', 'state:generating', 'state:error', 'onEmpty'], { generatePrintData: async () => '' }],
      [
        'the completion frame',
        async (h) => {
          h.notify(c.ready)
          await flush()
          await c.drain(h)
          h.notify(COMPLETE)
        },
        c.variant === 'HT'
          ? ['onStatusResponse', 'state:generating', 'onQueueReady', 'state:printing', 'state:waiting-tail-ack', 'state:waiting-complete', 'state:done', 'onComplete']
          : ['onStatusResponse', 'state:generating', 'onQueueReady', 'state:printing', 'state:waiting-complete', 'state:done', 'onComplete'],
      ],
      [
        'a link loss while printing',
        async (h) => {
          // Losing the link once output has begun is reported as "done" and onComplete, not as an
          // error.
          h.notify(c.ready)
          await flush()
          h.linked.peripheral.disconnect()
        },
        ['onStatusResponse', 'state:generating', 'onQueueReady', 'state:printing', 'state:done', 'onComplete'],
      ],
      [
        'a status reply while printing',
        async (h) => {
          // The very frame that was welcome in "checking" ends the job here: in "printing" a
          // status reply is unexpected.
          h.notify(c.ready)
          await flush()
          h.notify(c.ready)
        },
        ['onStatusResponse', 'state:generating', 'onQueueReady', 'state:printing', 'state:error', 'onStatusDecodeError'],
      ],
    ]

    it.each(paths)('%s', async (_label, drive, tail, overrides) => {
      expect(h.start(overrides)).toBe(true)
      // Checked before any flush: onStart and the move to "checking" happen inside startPrintJob
      // itself, so a caller sees them before it gets the return value.
      expect(h.events()).toEqual(['onStart', 'state:checking'])
      await flush()
      await drive(h)
      await flush()
      expect(h.events()).toEqual(['onStart', 'state:checking', ...tail])
      // A single true says two things at once: exactly one terminal callback ran, and the driver
      // was already idle inside it.
      expect(h.idleInTerminal).toEqual([true])
      expect(h.driver.isPrinting()).toBe(false)
      // nothing more happens afterwards: the reset cleared every timer
      await advance(120000)
      expect(terminalCalls(h)).toHaveLength(1)
    })

    // toBe compares identity: the producer's own error object reaches both the terminal callback
    // and the "error" state change, neither wrapped nor copied.
    it('hands the payloads over as the contract gives them', async () => {
      const failure = new Error('render timed out')
      h.start({ generatePrintData: () => Promise.reject(failure) })
      await flush()
      h.notify(c.ready)
      await flush()
      const [, error] = terminalCalls(h)[0]
      expect(error).toBe(failure)
      const stateError = h.log.find((e) => e[0] === 'onStateChange' && e[1] === 'error')!
      expect(stateError[2]).toBe(failure)
    })

    // Works only because the driver resets itself before it calls out; otherwise the inner start
    // would be refused as a second job. This onComplete replaces the recorder, so the one
    // completion found in the log at the end belongs to the second job.
    it('serves a new job started from inside onComplete', async () => {
      let second: boolean | undefined
      h.start({
        onComplete: () => {
          second = h.start()
        },
      })
      await flush()
      h.notify(c.ready)
      await flush()
      await c.drain(h)
      const before = h.written().length
      h.notify(COMPLETE)
      await flush()
      expect(second).toBe(true)
      expect(h.driver.isPrinting()).toBe(true)
      expect(h.events().slice(-2)).toEqual(['onStart', 'state:checking'])
      // Between the completion frame and here just one frame went out, the second job's status
      // check.
      expect(h.written().slice(before)).toEqual(['FEA1060000AE0D'])
      // the new job is a job of its own: it runs to its own end
      h.notify(c.ready)
      await flush()
      await c.drain(h)
      h.notify(COMPLETE)
      await flush()
      expect(terminalCalls(h).map((e) => e[0])).toEqual(['onComplete'])
      expect(h.driver.isPrinting()).toBe(false)
    })

    // The throw comes from screen code, so it must not stop the queue: the frames still go out and
    // the completion is still reported.
    it('a progress callback that throws is logged and the job still runs to its end', async () => {
      await toPrinting({
        onProgress: () => {
          throw new Error('screen gone')
        },
      })
      await c.drain(h)
      // status check, every frame of the queue, and the M40-HT tail
      expect(h.written()).toHaveLength(1 + c.frames + (c.variant === 'HT' ? 1 : 0))
      h.notify(COMPLETE)
      await flush()
      expect(terminalCalls(h).map((e) => e[0])).toEqual(['onComplete'])
      expect(console.error).toHaveBeenCalledWith('[M printer] callback failed', expect.objectContaining({ callback: 'onProgress' }))
    })

    it('serves a new job started from inside a failure callback', async () => {
      let second: boolean | undefined
      // Replaces the recorder as well. The nested job starts within the same clock step that fired
      // the time-out, hence the two status checks counted below.
      h.start({ onStatusTimeout: () => (second = h.start()) })
      await advance(10000)
      expect(second).toBe(true)
      expect(h.driver.isPrinting()).toBe(true)
      expect(h.written()).toEqual(['FEA1060000AE0D', 'FEA1060000AE0D'])
    })
  })

  describe('time-outs', () => {
    // Debug mode stretches the default from 10000 to 60000 ms, and a value in the options replaces
    // the default.
    it.each([
      ['default', {}, false, 10000],
      ['debug mode', {}, true, 60000],
      ['a custom value', { statusResponseTimeout: 2500 }, false, 2500],
    ])('status time-out, %s: %i ms', async (_label, overrides, debug, ms) => {
      getApp().globalData.isDebug = debug
      h.start(overrides)
      // Stopping one millisecond short and then taking the last one pins the limit exactly:
      // neither an earlier nor a later time-out would pass.
      await advance(ms - 1)
      expect(terminalCalls(h)).toEqual([])
      await advance(1)
      expect(terminalCalls(h)).toEqual([['onStatusTimeout', { errCode: 'STATUS_TIMEOUT', message: 'Printer status response timeout' }]])
    })

    it('a status reply stops the status time-out', async () => {
      h.start()
      await advance(9000)
      h.notify(c.ready)
      await flush()
      // 9000 + 2000 ms lies past the 10000 ms limit, so a time-out still running would have shown
      // itself by now.
      await advance(2000)
      expect(h.events()).toContain('state:printing')
      expect(terminalCalls(h)).toEqual([])
    })

    // The wait for completion uses its own option first, then the status option, then 30000 ms.
    // Debug mode has no say in it, unlike in the status time-out above.
    it.each([
      ['default', {}, false, 30000],
      ['debug mode does not lengthen it', {}, true, 30000],
      ['waitingCompleteTimeout', { waitingCompleteTimeout: 5000 }, false, 5000],
      ['statusResponseTimeout', { statusResponseTimeout: 7000 }, false, 7000],
      // given both, the completion's own wins, shorter or longer
      ['both, the completion one shorter', { waitingCompleteTimeout: 5000, statusResponseTimeout: 7000 }, false, 5000],
      ['both, the completion one longer', { waitingCompleteTimeout: 9000, statusResponseTimeout: 4000 }, false, 9000],
    ])('completion time-out, %s: %i ms after "waiting-complete"', async (_label, overrides, debug, ms) => {
      getApp().globalData.isDebug = debug
      await toPrinting(overrides)
      await c.drain(h)
      // The state is reached at the very end of the drain, so the clock readings that follow count
      // from the moment the time-out was set.
      expect(h.events().at(-1)).toBe('state:waiting-complete')
      await advance(ms - 1)
      expect(terminalCalls(h)).toEqual([])
      await advance(1)
      expect(terminalCalls(h)).toEqual([['onStatusTimeout', { errCode: 'PRINT_COMPLETE_TIMEOUT', message: 'Printer print complete notification timeout' }]])
    })
  })

  describe('notifications by state', () => {
    it('ignores a completion frame in "checking" and in "generating", and a status reply in "generating"', async () => {
      // Kept unsettled so that the job stays in "generating" while the frames arrive.
      const data = deferred<string>()
      h.start({ generatePrintData: () => data.promise })
      await flush()
      h.notify(COMPLETE)
      await flush()
      h.notify(c.ready)
      await flush()
      expect(h.events().at(-1)).toBe('state:generating')
      // Both frames would end a job in an output state, but here they are dropped: an out-of-paper
      // reply no longer counts once the first reply has been taken.
      h.notify(COMPLETE)
      h.notify(c.outOfPaper)
      await flush()
      expect(h.events().at(-1)).toBe('state:generating')
      data.resolve(dotPicture(7))
      await flush()
      expect(h.events().at(-1)).toBe('state:printing')
      expect(terminalCalls(h)).toEqual([])
    })

    it.each([
      ['checking', '收到未知硬件响应，无法按当前打印协议解析。'],
      ['printing', '打印过程中收到非打印完成指令，当前返回数据不符合预期。'],
      ['waiting-complete', '打印过程中收到非打印完成指令，当前返回数据不符合预期。'],
    ])('an unknown notification in "%s" ends the job with its message', async (state, message) => {
      if (state === 'checking') h.start()
      else await toPrinting()
      if (state === 'waiting-complete') await c.drain(h)
      await flush()
      // This is the completion frame with one more byte, 00, at the end. It counts as unknown, so
      // a completion must match as a whole and not merely by its beginning.
      h.notify('FEFEED5555AA0D00')
      await flush()
      expect(terminalCalls(h)).toEqual([['onStatusDecodeError', { hex: 'FEFEED5555AA0D00', message }]])
    })

    // The reply is decoded even though it ends the job: its payload carries the parsed errors next
    // to the raw frame, so the reason for the stop is not lost.
    it('a status reply in an output state ends the job with packetType "status"', async () => {
      await toPrinting()
      await c.drain(h)
      h.notify(c.outOfPaper)
      await flush()
      const [[name, payload]] = terminalCalls(h) as [[string, any]]
      expect(name).toBe('onStatusDecodeError')
      expect(payload).toMatchObject({ hex: c.outOfPaper, message: '打印过程中收到非打印完成指令，当前返回数据不符合预期。', packetType: 'status' })
      expect(payload.status.errors).toEqual(['errorCode.printer.101'])
    })

    it('a completion frame while frames are still unsent ends the job as a failure, a cut-short print; the rest is not sent', async () => {
      await toPrinting()
      // Taken with the header out and the packets waiting. The count must stay the same later on,
      // when neither passing time nor, on the M40-HT, an acknowledgement may release another
      // frame.
      const sent = h.written().length
      h.notify(COMPLETE)
      await flush()
      await advance(1000)
      if (c.variant === 'HT') h.notify(ACK)
      await advance(1000)
      expect(terminalCalls(h)).toEqual([
        ['onStatusDecodeError', { hex: COMPLETE, message: '打印数据尚未发送完毕，打印机已报告打印完成，打印内容不完整。', packetType: 'print-complete' }],
      ])
      expect(h.written().length).toBe(sent)
    })

    it('while idle, hears notifications without acting or logging', async () => {
      h.start()
      await advance(10000)
      // Forgets what the finished job logged, so the last assertion sees only notifications that
      // arrive while the driver is idle.
      vi.mocked(console.log).mockClear()
      h.notify('FE0102030D')
      h.notify(COMPLETE)
      await flush()
      expect(terminalCalls(h)).toHaveLength(1)
      expect(vi.mocked(console.log).mock.calls.filter((call) => call[0] === '[BLE notify]')).toEqual([])
    })

    it('logs each notification of a running job', async () => {
      h.start()
      await flush()
      h.notify('FE0102030D')
      await flush()
      // The raw frame is logged with its classified type. The two identifiers are matched by the
      // part they must contain, not by their full text.
      expect(console.log).toHaveBeenCalledWith('[BLE notify]', {
        deviceId: h.linked.device.deviceId,
        serviceId: expect.stringMatching(/FF12/),
        characteristicId: expect.stringMatching(/FF14/),
        type: 'unknown',
        hex: 'FE0102030D',
      })
    })
  })

  describe('print data that settles after its job ended', () => {
    // The first job ends on an unknown frame while its data is still pending. When that data
    // arrives, the second job is in "checking", and a driver that looked only at its present state
    // could take it for its own. The differing row counts, 7 and 4, show whose picture was queued.
    it('writes and reports nothing, and leaves a newer job alone', async () => {
      const late = deferred<string>()
      h.start({ generatePrintData: () => late.promise })
      await flush()
      h.notify(c.ready)
      await flush()
      h.notify('FE0102030D')
      await flush()
      expect(terminalCalls(h).map((e) => e[0])).toEqual(['onStatusDecodeError'])
      // Emptied in place, because the recording callbacks hold on to this very array; assigning a
      // new one would split the record.
      h.log.length = 0
      h.idleInTerminal.length = 0
      h.start({ generatePrintData: async () => dotPicture(4) })
      await flush()
      const writtenBefore = h.written().length
      late.resolve(dotPicture(7))
      await flush()
      expect(h.written().length).toBe(writtenBefore)
      expect(h.events()).toEqual(['onStart', 'state:checking'])
      h.notify(c.ready)
      await flush()
      const queue = h.log.find((e) => e[0] === 'onQueueReady')![1] as { actualLineCount: number }
      expect(queue.actualLineCount).toBe(4)
    })
  })

  describe('link loss', () => {
    it('while idle: nothing happens', async () => {
      h.linked.peripheral.disconnect()
      await advance(60000)
      expect(h.log).toEqual([])
    })

    // The loss itself ends nothing in this state. The time-out keeps counting from the start: 1000
    // + 8999 ms pass without a callback, and the next millisecond brings it.
    it('in "checking": the status time-out ends the job, 10000 ms after the start', async () => {
      h.start()
      await advance(1000)
      h.linked.peripheral.disconnect()
      await advance(8999)
      expect(terminalCalls(h)).toEqual([])
      await advance(1)
      expect(terminalCalls(h)).toEqual([['onStatusTimeout', expect.objectContaining({ errCode: 'STATUS_TIMEOUT' })]])
    })

    // Production is not broken off by the loss. The job finds out only when it tries to send, so
    // it still reports the queue and "printing" first, and the status check remains the only frame
    // written.
    it('in "generating": onUnavailable once the data is there, after onQueueReady and "printing"', async () => {
      const data = deferred<string>()
      h.start({ generatePrintData: () => data.promise })
      await flush()
      h.notify(c.ready)
      await flush()
      h.linked.peripheral.disconnect()
      await flush()
      expect(terminalCalls(h)).toEqual([])
      data.resolve(dotPicture(7))
      await flush()
      expect(h.events().slice(-4)).toEqual(['onQueueReady', 'state:printing', 'state:error', 'onUnavailable'])
      expect(h.written()).toEqual(['FEA1060000AE0D'])
    })

    // No clock step is needed after the loss, only a flush. The payload carries the device id in
    // place of the hex field, since no completion frame came in.
    it.each(['printing', 'waiting-complete'])('in "%s": onComplete at once with "ble-disconnected"', async (state) => {
      await toPrinting()
      if (state === 'waiting-complete') await c.drain(h)
      expect(h.events().at(-1)).toBe(`state:${state}`)
      h.linked.peripheral.disconnect()
      await flush()
      expect(terminalCalls(h)).toEqual([
        [
          'onComplete',
          {
            reason: 'ble-disconnected',
            printDurationMs: expect.any(Number),
            printDurationSeconds: expect.any(String),
            printHeaderSentAt: expect.any(Number),
            printCompletedAt: expect.any(Number),
            deviceId: h.linked.device.deviceId,
          },
        ],
      ])
    })

    it('a report of a link coming up is ignored', async () => {
      await toPrinting()
      // Only a report of a lost link may end a printing job; this one says connected: true and
      // comes from another device.
      h.linked.central.emitState({ deviceId: 'other', connected: true })
      await flush()
      expect(terminalCalls(h)).toEqual([])
    })
  })

  describe('durations', () => {
    it('a completion 1234 ms after the print header: 1234 ms, "1.234"', async () => {
      await toPrinting()
      // Equals the time the header was sent, as reaching "printing" takes no clock time beyond
      // flushes.
      const headerAt = Date.now()
      await c.drain(h)
      // Sets the date without firing timers, so the duration is 1234 ms for both drivers, whether
      // or not their drain moved the clock.
      vi.setSystemTime(headerAt + 1234)
      h.notify(COMPLETE)
      await flush()
      const [[, completion]] = terminalCalls(h) as [[string, any]]
      // toEqual does not look at key order, so the order of the fields is checked separately.
      expect(Object.keys(completion)).toEqual(['reason', 'printDurationMs', 'printDurationSeconds', 'printHeaderSentAt', 'printCompletedAt', 'hex'])
      expect(completion).toEqual({
        reason: 'print-complete-notification',
        printDurationMs: 1234,
        printDurationSeconds: '1.234',
        printHeaderSentAt: headerAt,
        printCompletedAt: headerAt + 1234,
        hex: COMPLETE,
      })
    })
  })

  describe('write failures', () => {
    it('a failed status check write ends the job with onFail and the platform error', async () => {
      // Matches the status check by its first bytes. The job has sent nothing else yet, and the
      // platform's error object goes to onFail unchanged.
      h.linked.protocol.failWhen = (hex) => hex.startsWith('FEA1')
      h.start()
      await flush()
      expect(h.events()).toEqual(['onStart', 'state:checking', 'state:error', 'onFail'])
      expect(terminalCalls(h)[0][1]).toEqual({ errCode: 10008, errMsg: 'writeBLECharacteristicValue:fail system error' })
    })

    it('a failed data packet write ends a dot job with onUnavailable', async () => {
      // Counts the frames the printer is given: status check, header, then the first data packet.
      // The warning says index 1 instead of 2 because it counts within the queue, which does not
      // include the status check.
      h.linked.protocol.failWhen = (_hex, index) => index === 2
      await toPrinting()
      await c.drain(h)
      await flush()
      expect(terminalCalls(h)).toEqual([['onUnavailable']])
      expect(console.warn).toHaveBeenCalledWith('[BLE]', expect.objectContaining({ stage: 'print-packet-write-fail', index: 1, queueLength: c.frames }))
    })

    it('a frame due on a link that cannot be written ends the job with onUnavailable; no later frame goes', async () => {
      await toPrinting()
      const sent = h.written().length
      // The link goes bad after the header was sent, so the check made before the job started
      // cannot catch it; the driver has to look again before a packet is written.
      globalData.UUID_W = ''
      await c.drain(h)
      expect(terminalCalls(h)).toEqual([['onUnavailable']])
      expect(h.written().length).toBe(sent)
      expect(console.warn).toHaveBeenCalledWith('[BLE]', expect.objectContaining({ stage: 'print-packet', reason: 'printer-not-writable' }))
    })

    it.each([
      ['the status check', false, 'status-check-write-fail'],
      ['the first data packet', true, 'print-packet-write-fail'],
    ])('a failure of %s reported after its job ended is only logged, and spares the next job', async (_label, afterHeader, stage) => {
      // the write's failure comes 5 s late; by then the printer has answered and the job is done
      const failLate = () => h.linked.central.fail('write', { errCode: 10012, errMsg: 'writeBLECharacteristicValue:fail timeout' }, { delayMs: 5000, times: 1 })
      // The failure applies to the next write only, so when it is set decides which frame it hits:
      // before the start it is the status check, after the header it is the first packet.
      if (!afterHeader) failLate()
      h.start()
      await flush()
      h.notify(c.ready)
      await flush()
      if (afterHeader) failLate()
      await c.drain(h)
      h.notify(COMPLETE)
      await flush()
      expect(terminalCalls(h).map((e) => e[0])).toEqual(['onComplete'])
      // A second job is under way when the old failure arrives. Its own status time-out lies at
      // 10000 ms, so after 5000 ms it must still be running, and the log must not gain a second
      // ending.
      h.start()
      await advance(5000)
      expect(terminalCalls(h).map((e) => e[0])).toEqual(['onComplete'])
      expect(h.driver.isPrinting()).toBe(true)
      expect(console.warn).toHaveBeenCalledWith('[BLE]', expect.objectContaining({ stage, jobEnded: true }))
    })
  })

  describe('the debug failure dialog', () => {
    it('is not shown outside debug mode', async () => {
      h.start()
      // Enough time for the failure itself, so the missing dialog is due to the mode and not to a
      // job still running.
      await advance(10000)
      expect(dialogState.modal).toBeNull()
    })

    it('shows reason, stage and detail before the callback runs', async () => {
      getApp().globalData.isDebug = true
      let shownBeforeCallback = false
      // Notes whether a dialog was up at the moment of the callback, since its presence afterwards
      // would not prove the order. The wait below is 60000 ms because debug mode lengthens the
      // status time-out.
      h.start({ onStatusTimeout: () => (shownBeforeCallback = dialogState.modal !== null) })
      await advance(60000)
      expect(shownBeforeCallback).toBe(true)
      expect(dialogState.modal).toMatchObject({ title: '打印调试错误', showCancel: false, confirmText: '确认' })
      const lines = dialogState.modal!.content.split('\n')
      expect(lines).toHaveLength(3)
      expect(lines[0]).toMatch(/^错误原因：打印机.*响应超时/)
      expect(lines.slice(1)).toEqual(['错误阶段：onStatusTimeout', '错误详情：Printer status response timeout'])
    })

    it('has two lines for a failure without payload, and a hex line for a received frame', async () => {
      getApp().globalData.isDebug = true
      h.start({ generatePrintData: async () => '' })
      await flush()
      h.notify(c.ready)
      await flush()
      expect(dialogState.modal!.content).toBe('错误原因：生成的打印数据为空。\n错误阶段：onEmpty')
      // Clears the first dialog, so the next check cannot read its text by mistake.
      resetDialogs()
      h.start()
      await flush()
      h.notify('FE0102030D')
      await flush()
      expect(dialogState.modal!.content.split('\n').slice(1)).toEqual([
        '错误阶段：onStatusDecodeError',
        '收到的16进制字符串：FE0102030D',
        '错误详情：收到未知硬件响应，无法按当前打印协议解析。',
      ])
    })

    // The refusal happens within the start call, so the dialog can be read at once, without a
    // flush.
    it('is shown for a refusal too, with its detail', () => {
      getApp().globalData.isDebug = true
      h.start({ currentDevice: { deviceId: 'x', name: 'Shop printer' } })
      expect(dialogState.modal!.content).toBe(
        '错误原因：当前连接设备不是支持的 M 型号打印机。\n错误阶段：onUnsupported\n错误详情：当前连接设备不是 M 型号打印机，打印流程无法继续。',
      )
    })
  })
})

describe('the duration payload', () => {
  // A header time of 0 gives a duration of 0 instead of 5000, and an end before the start gives 0
  // instead of a negative number. Otherwise it is the plain difference, 2234 - 1000 = 1234 ms,
  // with the seconds as text to three decimals. The two times are passed on unchanged.
  it.each([
    [0, 5000, { printDurationMs: 0, printDurationSeconds: '0.000', printHeaderSentAt: 0, printCompletedAt: 5000 }],
    [6000, 5000, { printDurationMs: 0, printDurationSeconds: '0.000', printHeaderSentAt: 6000, printCompletedAt: 5000 }],
    [1000, 2234, { printDurationMs: 1234, printDurationSeconds: '1.234', printHeaderSentAt: 1000, printCompletedAt: 2234 }],
    [1000, 61000, { printDurationMs: 60000, printDurationSeconds: '60.000', printHeaderSentAt: 1000, printCompletedAt: 61000 }],
  ])('header at %i, end at %i', (start, end, expected) => {
    expect(buildPrintDurationPayload(start, end)).toEqual(expected)
  })
})

// Last in the file: it installs a catalogue, which stays for the file's later tests.
describe.each(drivers)('$name: the debug dialog in the app language', (c) => {
  it("takes its confirm label from the app's message lookup, not from the runtime's locale", async () => {
    installCatalogue('en', en)
    setLocale('en')
    // Remembered because the runtime locale is module state, which the resets before each test are
    // not relied on to bring back.
    const runtimeLocale = getRuntimeLocale()
    // a runtime locale without texts of its own: the runtime would give back the bare key
    setRuntimeLocale('xx')
    try {
      const h = await makeHarness(c)
      getApp().globalData.isDebug = true
      h.start({ currentDevice: { deviceId: 'x', name: 'Shop printer' } })
      // The confirm label follows the installed catalogue, while the title stays as it is without
      // one.
      expect(dialogState.modal).toMatchObject({ title: '打印调试错误', confirmText: en['runtime.modal.confirm'] })
    } finally {
      // Placed in finally so that a failing assertion does not leave the made-up locale behind for
      // the second driver's run.
      setRuntimeLocale(runtimeLocale)
    }
  })
})
