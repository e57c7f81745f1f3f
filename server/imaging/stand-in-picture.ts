// The stand-in's picture generator: no model runs here, so it draws a line drawing composed from the
// prompt: a seed from the prompt and the size picks hills, a sun, a few shapes and their places, and
// the prompt's words are lettered on the picture, with a plain "stand-in" mark. The same prompt and size
// always give the same picture. A first reference picture, when given, is laid faintly underneath.
import { createCanvas, loadImage, type SKRSContext2D } from '@napi-rs/canvas'

/** FNV-1a over the text: the seed. */
export function seedOf(text: string): number {
  let h = 0x811c9dc5
  for (const ch of Buffer.from(text, 'utf8')) {
    h ^= ch
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h
}

/** mulberry32: a small, fixed pseudo-random sequence. */
function sequence(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function wrapWords(g: SKRSContext2D, words: string[], maxWidth: number): string[] {
  const lines: string[] = []
  let line = ''
  for (const word of words) {
    const next = line ? `${line} ${word}` : word
    if (g.measureText(next).width > maxWidth && line) {
      lines.push(line)
      line = word
    } else line = next
  }
  if (line) lines.push(line)
  return lines
}

export async function drawStandInPicture(prompt: string, width: number, height: number, reference?: Buffer): Promise<Buffer> {
  const random = sequence(seedOf(`${prompt}\u0000${width}x${height}`))
  const canvas = createCanvas(width, height)
  const g = canvas.getContext('2d')
  g.fillStyle = '#fff'
  g.fillRect(0, 0, width, height)
  if (reference) {
    const picture = await loadImage(reference)
    const k = Math.min(width / picture.width, height / picture.height)
    g.globalAlpha = 0.18
    g.drawImage(picture, (width - picture.width * k) / 2, (height - picture.height * k) / 2, picture.width * k, picture.height * k)
    g.globalAlpha = 1
  }
  const unit = Math.min(width, height)
  g.strokeStyle = '#000'
  g.lineCap = 'round'
  g.lineJoin = 'round'
  g.lineWidth = Math.max(3, unit / 160)

  // hills across the lower half
  const horizon = height * (0.55 + random() * 0.15)
  for (let layer = 0; layer < 3; layer++) {
    g.beginPath()
    const base = horizon + layer * unit * 0.08
    g.moveTo(0, base)
    const steps = 6
    for (let i = 1; i <= steps; i++) {
      const x = (width * i) / steps
      const cx = x - width / steps / 2
      g.quadraticCurveTo(cx, base - unit * (0.05 + random() * 0.15), x, base)
    }
    g.stroke()
  }
  // a sun with rays
  const sx = width * (0.15 + random() * 0.7)
  const sy = height * (0.12 + random() * 0.2)
  const r = unit * (0.06 + random() * 0.05)
  g.beginPath()
  g.arc(sx, sy, r, 0, Math.PI * 2)
  g.stroke()
  for (let i = 0; i < 12; i++) {
    const a = (i * Math.PI) / 6
    g.beginPath()
    g.moveTo(sx + Math.cos(a) * r * 1.3, sy + Math.sin(a) * r * 1.3)
    g.lineTo(sx + Math.cos(a) * r * 1.7, sy + Math.sin(a) * r * 1.7)
    g.stroke()
  }
  // a few shapes, one a word
  const words = prompt.split(/\s+/).filter(Boolean)
  const shapes = 3 + Math.min(5, words.length)
  for (let i = 0; i < shapes; i++) {
    const x = width * (0.1 + random() * 0.8)
    const y = horizon - unit * (0.05 + random() * 0.3)
    const s = unit * (0.04 + random() * 0.06)
    g.beginPath()
    const kind = Math.floor(random() * 3)
    if (kind === 0) g.arc(x, y, s, 0, Math.PI * 2)
    else if (kind === 1) g.rect(x - s, y - s, s * 2, s * 2)
    else {
      g.moveTo(x, y - s)
      g.lineTo(x + s, y + s)
      g.lineTo(x - s, y + s)
      g.closePath()
    }
    g.stroke()
  }
  // the prompt, lettered, and the mark
  g.fillStyle = '#000'
  const size = Math.round(unit / 16)
  g.font = `${size}px sans-serif`
  g.textBaseline = 'top'
  const lines = wrapWords(g, words.slice(0, 40), width * 0.86).slice(0, 4)
  lines.forEach((line, i) => g.fillText(line, width * 0.07, height * 0.8 + i * size * 1.25, width * 0.86))
  g.font = `${Math.round(size * 0.6)}px sans-serif`
  g.fillText('stand-in picture', width * 0.07, height * 0.04)
  g.strokeRect(g.lineWidth / 2, g.lineWidth / 2, width - g.lineWidth, height - g.lineWidth)
  return canvas.encode('png')
}
