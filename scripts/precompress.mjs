// Build step: a brotli and a gzip copy beside every built file worth it, which
// the app server hands to clients that accept them (no compressing per request).
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { extname, join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/** Text and other formats that shrink; pictures, WOFF fonts and archives are compressed already. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.md', '.txt', '.xml', '.map', '.wasm', '.ttf', '.otf'])
/** Smaller files gain less than the headers cost. */
export const MIN_SIZE = 1024
/** A copy that saves less than a tenth is not worth a second file. */
const MAX_RATIO = 0.9

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(path)
    else if (entry.isFile()) yield path
  }
}

async function compressFile(path) {
  if ((await stat(path)).size < MIN_SIZE) return false
  const data = await readFile(path)
  const [br, gz] = await Promise.all([
    brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
    gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }),
  ])
  const worth = (copy) => copy.length <= data.length * MAX_RATIO
  if (worth(br)) await writeFile(`${path}.br`, br)
  if (worth(gz)) await writeFile(`${path}.gz`, gz)
  return worth(br) || worth(gz)
}

/** Writes `name.br` and `name.gz` beside each compressible file of `dir`; resolves with how many files got one. */
export async function precompressDir(dir) {
  const work = []
  for await (const path of files(resolve(dir))) {
    if (COMPRESSIBLE.has(extname(path).toLowerCase())) work.push(compressFile(path))
  }
  return (await Promise.all(work)).filter(Boolean).length
}

/** The Vite plugin: runs once the production build is written. */
export function precompress() {
  let outDir = ''
  return {
    name: 'quillet-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      await precompressDir(outDir)
    },
  }
}
