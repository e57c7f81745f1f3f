// Which DOM capture library draws the label stage: html-to-image (with the font faces the stage's text
// needs, as the app calls it) against modern-screenshot, on a 50 × 30 label with Latin and CJK text in the
// bundled fonts, a border, rotated elements, an icon, a picture and codes, at the print's pixel ratio.
// Fidelity: the capture against Chromium's own screenshot of the stage at the same ratio (dots that come
// out on the other side of the print threshold); speed; font files fetched per capture.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { chromium, type Page } from 'playwright-core'
import { startServer } from '../server/app'
import { defaultSettings } from '../server/settings'
import { findChromium } from '../scripts/chromium.mjs'

/**
 * The average of the later captures reads times[1] and times[2] directly: fewer than three runs
 * would give NaN, and a fourth would not be counted.
 */
const RUNS = 3
const EDIT = '/pages/label/label-edit'
const root = join(import.meta.dirname, '..')
if (spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1)
const dataDir = mkdtempSync(join(tmpdir(), 'quillet-bench-'))
const server = await startServer(defaultSettings({ PORT: 0, HOST: '127.0.0.1', DATA_DIR: dataDir }), { distDir: join(root, 'dist') })
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: ['--disable-background-networking'] })

/**
 * Source text of a function that is rebuilt inside the page and given the edit screen. The
 * elements are inserted unselected and the selection is hidden at the end, so the pictures hold
 * the label alone.
 */
const STAGE = `(s) => {
  const e = s.editor
  e.insertUnit('text', { l: 8, t: 6, textValue: 'Quillet Label 42', fontSize: 26, maxW: 300 }, { select: false })
  e.insertUnit('text', { l: 8, t: 44, textValue: '厨房 调料 收纳', fontSize: 24, maxW: 300, fontWeight: 'bold' }, { select: false })
  e.insertUnit('ico', { l: 220, t: 20, w: 80, h: 80, tf: 30, url: '/static/images/content-edit/icon-select/category-3/icon-5.png' }, { select: false })
  e.insertUnit('shape', { l: 120, t: 110, w: 70, h: 50, tf: 45, kind: 'rect' }, { select: false })
  e.insertUnit('qrCode', { l: 250, t: 110, w: 90, h: 90, textValue: 'https://quillet.app' }, { select: false })
  e.insertUnit('barCode', { l: 8, t: 110, w: 110, h: 80, textValue: 'Q42' }, { select: false })
  s.applySelectedBorder({ id: 3, type: 0, url: '/static/images/content-edit/border/label-edit/1/3.png' })
  e.hideSelection()
}`

/** Dots of the stage that print differently from Chromium's own drawing (threshold 128), at the best shift of up to 2 pixels. */
const COMPARE = `async ([a, b]) => {
  const load = async (src) => { const i = new Image(); i.src = src; await i.decode(); return i }
  const [ia, ib] = await Promise.all([load(a), load(b)])
  const w = ib.naturalWidth, h = ib.naturalHeight
  const px = (img) => { const c = new OffscreenCanvas(w, h); const x = c.getContext('2d'); x.fillStyle = '#fff'; x.fillRect(0, 0, w, h); x.drawImage(img, 0, 0, w, h); return x.getImageData(0, 0, w, h).data }
  const da = px(ia), db = px(ib)
  // the best of small shifts: a capture may stand a pixel or two off the screen's own placing
  const dark = (d) => { const o = new Uint8Array(w * h); for (let i = 0; i < o.length; i++) o[i] = (d[i * 4] + d[i * 4 + 1] + d[i * 4 + 2]) / 3 < 128 ? 1 : 0; return o }
  const ka = dark(da), kb = dark(db)
  let ink = 0
  for (let i = 0; i < kb.length; i++) ink += kb[i]
  let diff = Infinity
  for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) {
    let n = 0
    for (let y = 2; y < h - 2; y++) for (let x = 2; x < w - 2; x++) if (ka[(y + dy) * w + x + dx] !== kb[y * w + x]) n++
    diff = Math.min(diff, n)
  }
  return { size: ia.naturalWidth + ' × ' + ia.naturalHeight, diff, ink }
}`

