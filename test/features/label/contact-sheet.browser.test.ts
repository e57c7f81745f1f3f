// Every icon and border the app carries, laid out on one sheet in Chromium, checked pixel by pixel and
// kept as a picture to look at (.tmp/contact-sheet.png under the project root).
import { afterAll, describe, expect, it } from 'vitest'
import { commands } from 'vitest/browser'
import { iconSet } from '../../../src/editor-core/icons'
import { labelData } from '../../../src/editor-core/label-data'

/**
 * The sheet is filled while the module loads, before any test runs, and has to stay in the
 * document until the last test has measured its layout.
 */
const sheet = document.createElement('div')
Object.assign(sheet.style, { width: '1240px', background: '#fff', font: '9px sans-serif', padding: '4px' })
// Without a body margin the sheet starts at the left edge, so the last test can use `r.left`
// directly as a canvas coordinate.
document.body.style.margin = '0'
document.body.append(sheet)
afterAll(() => sheet.remove())

/**
 * Adds a title and an empty grid below it. The title holds text and no child elements, which is
 * how the last test finds titles to draw.
 */
function section(title: string): HTMLElement {
  const h = document.createElement('div')
  h.textContent = title
  h.style.cssText = 'font-weight:bold;margin:6px 0 2px'
  const grid = document.createElement('div')
  grid.style.cssText = 'display:flex;flex-wrap:wrap;gap:2px'
  sheet.append(h, grid)
  return grid
}

/**
 * Shows the picture at the given CSS size, stretched if the proportions differ. The returned image
 * keeps its natural size, and that is what the ink checks measure.
 */
function tile(grid: HTMLElement, url: string, caption: string, w: number, h: number): HTMLImageElement {
  const cell = document.createElement('div')
  cell.style.cssText = 'display:flex;flex-direction:column;align-items:center'
  const img = document.createElement('img')
  img.src = url
  img.style.cssText = `width:${w}px;height:${h}px;object-fit:fill;outline:1px solid #eee`
  const label = document.createElement('span')
  label.textContent = caption
  cell.append(img, label)
  grid.append(cell)
  return img
}

/**
 * Pixel counts at the picture's natural size, independent of how large its tile is.
 */
interface Ink {
  width: number
  height: number
  /** Pixels with any ink. */
  inked: number
  /** Inked pixels whose colour is not black. */
  coloured: number
  /** Ink inside the middle half of the picture. */
  middle: number
}

/**
 * Draws the picture unscaled on a transparent canvas and counts its pixels. The image must be
 * decoded first, so callers await `loaded`.
 */
function inkOf(img: HTMLImageElement): Ink {
  const canvas = document.createElement('canvas')
  canvas.width = img.naturalWidth
  canvas.height = img.naturalHeight
  const ctx = canvas.getContext('2d')!
  ctx.drawImage(img, 0, 0)
  const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height)
  let inked = 0
  let coloured = 0
  let middle = 0
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row by row: in a picture 200 wide, x = 3 and y = 2 give (2 × 200 +
      // 3) × 4 = 1612.
      const i = (y * width + x) * 4
      // Pixels less than about half opaque do not count as ink, which leaves out the faint part of
      // smoothed edges.
      if (data[i + 3] < 128) continue
      inked++
      // A channel may reach 60 and still pass as black.
      if (data[i] > 60 || data[i + 1] > 60 || data[i + 2] > 60) coloured++
      // Both bounds are exclusive: in a 200 × 200 picture, x and y run from 51 to 149.
      if (x > width / 4 && x < (3 * width) / 4 && y > height / 4 && y < (3 * height) / 4) middle++
    }
  }
  return { width, height, inked, coloured, middle }
}

const icons: { url: string; img: HTMLImageElement }[] = []
for (const [categoryId, entries] of iconSet()) {
  const grid = section(`icon category ${categoryId}`)
  for (const e of entries) icons.push({ url: e.url, img: tile(grid, e.url, String(e.num), 44, 44) })
}
const labelGrid = section('label borders, stretched to 50x30, 50x15 and 15x30 mm')
const labelBorders = labelData.bkList.map((b) => {
  // Two CSS pixels stand for one millimetre, so 50 × 30 mm becomes 100 × 60. The three tiles show
  // the same file, so checking the first is enough.
  const imgs = [tile(labelGrid, b.url!, String(b.id), 100, 60), tile(labelGrid, b.url!, '', 100, 30), tile(labelGrid, b.url!, '', 30, 60)]
  return { border: b, img: imgs[0] }
})
const noteGrid = section('note borders')
const noteBorders = labelData.borderList.map((b) => ({ border: b, img: tile(noteGrid, b.url!, String(b.id), 72, 72) }))

/**
 * A failed decode becomes false instead of a rejection, so one broken picture does not hide the
 * others. The tests share this one promise, and its results keep the order icons, label borders,
 * note borders.
 */
