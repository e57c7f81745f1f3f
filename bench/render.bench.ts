// The print preview's whole render in Chromium, in the built app: a 3000 × 4000 picture (made in the page)
// and a real photograph at its full size (5640 × 3172, from Debian's mate-backgrounds) in both directions
// as threshold dots, dithered dots and grey levels: time from the render request to its answer (and from
// opening the screen), and whether the page's own thread stayed responsive (no long task, i.e. none over
// 50 ms, while the screen loaded and rendered). Then the peak memory of the renderer process for a
// 65535-row grey print.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { chromium, type Page } from 'playwright-core'
import { startServer } from '../server/app'
import { defaultSettings } from '../server/settings'
import { findChromium } from '../scripts/chromium.mjs'
import { PngWriter } from '../src/printer/render/print-png'

/**
 * Each picture is rendered in three print modes, every case in a fresh browser context. The
 * picture goes into a window global, from there into the app's storage, and the preview is opened
 * with its key. The page reports its render stages as console messages; openApp collects them in a
 * list that waitFor polls, first for the vertical direction, then for the horizontal one after a
 * click. Page and script times are compared directly as epoch milliseconds. At the end a very tall
 * grey PNG is rendered while the renderer processes' resident memory is sampled from /proc, which
 * needs Linux.
 */
const LB = { deviceId: 'BENCH-LB', name: 'VDK-M40-0001', localName: 'VDK-M40-0001' }
const HT = { deviceId: 'BENCH-HT', name: 'VDK-M40-HT-0001', localName: 'VDK-M40-HT-0001' }
const TALL_ROWS = 65535
/** What the renderer process may grow by for the tallest grey print. */
const MEMORY_BOUND_MB = 250
const PHOTO_FILE = 'usr/share/backgrounds/mate/abstract/Elephants_5640x3172.jpg'

/** The real photograph: installed, else unpacked from its Debian package into a scratch folder. */
function realPhoto(): string | null {
  if (existsSync(`/${PHOTO_FILE}`)) return `/${PHOTO_FILE}`
  const dir = join(tmpdir(), 'quillet-bench-photo')
  if (existsSync(join(dir, PHOTO_FILE))) return join(dir, PHOTO_FILE)
  // The folder lies outside the run's scratch data and is not removed, so a later run finds the
  // unpacked file without a download. The && chain stops at the first failing command, and the
  // file is looked for again because a successful unpacking alone does not prove this path exists.
  // With null the photograph's cases are left out.
  const got = spawnSync('sh', ['-c', `mkdir -p ${dir} && cd ${dir} && apt-get download mate-backgrounds && dpkg-deb -x mate-backgrounds_*.deb .`], { stdio: 'ignore' })
  return got.status === 0 && existsSync(join(dir, PHOTO_FILE)) ? join(dir, PHOTO_FILE) : null
}

const root = join(import.meta.dirname, '..')
if (spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1)
const dataDir = mkdtempSync(join(tmpdir(), 'quillet-bench-'))
const server = await startServer(defaultSettings({ PORT: 0, HOST: '127.0.0.1', DATA_DIR: dataDir }), { distDir: join(root, 'dist') })
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: ['--disable-background-networking'] })

/**
 * The object the page logs as the second argument of a timing message. ts is compared with
 * Date.now() values, so it has to be epoch milliseconds.
 */
interface Timing {
  stage: string
  direction: number
  ts: number
}

/**
 * Kept as text because it runs in the page, before the page's scripts. The start time is stored
 * with each duration so that longTasksSince can pick the tasks of one phase.
 */
const LONG_TASKS = `
  window.__longTasks = []
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration }) })
    .observe({ type: 'longtask', buffered: true })
`

/**
 * A new context gives each case its own storage and an empty list of long tasks. The returned
 * timings array is live: the console listener goes on filling it after this function has returned.
 */
