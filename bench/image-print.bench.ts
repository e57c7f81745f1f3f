// Image print in Chromium, in the built app: a 12 MP JPEG (4000 × 3000, made in a page) from the pick to the
// image print screen showing its processed picture: pick → the editor shows the image, the editor's
// confirm → the processed picture, and the whole road without the time the user spends in the editor.
// Meanwhile the page's own thread must stay responsive: the longest task (aim: none over 50 ms; the whole
// road under 1.5 s on this machine).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { chromium, type Page } from 'playwright-core'
import { startServer } from '../server/app'
import { defaultSettings } from '../server/settings'
import { findChromium } from '../scripts/chromium.mjs'

const RUNS = 3
const AIM_MS = 1500
const LONG_TASK_MS = 50

const root = join(import.meta.dirname, '..')
// Blocks until the build is finished, as the server below serves its dist folder. The status is
// null when npx could not start or was killed, and that stops the bench as well.
if (spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1)
const dataDir = mkdtempSync(join(tmpdir(), 'quillet-bench-'))
/**
 * Port 0 lets the system pick a free port, so the pages must take the address from server.url.
 */
const server = await startServer(defaultSettings({ PORT: 0, HOST: '127.0.0.1', DATA_DIR: dataDir }), { distDir: join(root, 'dist') })
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: ['--disable-background-networking'] })

/**
 * Kept as text and added as an init script, so it runs before the page's own scripts. The buffered
 * option also brings in long tasks recorded before the observer started. Start times count from
 * the page's time origin, not from the epoch.
 */
const LONG_TASKS = `
  window.__longTasks = []
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration }) })
    .observe({ type: 'longtask', buffered: true })
`

/** A photo-like 12 MP JPEG: gradients, discs and grain, so it compresses like a camera picture. */
async function makePhoto(): Promise<Buffer> {
  // The picture is drawn in a throwaway page, which offers a canvas and a JPEG encoder, and comes
  // back as base64 because evaluate can only return serialisable values.
  const page = await browser.newPage()
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000)
    const ctx = canvas.getContext('2d')!
    const sky = ctx.createLinearGradient(0, 0, 0, 3000)
    sky.addColorStop(0, '#8ec5ff')
    sky.addColorStop(1, '#f4e2c4')
    ctx.fillStyle = sky
    ctx.fillRect(0, 0, 4000, 3000)
    // The multipliers scatter the discs without randomness, so each start draws the same picture.
    // For i = 6 the centre is 398, 2262 and the radius 98; the radius stays between 80 and 379.
    for (let i = 0; i < 60; i++) {
      ctx.fillStyle = `hsl(${(i * 47) % 360} 60% ${30 + (i % 5) * 10}%)`
      ctx.beginPath()
      ctx.arc((i * 733) % 4000, (i * 377) % 3000, 80 + ((i * 53) % 300), 0, Math.PI * 2)
      ctx.fill()
    }
    const grain = ctx.getImageData(0, 0, 4000, 3000)
    // A fixed seed, so the grain and with it the file size repeat from one start to the next.
    let s = 7
    for (let p = 0; p < grain.data.length; p += 4) {
      s = (s * 1103515245 + 12345) >>> 0
      // Five bits give 0 to 31, shifted to −16 to 15. The same amount goes to red, green and blue,
      // which changes brightness rather than hue; the pixel array clamps, so 250 + 15 is stored as
      // 255.
      const n = ((s >>> 16) & 31) - 16
      grain.data[p] += n
      grain.data[p + 1] += n
      grain.data[p + 2] += n
    }
    ctx.putImageData(grain, 0, 0)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let binary = ''
    // Done in pieces of 32768 bytes, since spreading a file of several megabytes into one call
    // would exceed the engine's limit on arguments.
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(binary)
  })
  await page.close()
  return Buffer.from(base64, 'base64')
}

/**
 * Adding the time origin turns a task's start into epoch time, which can be compared with
 * Date.now() taken in Node on the same machine. A task that had already begun before the given
 * moment is left out, even if it ran on past it.
 */
async function longTasksSince(page: Page, sinceEpochMs: number): Promise<number[]> {
  return page.evaluate((since) => {
    const origin = performance.timeOrigin
    return (window as any).__longTasks.filter((t: { start: number }) => origin + t.start >= since).map((t: { duration: number }) => Math.round(t.duration))
  }, sinceEpochMs)
}

