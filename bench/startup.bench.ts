// Cold start in Chromium under two profiles: a phone (4× CPU slowdown, "Fast 3G": 562 ms round trip,
// 1.44 Mbit/s down) and this desktop unthrottled. Reports the first screen drawn, its largest paint, the
// requests before it and the bytes the server actually sent for them (compressed or not, as served).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { chromium, type Page } from 'playwright-core'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import httpProxy from '@fastify/http-proxy'
import { startServer } from '../server/app'
import { defaultSettings } from '../server/settings'
import { findChromium } from '../scripts/chromium.mjs'

interface Profile {
  name: string
  /** Through the pre-compressing front. */
  compressed?: boolean
  runs: number
  /**
   * Slowdown factor: 1 leaves the processor alone, since coldStart sends the override only above
   * 1. The summary also judges a profile against the target only when this is above 1.
   */
  cpu: number
  network: { latency: number; downloadThroughput: number; uploadThroughput: number } | null
}
/**
 * The throughput fields are in bytes per second, so the bit rates are divided by 8: 1.44 Mbit/s
 * becomes 180,000 and 0.675 Mbit/s becomes 84,375.
 */
const FAST_3G = { latency: 562.5, downloadThroughput: (1.44 * 1e6) / 8, uploadThroughput: (0.675 * 1e6) / 8 }
const PROFILES: Profile[] = [
  { name: 'phone (4× CPU, Fast 3G)', runs: 3, cpu: 4, network: FAST_3G },
  { name: 'phone (4× CPU, Fast 3G), pre-compressed files sent', compressed: true, runs: 3, cpu: 4, network: FAST_3G },
  { name: 'desktop (unthrottled)', runs: 5, cpu: 1, network: null },
]
const TARGET_MS = 2500

const root = join(import.meta.dirname, '..')
// The build has to finish before the servers start, because both serve its output from dist. A
// failed build ends the process here, before there is a data directory or a server to clean up.
if (spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1)
const dataDir = mkdtempSync(join(tmpdir(), 'quillet-bench-'))
const server = await startServer(defaultSettings({ PORT: 0, HOST: '127.0.0.1', DATA_DIR: dataDir }), { distDir: join(root, 'dist') })
// The same app server behind a front that sends the build's .br/.gz copies, as a server that serves
// pre-compressed files does: while the app server sends them itself, both rows read the same.
const front = Fastify({ logger: false })
// With wildcard off, routes are made at registration for the files found then, so other paths fall
// through to the proxy below.
await front.register(fastifyStatic, { root: join(root, 'dist', 'assets'), preCompressed: true, index: false, wildcard: false, prefix: '/assets/', decorateReply: false })
await front.register(httpProxy, { upstream: server.url.replace(/\/$/, '') })
const frontUrl = await front.listen({ port: 0, host: '127.0.0.1' })
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: ['--disable-background-networking'] })

interface Sent {
  url: string
  bytes: number
  encoding: string
  endAt: number
}

/**
 * Sets up throttling and listeners before navigating, so the first request is already slowed and
 * counted. The sent array is filled by the event handlers while the later steps wait.
 */
async function coldStart(page: Page, profile: Profile) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (profile.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu })
  if (profile.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network })
  // The finished event carries a size but no address or headers, so these are kept by request id
  // from the response event until it arrives.
  const requests = new Map<string, { url: string; encoding: string }>()
  const sent: Sent[] = []
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]))
    requests.set(e.requestId, { url: e.response.url, encoding: headers['content-encoding'] ?? 'identity' })
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId)
    // encodedDataLength counts bytes as received, before decompression. A request that fails
    // raises no finished event and so adds no row.
    if (r) sent.push({ ...r, bytes: e.encodedDataLength, endAt: e.timestamp })
    if (r && process.env.BENCH_TRACE) console.log(e.timestamp.toFixed(3), e.encodedDataLength, r.url)
  })
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: number }
    w.__lcp = 0
    new PerformanceObserver((list) => {
      // The browser reports a new entry each time a larger candidate is painted, so the last one
      // written is the largest. The value stays 0 if none arrives.
      for (const entry of list.getEntries()) w.__lcp = entry.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  await page.goto(profile.compressed ? frontUrl : server.url, { waitUntil: 'commit' })
  // the first screen is drawn once its page has content and a frame has been painted
  await page.waitForFunction(() => !!document.querySelector('.app-page .page'), undefined, { timeout: 60000 })
  // performance.now() counts from the start of this page's navigation, so the time Playwright
  // needs to fetch the answer is not in the figure.
  const drawn = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))))
  // the largest paint entry is delivered a moment after the paint itself
  await page.waitForTimeout(500)
  const lcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp)
  await cdp.detach()
  return { drawn, lcp, sent }
}

const summary: string[] = []
try {
  for (const profile of PROFILES) {
    const rows: Array<Record<string, string | number>> = []
    for (let i = 0; i < profile.runs; i++) {
      // A fresh context per run starts with empty storage and no service worker, which keeps the
      // second and later runs as cold as the first.
      const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } })
      const page = await context.newPage()
      const { drawn, lcp, sent } = await coldStart(page, profile)
      const kb = (n: number) => +(n / 1024).toFixed(1)
      const scripts = sent.filter((s) => /\.js(\?|$)/.test(s.url))
      // Matches a language code followed by an eight-character hash, such as
      // /assets/de-Ab12Cd34.js; the index entry does not fit the pattern.
      const catalogues = scripts.filter((s) => /\/assets\/(?:[a-z]{2}|zh-CN|zh-TW)-[\w-]{8}\.js$/.test(s.url))
      const entry = scripts.find((s) => /\/assets\/index-[\w-]{8}\.js$/.test(s.url))
      rows.push({
        run: i + 1,
        'first screen (ms)': Math.round(drawn),
        'largest paint (ms)': Math.round(lcp),
        requests: sent.length,
        'sent, all (KB)': kb(sent.reduce((n, s) => n + s.bytes, 0)),
        'sent, JS (KB)': kb(scripts.reduce((n, s) => n + s.bytes, 0)),
        catalogues: catalogues.length,
        'entry encoding': entry?.encoding ?? '?',
      })
      await context.close()
    }
    console.log(`\n${profile.name}`)
    console.table(rows)
    // Sorts a copy, since sort works in place. Five runs give index 2 and three give index 1; an
    // even count would give the upper of the middle two.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    const first = median(rows.map((r) => r['first screen (ms)'] as number))
    const lcp = median(rows.map((r) => r['largest paint (ms)'] as number))
    // Both medians must be under the target: 2400 and 2600 ms read as NOT met, and so does exactly
    // 2500.
    summary.push(`${profile.name}: median first screen ${first} ms, largest paint ${lcp} ms` + (profile.cpu > 1 ? ` (target: under ${TARGET_MS} ms: ${Math.max(first, lcp) < TARGET_MS ? 'met' : 'NOT met'})` : ''))
  }
} finally {
  // Clients close before what they talk to: the browser, then the front, then the app server it
  // forwards to. The data directory goes last, once the server using it has closed.
  await browser.close()
  await front.close()
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}
console.log(summary.join('\n'))