async function openApp(): Promise<{ page: Page; timings: Timing[] }> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } })
  await context.addInitScript(LONG_TASKS)
  const page = await context.newPage()
  const timings: Timing[] = []
  // Listeners are attached before goto, so messages from the app's start are not missed.
  page.on('pageerror', (e) => console.error('[page error]', e))
  page.on('console', async (msg) => {
    if (process.env.BENCH_DEBUG) console.log('[page]', msg.text().slice(0, 300))
    if (!msg.text().startsWith('[print-preview][timing]')) return
    // The argument is a handle to an object in the page, and fetching its value is asynchronous.
    // An entry therefore appears in timings a little after the page logged it, but its ts is the
    // page's own. A handle that can no longer be read gives null and is skipped.
    const payload = await msg.args()[1]?.jsonValue().catch(() => null)
    if (payload) timings.push(payload as Timing)
  })
  await page.goto(`${server.url}/?test-hooks`)
  await page.waitForFunction(() => !!(window as any).__quilletTestHooks && !!document.querySelector('.app-page'))
  return { page, timings }
}

/** Hands `globalName`'s image to the preview as a feature does, with a printer of the given kind remembered. */
async function openPreview(page: Page, globalName: string, query: string, device: object): Promise<number> {
  // The callback runs inside the page and cannot see this function's variables, so they are passed
  // in as an argument.
  return page.evaluate(
    ({ globalName, query, device }) => {
      const hooks = (window as any).__quilletTestHooks
      hooks.storage.set('currentDevice', device)
      const key = `printPreviewImgContent_${Date.now()}_1`
      hooks.storage.set(key, (window as any)[globalName])
      // Taken after the picture is stored and just before navigation, so storing it is not part of
      // the time to open. The navigation is not awaited; waitFor notices the progress through the
      // timing messages.
      const at = Date.now()
      void hooks.navigateTo(`/pages/connect/print-preview?imgContentKey=${key}${query}`)
      return at
    },
    { globalName, query, device },
  )
}

/**
 * Looks up to 1200 times, 25 ms apart, so it gives up after about 30 seconds. The after bound
 * keeps a message from before the current action from being taken for its answer. The polling
 * delay does not enter the figures, since they use the ts in the message.
 */
async function waitFor(timings: Timing[], stage: string, direction: number, after: number): Promise<Timing> {
  for (let i = 0; i < 1200; i++) {
    const hit = timings.find((t) => t.stage === stage && t.direction === direction && t.ts >= after)
    if (hit) return hit
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error(`no ${stage} for direction ${direction}`)
}

async function longTasksSince(page: Page, sinceEpochMs: number): Promise<number[]> {
  return page.evaluate((since) => {
    // Entry start times count from the page's timeOrigin; adding it turns them into epoch time.
    // With an origin of 1,000,000 and a start of 2,500, the task began at 1,002,500 and is kept
    // for a bound of 1,002,000. A task that began before the bound is left out even if it ran past
    // it.
    const origin = performance.timeOrigin
    return (window as any).__longTasks.filter((t: { start: number }) => origin + t.start >= since).map((t: { duration: number }) => Math.round(t.duration))
  }, sinceEpochMs)
}

/** The photo: smooth colour shading, fine texture and a few hard edges, as a JPEG data URL. */
async function makePhoto(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const c = new OffscreenCanvas(3000, 4000)
    const ctx = c.getContext('2d')!
    const g = ctx.createLinearGradient(0, 0, 3000, 4000)
    g.addColorStop(0, '#1d3557')
    g.addColorStop(0.5, '#e9c46a')
    g.addColorStop(1, '#e76f51')
    ctx.fillStyle = g
    ctx.fillRect(0, 0, 3000, 4000)
    // The same discs come out on every run, and being partly transparent they mix where they
    // overlap. For i = 10 the hue is 110, the lightness 40%, the centre (1330, 910) and the radius
    // 70.
    for (let i = 0; i < 400; i++) {
      ctx.fillStyle = `hsla(${(i * 47) % 360}, 60%, ${30 + (i % 50)}%, 0.35)`
      ctx.beginPath()
      ctx.arc((i * 733) % 3000, (i * 1291) % 4000, 40 + (i % 9) * 30, 0, Math.PI * 2)
      ctx.fill()
    }
    const noise = ctx.getImageData(0, 0, 3000, 200)
    // Repeatable grey noise: >>> 24 keeps the top byte of the product's low 32 bits, so i = 4
    // gives 120. The largest product, about 6.4e15, is below 2^53 and thus still exact. Alpha is
    // left as it was.
    for (let i = 0; i < noise.data.length; i += 4) noise.data[i] = noise.data[i + 1] = noise.data[i + 2] = (i * 2654435761) >>> 24
    // putImageData replaces pixels rather than blending, so each 200-row band has hard edges. The
    // seven bands start at rows 0, 600 and so on to 3600.
    for (let y = 0; y < 4000; y += 600) ctx.putImageData(noise, 0, y)
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })
    const url: string = await new Promise((resolve) => {
      const r = new FileReader()
      r.onload = () => resolve(r.result as string)
      r.readAsDataURL(blob)
    })
    ;(window as any).__photo = url
    return blob.size
  })
}

