import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precompressDir } from '../../scripts/vite-precompress.mjs'

describe('pre-compressed build output', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('writes a .br and a .gz next to each text asset that gains from it, and leaves the rest alone', () => {
    dir = mkdtempSync(join(tmpdir(), 'precompress-'))
    mkdirSync(join(dir, 'assets'))
    const js = 'export const texts = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => `line ${i}`)) + '\n'
    writeFileSync(join(dir, 'assets', 'index-abc.js'), js)
    writeFileSync(join(dir, 'index.html'), '<!doctype html>' + '<p>hello</p>'.repeat(200))
    writeFileSync(join(dir, 'small.css'), 'a{color:red}')
    // pictures are compressed already
    writeFileSync(join(dir, 'assets', 'photo.png'), Buffer.alloc(4096, 7))
    // random bytes do not shrink
    writeFileSync(join(dir, 'noise.json'), Buffer.from(Array.from({ length: 4096 }, () => Math.floor(Math.random() * 256))))

    const written = precompressDir(dir).map((p) => p.slice(dir.length + 1)).sort()
    expect(written).toEqual(['assets/index-abc.js.br', 'assets/index-abc.js.gz', 'index.html.br', 'index.html.gz'])
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'index-abc.js.br'))).toString()).toBe(js)
    expect(gunzipSync(readFileSync(join(dir, 'assets', 'index-abc.js.gz'))).toString()).toBe(js)
    expect(existsSync(join(dir, 'small.css.br'))).toBe(false)
    // a second build over the same folder does not compress the copies again
    expect(precompressDir(dir).some((p) => /\.(br|gz)\.(br|gz)$/.test(p))).toBe(false)
  })
})
