// Line breaking and justification of plain text as the editor lays it out (a textarea with pre-wrap,
// break-all / line-break: anywhere and inter-character justification), as pure functions over a
// `measure` function so that the renderer and the tests share them.

export type WordBreakMode = 'break-all' | 'break-word' | 'anywhere'

/** Width in pixels of a piece of text drawn alone. */
export type Measure = (text: string) => number

export interface LaidOutLine {
  /** The line's text, hanging white space at its end included. */
  text: string
  /** True for the last line of a paragraph and for an empty paragraph. */
  isParagraphEnd: boolean
}

export interface PlacedGlyph {
  text: string
  x: number
  width: number
}

export interface PlacedLine {
  glyphs: PlacedGlyph[]
  /** Extra space added after every glyph but the line's last visible one. */
  gap: number
}

// Line widths are sums of floats: a line that fits exactly must not break on rounding noise.
const FIT_EPSILON = 0.005

let segmenter: Intl.Segmenter | null | undefined

/** Grapheme clusters: an emoji sequence, a flag or a letter with its marks is one unit. */
export function splitGraphemes(text: string): string[] {
  if (segmenter === undefined) segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null
  if (!segmenter) return Array.from(text)
  const out: string[] = []
  for (const s of segmenter.segment(text)) out.push(s.segment)
  return out
}

/** The renderer's reading of its input: CR LF is a line break, a lone CR stays a character. */
export function normalizeCrLf(text: string): string {
  return text.replace(/\r\n/g, '\n')
}

/** The text as a textarea holds it: every CR LF pair and every lone CR becomes LF. */
export function normalizeEditorText(text: string): string {
  return text.replace(/\r\n?/g, '\n')
}

/** The white space that a pre-wrap line lets hang past its end. */
export function isHangingSpace(g: string): boolean {
  return g === ' ' || g === '\t'
}

export function isBlank(text: string): boolean {
  return text.trim() === ''
}

// Right-to-left and joining scripts: drawn one character at a time they would come out reversed and
// unjoined, so a line holding them is drawn as one run, and its paragraph is broken by the widths of
// shaped runs, as the editor breaks it.
const RUN_SHAPED = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u

export function needsRunShaping(text: string): boolean {
  return RUN_SHAPED.test(text)
}


const STRONG_RTL = /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}]/u
const LETTER = /\p{L}/u

/**
 * A paragraph's own direction, as `dir="auto"` reads it: that of its first letter of a strong direction;
 * left-to-right when it has none. Digits and punctuation decide nothing.
 */
export function paragraphDirection(paragraph: string): 'ltr' | 'rtl' {
  for (const ch of paragraph) {
    if (!LETTER.test(ch)) continue
    return STRONG_RTL.test(ch) ? 'rtl' : 'ltr'
  }
  return 'ltr'
}

/** Caches the width of each grapheme; the same few characters repeat all over a text. */
export function cachedMeasure(measure: Measure): Measure {
  const cache = new Map<string, number>()
  return (text) => {
    let w = cache.get(text)
    if (w === undefined) {
      w = measure(text)
      if (!Number.isFinite(w) || w < 0) w = 0
      cache.set(text, w)
    }
    return w
  }
}

function widthOf(graphemes: string[], measure: Measure): number {
  let w = 0
  for (const g of graphemes) w += measure(g)
  return w
}

class LineBuilder {
  readonly lines: LaidOutLine[] = []
  private text = ''
  private width = 0
  // Once white space overflows the line, it and all white space after it hang; the next visible
  // character starts a new line.
  private hanging = false

  /**
   * With `runMeasure`, a line is as wide as its text shaped as one run: joined letters take other widths
   * than the same letters alone, and the editor breaks by the shaped width.
   */
  constructor(
    private readonly wrapWidth: number,
    private readonly runMeasure: Measure | null = null,
  ) {}

  private widthWith(text: string, w: number): number {
    return this.runMeasure ? this.runMeasure(this.text + text) : this.width + w
  }

  private overflows(text: string, w: number): boolean {
    return this.text !== '' && this.widthWith(text, w) > this.wrapWidth + FIT_EPSILON
  }

  space(g: string, w: number): void {
    if (this.hanging || this.overflows(g, w)) this.hanging = true
    else this.width = this.widthWith(g, w)
    this.text += g
  }

  piece(text: string, w: number): void {
    if (this.hanging || this.overflows(text, w)) this.close(false)
    this.width = this.widthWith(text, w)
    this.text += text
  }

  close(isParagraphEnd: boolean): void {
    this.lines.push({ text: this.text, isParagraphEnd })
    this.text = ''
    this.width = 0
    this.hanging = false
  }
}

