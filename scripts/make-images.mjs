// Renders the app's pictures from their SVG sources in art/images/ to PNG files under public/static/images/,
// at the size the SVG declares (width/height attributes), with Chromium; a source named "*.jpg.svg" becomes a
// JPEG on white instead. Run after changing a source:
//   node scripts/make-images.mjs [only-this-subfolder]
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.mjs'
import { ROOT } from './setup.mjs'

const SRC = join(ROOT, 'art', 'images')
const OUT = join(ROOT, 'public', 'static', 'images')

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? walk(p) : p.endsWith('.svg') ? [p] : []
  })
}

const only = process.argv[2]
const files = walk(only ? join(SRC, only) : SRC)
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true })
const page = await browser.newPage()
for (const file of files) {
  const svg = readFileSync(file, 'utf8')
  const w = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1] ?? 96)
  const h = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1] ?? 96)
  await page.setViewportSize({ width: w, height: h })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  // "name.jpeg.svg" makes a JPEG (on white), any other source a PNG
  const jpeg = /\.jpe?g\.svg$/.test(file)
  const png = await page.locator('svg').first().screenshot(jpeg ? { type: 'jpeg', quality: 88 } : { omitBackground: true })
  const out = join(OUT, relative(SRC, file)).replace(/\.svg$/, jpeg ? '' : '.png')
  mkdirSync(dirname(out), { recursive: true })
  writeFileSync(out, png)
  console.log(`${relative(ROOT, out)} ${w}x${h} ${png.length} B`)
}
await browser.close()
