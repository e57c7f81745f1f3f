// The app under a burst of logins: latency of the site root and of a picture while 200 logins run,
// against the same requests at rest, in one run. Loopback only, bounded in requests and in time.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { signFor } from '../server/sign'

/**
 * The script plays two parts. Started plainly, it launches the server, registers one user, samples
 * two paths at rest, then starts itself again with --logins and samples the same paths under load.
 * The second process only runs login loops and talks to the first over the IPC channel: it
 * announces its start, reports its counters on request and ends on "stop". Counters taken before
 * and after the sampling give the logins completed meanwhile. The user must be registered before
 * the loops start, since they all log in with that one name.
 */
const LOGINS = 200
const SAMPLES = 300
const PICTURE = '/static/images/vdk.png'
const MAX_LOGIN_REQUESTS = 20_000
const DEADLINE_MS = 120_000
const USER = { userName: 'bench_user', userPass: 'bench1234' }

interface LoginCounts {
  accepted: number
  refused: number
  addresses: number
}

const root = join(import.meta.dirname, '..')
// This branch must stay above the build, the scratch folder and the server start, or the login
// process would set up a server of its own. The exit keeps it from running on into them.
if (process.argv[2] === '--logins') {
  await runLogins(process.argv[3])
  process.exit(0)
}
if (!existsSync(join(root, 'dist', 'index.html'))) {
  if (spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1)
}
const dataDir = mkdtempSync(join(tmpdir(), 'quillet-bench-load-'))
/**
 * One limit for all sampling, at rest and under load, counted from before the server starts.
 */
const deadline = Date.now() + DEADLINE_MS

// Its own process, so that the client's work does not count against the server's event loop.
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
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
if (new URL(origin).hostname !== '127.0.0.1') throw new Error('the benchmark only runs against loopback')

interface Answer {
  status: number
  body: Buffer
}

/**
 * Resolves for any HTTP status and rejects only when the request itself fails, so callers check
 * the status. The login process must pass `to`: it never gets as far as initialising origin, and
 * evaluating the default there would throw.
 */
function send(agent: Agent, method: string, path: string, body?: unknown, to = origin): Promise<Answer> {
  const { hostname, port } = new URL(to)
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const req = request(
      { host: hostname, port, method, path, agent, headers: { 'accept-encoding': 'br, gzip', ...(payload ? { 'content-type': 'application/json' } : {}) } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }))
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

/** Several loopback addresses, so that the logins look like many clients (one client's burst is throttled). */
async function loopbackAddresses(count: number, to: string): Promise<string[]> {
  const { hostname, port } = new URL(to)
  const candidate = '127.0.1.1'
  const works = await new Promise<boolean>((resolve) => {
    const s = connect({ host: hostname, port: Number(port), localAddress: candidate }, () => {
      s.destroy()
      resolve(true)
    })
    s.on('error', () => resolve(false))
  })
  if (!works) return Array.from({ length: count }, () => '127.0.0.1')
  return Array.from({ length: count }, (_, i) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`)
}

/** The child process: 200 login loops until told to stop; answers "count" with its figures. */
async function runLogins(to: string): Promise<void> {
  if (new URL(to).hostname !== '127.0.0.1') throw new Error('the benchmark only runs against loopback')
  const addresses = await loopbackAddresses(LOGINS, to)
  const counts: LoginCounts = { accepted: 0, refused: 0, addresses: new Set(addresses).size }
  let running = true
  let sent = 0
  const stopAt = Date.now() + DEADLINE_MS
  // Any message other than "stop" is answered with the current counters.
  process.on('message', (m) => {
    if (m === 'stop') running = false
    else process.send?.(counts)
  })
  const loops = addresses.map(async (localAddress) => {
    // One socket per loop, bound to its own address. A loop sends its next login only after the
    // last answer, so at most 200 are in flight.
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress })
    try {
      while (running && sent < MAX_LOGIN_REQUESTS && Date.now() < stopAt) {
        // All loops share this counter. No await lies between the check and the increment, so the
        // cap is exact.
        sent++
        const res = await send(agent, 'POST', '/vdk-print/api/user/login', { ...USER, deviceId: localAddress, sign: signFor(new Date()) }, to)
        // A login counts as accepted only with status 200 and resCode 0. The body of another
        // status is not parsed.
        if (res.status === 200 && JSON.parse(res.body.toString()).resCode === 0) counts.accepted++
        else counts.refused++
      }
    } finally {
      agent.destroy()
    }
  })
  // map has already run each loop up to its first await, so the first logins are under way when
  // this is sent.
  process.send?.('started')
  await Promise.all(loops)
  process.disconnect?.()
}

/**
 * Expects ascending values. With 300 samples p50 is index 150 and p99 index 297.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]

/**
 * Requests go one after another over one kept-alive connection. At the deadline it stops with
 * fewer samples, and a status other than 200 throws, so that quick error answers do not pass for
 * good latencies.
 */
async function sample(path: string): Promise<{ p50: number; p99: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const times: number[] = []
  try {
    for (let i = 0; i < SAMPLES && Date.now() < deadline; i++) {
      const start = process.hrtime.bigint()
      const res = await send(agent, 'GET', path)
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}`)
      times.push(Number(process.hrtime.bigint() - start) / 1e6)
    }
  } finally {
    agent.destroy()
  }
  times.sort((a, b) => a - b)
  return { p50: percentile(times, 50), p99: percentile(times, 99) }
}

