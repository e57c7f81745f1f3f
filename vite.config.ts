import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './scripts/precompress.mjs'
import { preloadFirstScreen } from './scripts/vite-first-screen.mjs'
import { appFilesWorker } from './scripts/vite-app-files-worker.mjs'

// The first screen is the home grid once logged in, else the login choice; "en" is every text's fallback.
const FIRST_SCREEN_MODULES = [
  'src/pages/index/index.ts',
  'src/pages/index/index.vue',
  'src/pages/login/login-mode.ts',
  'src/pages/login/login-mode.vue',
  'src/i18n/catalogues/en.json',
]

// their views stay chunks of their own, announced in the page: they load beside the entry, yet the
// screen is mounted before its view arrives, as every other screen is; the widget library's small shared
// helpers go with them rather than as files of their own
const FIRST_SCREEN_CHUNK = [
  '/src/pages/index/index.ts',
  '/src/pages/login/login-mode.ts',
  '/src/pages/login/account-screen.ts',
  '/src/account/account-api.ts',
  '/src/account/account-rules.ts',
  '/node_modules/vant/es/utils/',
]

export default defineConfig({
  plugins: [vue(), preloadFirstScreen(FIRST_SCREEN_MODULES), appFilesWorker(), precompress()],
  base: '/',
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 2048,
    rollupOptions: {
      output: {
        // On a phone's slow link each request costs a round trip and a browser opens only six at a time:
        // the first screens' small modules travel as one file.
        manualChunks(id: string) {
          return FIRST_SCREEN_CHUNK.some((m) => id.includes(m)) ? 'first-screen' : undefined
        },
      },
    },
  },
  worker: { format: 'es' },
  server: { port: 5173 },
})
