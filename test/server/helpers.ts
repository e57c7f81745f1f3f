import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defaultSettings, type Settings } from '../../server/settings'

export const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url))
export const CERT_FILE = join(FIXTURES, 'localhost-cert.pem')
export const KEY_FILE = join(FIXTURES, 'localhost-key.pem')

const made: string[] = []

export function tempDir(prefix = 'quillet-server-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  made.push(dir)
  return dir
}

export function removeTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true })
}

/** A dist folder holding the given files (path relative to the folder -> content). */
export function makeDist(files: Record<string, string>): string {
  const dir = tempDir('quillet-dist-')
  for (const [name, content] of Object.entries(files)) {
    const path = join(dir, name)
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, content)
  }
  return dir
}

/** Loopback only, a fresh data folder, quiet logs. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return defaultSettings({
    PORT: 0,
    HOST: '127.0.0.1',
    DATA_DIR: join(tempDir(), 'data'),
    LOG_LEVEL: 'silent',
    ...overrides,
  })
}
