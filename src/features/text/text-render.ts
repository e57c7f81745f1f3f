// The text renderer of the text screens: draws the text as the editor lays it out (same width, font, line
// breaks and justification) on a canvas at least as wide as the printer's row, and the view-layer module
// `snapshot` that answers a screen's `snapDat` request with the image.
import type { ViewModule } from '../../platform/view-layer'
import { layoutText, needsRunShaping, paragraphDirection, placeLine, splitGraphemes, type LaidOutLine, type ShapedBreaker, type WordBreakMode } from './text-layout'

/** The printer's row in dots. */
export const DEFAULT_PRINT_WIDTH = 384
export const DEFAULT_FONT_SIZE = 30
/** The bundled fonts first, so that the editor and the renderer lay out alike on every machine. */
export const DEFAULT_TEXT_FONT_FAMILY = "'Noto Sans', 'Noto Sans SC', sans-serif"
export const LINE_HEIGHT_FACTOR = 1.2
export const TEXT_MARGIN_Y = 6
export const MIN_IMAGE_HEIGHT = 120
export const SNAPSHOT_DELAY_MS = 34
export const TEXT_PREVIEW_MODE = 'text384'
/** Shown instead of a preview when even the smallest usable canvas cannot hold the text. */
export const TEXT_TOO_LONG_KEY = 'textPrint.textTooLong'

/** Canvas limits that hold on the phones the app runs on (desktop Chromium allows more). */
export interface CanvasLimits {
  maxSide: number
  maxArea: number
}
// iOS WebKit backs no canvas above 4096 x 4096 pixels in area, whatever its shape.
export const CANVAS_LIMITS: CanvasLimits = { maxSide: 32767, maxArea: 4096 * 4096 }

export interface SnapRequest {
  count?: number
  content?: unknown
  fontSize?: unknown
}

export interface TextPreviewOptions {
  justifyLines?: boolean
  fontSize?: unknown
  previewWidthCompensationPx?: unknown
  wordBreakMode?: WordBreakMode
}

export interface TextPreviewInput {
  snapDat: SnapRequest | null | undefined
  /** Where the editor is laid out: a screen's root element, or a document. */
  doc?: ParentNode | null
  win?: Window | null
  userAgent?: string
  options?: TextPreviewOptions
  limits?: CanvasLimits
}

export type TextPreviewError = 'too-tall' | 'no-context'

export interface TextPreviewPayload {
  imageBase64: string
  previewWidth: number
  lines: LaidOutLine[]
  error?: TextPreviewError
}

export interface TextStyle {
  fontSize: number
  fontFamily: string
  fontWeight: string
  fontStyle: string
  lineHeight: number
}

export function cssFont(style: Pick<TextStyle, 'fontSize' | 'fontFamily' | 'fontWeight' | 'fontStyle'>): string {
  return `${style.fontStyle} ${style.fontWeight} ${style.fontSize}px ${style.fontFamily}`
}

function positiveNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) && n > 0 ? n : null
}

/** The size asked for: the option's, else the request's, else 30. */
export function resolveFontSize(optionSize: unknown, requestSize: unknown): number {
  return positiveNumber(optionSize) ?? positiveNumber(requestSize) ?? DEFAULT_FONT_SIZE
}

/** A WebKit textarea on iOS wraps 6 px inside its box whatever its padding says. */
export function widthCompensation(userAgent: string, option: unknown): number {
  if (!/iPhone|iPad|iPod/.test(userAgent)) return 0
  const n = typeof option === 'number' && Number.isFinite(option) ? option : 6
  return Math.max(0, n)
}

export interface CanvasGeometry {
  /** Logical width and height in CSS pixels. */
  width: number
  height: number
  linePitch: number
  scale: number
  canvasWidth: number
  canvasHeight: number
}

function fits(w: number, h: number, limits: CanvasLimits): boolean {
  return w <= limits.maxSide && h <= limits.maxSide && w * h <= limits.maxArea
}

/**
 * Canvas sizes for `lineCount` lines, best first: at the device's pixel ratio, then at the scale the
 * printer's row needs (384 pixels wide); only those within the limits.
 */
