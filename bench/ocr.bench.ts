// Text recognition on the stand-in: seconds for one 1000 × 1400 page (the first one includes starting the
// engine), and how long a small request waits on the server while recognition runs, against at rest:
// the engine works on its own thread, so the server's event loop must stay free.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createCanvas } from '@napi-rs/canvas'
import { signFor } from '../server/sign'

/**
 * Starts the server as a child process, learns its address from its output and has it recognize
 * the same drawn page several times, one after another. A small GET is timed first at rest and
 * then over and over while each recognition is pending. The first page is reported apart and its
 * probes are dropped, because it also carries the engine's start. The result is a Markdown table
 * on the console.
 */
const PAGES = 3
const PROBE = '/static/images/vdk.png'
const root = join(import.meta.dirname, '..')
if (!existsSync(join(root, 'dist', 'index.html'))) {
  if (spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1)
}
const dataDir = mkdtempSync(join(tmpdir(), 'quillet-bench-ocr-'))
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
/**
 * With PORT 0 the system picks a free port, so the address can only come from the server's own
 * start message. Output is accumulated because a chunk need not hold the whole line. Once the
 * promise is resolved, a later exit or the timer no longer affects it.
 */
const origin = await new Promise<string>((resolve, reject) => {
  let out = ''
  server.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString()
    const m = /Quillet web app: (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
    if (m) resolve(m[1])
  })
  server.on('exit', (code) => reject(new Error(`server exited (${code})`)))
  setTimeout(() => reject(new Error('server did not start')), 30_000)
})

/** A page of 28 lines of print, 1000 × 1400. */
function pagePng(): string {
  const canvas = createCanvas(1000, 1400)
  const g = canvas.getContext('2d')
  g.fillStyle = '#fff'
  g.fillRect(0, 0, 1000, 1400)
  g.fillStyle = '#000'
  g.font = '30px sans-serif'
  const words = 'thermal paper roll receipt printer label sticker note ribbon battery charge dots row width'.split(' ')
  for (let i = 0; i < 28; i++) g.fillText(Array.from({ length: 7 }, (_, k) => words[(i * 3 + k) % words.length]).join(' '), 60, 80 + i * 46)
  return canvas.toBuffer('image/png').toString('base64')
}

/** The app's body layout (its builder needs the app's build tooling). */
function multipart(fields: Record<string, string>, boundary: string): string {
  // The empty string between header and value makes the blank line that ends a part's headers.
  // Values go in unescaped, so none may contain the boundary; base64 has no hyphen and cannot.
  const lines = Object.entries(fields).flatMap(([name, value]) => [`--${boundary}`, `Content-Disposition: form-data; name="${name}"`, '', value])
  return [...lines, `--${boundary}--`, ''].join('\r\n')
}

async function recognize(image: string): Promise<number> {
  const boundary = `----kelFormBoundary${Date.now()}`
  const res = await fetch(`${origin}/vdk-print/api/ocr/recognize`, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: multipart({ image_base64: image, mode: 'default', sign: signFor(new Date()) }, boundary),
  })
  // A reply without ocr_infos counts as 0 lines instead of throwing.
  const reply = (await res.json()) as { data?: { data?: { ocr_infos?: unknown[] } } }
  return reply.data?.data?.ocr_infos?.length ?? 0
}

async function probe(): Promise<number> {
  const t0 = performance.now()
  const res = await fetch(`${origin}${PROBE}`)
  // Reading the body to its end makes the time cover the whole answer, not just its headers.
  await res.arrayBuffer()
  return performance.now() - t0
}

/**
 * Sorts a copy and picks by rank without interpolating: of 60 values, q = 0.5 takes index 30 and q
 * = 0.99 index 59. The cap matters for q = 1.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

/**
 * Without work it takes exactly count probes; with work it stops at the first check after the work
 * has settled, or at count.
 */
async function probesWhile(work: Promise<unknown> | null, count = 60): Promise<number[]> {
  const out: number[] = []
  let done = false
  void work?.finally(() => (done = true))
  while (out.length < count && (work === null || !done)) {
    out.push(await probe())
    await new Promise((r) => setTimeout(r, 10))
  }
  return out
}

try {
  const image = pagePng()
  const rest = await probesWhile(null)
  const seconds: number[] = []
  let lines = 0
  let busy: number[] = []
  for (let i = 0; i < PAGES; i++) {
    const t0 = performance.now()
    const work = recognize(image)
    // The probes run before work is awaited, so a page's time may include the last probe and its
    // 10 ms pause.
    const during = await probesWhile(work, 1000)
    lines = await work
    seconds.push((performance.now() - t0) / 1000)
    if (i > 0) busy = busy.concat(during)
  }
  console.log('| measure | value |')
  console.log('|---|---|')
  console.log(`| first page (engine start included) | ${seconds[0].toFixed(2)} s |`)
  console.log(`| later pages, each | ${(seconds.slice(1).reduce((a, b) => a + b, 0) / (PAGES - 1)).toFixed(2)} s |`)
  console.log(`| lines found on the page | ${lines} of 28 |`)
  console.log(`| small request at rest, p50 / p99 | ${quantile(rest, 0.5).toFixed(1)} / ${quantile(rest, 0.99).toFixed(1)} ms |`)
  console.log(`| small request during recognition, p50 / p99 (${busy.length} samples) | ${quantile(busy, 0.5).toFixed(1)} / ${quantile(busy, 0.99).toFixed(1)} ms |`)
} finally {
  server.kill()
  rmSync(dataDir, { recursive: true, force: true })
}