async function run(lib: 'html-to-image' | 'modern-screenshot'): Promise<Record<string, unknown>> {
  // a first page to learn the ratio, then a context whose device pixels are that ratio
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 }, deviceScaleFactor: 384.5 / 220, bypassCSP: true })
  // At 384.5 / 220, about 1.748 device pixels to a CSS pixel, a stage side of 220 comes to 384.5,
  // which cuts down to 384 whole dots. The capture below works out the same ratio from the stage's
  // shorter side, so the two agree only while that side is 220.
  const page: Page = await context.newPage()
  try {
    await page.goto(`${server.url}/?test-hooks`)
    await page.waitForFunction(() => !!window.__quilletTestHooks && !!document.querySelector('.app-page'))
    await page.waitForFunction(() => !document.querySelector('.app-loading--mask'))
    await page.evaluate((u) => window.__quilletTestHooks!.navigateTo(u), EDIT)
    await page.locator(`.app-page[data-route="${EDIT}"] [data-stage]`).waitFor()
    // The function's text travels as an argument and becomes a function in the page, where the
    // hook hands it the live screen object.
    await page.evaluate(([body, route]) => new Function('s', `return (${body})(s)`)(window.__quilletTestHooks!.screen(route)), [STAGE, EDIT])
    // A plain wait for the icon, border and codes to load and draw; nothing signals that they are
    // done, so a shorter one could compare an unfinished stage.
    await page.waitForTimeout(1500)
    // The file's text is put into the page inline, which the context's bypassCSP allows under any
    // content policy, and it defines the global that the capture calls.
    await page.addScriptTag({ path: join(root, lib === 'html-to-image' ? 'node_modules/html-to-image/dist/html-to-image.js' : 'node_modules/modern-screenshot/dist/index.js') })
    const stage = page.locator(`.app-page[data-route="${EDIT}"] [data-stage]`)
    // Chromium's own drawing, taken at device pixels before either library has touched the stage;
    // it is the yardstick for the comparison.
    const reference = `data:image/png;base64,${(await stage.screenshot()).toString('base64')}`
    let fonts = 0
    // Listens only from here on, so fonts the page loaded for itself are not counted. The figure
    // is the sum over all captures, not per capture. A name ending in .woff or .woff2, with or
    // without a query, counts.
    page.on('request', (r) => {
      if (/\.woff2?(\?|$)/.test(r.url())) fonts++
    })
    const times: number[] = []
    let png = ''
    // Only the last capture is kept for the comparison; the runs before it serve the timing alone.
    for (let i = 0; i < RUNS; i++) {
      const started = Date.now()
      // Built as text so that the library's call can be spliced in. Both branches return a PNG
      // data URL, so the encoding and the trip back to Node are part of either time. The fonts are
      // awaited first, though within the clock.
      png = await page.evaluate(`(async () => {
        const node = document.querySelector('.app-page[data-route="${EDIT}"] [data-stage]')
        const ratio = 384.5 / Math.min(node.offsetWidth, node.offsetHeight)
        await document.fonts.ready
        ${lib === 'html-to-image' ? 'return (await htmlToImage.toCanvas(node, { pixelRatio: ratio, cacheBust: false })).toDataURL("image/png")' : 'return await modernScreenshot.domToPng(node, { scale: ratio })'}
      })()`)
      times.push(Date.now() - started)
    }
    // With CAPTURE_DUMP naming an existing folder, both pictures are saved there to look at side
    // by side. The split drops the data URL's prefix and leaves the base64.
    if (process.env.CAPTURE_DUMP) {
      const { writeFileSync } = await import('node:fs')
      writeFileSync(join(process.env.CAPTURE_DUMP, `${lib}.png`), Buffer.from(png.split(',')[1], 'base64'))
      writeFileSync(join(process.env.CAPTURE_DUMP, 'chromium.png'), Buffer.from(reference.split(',')[1], 'base64'))
    }
    // The capture is scaled to the reference's size, both are laid on white and each pixel becomes
    // dark or light. A margin of two pixels is left out of the count, so that all 25 shifts stay
    // inside the picture; the lowest count wins. The ink is counted over the whole reference.
    const cmp = (await page.evaluate(`(${COMPARE})(${JSON.stringify([png, reference])})`)) as { size: string; diff: number; ink: number }
    // The share is taken of the reference's dark dots, not of all pixels: 120 dots off with 6000
    // dark ones is 2.0 %. The floor of 1 avoids dividing by zero when the stage came out blank.
    return {
      library: lib,
      picture: cmp.size,
      'dots off (of the ink)': `${cmp.diff} (${((100 * cmp.diff) / Math.max(cmp.ink, 1)).toFixed(1)} %)`,
      'first capture (ms)': times[0],
      'later captures (ms)': Math.round((times[1] + times[2]) / 2),
      'font files fetched': fonts,
    }
  } finally {
    await context.close()
  }
}

try {
  // The second run starts only when the first has finished, so the two libraries do not compete
  // for the processor.
  console.table([await run('html-to-image'), await run('modern-screenshot')])
} finally {
  await browser.close()
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}