function canvasGeometries(contentWidth: number, lineCount: number, lineHeight: number, pixelRatio: number, limits: CanvasLimits = CANVAS_LIMITS): CanvasGeometry[] {
  const width = Math.max(1, Math.round(contentWidth))
  const linePitch = Math.ceil(lineHeight)
  const height = Math.max(MIN_IMAGE_HEIGHT, Math.ceil(lineCount * linePitch + 2 * TEXT_MARGIN_Y))
  const rowScale = DEFAULT_PRINT_WIDTH / width
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1
  const best = Math.max(ratio, rowScale, 1)
  const out: CanvasGeometry[] = []
  for (const scale of best === rowScale ? [best] : [best, rowScale]) {
    const canvasWidth = Math.max(1, Math.round(width * scale))
    const canvasHeight = Math.max(1, Math.round(height * scale))
    if (fits(canvasWidth, canvasHeight, limits)) out.push({ width, height, linePitch, scale, canvasWidth, canvasHeight })
  }
  return out
}

/**
 * Canvas size for `lineCount` lines: at the device's pixel ratio when it fits, else at the scale the
 * printer's row needs; null when even that is too large for a canvas.
 */
export function canvasGeometry(contentWidth: number, lineCount: number, lineHeight: number, pixelRatio: number, limits: CanvasLimits = CANVAS_LIMITS): CanvasGeometry | null {
  return canvasGeometries(contentWidth, lineCount, lineHeight, pixelRatio, limits)[0] ?? null
}

interface EditorMetrics {
  contentWidth: number
  style: Omit<TextStyle, 'fontSize'> | null
}

function px(value: string | undefined | null): number {
  const n = parseFloat(value ?? '')
  return Number.isFinite(n) ? n : 0
}

/** Reads the editor's wrap width and text style from its laid-out elements. */
function readEditor(root: ParentNode | null, win: Window | null, compensation: number, fontSize: number): EditorMetrics {
  const fallbackWidth = Math.max(1, DEFAULT_PRINT_WIDTH - compensation)
  const textEl = (root?.querySelector('#textarea0') ?? root?.querySelector('.scrollTarget')) as HTMLElement | null
  if (!textEl) return { contentWidth: fallbackWidth, style: null }
  const box = ((textEl.closest('.editor-textarea-box') as HTMLElement | null) ?? (root?.querySelector('.editor-textarea-box') as HTMLElement | null) ?? textEl) as HTMLElement
  const getStyle = win?.getComputedStyle?.bind(win)
  const boxStyle = getStyle ? getStyle(box) : null
  const textStyle = getStyle ? getStyle(textEl) : null
  // The bounding width keeps the fraction that clientWidth rounds away; the textarea wraps at that fraction.
  let boxWidth = box.getBoundingClientRect().width - px(boxStyle?.borderLeftWidth) - px(boxStyle?.borderRightWidth)
  if (!(boxWidth > 0)) boxWidth = box.clientWidth
  if (!(boxWidth > 0)) boxWidth = fallbackWidth
  const inner = box === textEl ? 0 : px(textStyle?.paddingLeft) + px(textStyle?.paddingRight)
  const contentWidth = Math.max(1, boxWidth - inner - px(boxStyle?.paddingLeft) - px(boxStyle?.paddingRight) - compensation)
  if (!textStyle) return { contentWidth, style: null }
  const lineHeight = px(textStyle.lineHeight)
  return {
    contentWidth,
    style: {
      fontFamily: textStyle.fontFamily || DEFAULT_TEXT_FONT_FAMILY,
      fontWeight: textStyle.fontWeight || '400',
      fontStyle: textStyle.fontStyle || 'normal',
      lineHeight: lineHeight > 0 ? lineHeight : LINE_HEIGHT_FACTOR * fontSize,
    },
  }
}

/**
 * No kerning and no optional ligatures, as the editor's `font-kerning: none; font-variant-ligatures: none`:
 * a canvas has no ligature switch, but `optimizeSpeed` drops both (joined scripts keep their required forms).
 */
function noTypesettingFeatures(ctx: CanvasRenderingContext2D): void {
  ctx.fontKerning = 'none'
  if ('textRendering' in ctx) ctx.textRendering = 'optimizeSpeed'
}

function make2d(doc: Document, w: number, h: number): CanvasRenderingContext2D | null {
  const canvas = doc.createElement('canvas')
  canvas.width = w
  canvas.height = h
  return canvas.getContext('2d')
}

