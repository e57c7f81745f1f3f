// `npm run test:e2e [vitest args]`: the end-to-end suite against a build that matches the sources.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { ensureBrowser, ensureDependencies, ROOT, run } from './setup.mjs'

// What goes into the build; a change to any of it makes dist/ stale.
const INPUTS = ['src', 'public', 'index.html', 'vite.config.ts']

/** The newest modification time under `path` (a file or a folder), 0 when it does not exist. */
function newestMtime(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

// index.html is written on every build, so its time is the time of the last build.
function buildIsStale() {
  const built = join(ROOT, 'dist', 'index.html')
  if (!existsSync(built)) return true
  const builtAt = statSync(built).mtimeMs
  return INPUTS.some((input) => newestMtime(join(ROOT, input)) > builtAt)
}

ensureDependencies()
const chromium = ensureBrowser()

if (buildIsStale()) {
  console.log('Sources are newer than dist/: building...')
  const status = run('npx', ['vite', 'build', '--logLevel', 'warn'])
  if (status !== 0) {
    console.error('vite build failed')
    process.exit(status)
  }
}

process.exit(run('npx', ['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)], { env: { CHROMIUM_PATH: chromium } }))
