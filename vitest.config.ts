import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { playwright } from '@vitest/browser-playwright'
import { findChromium } from './scripts/chromium.mjs'
import { localFontSources } from './scripts/vite-local-fonts.mjs'
import { appFilesWorker } from './scripts/vite-app-files-worker.mjs'
import { fakeMicrophoneArgs } from './scripts/fake-microphone.mjs'

const chromium = findChromium()

export default defineConfig({
  plugins: [vue(), appFilesWorker(), localFontSources()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/**/*.browser.test.ts'],
          // the server tests start processes and real engines; a loaded CI machine needs the room
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        // pre-bundled up front, so a mid-run re-optimisation never loads a second copy of Vue
        optimizeDeps: { include: ['@zxing/browser', '@zxing/library', 'qrcode', 'vant', 'vitest-browser-vue', 'jsqr', 'html-to-image', 'jsbarcode', '@lichess-org/vosk-browser/dist/vosk.worker.js'] },
        test: {
          name: 'browser',
          include: ['test/**/*.browser.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromium ?? undefined, args: fakeMicrophoneArgs(fileURLToPath(new URL('.tmp', import.meta.url))) },
              contextOptions: { permissions: ['microphone'] },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          // a loaded machine starts Chromium and the app slowly; polls wait long enough for that
          expect: { poll: { timeout: 15000, interval: 100 } },
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
})