const loaded = Promise.all([...icons.map((i) => i.img), ...labelBorders.map((b) => b.img), ...noteBorders.map((b) => b.img)].map((img) => img.decode().then(() => true, () => false)))

describe('contact sheet', () => {
  it('loads every picture', async () => {
    const results = await loaded
    // The addresses are joined in the same order as in `loaded`, because index `i` pairs each one
    // with its result.
    const failed = [...icons.map((i) => i.url), ...labelBorders.map((b) => b.border.url), ...noteBorders.map((b) => b.border.url)].filter((_, i) => !results[i])
    expect(failed).toEqual([])
    expect(icons).toHaveLength(1200)
  }, 60_000)

  it('draws every icon in black ink only, with something to print', async () => {
    await loaded
    // Faults are gathered as text and a good icon adds nothing, so a failing run lists every bad
    // icon at once.
    const faults = icons.flatMap(({ url, img }) => {
      const ink = inkOf(img)
      const problems = []
      if (ink.width !== 200 || ink.height !== 200) problems.push(`${ink.width}x${ink.height}`)
      // Three percent of 200 × 200 is 1200 pixels.
      if (ink.inked < 200 * 200 * 0.03) problems.push(`little ink ${ink.inked}`)
      if (ink.coloured > 0) problems.push(`${ink.coloured} coloured pixels`)
      return problems.length ? [`${url}: ${problems.join(', ')}`] : []
    })
    expect(faults).toEqual([])
  })

  it('keeps borders to the edges in black ink, sharp enough for the print head', async () => {
    await loaded
    // Note border 0 is left out because it is a pale tile with a drawing in the middle; it has its
    // own test below.
    const faults = [...labelBorders, ...noteBorders.slice(1)].flatMap(({ border, img }) => {
      const ink = inkOf(img)
      const problems = []
      // twice a 50 mm stage (400 stage pixels) or a 384-dot note, so shrinking never blurs
      if (Math.min(ink.width, ink.height) < 384) problems.push(`only ${ink.width}x${ink.height}`)
      if (ink.inked === 0) problems.push('no ink')
      if (ink.coloured > 0) problems.push(`${ink.coloured} coloured pixels`)
      if (ink.middle > 0) problems.push(`${ink.middle} pixels in the middle`)
      return problems.length ? [`${border.url}: ${problems.join(', ')}`] : []
    })
    expect(faults).toEqual([])
  })

  it('makes note border 0 the pale "no border" tile', async () => {
    await loaded
    const ink = inkOf(noteBorders[0].img)
    expect(noteBorders[0].border).toMatchObject({ id: 0, url: '/static/images/content-edit/border/new-note/0.png' })
    expect(ink.inked).toBeGreaterThan(0)
    expect(ink.coloured).toBe(ink.inked) // grey, not the black of a real border
    expect(ink.middle).toBeGreaterThan(0) // the crossed circle in its middle
  })

  it('is kept as a picture', async () => {
    await loaded
    // drawn at full size on one canvas: a screenshot of the test frame would be scaled to the window
    const cells = [...sheet.querySelectorAll('img')]
    const canvas = document.createElement('canvas')
    // Rectangles are measured from the window, so the top of the sheet is subtracted to get
    // positions on the canvas.
    const top = sheet.getBoundingClientRect().top
    canvas.width = sheet.offsetWidth
    canvas.height = sheet.offsetHeight
    const ctx = canvas.getContext('2d')!
    // A new canvas is transparent, so the white ground has to be painted before anything else.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, canvas.width, canvas.height)
    ctx.font = '9px sans-serif'
    ctx.fillStyle = '#555'
    // Childless divs are the section titles and spans are the captions; grids and cells have
    // children and are skipped.
    for (const el of sheet.querySelectorAll('div > div:not(:has(*)), span')) {
      const r = el.getBoundingClientRect()
      // `fillText` takes the baseline, not the top of the text, hence the 9 pixels for a 9px font.
      ctx.fillText(el.textContent ?? '', r.left, r.top - top + 9)
    }
    for (const img of cells) {
      const r = img.getBoundingClientRect()
      ctx.strokeStyle = '#e5e7eb'
      // The half pixel puts the one-pixel line squarely on a pixel row, and the width and height
      // less 1 keep it inside the picture's box.
      ctx.strokeRect(r.left + 0.5, r.top - top + 0.5, r.width - 1, r.height - 1)
      ctx.drawImage(img, r.left, r.top - top, r.width, r.height)
    }
    // Drops the `data:` prefix up to the comma, since `writeFile` is given bare base64.
    const png = canvas.toDataURL('image/png').split(',')[1]
    await commands.writeFile('.tmp/contact-sheet.png', png, 'base64')
    expect(png.length).toBeGreaterThan(10000)
  })
})