/**
 * One full pass in a new browser context, so no cache or stored data from the last run shortens
 * it.
 */
async function oneRun(photo: string): Promise<Record<string, unknown>> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } })
  await context.addInitScript(LONG_TASKS)
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('[page error]', e))
  try {
    await page.goto(`${server.url}/?test-hooks`)
    await page.waitForFunction(() => !!(window as any).__quilletTestHooks && !!document.querySelector('.app-page'))
    await page.waitForFunction(() => !document.querySelector('.app-loading--mask'))
    await page.evaluate(() => (window as any).__quilletTestHooks.navigateTo('/pages/index/image-print'))
    const screen = page.locator('.app-page[data-route="/pages/index/image-print"]')
    await screen.locator('[data-action="album"]').waitFor()
    // The wait is set up before the click and awaited after it; the other way round, the event
    // could pass before anyone listened.
    const chooser = page.waitForEvent('filechooser')
    await screen.locator('[data-action="album"]').click()
    // Taken after the click, so opening the chooser is not counted, but handing over the file is.
    const picked = Date.now()
    // a file on disk, as a phone hands one over (a buffer would be decoded on the page's thread by the test driver)
    await (await chooser).setFiles(photo)
    const editor = page.locator('.app-page[data-route="/pages/index/image-edit"]')
    await editor.locator('[data-role="stage-image"]').waitFor({ timeout: 30000 })
    // The image can already be on the stage while the loading mask still covers it; the editor
    // counts as ready only when the mask has gone.
    await page.waitForFunction(() => !document.querySelector('.app-loading--mask'))
    const editorReady = Date.now()
    // A second timestamp, so that anything done in the editor between the two stays out of the
    // total.
    const confirmed = Date.now()
    await editor.locator('[data-action="complete"]').click()
    await screen.locator('[data-role="processed-image"]').waitFor({ timeout: 30000 })
    // A visible element is not enough: the picture must have finished loading and be 384 pixels
    // wide. An image still without data reports a natural width of 0.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-role="processed-image"]')
      return !!img && img.complete && img.naturalWidth === 384
    })
    const shown = Date.now()
    const long = await longTasksSince(page, picked)
    // Lists every long task with its start relative to the pick, so those before the pick show as
    // negative numbers.
    if (process.env.BENCH_DEBUG) console.log(await page.evaluate((since) => (window as any).__longTasks.map((t: any) => [Math.round(performance.timeOrigin + t.start - since), Math.round(t.duration)]), picked))
    // Two spans without the gap between them: 600 ms to the editor and 500 ms after the confirm
    // make 1100 ms.
    const total = editorReady - picked + (shown - confirmed)
    // The longest task falls back to 0 when there was none, because Math.max of an empty list is
    // −Infinity.
    return {
      'pick → editor ready (ms)': editorReady - picked,
      'confirm → processed picture (ms)': shown - confirmed,
      'road without the user (ms)': total,
      'longest page task (ms)': long.length ? Math.max(...long) : 0,
      'tasks over 50 ms': long.filter((d) => d > LONG_TASK_MS).length,
    }
  } finally {
    await context.close()
  }
}

try {
  const photo = await makePhoto()
  console.log(`12 MP JPEG: 4000 × 3000, ${(photo.length / 1e6).toFixed(1)} MB`)
  const file = join(dataDir, 'photo.jpg')
  writeFileSync(file, photo)
  const rows = []
  for (let i = 0; i < RUNS; i++) rows.push(await oneRun(file))
  console.table(rows)
  // The road is judged by its fastest run, the tasks by the longest in any run. Exactly 1500 ms
  // counts as missed, while a task of exactly 50 ms still meets its aim.
  const best = Math.min(...rows.map((r) => r['road without the user (ms)'] as number))
  const worstTask = Math.max(...rows.map((r) => r['longest page task (ms)'] as number))
  console.log(`aim: the road under ${AIM_MS} ms — best ${best} ms, ${best < AIM_MS ? 'met' : 'MISSED'}; no page task over ${LONG_TASK_MS} ms — longest ${worstTask} ms, ${worstTask <= LONG_TASK_MS ? 'met' : 'MISSED'}`)
} finally {
  // The browser goes first, so no page holds a connection while the server closes, and the folder
  // last, once neither needs it.
  await browser.close()
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}