/** Lays out and draws the request's text; reads the document but changes nothing in it. */
export function buildTextPreviewPayload(input: TextPreviewInput): TextPreviewPayload {
  const options = input.options ?? {}
  const win = input.win ?? (typeof window !== 'undefined' ? window : null)
  const root = input.doc ?? win?.document ?? null
  const ownerDoc: Document | null = root ? ((root as Node).ownerDocument ?? (root as Document)) : null
  const userAgent = input.userAgent ?? (typeof navigator !== 'undefined' ? navigator.userAgent : '') ?? ''
  const content = input.snapDat?.content
  const text = (typeof content === 'string' ? content : content === undefined || content === null ? '' : String(content)).replace(/\r\n/g, '\n')
  const fontSize = resolveFontSize(options.fontSize, input.snapDat?.fontSize)
  const compensation = widthCompensation(userAgent, options.previewWidthCompensationPx)
  const editor = readEditor(root, win, compensation, fontSize)
  const style: TextStyle = {
    fontSize,
    ...(editor.style ?? { fontFamily: DEFAULT_TEXT_FONT_FAMILY, fontWeight: '400', fontStyle: 'normal', lineHeight: LINE_HEIGHT_FACTOR * fontSize }),
  }
  const font = cssFont(style)
  const previewWidth = Math.max(1, Math.round(editor.contentWidth))
  const measurer = ownerDoc ? make2d(ownerDoc, 1, 1) : null
  if (measurer) {
    measurer.font = font
    noTypesettingFeatures(measurer)
  }
  const measure = measurer ? (g: string) => measurer.measureText(g).width : null
  const mode = options.wordBreakMode ?? 'break-all'
  const shaped = ownerDoc && needsRunShaping(text) ? domShapedBreaker(ownerDoc, font, style.lineHeight, editor.contentWidth, mode) : null
  let lines: LaidOutLine[]
  try {
    lines = layoutText(text, editor.contentWidth, measure, mode, shaped?.breakParagraph ?? null)
  } finally {
    shaped?.dispose()
  }

  const geometries = canvasGeometries(editor.contentWidth, lines.length, style.lineHeight, win?.devicePixelRatio ?? 1, input.limits)
  if (geometries.length === 0) return { imageBase64: '', previewWidth, lines, error: 'too-tall' }
  if (!ownerDoc || !measure) return { imageBase64: '', previewWidth, lines, error: 'no-context' }
  // A canvas the browser cannot back (no context, or "data:," from toDataURL) is tried again smaller.
  for (const geometry of geometries) {
    const ctx = make2d(ownerDoc, geometry.canvasWidth, geometry.canvasHeight)
    if (!ctx) continue
    const imageBase64 = drawLines(ctx, geometry, lines, style, font, measure, options.justifyLines !== false)
    if (imageBase64.startsWith('data:image/')) return { imageBase64, previewWidth, lines }
  }
  return { imageBase64: '', previewWidth, lines, error: 'too-tall' }
}

/**
 * A line drawn as one shaped run from its start edge. Joined letters cannot be pulled apart, so a
 * stretched line of such a run takes its extra space at its spaces, as the editor justifies it.
 */
function drawRun(ctx: CanvasRenderingContext2D, line: LaidOutLine, direction: 'ltr' | 'rtl', width: number, y: number, justify: boolean): void {
  const visible = line.text.replace(/[ \t]+$/, '')
  const spaces = visible.split(' ').length - 1
  ctx.direction = direction
  ctx.textAlign = direction === 'rtl' ? 'right' : 'left'
  if (justify && !line.isParagraphEnd && spaces > 0 && 'wordSpacing' in ctx) {
    const extra = (width - ctx.measureText(visible).width) / spaces
    if (extra > 0.5) ctx.wordSpacing = `${extra}px`
  }
  ctx.fillText(visible, direction === 'rtl' ? width : 0, y)
  ctx.wordSpacing = '0px'
  ctx.direction = 'ltr'
  ctx.textAlign = 'left'
}

const WORD_BREAK_CSS: Record<WordBreakMode, string> = {
  'break-all': 'word-break: break-all; line-break: anywhere; overflow-wrap: anywhere;',
  anywhere: 'word-break: normal; line-break: anywhere; overflow-wrap: anywhere;',
  'break-word': 'word-break: normal; line-break: auto; overflow-wrap: break-word;',
}

