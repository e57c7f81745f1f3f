// Draws the 36 label borders and the 15 note borders as SVG sources under art/images/content-edit/border/,
// then renders them to PNG with make-images.mjs. A border is stretched over the whole stage (labels from
// 400 x 120 to 120 x 240 stage pixels, notes on a square), so the drawings keep to lines and small
// repeated marks along the edges: nothing large sits in a corner to be pulled out of shape.
//   node scripts/make-borders.mjs
import { execFileSync } from 'node:child_process'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT } from './setup.mjs'

const ART = join(ROOT, 'art', 'images', 'content-edit', 'border')
const INK = '#000'
const f = (n) => Math.round(n * 100) / 100

// ---- drawing helpers (all sizes in the picture's own pixels) --------------------------------------
const rect = (W, H, inset, sw, { r = 0, dash = '', cap = 'butt' } = {}) =>
  `<rect x="${f(inset)}" y="${f(inset)}" width="${f(W - 2 * inset)}" height="${f(H - 2 * inset)}" rx="${f(r)}" fill="none" stroke="${INK}" stroke-width="${f(sw)}"${dash ? ` stroke-dasharray="${dash}"` : ''} stroke-linecap="${cap}"/>`

/** Points spaced evenly along the rectangle at inset m, corners included, about `step` apart. */
function edgePoints(W, H, m, step) {
  const pts = []
  const side = (x0, y0, x1, y1) => {
    const len = Math.hypot(x1 - x0, y1 - y0)
    const n = Math.max(1, Math.round(len / step))
    for (let i = 0; i < n; i++) pts.push([x0 + ((x1 - x0) * i) / n, y0 + ((y1 - y0) * i) / n])
  }
  side(m, m, W - m, m)
  side(W - m, m, W - m, H - m)
  side(W - m, H - m, m, H - m)
  side(m, H - m, m, m)
  return pts
}

/** A path that runs around the rectangle at inset m with a wave or zigzag of amplitude a. */
function wavyPath(W, H, m, a, step, zigzag) {
  let d = ''
  const side = (x0, y0, x1, y1, nx, ny) => {
    const len = Math.hypot(x1 - x0, y1 - y0)
    const n = Math.max(2, Math.round(len / step))
    for (let i = 0; i < n; i++) {
      const t0 = i / n
      const t1 = (i + 1) / n
      const px = x0 + (x1 - x0) * t1
      const py = y0 + (y1 - y0) * t1
      const mx = x0 + (x1 - x0) * ((t0 + t1) / 2) + nx * a * (i % 2 ? -1 : 1)
      const my = y0 + (y1 - y0) * ((t0 + t1) / 2) + ny * a * (i % 2 ? -1 : 1)
      d += zigzag ? `L${f(mx)} ${f(my)}L${f(px)} ${f(py)}` : `Q${f(mx)} ${f(my)} ${f(px)} ${f(py)}`
    }
  }
  d = `M${f(m)} ${f(m)}`
  side(m, m, W - m, m, 0, 1)
  side(W - m, m, W - m, H - m, -1, 0)
  side(W - m, H - m, m, H - m, 0, -1)
  side(m, H - m, m, m, 1, 0)
  return d + 'Z'
}

const star = (x, y, r) => {
  let d = ''
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    const rr = i % 2 ? r * 0.45 : r
    d += `${i ? 'L' : 'M'}${f(x + rr * Math.cos(a))} ${f(y + rr * Math.sin(a))}`
  }
  return `<path d="${d}Z" fill="${INK}"/>`
}
const heart = (x, y, r) =>
  `<path d="M${f(x)} ${f(y + r * 0.8)}C${f(x - r * 1.4)} ${f(y - r * 0.1)} ${f(x - r * 0.7)} ${f(y - r * 1.1)} ${f(x)} ${f(y - r * 0.35)}C${f(x + r * 0.7)} ${f(y - r * 1.1)} ${f(x + r * 1.4)} ${f(y - r * 0.1)} ${f(x)} ${f(y + r * 0.8)}Z" fill="${INK}"/>`
const dot = (x, y, r, fill = true, sw = 0) => `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" ${fill ? `fill="${INK}"` : `fill="none" stroke="${INK}" stroke-width="${f(sw)}"`}/>`
const square = (x, y, s) => `<rect x="${f(x - s / 2)}" y="${f(y - s / 2)}" width="${f(s)}" height="${f(s)}" fill="${INK}"/>`
const flower = (x, y, r) => [0, 1, 2, 3, 4].map((i) => dot(x + r * 0.55 * Math.cos((i * 2 * Math.PI) / 5), y + r * 0.55 * Math.sin((i * 2 * Math.PI) / 5), r * 0.42)).join('')

