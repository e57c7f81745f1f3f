// Draws the to-do and sticky-note template pictures as SVG sources under art/images/todo/ and
// art/images/sticky-note/ (frames, ruled rows, check boxes and motifs from @tabler/icons), from the
// template tables; scripts/make-images.mjs then renders them (".jpg.svg" to JPEG, ".svg" to PNG):
//   node scripts/make-note-images.mjs && node scripts/make-images.mjs todo && node scripts/make-images.mjs sticky-note
// Ink is black on white with few greys: the pictures are printed by a thermal printer.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT } from './setup.mjs'

const ICONS = join(ROOT, 'node_modules', '@tabler', 'icons', 'icons')
const INK = '#1b1b1b'
const GREY = '#d9d9d9'
/**
 * The family names take single quotes because the string is placed inside double-quoted SVG
 * attributes.
 */
const FONT = "'DejaVu Sans', sans-serif"
const SERIF = "'DejaVu Serif', serif"

/** The two tables, as the app holds them (ids, picker columns and text boxes in layout units). */
async function tables() {
  // The TypeScript source is read as text and not imported, so the patterns below depend on how
  // the tables are written there.
  const src = readFileSync(join(ROOT, 'src', 'config', 'app-data.ts'), 'utf8')
  const rows = (name) => {
    // Takes the text between "frozen<Type>([" and the first "])" after it, so a row must not
    // contain "])" itself. If the table is renamed or wrapped differently, exec() returns null and
    // the index throws, which stops the script before any old picture is deleted.
    const block = new RegExp(`const ${name} = frozen<\\w+>\\(\\[([\\s\\S]*?)\\]\\)`).exec(src)[1]
    // Each flat pair of braces becomes one row, and only fields written as a name, a colon, one
    // space and digits are kept: "{ id: 3, left: 120 }" gives id 3 and left 120. Strings and
    // negative numbers are skipped, so such a field is missing from the row.
    return [...block.matchAll(/\{([^}]*)\}/g)].map((m) => Object.fromEntries([...m[1].matchAll(/(\w+): (\d+)/g)].map((p) => [p[1], Number(p[2])])))
  }
  return { todoList: rows('todoList'), stickyList: rows('stickyList') }
}

/**
 * Holds the inner markup of the icons by style and name. Colour, size and position are put on the
 * wrapper at each call, so one entry serves every variant.
 */
const iconCache = new Map()
/**
 * Returns an icon as a nested svg with its top left corner at x, y. The stroke width is in the
 * icon's 24 units and grows with the size: 1.6 at size 48 is 3.2 pixels, at size 96 it is 6.4.
 * That is why the larger icons are called with a smaller width. A name without a file makes the
 * read throw.
 */
function icon(name, x, y, size, { stroke = INK, width = 1.6, filled = false } = {}) {
  const key = `${filled ? 'filled' : 'outline'}/${name}`
  if (!iconCache.has(key)) {
    const svg = readFileSync(join(ICONS, filled ? 'filled' : 'outline', `${name}.svg`), 'utf8')
    iconCache.set(key, /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg)[1].replace(/<path stroke="none" d="M0 0h24v24H0z" fill="none" \/>/, ''))
  }
  const paint = filled ? `fill="${stroke}" stroke="none"` : `fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 24 24" ${paint}>${iconCache.get(key)}</svg>`
}

/**
 * The viewBox equals the size, so one unit is one pixel. SVG paints in document order: the white
 * ground comes first, and whatever stands later in body covers what stands before it. The
 * functions below rely on that order.
 */
