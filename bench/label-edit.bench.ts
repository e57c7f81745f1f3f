// The label editor in Chromium, in the built app: a drag of one element on a stage of 20 elements with
// the CPU slowed 4× (frames longer than 16.7 ms while the finger moves), and the print capture of a
// 50 × 30 label (from the print tap to the preview's screen).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { chromium, type Page } from 'playwright-core'
import { startServer } from '../server/app'
import { defaultSettings } from '../server/settings'
import { findChromium } from '../scripts/chromium.mjs'

const RUNS = 3
const EDIT = '/pages/label/label-edit'
/**
 * About 16.67 ms, one frame at 60 Hz; on a display loop of another rate the count of long frames
 * would not be comparable.
 */
const FRAME_MS = 1000 / 60

const root = join(import.meta.dirname, '..')
if (spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1)
const dataDir = mkdtempSync(join(tmpdir(), 'quillet-bench-'))
const server = await startServer(defaultSettings({ PORT: 0, HOST: '127.0.0.1', DATA_DIR: dataDir }), { distDir: join(root, 'dist') })
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: ['--disable-background-networking'] })

/** Twenty elements of every kind: texts (Latin and CJK), icons, shapes, lines, codes. */
const ELEMENTS = `(s) => {
  const e = s.editor
  for (let i = 0; i < 20; i++) {
    const l = (i % 5) * 66, t = Math.floor(i / 5) * 50
    const kind = i % 5
    if (kind === 0) e.insertUnit('text', { l, t, textValue: i % 2 ? 'Label ' + i : '标签' + i, fontSize: 18 }, { select: false })
    else if (kind === 1) e.insertUnit('ico', { l, t, w: 44, h: 44, url: '/static/images/content-edit/icon-select/category-1/icon-' + (i + 1) + '.png' }, { select: false })
    else if (kind === 2) e.insertUnit('shape', { l, t, w: 50, h: 40, kind: 'rect' }, { select: false })
    else if (kind === 3) e.insertUnit('line', { l, t, w: 60, h: 12 }, { select: false })
    else e.insertUnit(i % 2 ? 'qrCode' : 'barCode', { l, t, w: 50, h: 44, textValue: 'Q' + i }, { select: false })
  }
  // as if loaded: the drag's own step is then the only one
  e.load(e.state.dragUnits)
}`

/**
 * Shared by both measurements, so each begins with the same stage. It waits for the hooks and the
 * first page, then for the loading mask to go, before it changes the route; the hook needs the app
 * to be running.
 */
async function openEditor(page: Page): Promise<void> {
  await page.goto(`${server.url}/?test-hooks`)
  await page.waitForFunction(() => !!window.__quilletTestHooks && !!document.querySelector('.app-page'))
  await page.waitForFunction(() => !document.querySelector('.app-loading--mask'))
  await page.evaluate((u) => window.__quilletTestHooks!.navigateTo(u), EDIT)
  await page.locator(`.app-page[data-route="${EDIT}"] [data-stage]`).waitFor()
  // Fills the stage in five columns 66 apart and four rows 50 apart. The column also sets the
  // kind, so there are four of each: i = 7 lands at 132, 50 as a shape. In the last column, odd
  // numbers become QR codes and even ones bar codes.
  await page.evaluate((body) => new Function('s', `return (${body})(s)`)(window.__quilletTestHooks!.screen('/pages/label/label-edit')), ELEMENTS)
  // Gives icons and codes time to draw, so that their loading does not show up as slow frames or
  // in the capture time.
  await page.waitForTimeout(800)
}

/**
 * Records the time of each animation frame during a scripted drag and derives the gaps from them.
 * Throttling begins only after the editor has been filled, so the setup runs at full speed.
 */
async function dragRun(): Promise<Record<string, unknown>> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 }, hasTouch: false })
  const page = await context.newPage()
  try {
    await openEditor(page)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const unit = page.locator('[data-unit="shape3"]')
    // Read once before the drag: the path is laid around the element's starting centre and does
    // not follow it as it moves.
    const box = (await unit.boundingBox())!
    // a string, so that the bundler's helpers do not reach the page
    await page.evaluate(`(() => {
      window.__frames = []
      window.__stop = false
      const tick = (t) => { window.__frames.push(t); if (!window.__stop) requestAnimationFrame(tick) }
      requestAnimationFrame(tick)
    })()`)
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    await page.mouse.move(x, y)
    await page.mouse.down()
    // A winding path that stays within 80 pixels sideways and 40 up or down of the start. The
    // first step goes to about +8, +39.9, since the cosine begins near 1. Each move is awaited
    // before the next is sent, so the pace depends on how fast the page answers.
    for (let i = 1; i <= 120; i++) await page.mouse.move(x + Math.sin(i / 10) * 80, y + Math.cos(i / 15) * 40)
    await page.mouse.up()
    // Setting the flag lets the loop end at its next tick; the list that comes back is a copy, so
    // a late frame cannot alter it.
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __stop: boolean }
      w.__stop = true
      return w.__frames
    })
    // As slice(1) shifts the list by one, frames[i] is the frame before t. Times of 0, 16.7 and 50
    // give gaps of 16.7 and 33.3, one fewer than the frames.
    const gaps = frames.slice(1).map((t, i) => t - frames[i])
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    // Half a millisecond of slack keeps timer jitter out: a gap of 16.9 ms is not counted, one of
    // 33.3 ms is.
    return {
      frames: gaps.length,
      'over 16.7 ms': gaps.filter((g) => g > FRAME_MS + 0.5).length,
      'longest (ms)': Math.round(Math.max(...gaps)),
      'history snapshots after': await page.evaluate(() => (window.__quilletTestHooks!.screen('/pages/label/label-edit') as unknown as { editor: { history: { length: number } } }).editor.history.length),
    }
  } finally {
    await context.close()
  }
}

/**
 * Measures the road from the print tap to the preview at normal processor speed, in a context of
 * its own.
 */
async function captureRun(): Promise<Record<string, unknown>> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  try {
    await openEditor(page)
    // Started once the stage has settled, so the figure holds the click, the capture and the
    // change of route, but not the opening of the editor.
    const started = Date.now()
    await page.click(`.app-page[data-route="${EDIT}"] [data-action="print"]`)
    // The null fills the place of the page function's argument, so that the timeout is read as an
    // option. After 20 s without the preview the run fails.
    await page.waitForFunction(() => window.__quilletTestHooks!.currentRoute() === '/pages/connect/print-preview', null, { timeout: 20000 })
    const ms = Date.now() - started
    // Runs after the time is taken, so decoding is not part of it. If the preview holds no usable
    // picture, decode rejects and the bench stops rather than printing a size of 0 × 0.
    const size = await page.evaluate(async () => {
      const s = window.__quilletTestHooks!.screen('/pages/connect/print-preview') as unknown as { state: { imgContent: string } }
      const img = new Image()
      img.src = s.state.imgContent
      await img.decode()
      return `${img.naturalWidth} × ${img.naturalHeight}`
    })
    return { 'print tap to preview (ms)': ms, picture: size }
  } finally {
    await context.close()
  }
}

try {
  const drags = []
  // One run at a time, as parallel pages would share the processor and lengthen each other's
  // frames.
  for (let i = 0; i < RUNS; i++) drags.push(await dragRun())
  console.log('drag of one element among 20, CPU 4× slower, 120 pointer moves')
  console.table(drags)
  const captures = []
  for (let i = 0; i < RUNS; i++) captures.push(await captureRun())
  console.log('print capture of a 50 × 30 label with 20 elements')
  console.table(captures)
} finally {
  await browser.close()
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}
