// Entry point: `npm run serve` (or `npm start`, which builds first).
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { DEFAULT_DIST_DIR, startServer } from './app'
import { loadSettings, printStartup, SettingsError } from './settings'

async function main(): Promise<void> {
  const settings = loadSettings()
  const server = await startServer(settings)
  printStartup(server.url, settings)
  if (!existsSync(join(DEFAULT_DIST_DIR, 'index.html'))) {
    console.warn(`warning: ${DEFAULT_DIST_DIR} has no index.html; run "npm run build"`)
  }
  let closing = false
  const stop = (): void => {
    if (closing) return
    closing = true
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error)
  process.exit(1)
})
