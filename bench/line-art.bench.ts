// Line art in Chromium, in the built app: a 2048 × 1536 photo-like picture on the line-art screen, then
// slider changes one after another; each time from the change to the new drawing on the screen (the edge
// pipeline and the PNG run in the render worker). Aim: under 300 ms a change; no page task over 50 ms.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { chromium } from 'playwright-core'
import { startServer } from '../server/app'
import { defaultSettings } from '../server/settings'
import { findChromium } from '../scripts/chromium.mjs'

/**
 * Builds the app, serves it from a scratch data folder and drives one page through its test hooks,
 * with the timings taken inside the page itself. The first drawing counts as done when lineArtSrc
 * is no longer empty, each later one when lineArtSrc differs from its value before the step, so
 * the steps must run one at a time. Long tasks gather in window.__longTasks from page load on and
 * are read once at the end. The figures are printed beside the two aims.
 */
const AIM_MS = 300
const LONG_TASK_MS = 50
const ROUTE = '/pages/index/line-art-print'
const root = join(import.meta.dirname, '..')
// Builds on each run, so that the served dist matches the present sources. A failed build ends the
// run before a scratch folder, server or browser exists.
if (spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1)
const dataDir = mkdtempSync(join(tmpdir(), 'quillet-bench-'))
const server = await startServer(defaultSettings({ PORT: 0, HOST: '127.0.0.1', DATA_DIR: dataDir }), { distDir: join(root, 'dist') })
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true })

try {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } })
  // An init script runs before the page's own scripts, so the observer is already in place while
  // the app starts.
  await context.addInitScript(`
    window.__longTasks = []
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration) }).observe({ type: 'longtask', buffered: true })
  `)
  const page = await context.newPage()
  await page.goto(`${server.url}/?test-hooks`)
  await page.waitForFunction(() => !!(window as any).__quilletTestHooks && !!document.querySelector('.app-page'))
  await page.waitForFunction(() => !document.querySelector('.app-loading--mask'))
  await page.evaluate((r) => (window as any).__quilletTestHooks.navigateTo(r), ROUTE)
  await page.waitForFunction((r) => (window as any).__quilletTestHooks.screen(r)?.state.viewLayerReady, ROUTE)
  const first = await page.evaluate(async (r) => {
    const canvas = new OffscreenCanvas(2048, 1536)
    const ctx = canvas.getContext('2d')!
    const sky = ctx.createLinearGradient(0, 0, 0, 1536)
    sky.addColorStop(0, '#8ec5ff')
    sky.addColorStop(1, '#f4e2c4')
    ctx.fillStyle = sky
    ctx.fillRect(0, 0, 2048, 1536)
    // The products wrapped by % scatter the discs but give the same picture on every run. For i =
    // 3 the hue is 141, the lightness 60%, the centre (151, 1131) and the radius 199.
    for (let i = 0; i < 40; i++) {
      ctx.fillStyle = `hsl(${(i * 47) % 360} 60% ${30 + (i % 5) * 10}%)`
      ctx.beginPath()
      ctx.arc((i * 733) % 2048, (i * 377) % 1536, 40 + ((i * 53) % 160), 0, Math.PI * 2)
      ctx.fill()
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
    const url: string = await new Promise((res) => { const fr = new FileReader(); fr.onload = () => res(String(fr.result)); fr.readAsDataURL(blob) })
    const s = (window as any).__quilletTestHooks.screen(r)
    // The clock starts after the picture is drawn and encoded, so neither counts towards the first
    // drawing.
    const start = performance.now()
    s.setSelectedImage('bench-photo', url)
    while (!s.state.lineArtSrc) await new Promise((res) => setTimeout(res, 2))
    return performance.now() - start
  }, ROUTE)
  const changes = await page.evaluate(async (r) => {
    const s = (window as any).__quilletTestHooks.screen(r)
    const out: number[] = []
    const steps: Array<() => void> = [
      () => s.onCannyLowChange(40), () => s.onCannySigmaChange(20), () => s.onLineThicknessChange('bold'),
      () => s.onCannyLowChange(15), () => s.onCannySigmaChange(8), () => s.onLineThicknessChange('standard'),
    ]
    for (const step of steps) {
      const before = s.state.lineArtSrc
      const start = performance.now()
      step()
      // The pause hands the thread back to the page between looks. A step that left lineArtSrc
      // unchanged would keep this loop waiting, so each step has to alter the drawing.
      while (s.state.lineArtSrc === before) await new Promise((res) => setTimeout(res, 2))
      out.push(performance.now() - start)
    }
    return out
  }, ROUTE)
  const long: number[] = await page.evaluate(() => (window as any).__longTasks)
  console.table([{ 'first drawing (ms)': Math.round(first), ...Object.fromEntries(changes.map((ms, i) => [`change ${i + 1} (ms)`, Math.round(ms)])) }])
  const worst = Math.max(...changes)
  // Math.max of an empty list is -Infinity, hence the 0 when no long task was seen.
  const longest = long.length ? Math.max(...long) : 0
  console.log(`aim: each slider change under ${AIM_MS} ms — worst ${Math.round(worst)} ms, ${worst < AIM_MS ? 'met' : 'MISSED'}; no page task over ${LONG_TASK_MS} ms — longest ${Math.round(longest)} ms, ${longest <= LONG_TASK_MS ? 'met' : 'MISSED'}`)
  await context.close()
} finally {
  await browser.close()
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}