/**
 * Breaks shaped paragraphs in a hidden block styled as the editor's text, and reads the lines back from
 * the boxes of its graphemes: the browser alone knows where a ligature or a joined run may break.
 */
function domShapedBreaker(doc: Document, font: string, lineHeight: number, width: number, mode: WordBreakMode): { breakParagraph: ShapedBreaker; dispose(): void } | null {
  const host = doc.body ?? doc.documentElement
  if (!host || typeof doc.createRange !== 'function') return null
  const block = doc.createElement('div')
  block.setAttribute('aria-hidden', 'true')
  block.dir = 'auto'
  block.style.cssText =
    `position: absolute; left: -100000px; top: 0; visibility: hidden; contain: layout; box-sizing: content-box; ` +
    `width: ${width}px; margin: 0; padding: 0; border: 0; font: ${font}; line-height: ${lineHeight}px; ` +
    `letter-spacing: normal; word-spacing: normal; font-kerning: none; font-variant-ligatures: none; ` +
    `white-space: pre-wrap; ${WORD_BREAK_CSS[mode]} text-indent: 0; unicode-bidi: plaintext;`
  host.appendChild(block)
  const breakParagraph: ShapedBreaker = (paragraph) => {
    block.textContent = paragraph
    const node = block.firstChild
    if (!node || node.nodeType !== 3) return null
    const lines: LaidOutLine[] = []
    let current = ''
    let top: number | null = null
    let offset = 0
    const range = doc.createRange()
    for (const g of splitGraphemes(paragraph)) {
      range.setStart(node, offset)
      range.setEnd(node, offset + g.length)
      offset += g.length
      const rect = range.getClientRects()[0]
      // a grapheme that starts lower than the one before starts a line; hanging spaces stay on theirs
      if (rect && top !== null && rect.top > top + lineHeight / 2 && current !== '') {
        lines.push({ text: current, isParagraphEnd: false })
        current = ''
      }
      if (rect) top = rect.top
      current += g
    }
    lines.push({ text: current, isParagraphEnd: true })
    return lines
  }
  return { breakParagraph, dispose: () => block.remove() }
}

/** The text of the paragraph that starts at line `first`. */
function paragraphFrom(lines: LaidOutLine[], first: number): string {
  let text = ''
  for (let i = first; i < lines.length; i++) {
    text += lines[i].text
    if (lines[i].isParagraphEnd) break
  }
  return text
}

function drawLines(ctx: CanvasRenderingContext2D, geometry: CanvasGeometry, lines: LaidOutLine[], style: TextStyle, font: string, measure: (g: string) => number, justify: boolean): string {
  ctx.scale(geometry.scale, geometry.scale)
  ctx.fillStyle = '#FFFFFF'
  ctx.fillRect(0, 0, geometry.width, geometry.height)
  ctx.fillStyle = '#000000'
  ctx.font = font
  noTypesettingFeatures(ctx)
  ctx.textBaseline = 'alphabetic'
  // Deliberately on the CSS baseline, not the top of the glyphs: the text sits in each line where the
  // editor's line box puts it, half the leading above the font's ascent.
  ctx.direction = 'ltr'
  const fm = ctx.measureText('x')
  const ascent = fm.fontBoundingBoxAscent || style.fontSize * 0.8
  const descent = fm.fontBoundingBoxDescent || style.fontSize * 0.2
  const baseline = (style.lineHeight - (ascent + descent)) / 2 + ascent
  // Each paragraph keeps its own direction, as the editor's `dir="auto"` with plain-text bidi shows it:
  // a right-to-left paragraph starts at the right edge and its closing punctuation lands at its left end.
  let direction: 'ltr' | 'rtl' | null = null
  lines.forEach((line, i) => {
    if (direction === null) direction = paragraphDirection(paragraphFrom(lines, i))
    const lineDirection = direction
    if (line.isParagraphEnd) direction = null
    if (line.text === '') return
    const top = TEXT_MARGIN_Y + i * geometry.linePitch
    if (lineDirection === 'rtl' || needsRunShaping(line.text)) {
      drawRun(ctx, line, lineDirection, geometry.width, top + baseline, justify)
      return
    }
    for (const glyph of placeLine(line, geometry.width, measure, { justify }).glyphs) {
      ctx.fillText(glyph.text, glyph.x, top + baseline)
    }
  })
  return ctx.canvas.toDataURL('image/png')
}

