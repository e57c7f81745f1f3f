import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './scripts/vite-precompress.mjs'
import { preloadFirstScreen } from './scripts/vite-first-screen.mjs'

// The first screen is the home grid once logged in, else the login choice; "en" is every text's fallback.
const FIRST_SCREEN_MODULES = [
  'src/pages/index/index.ts',
  'src/pages/index/index.vue',
  'src/pages/login/login-mode.ts',
  'src/pages/login/login-mode.vue',
  'src/i18n/catalogues/en.json',
]

export default defineConfig({
  plugins: [vue(), preloadFirstScreen(FIRST_SCREEN_MODULES), precompress()],
  base: '/',
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 2048,
  },
  worker: { format: 'es' },
  server: { port: 5173 },
})
