// Print drivers: packet and queue building for the longest print a header admits (65535 dot rows) and for
// 5000 grey rows, then the wall time of real prints on the simulated printers against their pacing floor.
// The app modules are loaded through Vite's SSR loader, which understands the app's import.meta.glob.
import { createServer } from 'vite'
import { Bench } from 'tinybench'

/**
 * Used only as a module loader: middleware mode opens no port of its own, hot reload is off, the
 * project's config file is not read and no dependencies are bundled beforehand.
 */
const server = await createServer({
  root: new URL('..', import.meta.url).pathname,
  configFile: false,
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
  logLevel: 'warn',
  optimizeDeps: { noDiscovery: true, include: [] },
})
/**
 * All three modules come from the one server and so share its module graph: a module that both the
 * harness and a driver import is a single instance, with one state.
 */
const load = (path: string) => server.ssrLoadModule(path) as Promise<any>

const lb = await load('/src/printer/drivers/m40-lb-printer.ts')
const ht = await load('/src/printer/drivers/m40-ht-printer.ts')
const harness = await load('/test/sim/printer-protocol-harness.ts')

/**
 * The real console functions are kept here before mute can replace them; mute(false) puts these
 * back, so calling it twice does no harm.
 */
const quiet = { log: console.log, warn: console.warn }
function mute(on: boolean) {
  console.log = on ? () => undefined : quiet.log
  console.warn = on ? () => undefined : quiet.warn
}

// ---------------------------------------------------------------- packet and queue building

const DOT_ROWS = 65535
const GRAY_ROWS = 5000
const dotRows: string = harness.dotPicture(9)
/**
 * The nine-row pattern is repeated 7282 times, which makes 65538 rows, and the slice cuts the last
 * three off. A row is 384 characters, one per dot.
 */
const dotText = dotRows.repeat(Math.ceil(DOT_ROWS / 9)).slice(0, DOT_ROWS * 384)
const grayText: string = harness.grayPicture(GRAY_ROWS)
const spec240 = ht.M_GRAY_PACKET_SPECS[1]
/**
 * The packet lists are built once, outside the bench, so that the queue cases below time the queue
 * alone and not the packets as well.
 */
const lbPackets: string[] = lb.buildDotHexList(dotText).mHexList
const htDotPackets: string[] = ht.buildDotHexList(dotText).mHexList
const grayPackets: string[] = ht.buildGrayHexList(grayText, spec240).mHexList

/**
 * Each entry holds the name, the number of rows and the work. The row count must match the data
 * the function uses, since the cost per 1000 rows is worked out from it.
 */
const builds: Array<[string, number, () => unknown]> = [
  ['M40-LB dot packets', DOT_ROWS, () => lb.buildDotHexList(dotText)],
  ['M40-LB dot queue', DOT_ROWS, () => lb.buildPrintQueue(lbPackets, 2, 65535)],
  ['M40-HT dot packets', DOT_ROWS, () => ht.buildDotHexList(dotText)],
  ['M40-HT dot queue', DOT_ROWS, () => ht.m40HtPrinter.buildPrintQueue(htDotPackets, 2, DOT_ROWS, 144, 'dot')],
  ['M40-HT grey packets (240 B)', GRAY_ROWS, () => ht.buildGrayHexList(grayText, spec240)],
  ['M40-HT grey queue (240 B)', GRAY_ROWS, () => ht.m40HtPrinter.buildPrintQueue(grayPackets, 2, GRAY_ROWS, 240, 'gray')],
]

/**
 * A case goes on until it has both eight samples and 500 ms behind it, so a slow one still gets
 * its eight and a quick one gets many more.
 */
const bench = new Bench({ name: 'packet building', iterations: 8, time: 500 })
for (const [name, , fn] of builds) bench.add(name, fn)
await bench.run()

/**
 * Tasks stand in the order they were added, so the index leads back to the entry in builds. A case
 * without a latency result gets NaN, and since NaN is not below 1000 it reads as NO. As an
 * example, a mean of 500 ms over 5000 rows is 100 ms per 1000 rows.
 */
const buildRows = bench.tasks.map((task, i) => {
  const rows = builds[i][1]
  const result = task.result as { latency?: { mean: number; max: number } }
  const mean = result.latency?.mean ?? NaN
  return {
    task: task.name,
    rows,
    'mean (ms)': +mean.toFixed(2),
    'max (ms)': +(result.latency?.max ?? NaN).toFixed(2),
    'per 1000 rows (ms)': +((mean / rows) * 1000).toFixed(3),
    'under 1 s': mean < 1000 ? 'yes' : 'NO',
  }
})
console.log('\npacket and queue building')
console.table(buildRows)