/** Cuts an over-wide word into pieces that each fit, one grapheme at a time. */
function cutWord(graphemes: string[], wrapWidth: number, measure: Measure, shaped: boolean): Array<{ text: string; width: number }> {
  const pieces: Array<{ text: string; width: number }> = []
  let text = ''
  let width = 0
  for (const g of graphemes) {
    const w = shaped ? measure(text + g) - width : measure(g)
    if (text !== '' && width + w > wrapWidth + FIT_EPSILON) {
      pieces.push({ text, width })
      text = ''
      width = 0
      if (shaped) {
        text = g
        width = measure(g)
        continue
      }
    }
    text += g
    width += w
  }
  if (text !== '') pieces.push({ text, width })
  return pieces
}

/**
 * Breaks one paragraph (no LF inside) into lines at `wrapWidth`. "break-all" and "anywhere" may break
 * between any two graphemes; "break-word" breaks between words and cuts only a word wider than a line.
 * White space at a break hangs at the end of the line it follows, as in a pre-wrap textarea: deliberately
 * kept on the line it ends rather than opening the next one, so the printed lines are the editor's.
 */
export function breakParagraph(paragraph: string, wrapWidth: number, measure: Measure, mode: WordBreakMode = 'break-all'): LaidOutLine[] {
  if (paragraph === '') return [{ text: '', isParagraphEnd: true }]
  const width = Math.max(1, wrapWidth)
  const shaped = needsRunShaping(paragraph)
  const b = new LineBuilder(width, shaped ? measure : null)
  const graphemes = splitGraphemes(paragraph)
  if (mode !== 'break-word') {
    for (const g of graphemes) {
      if (isHangingSpace(g)) b.space(g, measure(g))
      else b.piece(g, measure(g))
    }
  } else {
    let i = 0
    while (i < graphemes.length) {
      if (isHangingSpace(graphemes[i])) {
        b.space(graphemes[i], measure(graphemes[i]))
        i++
        continue
      }
      let j = i
      while (j < graphemes.length && !isHangingSpace(graphemes[j])) j++
      const word = graphemes.slice(i, j)
      const w = shaped ? measure(word.join('')) : widthOf(word, measure)
      if (w > width + FIT_EPSILON) for (const p of cutWord(word, width, measure, shaped)) b.piece(p.text, p.width)
      else b.piece(word.join(''), w)
      i = j
    }
  }
  b.close(true)
  return b.lines
}

/**
 * Lays out a whole text: paragraphs at LF, each broken at `wrapWidth`. Without a way to measure, each
 * paragraph stays one line.
 */
export function layoutText(text: string, wrapWidth: number, measure: Measure | null, mode: WordBreakMode = 'break-all', breakShaped: ShapedBreaker | null = null): LaidOutLine[] {
  const lines: LaidOutLine[] = []
  const m = measure ? cachedMeasure(measure) : null
  for (const paragraph of normalizeCrLf(text).split('\n')) {
    const shaped = breakShaped && paragraph !== '' && needsRunShaping(paragraph) ? breakShaped(paragraph) : null
    if (shaped) lines.push(...shaped)
    else if (!m) lines.push({ text: paragraph, isParagraphEnd: true })
    else lines.push(...breakParagraph(paragraph, wrapWidth, m, mode))
  }
  return lines
}

/**
 * Breaks a paragraph of a joined or right-to-left script as the browser lays it out, or null when it
 * cannot. A canvas measures a run but shows neither its ligatures nor where the browser may break it.
 */
export type ShapedBreaker = (paragraph: string) => LaidOutLine[] | null

export interface JustifyOptions {
  /** Stretch lines that do not end a paragraph (true unless false). */
  justify?: boolean
  /** A gap of this many pixels or less is not worth stretching for. */
  minGap?: number
}

/** The number of graphemes before the white space that hangs at the end of the line. */
function visibleCount(graphemes: string[]): number {
  let n = graphemes.length
  while (n > 0 && isHangingSpace(graphemes[n - 1])) n--
  return n
}

/**
 * Places the graphemes of one line over `width`. A line that does not end its paragraph, is not blank
 * and has more than one visible grapheme is stretched with equal gaps between all its visible graphemes
 * (spaces included); the white space hanging at its end takes no part.
 */
export function placeLine(line: LaidOutLine, width: number, measure: Measure, options: JustifyOptions = {}): PlacedLine {
  const justify = options.justify !== false
  const minGap = options.minGap ?? 0.5
  const graphemes = splitGraphemes(line.text)
  const widths = graphemes.map((g) => measure(g))
  const visible = visibleCount(graphemes)
  let gap = 0
  if (justify && !line.isParagraphEnd && visible > 1 && !isBlank(line.text)) {
    let natural = 0
    for (let i = 0; i < visible; i++) natural += widths[i]
    const g = (width - natural) / (visible - 1)
    if (Number.isFinite(g) && g > minGap) gap = g
  }
  const glyphs: PlacedGlyph[] = []
  let x = 0
  for (let i = 0; i < graphemes.length; i++) {
    glyphs.push({ text: graphemes[i], x, width: widths[i] })
    x += widths[i] + (i < visible - 1 ? gap : 0)
  }
  return { glyphs, gap }
}