const clip = (W, H, inner) => `<clipPath id="c"><rect width="${W}" height="${H}"/></clipPath><g clip-path="url(#c)">${inner}</g>`

// ---- the styles: each draws a frame on a W x H picture; u is the unit of line widths ---------------
const SIMPLE = [
  (W, H, u) => rect(W, H, u * 4, u * 4),
  (W, H, u) => rect(W, H, u * 6, u * 8),
  (W, H, u) => rect(W, H, u * 9, u * 14),
  (W, H, u) => rect(W, H, u * 5, u * 5, { r: u * 28 }),
  (W, H, u) => rect(W, H, u * 7, u * 9, { r: u * 44 }),
  (W, H, u) => rect(W, H, u * 4, u * 4) + rect(W, H, u * 14, u * 4),
  (W, H, u) => rect(W, H, u * 7, u * 10) + rect(W, H, u * 20, u * 3),
  (W, H, u) => rect(W, H, u * 3, u * 3) + rect(W, H, u * 11, u * 3) + rect(W, H, u * 19, u * 3),
  (W, H, u) => rect(W, H, u * 6, u * 6, { dash: `${f(u * 24)} ${f(u * 14)}` }),
  (W, H, u) => rect(W, H, u * 6, u * 6, { r: u * 30, dash: `${f(u * 40)} ${f(u * 16)}`, cap: 'round' }),
  (W, H, u) => rect(W, H, u * 8, u * 9, { dash: `0 ${f(u * 20)}`, cap: 'round' }),
  (W, H, u) => rect(W, H, u * 6, u * 6, { dash: `${f(u * 30)} ${f(u * 10)} ${f(u * 6)} ${f(u * 10)}` }),
  (W, H, u) => rect(W, H, u * 3, u * 3) + rect(W, H, u * 16, u * 10),
  (W, H, u) => rect(W, H, u * 4, u * 4, { r: u * 36 }) + rect(W, H, u * 15, u * 4, { r: u * 26 }),
  (W, H, u) => {
    // corner brackets: short arms, so a stretch only lengthens them
    const m = u * 8
    const a = Math.min(W, H) * 0.18
    const d = `M${f(m)} ${f(m + a)}V${f(m)}H${f(m + a)}M${f(W - m - a)} ${f(m)}H${f(W - m)}V${f(m + a)}M${f(W - m)} ${f(H - m - a)}V${f(H - m)}H${f(W - m - a)}M${f(m + a)} ${f(H - m)}H${f(m)}V${f(H - m - a)}`
    return `<path d="${d}" fill="none" stroke="${INK}" stroke-width="${f(u * 10)}" stroke-linecap="square"/>` + rect(W, H, u * 18, u * 2)
  },
  (W, H, u) => {
    const m = u * 8
    const a = Math.min(W, H) * 0.2
    const r = u * 24
    const d = `M${f(m)} ${f(m + a)}V${f(m + r)}Q${f(m)} ${f(m)} ${f(m + r)} ${f(m)}H${f(m + a)}M${f(W - m - a)} ${f(m)}H${f(W - m - r)}Q${f(W - m)} ${f(m)} ${f(W - m)} ${f(m + r)}V${f(m + a)}M${f(W - m)} ${f(H - m - a)}V${f(H - m - r)}Q${f(W - m)} ${f(H - m)} ${f(W - m - r)} ${f(H - m)}H${f(W - m - a)}M${f(m + a)} ${f(H - m)}H${f(m + r)}Q${f(m)} ${f(H - m)} ${f(m)} ${f(H - m - r)}V${f(H - m - a)}`
    return `<path d="${d}" fill="none" stroke="${INK}" stroke-width="${f(u * 8)}" stroke-linecap="round"/>`
  },
  (W, H, u) => rect(W, H, u * 4, u * 5) + rect(W, H, u * 16, u * 4, { dash: `${f(u * 14)} ${f(u * 10)}` }),
  (W, H, u) => edgePoints(W, H, u * 12, u * 30).map(([x, y]) => square(x, y, u * 12)).join(''),
  (W, H, u) => {
    // ticket: notches in the middle of the short sides
    const m = u * 6
    const n = Math.min(W, H) * 0.09
    const d = `M${f(m)} ${f(m)}H${f(W - m)}V${f(H / 2 - n)}A${f(n)} ${f(n)} 0 0 0 ${f(W - m)} ${f(H / 2 + n)}V${f(H - m)}H${f(m)}V${f(H / 2 + n)}A${f(n)} ${f(n)} 0 0 0 ${f(m)} ${f(H / 2 - n)}Z`
    return `<path d="${d}" fill="none" stroke="${INK}" stroke-width="${f(u * 6)}"/>` + rect(W, H, u * 18, u * 3, { dash: `${f(u * 10)} ${f(u * 10)}` })
  },
  (W, H, u) => {
    // film strip: bands along the top and bottom with holes cut through them
    const band = u * 34
    let d = `M0 0H${W}V${f(band)}H0Z M0 ${f(H - band)}H${W}V${H}H0Z`
    const n = Math.max(4, Math.round(W / (u * 36)))
    const hole = (x, y) => `M${f(x - u * 9)} ${f(y - u * 7)}h${f(u * 18)}v${f(u * 14)}h${f(-u * 18)}Z`
    for (let i = 0; i < n; i++) {
      const x = (W * (i + 0.5)) / n
      d += hole(x, band / 2) + hole(x, H - band / 2)
    }
    return `<path d="${d}" fill="${INK}" fill-rule="evenodd"/>`
  },
  (W, H, u) => `<path d="${wavyPath(W, H, u * 16, u * 8, u * 40, true)}" fill="none" stroke="${INK}" stroke-width="${f(u * 5)}" stroke-linejoin="round"/>`,
  (W, H, u) => `<path d="${wavyPath(W, H, u * 16, u * 9, u * 44, false)}" fill="none" stroke="${INK}" stroke-width="${f(u * 5)}"/>`,
  (W, H, u) => edgePoints(W, H, u * 14, u * 32).map(([x, y]) => dot(x, y, u * 8)).join(''),
  (W, H) => `<rect x="0" y="0" width="${W}" height="${f(H * 0.07)}" fill="${INK}"/><rect x="0" y="${f(H * 0.93)}" width="${W}" height="${f(H * 0.07)}" fill="${INK}"/>`,
  (W, H) => `<rect x="0" y="0" width="${f(W * 0.05)}" height="${H}" fill="${INK}"/><rect x="${f(W * 0.95)}" y="0" width="${f(W * 0.05)}" height="${H}" fill="${INK}"/>`,
  (W, H, u) => rect(W, H, u * 5, u * 6) + rect(W, H, u * 18, u * 5, { dash: `0 ${f(u * 14)}`, cap: 'round' }),
  (W, H, u) => rect(W, H, u * 8, u * 8, { r: Math.min(W, H) / 2 - u * 8 }),
  (W, H, u) => {
    const m = u * 7
    const c = Math.min(W, H) * 0.12
    return `<path d="M${f(m + c)} ${f(m)}H${f(W - m - c)}L${f(W - m)} ${f(m + c)}V${f(H - m - c)}L${f(W - m - c)} ${f(H - m)}H${f(m + c)}L${f(m)} ${f(H - m - c)}V${f(m + c)}Z" fill="none" stroke="${INK}" stroke-width="${f(u * 7)}"/>`
  },
  (W, H, u) => {
    // inward-rounded corners
    const m = u * 7
    const c = Math.min(W, H) * 0.1
    return `<path d="M${f(m + c)} ${f(m)}H${f(W - m - c)}A${f(c)} ${f(c)} 0 0 0 ${f(W - m)} ${f(m + c)}V${f(H - m - c)}A${f(c)} ${f(c)} 0 0 0 ${f(W - m - c)} ${f(H - m)}H${f(m + c)}A${f(c)} ${f(c)} 0 0 0 ${f(m)} ${f(H - m - c)}V${f(m + c)}A${f(c)} ${f(c)} 0 0 0 ${f(m + c)} ${f(m)}Z" fill="none" stroke="${INK}" stroke-width="${f(u * 6)}"/>`
  },
  (W, H, u) => {
    // a band of diagonal hatching between two lines
    const band = u * 26
    let lines = ''
    for (let x = -H; x < W + H; x += u * 16) lines += `M${f(x)} 0L${f(x + H)} ${H}`
    const hole = `M0 0H${W}V${H}H0Z M${f(band)} ${f(band)}V${f(H - band)}H${f(W - band)}V${f(band)}Z`
    return `<clipPath id="band"><path d="${hole}" clip-rule="evenodd"/></clipPath><path d="${lines}" stroke="${INK}" stroke-width="${f(u * 5)}" clip-path="url(#band)"/>` + rect(W, H, u * 2, u * 4) + rect(W, H, band, u * 4)
  },
  (W, H, u) => {
    // checkered band
    const s = u * 16
    let out = ''
    for (let x = 0, i = 0; x < W; x += s, i++) {
      if (i % 2 === 0) out += `<rect x="${f(x)}" y="0" width="${f(s)}" height="${f(s)}" fill="${INK}"/><rect x="${f(x)}" y="${f(H - s)}" width="${f(s)}" height="${f(s)}" fill="${INK}"/>`
      else out += `<rect x="${f(x)}" y="${f(s)}" width="${f(s)}" height="${f(s)}" fill="${INK}"/><rect x="${f(x)}" y="${f(H - 2 * s)}" width="${f(s)}" height="${f(s)}" fill="${INK}"/>`
    }
    for (let y = 2 * s, i = 0; y < H - 2 * s; y += s, i++) {
      if (i % 2 === 0) out += `<rect x="0" y="${f(y)}" width="${f(s)}" height="${f(s)}" fill="${INK}"/><rect x="${f(W - 2 * s)}" y="${f(y)}" width="${f(s)}" height="${f(s)}" fill="${INK}"/>`
      else out += `<rect x="${f(s)}" y="${f(y)}" width="${f(s)}" height="${f(s)}" fill="${INK}"/><rect x="${f(W - s)}" y="${f(y)}" width="${f(s)}" height="${f(s)}" fill="${INK}"/>`
    }
    return clip(W, H, out)
  },
  (W, H, u) => rect(W, H, u * 5, u * 5, { r: u * 34, dash: `${f(u * 18)} ${f(u * 12)}` }) + rect(W, H, u * 17, u * 5, { r: u * 24, dash: `${f(u * 18)} ${f(u * 12)}` }),
]