/** The real photograph as a data URL in the page, as a feature hands it over. */
async function loadRealPhoto(page: Page, file: string): Promise<number> {
  // Answers the page's request from the local file, so the page can fetch the photograph from its
  // own origin although the server is not asked for it.
  await page.route('**/bench-photo.jpg', (route) => route.fulfill({ path: file, contentType: 'image/jpeg' }))
  return page.evaluate(async () => {
    const blob = await (await fetch('/bench-photo.jpg')).blob()
    ;(window as any).__photo = await new Promise<string>((resolve) => {
      const r = new FileReader()
      r.onload = () => resolve(r.result as string)
      r.readAsDataURL(blob)
    })
    return blob.size
  })
}

const rows: Array<Record<string, string | number>> = []
let photoBytes = 0
const photoFile = realPhoto()
let worstLongTask = 0
try {
  // The second and third modes send the same query; only the remembered device differs between
  // dithered dots and grey levels.
  const modes = [
    { name: 'dots (threshold)', query: '&printMode=dot', device: LB },
    { name: 'dots (dithered)', query: '&printMode=gray', device: LB },
    { name: 'grey levels', query: '&printMode=gray', device: HT },
  ]
  const pictures = [
    { name: '3000 × 4000 picture', rows: [512, 288] },
    ...(photoFile ? [{ name: '5640 × 3172 photograph', rows: [218, 682] }] : []),
  ]
  const cases = pictures.flatMap((p) => modes.map((m) => ({ ...m, picture: p })))
  for (const c of cases) {
    const { page, timings } = await openApp()
    // The leading "3000" of the picture's name decides how it is made, and further down whether
    // its long tasks count for the verdict, so renaming the picture changes both. photoFile is set
    // in the other branch, as the photograph is listed only when it was found.
    photoBytes = c.picture.name.startsWith('3000') ? await makePhoto(page) : await loadRealPhoto(page, photoFile!)
    // the drawing of the photo leaves garbage behind; its collection is no part of the preview
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('HeapProfiler.collectGarbage')
    await page.waitForTimeout(500)
    const opened = await openPreview(page, '__photo', c.query, c.device)
    const v0 = await waitFor(timings, 'start-generate-binary', 0, opened)
    const v1 = await waitFor(timings, 'finish-generate-binary', 0, opened)
    const verticalLong = await longTasksSince(page, opened)
    // Gives work that follows the vertical answer a moment to end before the click.
    await page.waitForTimeout(200)
    const clicked = Date.now()
    await page.locator('.app-page:visible [data-direction="1"]').click()
    // The 5 ms of slack allow for small differences between this process's clock reading and the
    // page's.
    const h0 = await waitFor(timings, 'start-generate-binary', 1, clicked - 5)
    const h1 = await waitFor(timings, 'finish-generate-binary', 1, clicked - 5)
    const horizontalLong = await longTasksSince(page, clicked)
    if (c.picture.name.startsWith('3000')) worstLongTask = Math.max(worstLongTask, ...verticalLong, ...horizontalLong)
    const picture = `${c.picture.name} (${(photoBytes / 1e6).toFixed(1)} MB JPEG)`
    rows.push({ picture, print: c.name, direction: `vertical (${c.picture.rows[0]} rows)`, 'open → answer (ms)': v1.ts - opened, 'request → answer (ms)': v1.ts - v0.ts, 'long tasks (ms)': verticalLong.join(', ') || 'none' })
    rows.push({ picture, print: c.name, direction: `horizontal (${c.picture.rows[1]} rows)`, 'open → answer (ms)': '', 'request → answer (ms)': h1.ts - h0.ts, 'long tasks (ms)': horizontalLong.join(', ') || 'none' })
    await page.context().close()
  }
  console.table(rows)
  if (!photoFile) console.log('the real photograph was not found and could not be unpacked (apt-get download mate-backgrounds): its rows are left out')
  console.log('"long tasks" lists every task over 50 ms on the page\'s own thread from opening the screen (or tapping the direction) to the answer.')
  // 0 means that no task was recorded, since the observer reports only long ones.
  console.log(`3000 × 4000 render with no page task over 50 ms: ${worstLongTask === 0 ? 'met' : `NOT met (longest ${worstLongTask} ms)`}`)

  // ---- peak memory of a 65535-row grey print
  const writer = new PngWriter(384, TALL_ROWS, 'gray8')
  const band = new Uint8Array(384 * 1024)
  // 65535 rows make 63 full bands of 1024 and a last one of 1023. The one buffer is refilled for
  // each band, so addRows is awaited first.
  for (let top = 0; top < TALL_ROWS; top += 1024) {
    const n = Math.min(1024, TALL_ROWS - top)
    // The grey value is (column + row) × 7, wrapped to a byte, which gives diagonal ramps. For top
    // = 1024 and i = 385 that is column 1, row 1025: 1026 × 7 = 7182, and & 255 leaves 14.
    for (let i = 0; i < 384 * n; i++) band[i] = (((i % 384) + ((top + i / 384) | 0)) * 7) & 255
    await writer.addRows(band, n)
  }
  const tallUrl = `data:image/png;base64,${Buffer.from(await writer.finish()).toString('base64')}`
  const { page, timings } = await openApp()
  await page.evaluate((url) => ((window as any).__tall = url), tallUrl)
  const cdp = await browser.newBrowserCDPSession()
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> }
  const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id)
  // VmRSS is given in kB, hence the division by 1024. The sum runs over the renderer processes
  // listed just above; one started later is not counted.
  const rssMb = () => renderers.reduce((n, pid) => n + Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024, 0)
  const pageCdp = await page.context().newCDPSession(page)
  await pageCdp.send('HeapProfiler.collectGarbage')
  await page.waitForTimeout(500)
  // Measured with the source picture already in the page and after a collection, so the growth
  // does not include that first copy.
  const before = rssMb()
  let peak = before
  // A peak shorter than the 20 ms between samples can go unseen.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 20)
  const opened = await openPreview(page, '__tall', '&printMode=gray', HT)
  const t0 = await waitFor(timings, 'start-generate-binary', 0, opened)
  const t1 = await waitFor(timings, 'finish-generate-binary', 0, opened)
  await page.waitForTimeout(1500) // the preview image is shown
  // Sampling has to stop before the context is closed, because the /proc entries go away with
  // their processes.
  clearInterval(sampler)
  const after = rssMb()
  const tallLong = await longTasksSince(page, opened)
  await page.context().close()
  const grown = peak - before
  console.table([
    {
      print: `grey, 384 × ${TALL_ROWS}`,
      'source PNG (MB)': +(tallUrl.length / 1e6).toFixed(1),
      'print data (MB)': +((2 * 384 * TALL_ROWS) / 1e6).toFixed(1),
      'request → answer (ms)': t1.ts - t0.ts,
      'renderer RSS before (MB)': Math.round(before),
      'peak (MB)': Math.round(peak),
      'after (MB)': Math.round(after),
      'peak growth (MB)': Math.round(grown),
      'long tasks (ms)': tallLong.join(', ') || 'none',
    },
  ])
  console.log(`peak memory target for a ${TALL_ROWS}-row grey print: growth of the renderer process (page and render worker) under ${MEMORY_BOUND_MB} MB — ${grown < MEMORY_BOUND_MB ? 'met' : 'NOT met'}`)
} finally {
  await browser.close()
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}