// ---------------------------------------------------------------- the view-layer module

export interface TextSnapshotPage {
  state: { snapDat: SnapRequest | Record<string, never>; snapping: boolean }
}

/** The screen methods this module answers through. */
export interface TextSnapshotMethods {
  openPrintPreview(answer: TextSnapshotAnswer): void
}

export interface TextSnapshotAnswer {
  imageBase64: string
  extraParams: { previewMode: string; previewWidth: number }
  /** The request's token, so that the screen takes only the answer to its latest request. */
  count?: number
  /** Catalogue key of the message to show instead of a preview. */
  errorKey?: string
}

export interface TextSnapshotDeps {
  /** The screen's root element, where its editor is laid out. */
  root: () => ParentNode | null
  build?: (input: TextPreviewInput) => TextPreviewPayload
  loadFonts?: (font: string, text: string) => Promise<unknown>
  delayMs?: number
}

/** Waits until the faces that `text` needs are loaded, so that measuring never sees a fallback font. */
export async function loadTextFonts(font: string, text: string): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined
  if (!fonts) return
  try {
    await fonts.load(font, text || ' ')
    await fonts.ready
  } catch (error) {
    console.warn('[text-render] font load failed', error)
  }
}

function editorFontFamily(root: ParentNode | null): string {
  try {
    const el = root?.querySelector('#textarea0') ?? root?.querySelector('.scrollTarget')
    if (el && typeof getComputedStyle === 'function') return getComputedStyle(el).fontFamily || DEFAULT_TEXT_FONT_FAMILY
  } catch (error) {
    console.warn('[text-render] cannot read the editor font', error)
  }
  return DEFAULT_TEXT_FONT_FAMILY
}

function requestFontSize(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_FONT_SIZE
}

function answerFor(request: SnapRequest, payload: TextPreviewPayload): TextSnapshotAnswer {
  const answer: TextSnapshotAnswer = {
    imageBase64: payload.imageBase64,
    extraParams: { previewMode: TEXT_PREVIEW_MODE, previewWidth: payload.previewWidth },
    count: request.count,
  }
  if (payload.error === 'too-tall') answer.errorKey = TEXT_TOO_LONG_KEY
  return answer
}

/** The module `snapshot` of the text screens. */
export function createTextSnapshotModule(deps: TextSnapshotDeps): ViewModule<TextSnapshotPage, TextSnapshotMethods> {
  const build = deps.build ?? buildTextPreviewPayload
  const loadFonts = deps.loadFonts ?? loadTextFonts
  const delayMs = deps.delayMs ?? SNAPSHOT_DELAY_MS
  return (host) => {
    const timers = new Set<ReturnType<typeof setTimeout>>()
    let alive = true

    const renderPage = (request: SnapRequest) => {
      const timer = setTimeout(async () => {
        timers.delete(timer)
        const fontSize = requestFontSize(request.fontSize)
        const root = deps.root()
        const text = typeof request.content === 'string' ? request.content : String(request.content ?? '')
        await loadFonts(`${fontSize}px ${editorFontFamily(root)}`, text)
        if (!alive) return
        let payload: TextPreviewPayload
        try {
          payload = build({
            snapDat: request,
            doc: root,
            options: { justifyLines: true, fontSize, previewWidthCompensationPx: 6, wordBreakMode: 'break-all' },
          })
        } catch (error) {
          console.error('[text-render] drawing failed', error)
          payload = { imageBase64: '', previewWidth: 0, lines: [], error: 'no-context' }
        }
        host.page.state.snapping = false
        host.call('openPrintPreview', answerFor(request, payload))
      }, delayMs)
      timers.add(timer)
    }

    const getSnapDat = () => {
      const request = host.page.state.snapDat as SnapRequest | null | undefined
      if (!request || request.count === undefined || request.count === null || request.count === 0) return
      renderPage({ ...request })
    }

    host.watch(() => host.page.state.snapDat, getSnapDat)
    return () => {
      alive = false
      timers.forEach((t) => clearTimeout(t))
      timers.clear()
    }
  }
}