const CARTOON = [
  (W, H, u) => rect(W, H, u * 40, u * 3) + edgePoints(W, H, u * 20, u * 46).map(([x, y]) => star(x, y, u * 16)).join(''),
  (W, H, u) => rect(W, H, u * 40, u * 3, { r: u * 20 }) + edgePoints(W, H, u * 20, u * 46).map(([x, y]) => heart(x, y, u * 15)).join(''),
  (W, H, u) => {
    // scalloped edge: rounded bumps that face outwards
    const pts = edgePoints(W, H, u * 22, u * 36)
    const mask = `<mask id="m"><rect width="${W}" height="${H}" fill="#fff"/><rect x="${f(u * 22)}" y="${f(u * 22)}" width="${f(W - u * 44)}" height="${f(H - u * 44)}" fill="#000"/></mask>`
    return `${mask}<g mask="url(#m)">${pts.map(([x, y]) => dot(x, y, u * 18)).join('')}</g>` + rect(W, H, u * 32, u * 3, { dash: `${f(u * 8)} ${f(u * 8)}` })
  },
  (W, H, u) => rect(W, H, u * 42, u * 3, { r: u * 14 }) + edgePoints(W, H, u * 20, u * 48).map(([x, y], i) => (i % 2 ? dot(x, y, u * 7) : flower(x, y, u * 17))).join(''),
]

