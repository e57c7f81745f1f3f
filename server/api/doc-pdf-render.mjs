// Renders every page of a PDF to PNG files, in a process of its own so that a heavy or hanging document
// costs the server nothing but a process it can end. Arguments: the PDF path, the output folder, the dpi,
// the page limit and the pixel limit of one page. The last stdout line is the JSON outcome:
// {"ok":true,"pages":N} or {"ok":false,"code":"encrypted"|"corrupt"|"empty"|"too-many-pages"|"page-too-large"}.
import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'

const require = createRequire(import.meta.url)
const PDFJS = dirname(require.resolve('pdfjs-dist/package.json'))
// The canvas pdfjs itself loads (its own pinned version), so the pages and pdfjs draw with one library.
const { createCanvas, GlobalFonts } = createRequire(join(PDFJS, 'package.json'))('@napi-rs/canvas')

// Text in a font the file does not embed is drawn with the canvas's own fonts; the installed CJK families
// go last in every font list, so Chinese, Japanese and Korean glyphs find a face instead of a box.
const CJK_FALLBACK = [...new Set(GlobalFonts.families.map((f) => f.family).filter((name) => /CJK/.test(name)))]
  .map((name) => `, "${name}"`)
  .join('')

function withCjkFallback(ctx) {
  const font = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(ctx), 'font')
  if (!CJK_FALLBACK || !font?.set || !font.get) return ctx
  Object.defineProperty(ctx, 'font', {
    get: () => font.get.call(ctx),
    set: (value) => font.set.call(ctx, `${value}${CJK_FALLBACK}`),
  })
  return ctx
}

const [pdfPath, outDir, dpiText, maxPagesText, maxPixelsText] = process.argv.slice(2)
const dpi = Number(dpiText)
const maxPages = Number(maxPagesText)
const maxPixels = Number(maxPixelsText)

function finish(outcome) {
  process.stdout.write(`${JSON.stringify(outcome)}\n`)
  process.exit(0)
}

let doc
try {
  doc = await getDocument({
    data: new Uint8Array(readFileSync(pdfPath)),
    // fonts the file does not embed (also CJK ones) come from the installed package
    cMapUrl: `${join(PDFJS, 'cmaps')}/`,
    cMapPacked: true,
    standardFontDataUrl: `${join(PDFJS, 'standard_fonts')}/`,
    wasmUrl: `${join(PDFJS, 'wasm')}/`,
    iccUrl: `${join(PDFJS, 'iccs')}/`,
    isEvalSupported: false,
    useSystemFonts: false,
    verbosity: 0,
  }).promise
} catch (error) {
  const name = error?.name ?? ''
  finish({ ok: false, code: name === 'PasswordException' ? 'encrypted' : 'corrupt' })
}

if (doc.numPages < 1) finish({ ok: false, code: 'empty' })
if (doc.numPages > maxPages) finish({ ok: false, code: 'too-many-pages' })

const scale = dpi / 72
// every page is measured before any is drawn, so an oversized page costs no rendering
for (let n = 1; n <= doc.numPages; n++) {
  const viewport = (await doc.getPage(n)).getViewport({ scale })
  if (Math.ceil(viewport.width) * Math.ceil(viewport.height) > maxPixels) finish({ ok: false, code: 'page-too-large' })
}
for (let n = 1; n <= doc.numPages; n++) {
  const page = await doc.getPage(n)
  const viewport = page.getViewport({ scale })
  const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height))
  const ctx = withCjkFallback(canvas.getContext('2d'))
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, canvas.width, canvas.height)
  try {
    await page.render({ canvasContext: ctx, viewport, canvas }).promise
  } catch {
    finish({ ok: false, code: 'corrupt' })
  }
  writeFileSync(join(outDir, `page-${String(n).padStart(4, '0')}.png`), await canvas.encode('png'))
  page.cleanup()
}
await doc.destroy()
finish({ ok: true, pages: doc.numPages })
