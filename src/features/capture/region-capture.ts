// Renders a laid-out region of a screen to a PNG data URL at a fixed pixel ratio, with the web fonts its
// text needs embedded (only the faces whose character ranges the text uses, so a CJK font's hundred
// subsets are not all fetched). Shared by the note editors.
import { toCanvas } from 'html-to-image'
import { fontFacesFor } from './font-faces'

export const CAPTURE_PIXEL_RATIO = 2

async function toDataUrl(url: string): Promise<string> {
  const blob = await (await fetch(url)).blob()
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

/** @font-face rules, with their files inlined, for the families used under `node` and the characters of `text`. */
export async function fontEmbedCss(node: HTMLElement, text: string): Promise<string> {
  const doc = node.ownerDocument
  const families = new Set<string>()
  for (const el of [node, ...Array.from(node.querySelectorAll<HTMLElement>('*'))]) families.add(getComputedStyle(el).fontFamily)
  const rules = fontFacesFor(doc, families, text)
  const css = await Promise.all(
    rules.map(async (rule) => {
      let body = rule.cssText
      const base = rule.parentStyleSheet?.href ?? doc.baseURI
      const urls = [...body.matchAll(/url\(["']?([^"')]+)["']?\)/g)].map((m) => m[1]).filter((u) => !u.startsWith('data:'))
      for (const u of urls) {
        try {
          body = body.split(u).join(await toDataUrl(new URL(u, base).href))
        } catch (error) {
          console.warn('[capture] font file not embedded', u, error)
        }
      }
      return body
    }),
  )
  return css.join('\n')
}

export interface RegionCaptureOptions {
  pixelRatio?: number
  /** The text the region shows, to choose the font faces to embed. */
  text?: string
  /** The capture's size in CSS pixels (the region's own by default). */
  width?: number
  height?: number
  backgroundColor?: string
}

/** The region as a PNG data URL; rejects when the browser cannot draw it. */
export async function captureRegion(node: HTMLElement, options: RegionCaptureOptions = {}): Promise<string> {
  const text = options.text ?? node.textContent ?? ''
  if (node.ownerDocument.fonts) await node.ownerDocument.fonts.ready
  const canvas = await toCanvas(node, {
    pixelRatio: options.pixelRatio ?? CAPTURE_PIXEL_RATIO,
    ...(options.width ? { width: options.width, canvasWidth: options.width } : {}),
    ...(options.height ? { height: options.height, canvasHeight: options.height } : {}),
    ...(options.backgroundColor ? { backgroundColor: options.backgroundColor } : {}),
    fontEmbedCSS: await fontEmbedCss(node, text),
    cacheBust: false,
  })
  const url = canvas.toDataURL('image/png')
  if (!url.startsWith('data:image/png')) throw new Error('capture-canvas-failed')
  return url
}
