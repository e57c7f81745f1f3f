// A print keeps its pace in a hidden page. Headless Chromium keeps every page visible, and a browser
// driven by the test tools is told not to throttle, so this runs a plain headed Chromium under Xvfb with
// the printing page in a background tab (another tab in front) and hears its report over HTTP.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'esbuild'
import { describe, expect, it } from 'vitest'
import { deviceIdFor } from '../test/sim/peripheral'
import { PRINTER_SERVICE_UUIDS } from '../src/printer/link/ble'
import { findChromium } from '../scripts/chromium.mjs'

const haveXvfb = spawnSync('sh', ['-c', 'command -v xvfb-run'], { stdio: 'ignore' }).status === 0
const chromium = findChromium()
const PRINTER = 'VDK-M40-0001'

interface Report {
  hidden?: boolean
  stillHidden?: boolean
  baseline?: number[]
  outcome?: string
  printMs?: number
  frames?: number[]
  printed?: number[]
  error?: string
}

async function bundle(entry: string, format: 'esm' | 'iife'): Promise<string> {
  // the catalogue table is Vite's to fill: this page shows no text
  const r = await build({ entryPoints: [entry], bundle: true, format, platform: 'browser', target: 'es2022', write: false, logLevel: 'silent', define: { 'import.meta.glob': 'globalThis.__noCatalogues' } })
  return r.outputFiles[0].text
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

describe.skipIf(!haveXvfb || !chromium)('a print in a hidden page', () => {
  it('keeps its frames paced as when shown, while the page\'s own chained timers wake once a second', { timeout: 120_000 }, async () => {
    const page = await bundle(join(import.meta.dirname, 'fixtures/hidden-pace-page.ts'), 'esm')
    const worker = await bundle(join(import.meta.dirname, '../src/platform/pace-clock.worker.ts'), 'esm')
    const permitted = JSON.stringify({ [deviceIdFor(PRINTER)]: PRINTER_SERVICE_UUIDS })
    const html = `<!doctype html><title>pace</title><script>globalThis.__noCatalogues = () => ({}); addEventListener('error', (e) => fetch('/report', { method: 'POST', body: JSON.stringify({ error: String(e.message) }) })); addEventListener('unhandledrejection', (e) => fetch('/report', { method: 'POST', body: JSON.stringify({ error: String(e.reason && (e.reason.message || e.reason.errMsg) || e.reason) }) })); localStorage.setItem('__bleSim.permitted', ${JSON.stringify(permitted)}); window.__bleSimConfig = ${JSON.stringify({ printers: [{ variant: 'LB', name: PRINTER }] })}</script><script type="module" src="/page.js"></script>`
    let resolveReport!: (r: Report) => void
    const reported = new Promise<Report>((resolve) => (resolveReport = resolve))
    const server = createServer((req, res) => {
      if (req.url === '/report') {
        let body = ''
        req.on('data', (d) => (body += d))
        req.on('end', () => {
          res.end('ok')
          resolveReport(JSON.parse(body) as Report)
        })
        return
      }
      const js = req.url === '/page.js' ? page : req.url?.startsWith('/pace-clock.worker') ? worker : null
      res.setHeader('content-type', js === null ? 'text/html' : 'text/javascript')
      res.end(js ?? html)
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`
    const profile = mkdtempSync(join(tmpdir(), 'quillet-hidden-'))
    // the blank tab opens first and stays in front; the printing page opens behind it
    const browser = spawn('xvfb-run', ['-a', chromium!, '--no-sandbox', `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--disable-gpu', 'about:blank', url], { stdio: 'ignore', detached: true })
    try {
      const report = await Promise.race([reported, new Promise<Report>((_, reject) => setTimeout(() => reject(new Error('no report from the page')), 100_000))])
      expect(report.error, JSON.stringify(report)).toBeUndefined()
      expect([report.hidden, report.stillHidden]).toEqual([true, true])
      // the page's own chained timers are held back to one wake-up a second here
      expect(median(report.baseline!)).toBeGreaterThanOrEqual(900)
      expect(report.outcome).toBe('complete')
      expect(report.printed).toEqual([60])
      // header and 20 data frames, each 60 ms after the one before, as when the page is shown
      const gaps = report.frames!.slice(1).map((t, i) => t - report.frames![i])
      expect(gaps.length).toBeGreaterThanOrEqual(20)
      expect(median(gaps)).toBeLessThan(400)
    } finally {
      const exited = new Promise((resolve) => browser.once('exit', resolve))
      try {
        process.kill(-browser.pid!, 'SIGTERM')
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))])
      } catch {
        // already gone
      }
      server.close()
      // the browser may still be writing its profile as it goes
      setTimeout(() => {
        try {
          rmSync(profile, { recursive: true, force: true })
        } catch {
          // left in the temporary folder
        }
      }, 3000).unref()
    }
  })
})
