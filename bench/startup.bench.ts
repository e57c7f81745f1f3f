// Cold start in Chromium: time from navigation to the first screen drawn, and the gzipped size of the
// JavaScript loaded before it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { spawnSync } from 'node:child_process'
import { chromium } from 'playwright-core'
import { startServer } from '../server/app'
import { defaultSettings } from '../server/settings'
import { findChromium } from '../scripts/chromium.mjs'

const RUNS = 5
const root = join(import.meta.dirname, '..')
if (spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1)
const dataDir = mkdtempSync(join(tmpdir(), 'quillet-bench-'))
const server = await startServer(defaultSettings({ PORT: 0, HOST: '127.0.0.1', DATA_DIR: dataDir }), { distDir: join(root, 'dist') })
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: ['--disable-background-networking'] })

const rows: Array<Record<string, string | number>> = []
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    const scripts: Array<{ url: string; body: Buffer; at: number }> = []
    page.on('response', async (res) => {
      if (res.request().resourceType() !== 'script') return
      const at = Date.now()
      // late chunks may still arrive while the context closes
      const body = await res.body().catch(() => null)
      if (body) scripts.push({ url: res.url(), body, at })
    })
    const start = Date.now()
    await page.goto(server.url)
    // the first screen is drawn once its page has content and a frame has been painted
    await page.waitForFunction(() => !!document.querySelector('.app-page .page'))
    const drawnAt = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))))
    const navStart = Date.now() - start
    const before = scripts.filter((s) => s.at - start <= navStart)
    const gz = before.reduce((n, s) => n + gzipSync(s.body).length, 0)
    rows.push({ run: i + 1, 'first screen (ms)': Math.round(drawnAt), 'scripts before it': before.length, 'JS gzip (KB)': +(gz / 1024).toFixed(1) })
    await context.close()
  }
} finally {
  await browser.close()
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}
console.table(rows)
const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]
console.log(`median first screen: ${median(rows.map((r) => r['first screen (ms)'] as number))} ms; JS before it: ${rows[0]['JS gzip (KB)']} KB gzipped (aim: under 200 KB)`)