const svgDoc = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><rect width="${w}" height="${h}" fill="#fff"/>${body}</svg>\n`
const write = (path, text) => {
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, text)
}

// ---------------------------------------------------------------- to-do lists

const TW = 768
/**
 * Rows are 73 layout units high at a card width of 710. Scaled to 768 that is 78.96, rounded to 79
 * because the picture needs a whole height.
 */
const ROW_H = Math.round((TW * 73) / 710)
/**
 * Converts layout units to pixels of the to-do pictures, about 1.08. The sticky notes are drawn
 * 710 wide and do without it.
 */
const K = TW / 710

/** Check marks left of the text. */
function checkBox(kind, cx, cy, s = 30) {
  // The kinds are all centred on cx, cy, so a caller can change the kind without moving anything.
  const h = s / 2
  switch (kind) {
    case 'circle':
      return `<circle cx="${cx}" cy="${cy}" r="${h}" fill="none" stroke="${INK}" stroke-width="3"/>`
    case 'round':
      return `<rect x="${cx - h}" y="${cy - h}" width="${s}" height="${s}" rx="8" fill="none" stroke="${INK}" stroke-width="3"/>`
    case 'heart':
      // Grown by 3 on each side, 36 for a box of 30, which keeps the centre in place.
      return icon('heart', cx - h - 3, cy - h - 3, s + 6, { width: 1.7 })
    case 'star':
      return icon('star', cx - h - 3, cy - h - 3, s + 6, { width: 1.7 })
    case 'diamond':
      // A square of side 22.5 turned by 45 degrees has a diagonal of about 31.8, so the diamond
      // looks as wide as the other boxes of 30.
      return `<rect x="${cx - h * 0.75}" y="${cy - h * 0.75}" width="${s * 0.75}" height="${s * 0.75}" transform="rotate(45 ${cx} ${cy})" fill="none" stroke="${INK}" stroke-width="3"/>`
    case 'double':
      return `<rect x="${cx - h}" y="${cy - h}" width="${s}" height="${s}" fill="none" stroke="${INK}" stroke-width="2"/><rect x="${cx - h + 5}" y="${cy - h + 5}" width="${s - 10}" height="${s - 10}" fill="none" stroke="${INK}" stroke-width="1.5"/>`
    default:
      return `<rect x="${cx - h}" y="${cy - h}" width="${s}" height="${s}" fill="none" stroke="${INK}" stroke-width="3"/>`
  }
}

/** The two side rails of a frame, for one band of height h. */
function rails(frame, h) {
  const L = 14
  const R = TW - 14
  switch (frame) {
    case 'none':
      return ''
    case 'double':
      // Indexes 0 and 3 are the outer lines and get width 4, the inner two 2.5. The positions 14,
      // 22, 746 and 754 match the two outlines that frameEnd() draws.
      return [L, L + 8, R - 8, R].map((x, i) => `<line x1="${x}" y1="0" x2="${x}" y2="${h}" stroke="${INK}" stroke-width="${i % 3 === 0 ? 4 : 2.5}"/>`).join('')
    case 'dash':
      return [L, R].map((x) => `<line x1="${x}" y1="0" x2="${x}" y2="${h}" stroke="${INK}" stroke-width="3" stroke-dasharray="12 8"/>`).join('')
    case 'dots':
      // Dashes of length zero with round caps come out as dots, 5 pixels across and 13 apart.
      return [L, R].map((x) => `<line x1="${x}" y1="4" x2="${x}" y2="${h}" stroke="${INK}" stroke-width="5" stroke-linecap="round" stroke-dasharray="0 13"/>`).join('')
    case 'thick':
      return [L, R].map((x) => `<line x1="${x}" y1="0" x2="${x}" y2="${h}" stroke="${INK}" stroke-width="7"/>`).join('')
    default:
      return [L, R].map((x) => `<line x1="${x}" y1="0" x2="${x}" y2="${h}" stroke="${INK}" stroke-width="3"/>`).join('')
  }
}

/**
 * Draws the closed end of the frame for the top or the bottom card as one path: up or down the
 * left side, across, and back along the right side. Its x positions, stroke widths and dash
 * patterns repeat those of rails(), so a change to a frame has to be made in both for the cards to
 * join.
 */
function frameEnd(frame, h, atTop) {
  const L = 14
  const R = TW - 14
  const y = atTop ? 14 : h - 14
  const r = frame === 'round' ? 28 : 0
  if (frame === 'none') return ''
  const sw = frame === 'thick' ? 7 : frame === 'double' ? 4 : 3
  const dash = frame === 'dash' ? ' stroke-dasharray="12 8"' : frame === 'dots' ? ' stroke-dasharray="0 13" stroke-linecap="round"' : ''
  const w = frame === 'dots' ? 5 : sw
  // Sides run from the end line to the band's far edge, where the rows continue them.
  const far = atTop ? h : 0
  // For a round top of height 260 the path runs from 14,260 up to y 42, curves to 42,14, crosses
  // to 726, curves to 754,42 and returns to 260. A radius of 0 is falsy and selects the square
  // version.
  const d = r
    ? atTop
      ? `M${L} ${far} V${y + r} Q${L} ${y} ${L + r} ${y} H${R - r} Q${R} ${y} ${R} ${y + r} V${far}`
      : `M${L} ${far} V${y - r} Q${L} ${y} ${L + r} ${y} H${R - r} Q${R} ${y} ${R} ${y - r} V${far}`
    : `M${L} ${far} V${y} H${R} V${far}`
  let out = `<path d="${d}" fill="none" stroke="${INK}" stroke-width="${w}"${dash}/>`
  if (frame === 'double') {
    const y2 = atTop ? y + 8 : y - 8
    out += `<path d="M${L + 8} ${far} V${y2} H${R - 8} V${far}" fill="none" stroke="${INK}" stroke-width="2.5"/>`
  }
  return out
}

/**
 * Styles are dealt out by table position and start again after the last. An unknown frame, box or
 * header falls into the default branch of its switch without an error, but an icon name has to
 * exist in the outline set. Titles go into the SVG unescaped, so an ampersand or angle bracket
 * must be written as an entity. The tag shows only where the column left of the text is wide
 * enough.
 */
const TODO_STYLES = [
  { frame: 'line', box: 'square', title: 'TO DO', icons: ['checklist', 'pencil'], header: 'band' },
  { frame: 'round', box: 'circle', title: 'Today', icons: ['sun', 'coffee'], header: 'script' },
  { frame: 'double', box: 'square', title: 'CHECKLIST', icons: ['list-check'], header: 'plain' },
  { frame: 'line', box: 'double', title: 'PLAN', icons: ['calendar', 'clock'], header: 'tabs', tag: 'time' },
  { frame: 'dash', box: 'heart', title: 'Love list', icons: ['heart', 'sparkles', 'heart'], header: 'script' },
  { frame: 'none', box: 'star', title: 'GOALS', icons: ['star', 'rocket', 'star'], header: 'ribbon' },
  { frame: 'thick', box: 'square', title: 'WORK', icons: ['briefcase', 'bulb'], header: 'band' },
  { frame: 'round', box: 'round', title: 'Shopping', icons: ['shopping-cart', 'apple'], header: 'script' },
  { frame: 'dots', box: 'circle', title: 'Weekend', icons: ['bike', 'camera', 'music'], header: 'plain' },
  { frame: 'line', box: 'diamond', title: 'Winter', icons: ['snowflake', 'snowflake', 'snowflake'], header: 'stripes' },
  { frame: 'double', box: 'square', title: 'SCHEDULE', icons: ['alarm'], header: 'tabs', tag: 'time' },
  { frame: 'round', box: 'round', title: 'Spring', icons: ['flower', 'butterfly', 'leaf'], header: 'script' },
  { frame: 'line', box: 'square', title: 'MEETING', icons: ['clipboard-list', 'clock'], header: 'band', tag: 'time' },
  { frame: 'dash', box: 'circle', title: 'Summer', icons: ['sun', 'ice-cream', 'umbrella'], header: 'ribbon' },
  { frame: 'none', box: 'square', title: 'Study', icons: ['book', 'pencil', 'bulb'], header: 'stripes' },
  { frame: 'thick', box: 'round', title: 'Autumn', icons: ['leaf', 'mushroom', 'leaf'], header: 'plain' },
  { frame: 'round', box: 'heart', title: 'Self care', icons: ['cup', 'feather', 'moon'], header: 'script' },
  { frame: 'line', box: 'star', title: 'PARTY', icons: ['balloon', 'cake', 'confetti'], header: 'ribbon' },
  { frame: 'dots', box: 'square', title: 'Trip', icons: ['plane', 'camera', 'trees'], header: 'band' },
  { frame: 'double', box: 'circle', title: 'Home', icons: ['home', 'plant'], header: 'plain' },
  { frame: 'line', box: 'round', title: 'Pets', icons: ['paw', 'cat', 'fish'], header: 'stripes' },
  { frame: 'round', box: 'diamond', title: 'Holidays', icons: ['christmas-tree', 'gift', 'bell'], header: 'script' },
  { frame: 'thick', box: 'double', title: 'DEADLINES', icons: ['flame', 'alarm'], header: 'tabs', tag: 'priority' },
  { frame: 'dash', box: 'square', title: 'PROJECT', icons: ['rocket', 'palette'], header: 'band', tag: 'day' },
  { frame: 'line', box: 'circle', title: 'Garden', icons: ['plant', 'cherry', 'tree'], header: 'ribbon' },
]

/**
 * Builds the header card. n is the template's position and varies small details, so that templates
 * sharing a style need not look the same.
 */
function todoTop(style, n) {
  const h = style.header === 'plain' ? 230 : style.header === 'tabs' ? 270 : 260
  let b = frameEnd(style.frame, h, true)
  const titleY = style.header === 'plain' ? 130 : 150
  const serif = style.header === 'script'
  switch (style.header) {
    case 'band':
      b += `<rect x="40" y="56" width="${TW - 80}" height="130" rx="${n % 2 ? 16 : 0}" fill="${INK}"/>`
      b += `<text x="${TW / 2}" y="146" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="64" letter-spacing="6" fill="#fff">${style.title}</text>`
      style.icons.slice(0, 2).forEach((name, i) => (b += icon(name, i === 0 ? 62 : TW - 62 - 72, 85, 72, { stroke: '#fff', width: 1.5 })))
      break
    case 'ribbon': {
      const y = 70
      // Ribbon ends with a notch, behind the banner.
      b += `<path d="M56 ${y + 24} h70 v106 h-70 l24 -53 z M${TW - 56} ${y + 24} h-70 v106 h70 l-24 -53 z" fill="${INK}"/>`
      b += `<rect x="100" y="${y}" width="${TW - 200}" height="110" fill="#fff" stroke="${INK}" stroke-width="5"/>`
      b += `<text x="${TW / 2}" y="${y + 76}" text-anchor="middle" font-family="${SERIF}" font-weight="bold" font-size="58" letter-spacing="4" fill="${INK}">${style.title}</text>`
      // Each icon takes a 52 pixel cell, 40 of icon and 6 on either side. Three cells are 156 wide
      // and start at 384 - 78 = 306, which centres the row under the banner.
      style.icons.forEach((name, i) => (b += icon(name, TW / 2 - (style.icons.length * 52) / 2 + i * 52 + 6, 196, 40)))
      break
    }
    case 'tabs': {
      b += `<text x="50" y="120" font-family="${FONT}" font-weight="bold" font-size="60" letter-spacing="3" fill="${INK}">${style.title}</text>`
      b += icon(style.icons[0], TW - 150, 50, 96, { width: 1.4 })
      b += `<text x="50" y="190" font-family="${FONT}" font-size="26" fill="${INK}">DATE</text><line x1="130" y1="192" x2="420" y2="192" stroke="${INK}" stroke-width="2"/>`
      const days = ['M', 'T', 'W', 'T', 'F', 'S', 'S']
      days.forEach((d, i) => {
        // The circles are 40 apart and 32 wide, from 450 to 690. The first one begins at 434,
        // clear of the date line that ends at 420.
        const x = 450 + i * 40
        b += `<circle cx="${x}" cy="182" r="16" fill="none" stroke="${INK}" stroke-width="2"/><text x="${x}" y="191" text-anchor="middle" font-family="${FONT}" font-size="20" fill="${INK}">${d}</text>`
      })
      b += `<line x1="40" y1="235" x2="${TW - 40}" y2="235" stroke="${INK}" stroke-width="4"/>`
      break
    }
    case 'stripes':
      // Drawn before the white pill, which then covers the middle of the stripes and keeps the
      // title readable.
      for (let i = 0; i < 14; i++) b += `<line x1="${30 + i * 52}" y1="200" x2="${70 + i * 52}" y2="40" stroke="${GREY}" stroke-width="14"/>`
      b += `<rect x="150" y="66" width="${TW - 300}" height="118" rx="59" fill="#fff" stroke="${INK}" stroke-width="4"/>`
      b += `<text x="${TW / 2}" y="145" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="54" fill="${INK}">${style.title}</text>`
      // A style with a single icon shows it on both sides.
      b += icon(style.icons[0], 40, 200, 48) + icon(style.icons[1] ?? style.icons[0], TW - 88, 200, 48)
      break
    case 'script':
      b += `<text x="${TW / 2}" y="${titleY}" text-anchor="middle" font-family="${SERIF}" font-style="italic" font-weight="bold" font-size="76" fill="${INK}">${style.title}</text>`
      // The curve runs from 200 to 568, centred on 384. The t command mirrors the first bend to
      // make the second.
      b += `<path d="M200 ${titleY + 34} q 92 -22 184 0 t 184 0" fill="none" stroke="${INK}" stroke-width="3"/>`
      style.icons.forEach((name, i) => {
        // Even icons go left and odd ones right, each 40 lower than the one before. The third
        // therefore starts at 130 on the left, just below the first, which ends at 128.
        const x = i % 2 === 0 ? 46 + (i / 2) * 10 : TW - 46 - 80
        b += icon(name, x, 50 + i * 40, 78, { width: 1.3 })
      })
      break
    default:
      b += `<text x="${TW / 2}" y="${titleY}" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="66" letter-spacing="8" fill="${INK}">${style.title}</text>`
      b += `<line x1="120" y1="${titleY + 32}" x2="${TW - 120}" y2="${titleY + 32}" stroke="${INK}" stroke-width="3"/>`
      style.icons.forEach((name, i) => (b += icon(name, i % 2 ? TW - 110 : 50, 50 + Math.floor(i / 2) * 70, 60)))
  }
  // Script headers go without a closing rule, and tabs have already drawn a solid one. A dash
  // array of "none" gives a solid line, so every third template gets that.
  if (!serif && style.header !== 'tabs') b += `<line x1="40" y1="${h - 12}" x2="${TW - 40}" y2="${h - 12}" stroke="${INK}" stroke-width="2" stroke-dasharray="${n % 3 === 0 ? 'none' : '3 7'}"/>`
  // The rails start lower here so that they do not stick out above the end line at 14. A round
  // corner is finished at 42, hence 50 for that frame and 20 for the others.
  return svgDoc(TW, h, rails(style.frame, h).replace(/y1="0"/g, `y1="${style.frame === 'round' ? 50 : 20}"`) + b)
}

function todoBottom(style, n) {
  const h = 120 + (n % 3) * 10
  // The replacement applies to the rails alone, before the frame end is added. It stops them short
  // of the closing line, 50 above the edge for round corners and 20 otherwise.
  let b = rails(style.frame, h).replace(/y2="\d+"/g, `y2="${style.frame === 'round' ? h - 50 : h - 20}"`) + frameEnd(style.frame, h, false)
  const icons = style.icons
  const size = 44
  const total = icons.length * (size + 18)
  // The icons are set from the right: three of them take 3 * 62 = 186, start at 532 and end at
  // 700, leaving the left side for the counter text.
  icons.forEach((name, i) => (b += icon(name, TW - 50 - total + i * (size + 18), h - 34 - size - 8, size, { width: 1.5 })))
  b += `<text x="50" y="${h - 48}" font-family="${FONT}" font-size="22" letter-spacing="3" fill="${INK}">DONE  ___ / ___</text>`
  return svgDoc(TW, h, b)
}

/**
 * Draws one ruled row, which carries the check box and a solid rule when first is true and a
 * dashed rule without a box when it is false. left is where the text begins, in layout units, so
 * the drawing has to stay to the left of L.
 */
function todoRow(style, left, first) {
  const L = left * K
  const h = ROW_H
  let b = rails(style.frame, h)
  const cy = h / 2 + 4
  // At least 3 px: the card is printed at half its width, and a thinner rule fades below the threshold.
  b += `<line x1="${style.frame === 'none' ? 30 : 34}" y1="${h - 3}" x2="${TW - 34}" y2="${h - 3}" stroke="${INK}" stroke-width="3"${first ? '' : ' stroke-dasharray="6 8"'}/>`
  if (first) {
    const tagged = style.tag && L > 200
    // Without a tag the box sits about midway between the edge and the text. In a narrow column
    // the second limit wins: for L = 50 the choice is between 31 and 26, and 26 leaves 11 pixels
    // between the 26 wide box and the text.
    const cx = tagged ? 62 : Math.min(L / 2 + 6, L - 24)
    b += checkBox(style.box, cx, cy, L < 100 ? 26 : 30)
    if (tagged) {
      const x0 = 96
      const x1 = L - 16
      if (style.tag === 'time') b += `<text x="${x0 + 6}" y="${cy + 9}" font-family="${FONT}" font-size="24" fill="${INK}">__ : __</text>`
      else if (style.tag === 'priority') [0, 1, 2].forEach((i) => (b += `<circle cx="${x0 + 16 + i * 34}" cy="${cy}" r="11" fill="none" stroke="${INK}" stroke-width="2.5"/>`))
      else b += `<rect x="${x0}" y="${cy - 18}" width="${x1 - x0}" height="36" rx="18" fill="none" stroke="${INK}" stroke-width="2"/>`
      b += `<line x1="${x1 + 2}" y1="12" x2="${x1 + 2}" y2="${h - 10}" stroke="${INK}" stroke-width="2.5"/>`
    }
  } else if (style.tag && L > 200) {
    // The same x as the divider of a tagged first row, where x1 + 2 is also L - 14, so the column
    // line continues down the card.
    b += `<line x1="${L - 14}" y1="12" x2="${L - 14}" y2="${h - 10}" stroke="${INK}" stroke-width="2.5"/>`
  }
  return svgDoc(TW, h, b)
}

// ---------------------------------------------------------------- sticky notes

const SW = 710
/**
 * Papers and motifs are both chosen by position. With 12 papers and 22 motif pairs, a combination
 * comes back only after 132 notes.
 */
const PAPERS = ['tape', 'pin', 'fold', 'spiral', 'clip', 'tag', 'bubble', 'polaroid', 'stamp', 'tabs', 'dots', 'ticket']
const MOTIFS = [
  ['heart', 'sparkles'], ['sun', 'cloud'], ['coffee', 'cup'], ['star', 'moon'], ['leaf', 'flower'], ['bell', 'gift'],
  ['bulb', 'pencil'], ['cat', 'paw'], ['music', 'feather'], ['snowflake', 'christmas-tree'], ['umbrella', 'cloud'],
  ['cake', 'balloon'], ['book', 'bookmark'], ['plant', 'butterfly'], ['alarm', 'calendar'], ['rocket', 'star'],
  ['apple', 'cherry'], ['home', 'trees'], ['camera', 'plane'], ['pumpkin-scary', 'moon'], ['egg', 'flower'], ['fish', 'rainbow'],
]

/**
 * Draws one note around its text box, in layers from back to front: shadow, paper, paper details,
 * motifs, and last a white patch over the writing area. The order matters, since later shapes hide
 * earlier ones. The coordinates are the table's own layout units, without scaling.
 */
function stickyNote(t, n) {
  const x0 = t.left - 20
  const x1 = t.left - 20 + t.width
  const y0 = t.top
  const y1 = t.top + t.height
  // The space below the box grows from 70 to 130 over four notes, so the heights differ even for
  // equal boxes.
  const H = y1 + 70 + (n % 4) * 20
  const paper = PAPERS[n % PAPERS.length]
  const motifs = MOTIFS[n % MOTIFS.length]
  // The paper around the writing area, with room for its own decoration.
  const px0 = Math.max(4, x0 - 34)
  const px1 = Math.min(SW - 4, x1 + 34)
  // With the box at 150 the paper starts 90 higher, at 60. With the box at 120 or less it starts
  // at 10, using the little room there is.
  const py0 = Math.max(10, y0 - (y0 > 120 ? 90 : y0 - 10))
  const py1 = Math.min(H - 14, y1 + 40)
  const r = [0, 18, 36][n % 3]
  let b = ''
  // A shadow sheet behind, slightly turned, for depth.
  if (n % 2 === 0) b += `<rect x="${px0 + 10}" y="${py0 + 12}" width="${px1 - px0}" height="${py1 - py0}" rx="${r}" fill="${GREY}" transform="rotate(${n % 4 === 0 ? 1.5 : -1.5} ${(px0 + px1) / 2} ${(py0 + py1) / 2})"/>`
  if (paper === 'bubble') {
    const tx = px0 + 70
    b += `<path d="M${tx} ${py1} l-26 46 l70 -46 z" fill="#fff" stroke="${INK}" stroke-width="5" stroke-linejoin="round"/>`
  }
  b += `<rect x="${px0}" y="${py0}" width="${px1 - px0}" height="${py1 - py0}" rx="${r}" fill="#fff" stroke="${INK}" stroke-width="${paper === 'stamp' ? 3 : 5}"${paper === 'stamp' ? ' stroke-dasharray="10 7"' : ''}/>`
  // Has to follow the paper: it wipes out the piece of border between the paper and the tail drawn
  // before it, so that the two look like one shape.
  if (paper === 'bubble') b += `<path d="M${px0 + 72} ${py1 - 2} l-20 36 l56 -36" fill="#fff" stroke="none"/>`
  if (paper === 'polaroid') b += `<rect x="${px0 + 16}" y="${py0 + 16}" width="${px1 - px0 - 32}" height="${py1 - py0 - 32}" rx="4" fill="none" stroke="${INK}" stroke-width="2"/>`
  if (paper === 'dots') for (let x = px0 + 22; x < px1 - 10; x += 28) b += `<circle cx="${x}" cy="${py0 + 22}" r="4" fill="${INK}"/><circle cx="${x}" cy="${py1 - 22}" r="4" fill="${INK}"/>`
  // The white strips cover the outer halves of the circles, and what is left looks like a notch in
  // each side. The array of one value just gives the middle height a name.
  if (paper === 'ticket') [py0 + (py1 - py0) / 2].forEach((cy) => (b += `<circle cx="${px0}" cy="${cy}" r="22" fill="#fff" stroke="${INK}" stroke-width="5"/><circle cx="${px1}" cy="${cy}" r="22" fill="#fff" stroke="${INK}" stroke-width="5"/><rect x="${px0 - 30}" y="${cy - 30}" width="28" height="60" fill="#fff"/><rect x="${px1 + 2}" y="${cy - 30}" width="28" height="60" fill="#fff"/>`))
  const cxp = (px0 + px1) / 2
  switch (paper) {
    case 'tape':
      b += `<rect x="${cxp - 80}" y="${py0 - 22}" width="160" height="44" fill="${GREY}" opacity="0.9" transform="rotate(-4 ${cxp} ${py0})"/>`
      break
    case 'pin':
      b += icon('pin', cxp - 30, py0 - 30, 60, { width: 1.6 })
      break
    case 'fold':
      // Small enough that its inner corner stays below the writing area.
      b += `<path d="M${px1 - 34} ${py1} L${px1} ${py1 - 34} L${px1 - 34} ${py1 - 34} Z" fill="${GREY}" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>`
      break
    case 'spiral':
      for (let x = px0 + 30; x < px1 - 20; x += 44) b += `<circle cx="${x}" cy="${py0 + 18}" r="8" fill="#fff" stroke="${INK}" stroke-width="3"/><path d="M${x} ${py0 + 10} v-26" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>`
      break
    case 'clip':
      b += `<rect x="${cxp - 70}" y="${py0 - 26}" width="140" height="48" rx="10" fill="${INK}"/><rect x="${cxp - 24}" y="${py0 - 40}" width="48" height="26" rx="8" fill="none" stroke="${INK}" stroke-width="6"/>`
      break
    case 'tag':
      // The string's rise is limited by the room above the paper. From a paper top at 60 it climbs
      // 50 and ends at 30, from a top at 10 it climbs 6 and ends at 24, so it stays inside the
      // picture.
      b += `<circle cx="${px0 + 30}" cy="${py0 + 30}" r="10" fill="#fff" stroke="${INK}" stroke-width="4"/><path d="M${px0 + 30} ${py0 + 20} q -30 -40 10 -${Math.min(50, py0 - 4)}" fill="none" stroke="${INK}" stroke-width="3"/>`
      break
    case 'tabs':
      ;[0, 1, 2].forEach((i) => (b += `<rect x="${px0 + 30 + i * 90}" y="${py0 - 24}" width="70" height="30" rx="6" fill="${i === 0 ? INK : '#fff'}" stroke="${INK}" stroke-width="3"/>`))
      break
    // Papers without a case here have had their details drawn above or need none.
    default:
      break
  }
  // Motifs in the free spaces around the writing area, never over it.
  const spaces = [
    { x: 0, y: 0, w: SW, h: y0 - 12 }, // above
    { x: 0, y: y1 + 12, w: SW, h: H - y1 - 12 }, // below
    { x: 0, y: y0, w: x0 - 12, h: y1 - y0 }, // left
    { x: x1 + 32, y: y0, w: SW - x1 - 32, h: y1 - y0 }, // right (the writing area reaches 20 past the box)
  ]
  // The size leaves 12 free on each side of a motif, and spaces under 64 are dropped. Below the
  // box the height is 58, 78, 98 or 118, giving 34, 54, 74 or 94, so only the last two can hold a
  // motif. Largest first, because just two spaces are used.
  const usable = spaces.map((s) => ({ ...s, size: Math.min(s.w, s.h) - 24 })).filter((s) => s.size >= 64).sort((a, b2) => b2.size - a.size)
  usable.slice(0, 2).forEach((s, i) => {
    const size = Math.min(s.size, i === 0 ? 150 : 90)
    const name = motifs[i % motifs.length]
    // Corners of a wide band, centres of a narrow one.
    const along = s.w > s.h * 2.2
    const x = along ? (n % 2 ? s.x + s.w - size - 40 : s.x + 40) : s.x + (s.w - size) / 2
    const y = along ? s.y + (s.h - size) / 2 : s.y + (n % 2 ? s.h - size - 20 : 20)
    // The line is thinner in icon units for big motifs to even out the print: 1.1 at size 150 is
    // about 6.9 pixels, 1.4 at size 90 about 5.3.
    b += icon(name, Math.max(6, x), Math.max(6, y), size, { width: size > 100 ? 1.1 : 1.4 })
    // A long band also gets the other motif of the pair at its opposite end. At 0.6 of the size, a
    // shift of 0.2 puts both on the same middle line.
    if (along && s.w > 2 * size + 200) b += icon(motifs[(i + 1) % motifs.length], Math.max(6, n % 2 ? s.x + 40 : s.x + s.w - size * 0.6 - 40), y + size * 0.2, size * 0.6, { width: 1.5 })
  })
  // A plain heading line where the space above is wide and not already decorated.
  if (y0 - py0 > 70 && !['spiral', 'tabs', 'dots'].includes(paper)) b += `<line x1="${x0 + 20}" y1="${y0 - 26}" x2="${Math.min(x1, x0 + 220)}" y2="${y0 - 26}" stroke="${INK}" stroke-width="3" stroke-linecap="round"/>`
  // Nothing of the decoration may reach into the writing area.
  b += `<rect x="${x0}" y="${y0}" width="${x1 + 20 - x0}" height="${y1 - y0}" fill="#fff"/>`
  return svgDoc(SW, H, b)
}

// ---------------------------------------------------------------- output

const { todoList, stickyList } = await tables()
const ART = join(ROOT, 'art', 'images')
rmSync(join(ART, 'todo'), { recursive: true, force: true })
rmSync(join(ART, 'sticky-note'), { recursive: true, force: true })
todoList.forEach((t, i) => {
  // The position in the table decides the style, not the id. Inserting or moving a row therefore
  // changes the look of the templates after it, while their folders keep their ids.
  const style = TODO_STYLES[i % TODO_STYLES.length]
  const dir = join(ART, 'todo', String(t.id))
  // The file number stands for the part of the card: 1 header, 2 footer, 3 the row with a check
  // box, 4 the row without. All four take the same style, or their frames would not meet.
  write(join(dir, '1.jpg.svg'), todoTop(style, i))
  write(join(dir, '2.jpg.svg'), todoBottom(style, i))
  write(join(dir, '3.jpg.svg'), todoRow(style, t.left, true))
  write(join(dir, '4.jpg.svg'), todoRow(style, t.left, false))
})
stickyList.forEach((t, i) => write(join(ART, 'sticky-note', `sticky-note-template-${t.id}.svg`), stickyNote(t, i)))
console.log(`${todoList.length * 4} to-do and ${stickyList.length} sticky-note sources written`)
