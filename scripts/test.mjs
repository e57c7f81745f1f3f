// `npm test`: every suite in one run, then one summary line that CI reads.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { ensureBrowser, ensureDependencies, ensureDocumentConverter, ROOT, run } from './setup.mjs'

ensureDependencies()
const chromium = ensureBrowser()
ensureDocumentConverter()
const env = { CHROMIUM_PATH: chromium }

let passed = 0
let failed = 0
function check(name, status) {
  if (status === 0) passed++
  else {
    failed++
    console.error(`✗ ${name} failed`)
  }
}

// tsconfig.json only lists the projects (app, server and tooling, tests), each checked with its own types.
const projects = JSON.parse(readFileSync(join(ROOT, 'tsconfig.json'), 'utf8')).references.map((r) => r.path)
for (const project of projects) check(`type check ${project}`, run('npx', ['vue-tsc', '--noEmit', '-p', project]))
check('lint', run('npx', ['eslint', '.']))
check('build', run('npx', ['vite', 'build', '--logLevel', 'warn']))

const outDir = join(ROOT, '.vitest-results')
rmSync(outDir, { recursive: true, force: true })
mkdirSync(outDir, { recursive: true })
const report = join(outDir, 'report.json')
const status = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)], { env })
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'))
  passed += r.numPassedTests ?? 0
  failed += r.numFailedTests ?? 0
  // A suite that failed to load has no tests to count, but it is still a failure.
  const brokenFiles = (r.testResults ?? []).filter((f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0)
  failed += brokenFiles.length
  if (status !== 0 && r.numFailedTests === 0 && brokenFiles.length === 0) failed++
} else if (status !== 0) {
  failed++
}

console.log(`${passed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)
