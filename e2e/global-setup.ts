// Starts the app server (stand-in API on a throw-away data folder) for the end-to-end suite.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import type { TestProject } from 'vitest/node'
import { startServer } from '../server/app'
import { defaultSettings } from '../server/settings'

export default async function setup(project: TestProject) {
  const root = join(import.meta.dirname, '..')
  const distDir = join(root, 'dist')
  if (!existsSync(join(distDir, 'index.html'))) {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
    if (r.status !== 0) throw new Error('vite build failed')
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quillet-e2e-'))
  const settings = defaultSettings({ PORT: 0, HOST: '127.0.0.1', DATA_DIR: dataDir })
  const server = await startServer(settings, { distDir })
  project.provide('baseUrl', server.url)
  project.provide('dataDir', dataDir)
  return async () => {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
  }
}