try {
  const setup = new Agent({ keepAlive: true })
  const signUp = await send(setup, 'POST', '/vdk-print/api/user/register', { ...USER, sign: signFor(new Date()) })
  if (JSON.parse(signUp.body.toString()).resCode !== 0) throw new Error(`sign-up failed: ${signUp.body}`)
  setup.destroy()

  // Warm-up, then the resting figures.
  await sample('/')
  await sample(PICTURE)
  // The awaits are evaluated in order, so the two paths are sampled in turn and do not load each
  // other.
  const rest = { root: await sample('/'), picture: await sample(PICTURE) }

  // The logins run in a process of their own too, so that their client work does not delay the samples.
  const loader = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--logins', origin], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  // Takes the next message as the reply, so calls must not overlap and "started" must have been
  // received before the first one.
  const counts = (): Promise<LoginCounts> =>
    new Promise((resolve) => {
      loader.once('message', (m) => resolve(m as LoginCounts))
      loader.send('count')
    })
  await new Promise<void>((resolve, reject) => {
    loader.once('message', () => resolve())
    loader.once('exit', (code) => reject(new Error(`the login process exited (${code})`)))
  })
  // Let the burst fill the server's queue before measuring.
  await new Promise((r) => setTimeout(r, 1000))
  const loadStart = Date.now()
  const before = await counts()
  const load = { root: await sample('/'), picture: await sample(PICTURE) }
  const loadMs = Date.now() - loadStart
  const after = await counts()
  loader.send('stop')
  await new Promise((r) => loader.once('exit', r))
  // The totals include logins from before the measurement, hence the difference.
  const acceptedDuring = after.accepted - before.accepted
  const { accepted, refused, addresses } = after

  const ms = (v: number) => +v.toFixed(1)
  const rows = (['root', 'picture'] as const).map((k) => ({
    request: k === 'root' ? 'GET /' : `GET ${PICTURE}`,
    'rest p50 (ms)': ms(rest[k].p50),
    'rest p99 (ms)': ms(rest[k].p99),
    'logins p50 (ms)': ms(load[k].p50),
    'logins p99 (ms)': ms(load[k].p99),
    'p50 ratio': +(load[k].p50 / rest[k].p50).toFixed(2),
    'p99 ratio': +(load[k].p99 / rest[k].p99).toFixed(2),
  }))
  console.table(rows)
  console.log(
    `${LOGINS} concurrent logins from ${addresses} loopback address${addresses === 1 ? '' : 'es'}: ` +
      `${acceptedDuring} completed while measuring (${((acceptedDuring * 1000) / Math.max(1, loadMs)).toFixed(0)}/s), ` +
      `${accepted} accepted and ${refused} refused in all`,
  )
  const worst = Math.max(...rows.map((r) => r['p99 ratio']), ...rows.map((r) => r['p50 ratio']))
  console.log(`worst ratio under logins: ${worst}x (aim: under 2x)`)
  if (acceptedDuring === 0) console.log('warning: no login completed while measuring, so the figures say nothing')
} finally {
  server.kill('SIGTERM')
  // The server has to be gone before its data folder is removed.
  await new Promise((r) => server.once('exit', r))
  rmSync(dataDir, { recursive: true, force: true })
}
