// Shared by `npm start` and `npm test`: install what is missing before anything runs.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { findChromium } from './chromium.mjs'

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const STAMP = join(ROOT, 'node_modules', '.install-stamp')

function depsHash() {
  const h = createHash('sha256')
  for (const f of ['package.json', 'package-lock.json']) {
    const p = join(ROOT, f)
    if (existsSync(p)) h.update(readFileSync(p))
  }
  return h.digest('hex')
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...opts.env }, shell: false })
  return r.status ?? 1
}

export function ensureDependencies() {
  const want = depsHash()
  const have = existsSync(STAMP) ? readFileSync(STAMP, 'utf8').trim() : ''
  if (existsSync(join(ROOT, 'node_modules')) && have === want) return
  console.log('Installing dependencies...')
  // A fresh clone gets exactly the locked tree; an existing one is brought up to date in place.
  const fresh = !existsSync(join(ROOT, 'node_modules')) && existsSync(join(ROOT, 'package-lock.json'))
  const status = run('npm', fresh ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'], {
    env: { JOBS: 'max' },
  })
  if (status !== 0) {
    console.error('Dependency installation failed.')
    process.exit(status)
  }
  writeFileSync(STAMP, depsHash())
}

function aptInstall(pkgs) {
  if (run('apt-get', ['update', '-qq']) !== 0) return false
  return run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], {
    env: { DEBIAN_FRONTEND: 'noninteractive' },
  }) === 0
}

function hasCjkFont() {
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' })
  return r.status === 0 && r.stdout.trim().length > 0
}

// Browser tests need a real Chromium, a CJK font and Xvfb; as root we can install them ourselves.
export function ensureBrowser() {
  const isRoot = process.getuid?.() === 0
  const missing = []
  if (!findChromium()) missing.push('chromium')
  if (!hasCjkFont()) missing.push('fonts-noto-cjk')
  // the hidden-page print test runs a headed Chromium on a virtual display
  if (spawnSync('sh', ['-c', 'command -v xvfb-run'], { stdio: 'ignore' }).status !== 0) missing.push('xvfb', 'xauth')
  if (missing.length && isRoot && existsSync('/usr/bin/apt-get')) {
    console.log(`Installing ${missing.join(', ')} with apt-get...`)
    aptInstall(missing)
  }
  const chromium = findChromium()
  if (!chromium) {
    console.error('No Chromium found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.')
    process.exit(1)
  }
  if (!hasCjkFont()) console.warn('No CJK font found (Debian: apt-get install fonts-noto-cjk); Chinese text may render as boxes.')
  return chromium
}

function hasSoffice() {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && (existsSync(join(dir, 'soffice')) || existsSync(join(dir, 'libreoffice'))))
}

// The document converter's Word and PowerPoint path needs LibreOffice; as root the tests install it, so
// that path is tested too (without it the server refuses such files and says why).
export function ensureDocumentConverter() {
  const missing = hasSoffice() ? [] : ['libreoffice-writer-nogui', 'libreoffice-impress-nogui']
  if (!hasCjkFont()) missing.push('fonts-noto-cjk')
  if (missing.length && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log(`Installing ${missing.join(', ')} with apt-get...`)
    aptInstall(missing)
  }
  if (!hasSoffice()) console.warn('No LibreOffice found (Debian: apt-get install libreoffice-writer-nogui libreoffice-impress-nogui); Word and PowerPoint conversion is not tested.')
}
