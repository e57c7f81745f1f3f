// `npm run bench`: every benchmark under bench/, each printing its own table.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { ensureBrowser, ensureDependencies, ROOT, run } from './setup.mjs'

ensureDependencies()
const chromium = ensureBrowser()
const only = process.argv[2]
const files = readdirSync(join(ROOT, 'bench')).filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort()
let failed = 0
for (const f of files) {
  console.log(`\n## ${f}`)
  if (run('npx', ['tsx', join('bench', f)], { env: { CHROMIUM_PATH: chromium } }) !== 0) failed++
}
process.exit(failed ? 1 : 0)
