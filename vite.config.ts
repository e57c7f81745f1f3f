import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './scripts/precompress.mjs'

export default defineConfig({
  plugins: [vue(), precompress()],
  base: '/',
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 2048,
  },
  worker: { format: 'es' },
  server: { port: 5173 },
})