// ---------------------------------------------------------------- wall time against the pacing floor

interface PrintRun {
  label: string
  variant: 'LB' | 'HT'
  mode: 'dot' | 'gray'
  rows: number
  maxMtu?: number
  /** Floor from what the printer saw: frames, acknowledgements and burst pauses. */
  floor: (p: any, intervalMs: number) => number
}

/**
 * Both the simulated printer and the floors use this value; if the two differed, the ratio would
 * mean nothing.
 */
const ACK_DELAY = 40
const INTERVAL_RAW = 300 // 30 ms bursts
const runs: PrintRun[] = [
  // the header goes at once, each later frame 60 ms after the one before
  { label: 'M40-LB dot, (frames − 1) × 60 ms', variant: 'LB', mode: 'dot', rows: 300, floor: (p) => (p.frames.filter((f: any) => f.kind === 'header' || f.kind === 'data').length - 1) * lb.PACKET_INTERVAL },
  { label: 'M40-HT dot, acks × ack delay', variant: 'HT', mode: 'dot', rows: 90, floor: (p) => p.acksSent * ACK_DELAY },
  {
    label: 'M40-HT grey, acks × ack delay + burst pauses',
    variant: 'HT',
    mode: 'gray',
    rows: 50,
    maxMtu: 247,
    // Out of eight data packets seven count a pause, and the acknowledgements are added
    // separately: 80 packets make 10 groups, so 70 intervals on top of the acknowledgement time.
    floor: (p, interval) => {
      const packets = p.frames.filter((f: any) => f.kind === 'data').length
      const groups = packets / 8
      return p.acksSent * ACK_DELAY + (packets - groups) * interval
    },
  },
]

const wallRows: Array<Record<string, unknown>> = []
// The prints run one after another, each with its own simulated printer and a new driver, so
// neither timers nor recorded frames mix. The console is silent only while a print is under way.
for (const run of runs) {
  mute(true)
  const linked = await harness.linkSimPrinter({
    variant: run.variant,
    maxMtu: run.maxMtu,
    ackDelayMs: ACK_DELAY,
    replyDelayMs: 5,
    printMsPerRow: 0,
    completionDelayMs: 0,
    connectionIntervalRaw: INTERVAL_RAW,
  })
  // The 15 s acknowledgement timeout is far above the 40 ms delay, so it should not come into play
  // in a normal print.
  const driver = run.variant === 'LB' ? lb.createM40LbPrinter() : ht.createM40Printer({ supportedPrintModes: ['dot', 'gray'], defaultPacketAckTimeout: 15000 })
  // Made before the job starts, so that generatePrintData returns at once and adds no drawing
  // time.
  const data = run.mode === 'gray' ? harness.grayPicture(run.rows) : harness.dotPicture(run.rows)
  // Turns the driver's callbacks into one promise: onComplete delivers the result with its
  // duration, and each failure callback rejects with its own name and payload, so a failed print
  // stops the bench instead of filling a row.
  const completion: any = await new Promise((resolve, reject) => {
    const fail = (name: string) => (payload: unknown) => reject(new Error(`${run.label}: ${name} ${JSON.stringify(payload)}`))
    driver.startPrintJob({
      currentDevice: linked.device,
      printMode: run.mode,
      generatePrintData: async () => data,
      onComplete: resolve,
      onStatusTimeout: fail('onStatusTimeout'),
      onStatusDecodeError: fail('onStatusDecodeError'),
      onUnavailable: fail('onUnavailable'),
      onFail: fail('onFail'),
    })
  })
  mute(false)
  // Can only be worked out now, because the floors count the frames and acknowledgements the
  // printer recorded during the print. The interval is handed to each floor, but only the grey one
  // reads it.
  const floor = run.floor(linked.protocol, ht.M40_HT_GRAY_PACKET_INTERVAL)
  // With a floor of 2000 ms, a print of 2080 ms gives 1.04 and passes, while 2120 ms gives 1.06
  // and does not. Finishing more than 5 % below the floor fails too, as that would mean the pacing
  // was not kept.
  const ratio = completion.printDurationMs / floor
  wallRows.push({
    print: run.label,
    rows: run.rows,
    'wall, header to completion (ms)': completion.printDurationMs,
    'pacing floor (ms)': floor,
    ratio: +ratio.toFixed(3),
    'within 5 %': Math.abs(ratio - 1) <= 0.05 ? 'yes' : 'NO',
    'printer errors': linked.protocol.errors.length,
  })
}
console.log('\nprint wall time on the simulated printer (real timers)')
console.table(wallRows)

await server.close()
// Ends the process outright, so a timer left by a driver or the simulator cannot keep it alive.
process.exit(0)