const NOTE = [
  // 0 is the "no border" tile: a pale frame crossed by a slashed circle
  (W, H, u) => rect(W, H, u * 6, u * 3, { dash: `${f(u * 14)} ${f(u * 10)}` }).replace(INK, '#9ca3af') + `<circle cx="${W / 2}" cy="${H / 2}" r="${f(W * 0.16)}" fill="none" stroke="#9ca3af" stroke-width="${f(u * 10)}"/><path d="M${f(W / 2 - W * 0.113)} ${f(H / 2 + W * 0.113)}L${f(W / 2 + W * 0.113)} ${f(H / 2 - W * 0.113)}" stroke="#9ca3af" stroke-width="${f(u * 10)}" stroke-linecap="round"/>`,
  SIMPLE[0], SIMPLE[2], SIMPLE[4], SIMPLE[6], SIMPLE[8], SIMPLE[10], SIMPLE[14], SIMPLE[19], SIMPLE[20], SIMPLE[21], SIMPLE[29],
  CARTOON[0], CARTOON[1], CARTOON[3],
]

function write(file, W, H, body) {
  mkdirSync(join(file, '..'), { recursive: true })
  writeFileSync(file, `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>\n`)
}

// Labels: drawn at twice the 50 x 30 mm stage (400 x 240), so they stay sharp when shrunk to any size.
const LW = 800
const LH = 480
// Notes: a square at twice the 384-dot print width.
const NW = 768

rmSync(ART, { recursive: true, force: true })
SIMPLE.forEach((draw, i) => write(join(ART, 'label-edit', '1', `${i + 1}.svg`), LW, LH, draw(LW, LH, LH / 240)))
CARTOON.forEach((draw, i) => write(join(ART, 'label-edit', '2', `${i + 1}.svg`), LW, LH, draw(LW, LH, LH / 240)))
NOTE.forEach((draw, i) => write(join(ART, 'new-note', `${i}.svg`), NW, NW, draw(NW, NW, NW / 384)))
if (SIMPLE.length !== 32 || CARTOON.length !== 4 || NOTE.length !== 15) throw new Error('the border tables need 32 + 4 label borders and 15 note borders')
execFileSync(process.execPath, [join(ROOT, 'scripts', 'make-images.mjs'), 'content-edit/border'], { stdio: 'inherit' })
