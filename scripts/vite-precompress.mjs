// Build step: a brotli (.br) and a gzip (.gz) copy next to every text asset in the build output, made
// once at build time with the strongest settings, so the server sends compressed files without
// compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/** What is worth compressing: text formats; pictures and fonts are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt|md|map|wasm|xml|webmanifest|ico|ttf|otf)$/i
/** Below this a compressed copy saves less than the headers it costs. */
export const MIN_BYTES = 1024

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(path)
    else if (entry.isFile()) yield path
  }
}

/** Writes `<file>.br` and `<file>.gz` for each compressible file of `dir`; returns what it wrote. */
export function precompressDir(dir) {
  const written = []
  for (const path of filesUnder(resolve(dir))) {
    if (!COMPRESSIBLE.test(path) || statSync(path).size < MIN_BYTES) continue
    const body = readFileSync(path)
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    })
    const gz = gzipSync(body, { level: 9 })
    // a copy that is not smaller is not worth sending
    if (br.length < body.length) {
      writeFileSync(`${path}.br`, br)
      written.push(`${path}.br`)
    }
    if (gz.length < body.length) {
      writeFileSync(`${path}.gz`, gz)
      written.push(`${path}.gz`)
    }
  }
  return written
}

/** The Vite plugin: compresses the output folder once the build has written it. */
export function precompress() {
  let outDir = 'dist'
  return {
    name: 'quillet-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      precompressDir(outDir)
    },
  }
}
