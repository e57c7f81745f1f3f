/*
 * Mounts the text-print screen in a real browser and checks that the lines, picture and preview
 * made from a text match what the editor shows. showScreen builds a page, renders it in a
 * phone-sized frame and waits for fonts; the tests then compare three views of the same text: the
 * lines from buildTextPreviewPayload, the textarea's scroll height and the boxes of the snapshot
 * block. Pictures go through decode to a canvas and then through inkBands, which turns pixels into
 * measurable lines. Storage, dialogs, the navigator and the frames are shared between tests, so
 * afterEach clears the stored text, the dialogs and the frames.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { render } from 'vitest-browser-vue'
import { t } from '../../../src/i18n/i18n'
import { nextTick } from 'vue'
import '../../../src/styles.css'
import TextPrintView from '../../../src/pages/index/text-print.vue'
import TextPrintPage from '../../../src/pages/index/text-print'
import AutoTextarea from '../../../src/features/text/auto-textarea.vue'
import { buildTextPreviewPayload, cssFont, DEFAULT_TEXT_FONT_FAMILY, loadTextFonts } from '../../../src/features/text/text-render'
import { needsRunShaping, splitGraphemes, type LaidOutLine } from '../../../src/features/text/text-layout'
import { fakeSystemInfo, setSystemInfoProvider } from '../../../src/platform/system'
import { navigator } from '../../../src/platform/navigation'
import { storage } from '../../../src/platform/storage'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { installCatalogue, setLocale } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'

/**
 * The system info and the frame element both take their size from here. The two must agree,
 * because the expected editor width is worked out from it: 390 - 80 × 390 / 750 - 2 = 346.4 px.
 */
const FRAME = { width: 390, height: 844 }
const PREVIEW = '/pages/connect/print-preview'

class Blank {}

// The English catalogue is installed before any screen is rendered, since the label tests compare
// the DOM with the entries of en itself.
beforeAll(() => {
  installCatalogue('en', en)
  setLocale('en')
  setSystemInfoProvider(fakeSystemInfo({ windowWidth: FRAME.width, windowHeight: FRAME.height }))
})

const frames: HTMLElement[] = []
afterEach(() => {
  // splice(0) empties the list and returns what it held, so the next test starts with no frames
  // and none is removed twice.
  frames.splice(0).forEach((f) => f.remove())
  storage.clear()
  resetDialogs()
})

/**
 * Runs the page's load and show steps before rendering, so the view mounts with the text and size
 * already in its state. The caller may hold several screens at once, all with a #textarea0, which
 * is why lookups go through the returned frame and not through the document.
 */
async function showScreen(text: string, fontSize: number) {
  const frame = document.createElement('div')
  Object.assign(frame.style, { width: `${FRAME.width}px`, height: `${FRAME.height}px`, position: 'relative' })
  document.body.append(frame)
  frames.push(frame)
  const page = new TextPrintPage(undefined, { keyboard: null })
  page.onLoad({ content: text })
  page.onShow()
  page.state.fontSize = fontSize
  const screen = await render(TextPrintView, { props: { page }, container: frame })
  // Fonts are awaited for this text at this size before anything is measured. Widths taken while a
  // fallback font is in use could put the breaks elsewhere and make the comparisons depend on
  // loading time.
  await loadTextFonts(cssFont({ fontStyle: 'normal', fontWeight: '400', fontSize, fontFamily: DEFAULT_TEXT_FONT_FAMILY }), text)
  await nextTick()
  // A function and not a stored element, so each use finds the textarea that is in the frame at
  // that moment.
  const textarea = () => frame.querySelector<HTMLTextAreaElement>('#textarea0')!
  return { page, frame, screen, textarea }
}

/** The lines of a laid-out text node, read from the boxes of its graphemes. */
function linesOfTextNode(el: HTMLElement): string[] {
  // The element must hold its whole text in one leading text node; the offsets below count from
  // the start of that node.
  const node = el.firstChild as Text
  const lines: string[] = []
  let current = ''
  let top: number | null = null
  let offset = 0
  // Walking by grapheme keeps a joined emoji or a letter with its marks in one piece. Range
  // offsets count UTF-16 units, so the offset moves by g.length and not by one.
  for (const g of splitGraphemes(node.data)) {
    const range = document.createRange()
    range.setStart(node, offset)
    range.setEnd(node, offset + g.length)
    offset += g.length
    // A newline closes the line even when it is empty, so 'a\n\nb' gives 'a', '' and 'b'. Clearing
    // top stops the first grapheme of the next paragraph from being taken for a soft wrap, which
    // would add a line.
    if (g === '\n') {
      lines.push(current)
      current = ''
      top = null
      continue
    }
    const rect = range.getClientRects()[0]
    // A box more than 1 px lower than the last one starts a new line; the pixel absorbs small
    // differences between glyph boxes. With tops 0, 0 and 36 the third grapheme opens line two. A
    // grapheme without a box stays on the current line.
    if (rect && top !== null && rect.top > top + 1 && current !== '') {
      lines.push(current)
      current = ''
    }
    if (rect) top = rect.top
    current += g
  }
  // The last line has no newline after it to close it, so it is added here. A text that ends in a
  // newline therefore yields a final empty line.
  lines.push(current)
  return lines
}

/** How many lines the editor's own textarea needs for `value`. */
function textareaLineCount(textarea: HTMLTextAreaElement, value: string, lineHeight: number): number {
  // The value and both heights are put back at the end, so the caller can count again and again on
  // the live editor. Setting value from script fires no input event, so the page's own text stays
  // as it was.
  const before = textarea.value
  const height = textarea.style.height
  const minHeight = textarea.style.minHeight
  textarea.value = value
  // scrollHeight is never less than the visible height of the box. Both heights go to zero so that
  // it reports the text alone; at a line height of 36, a scroll height of 108 then gives 3.
  textarea.style.minHeight = '0px'
  textarea.style.height = '0px'
  const n = Math.round(textarea.scrollHeight / lineHeight)
  textarea.value = before
  textarea.style.height = height
  textarea.style.minHeight = minHeight
  return n
}

/**
 * The keys appear in failure messages. The texts cover runs of spaces, blank and indented lines, a
 * word too long to fit at large sizes, clusters of several code units, and right-to-left text
 * alone and mixed with Latin.
 */
const FIXTURES: Record<string, string> = {
  chinese: '春眠不觉晓，处处闻啼鸟。夜来风雨声，花落知多少。床前明月光，疑是地上霜。举头望明月，低头思故乡。',
  latin: 'The quick brown fox jumps over the lazy dog while   three spaces sit in the middle of a long sentence that keeps going on and on.',
  mixed: 'Order #2024-05: 3× 咖啡 (coffee) & 2 个 croissants — total ¥68.50，谢谢！Thanks, see you at 10:30 tomorrow.',
  emoji: '👨‍👩‍👧 family 🇨🇳🇯🇵🇺🇸 flags, é́ marks, 😀😃😄 smiles 👍🏽 done 👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧',
  paragraphs: 'first line\n\nthird 段落 after a blank line\n   indented and Supercalifragilisticexpialidociousandthensome',
  // joined letters are narrower than the same letters alone: broken by shaped widths, as the editor does
  arabic: 'مرحبا بكم في تطبيق الطباعة الحرارية. هذه فقرة عربية طويلة لاختبار التفاف الأسطر في المحرر وفي الطباعة على حد سواء، مع علامات الترقيم في نهايتها.',
  arabicMixed: 'اطبع 3 نسخ من Quillet الآن، ثم أعد الاتصال بالطابعة!\nLatin first, then عربي في الوسط and the end of a long line that wraps.',
}
/**
 * 15 and 50 are the limits the page clamps its font size to; the three between them are its
 * presets.
 */
const SIZES = [15, 24, 30, 36, 50]

describe('text renderer against the editor', () => {
  it('breaks every fixture into the lines the editor shows, at every preset and slider end', async () => {
    // Counts soft-wrapped lines that end in a space. Without this count an edited fixture could
    // stop covering spaces at a wrap and the test would still pass.
    let hangingAtWrap = 0
    for (const [name, text] of Object.entries(FIXTURES)) {
      for (const fontSize of SIZES) {
        const { page, frame, textarea } = await showScreen(text, fontSize)
        const rendered = buildTextPreviewPayload({ snapDat: { content: text, fontSize }, doc: frame })
        expect(rendered.error, `${name} ${fontSize}`).toBeUndefined()
        const lines = rendered.lines.map((l) => l.text)
        const lineHeight = fontSize * 1.2

        // The editor's own textarea: every break falls exactly where the renderer put it. A joined script
        // changes a letter's form where the text is cut, so there only the whole text is counted.
        if (needsRunShaping(text)) expect(textareaLineCount(textarea(), text, lineHeight), `${name} ${fontSize}`).toBe(lines.length)
        let prefix = ''
        // Each break is pinned from both sides. For lines 'ab' and 'cd' of one paragraph, 'ab'
        // must need 1 line and 'abc' must need 2, so the break can be neither earlier nor later.
        // The final line has to be a paragraph end, or the lookup of line i + 1 would run past the
        // array.
        if (!needsRunShaping(text)) rendered.lines.forEach((line: LaidOutLine, i) => {
          prefix += line.text
          expect(textareaLineCount(textarea(), prefix, lineHeight), `${name} ${fontSize}: through line ${i}`).toBe(i + 1)
          // A line's text does not include its newline, so the prefix gets it back here and the
          // next line starts in the right row.
          if (line.isParagraphEnd) prefix += '\n'
          else expect(textareaLineCount(textarea(), prefix + splitGraphemes(rendered.lines[i + 1].text)[0], lineHeight), `${name} ${fontSize}: after line ${i}`).toBe(i + 2)
          if (!line.isParagraphEnd && line.text.endsWith(' ')) hangingAtWrap++
        })

        // The same text shown as a block: its line boxes are the renderer's lines.
        page.state.snapping = true
        // Vue applies the state change on its next flush; before that the snapshot block is not
        // yet in the frame.
        await nextTick()
        expect(linesOfTextNode(frame.querySelector<HTMLElement>('.scrollTarget')!), `${name} ${fontSize}`).toEqual(lines)
        page.state.snapping = false
        await nextTick()
      }
    }
    // The fixtures do put spaces at wrap points.
    expect(hangingAtWrap).toBeGreaterThan(3)
  })

  it('measures the editor, draws at least 384 pixels wide and stretches all lines but a paragraph end', async () => {
    // no punctuation: a full stop inks only the left of its box
    const text = '春眠不觉晓处处闻啼鸟夜来风雨声花落知多少床前明月光疑是地上霜'
    // Thirty full-width characters of 30 px in a 346 px editor give lines of 11, 11 and 8, so the
    // picture has two stretched lines and one short paragraph end to compare.
    const { frame, textarea } = await showScreen(text, 30)
    const payload = buildTextPreviewPayload({ snapDat: { content: text, fontSize: 30 }, doc: frame })
    // the textarea is the frame less 2 × (20 + 20) design units and the box's two borders
    const loadedFamilies = [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/["']/g, ''))
    // Shows that the measurements used the web fonts for both scripts and not a system fallback.
    // Other loaded families are allowed.
    expect(loadedFamilies).toEqual(expect.arrayContaining(['Noto Sans', 'Noto Sans SC']))
    expect(getComputedStyle(textarea()).fontFamily).toBe(DEFAULT_TEXT_FONT_FAMILY.replace(/'/g, '"'))
    const expectedWidth = FRAME.width - (80 * FRAME.width) / 750 - 2
    expect(textarea().getBoundingClientRect().width).toBeCloseTo(expectedWidth, 1)
    expect(payload.previewWidth).toBe(Math.round(expectedWidth))
    const image = await decode(payload.imageBase64)
    // Converts preview pixels to picture pixels. At a device ratio of 1 the picture is raised to
    // 384 wide, which makes the scale 384 / 346, about 1.11; at a ratio of 2 it is 692 wide and
    // the scale is 2.
    const scale = image.width / payload.previewWidth
    expect(image.width).toBe(Math.max(384, Math.round(payload.previewWidth * devicePixelRatio)))
    // 36 is the line pitch for size 30 and 12 the top and bottom margins together. Three lines
    // come to 3 × 36 + 12 = 120, which is also the minimum height.
    expect(image.height).toBe(Math.round(Math.max(120, payload.lines.length * 36 + 12) * scale))
    const bands = inkBands(image)
    // Equal counts need a blank row between neighbouring lines and none inside a line, so
    // overlapping lines would fail here.
    expect(bands).toHaveLength(payload.lines.length)
    bands.forEach((band, i) => {
      // each line's ink lies inside its own pitch, below the 6 px top margin
      expect(band.top).toBeGreaterThanOrEqual(Math.floor((6 + i * 36) * scale))
      expect(band.bottom).toBeLessThanOrEqual(Math.ceil((6 + (i + 1) * 36) * scale))
      // Eight characters end near 240 of 346 px, below the 80 percent mark of about 277. A
      // stretched line has to reach within 4 preview pixels of the right edge.
      if (payload.lines[i].isParagraphEnd) expect(band.right).toBeLessThan(image.width * 0.8)
      else expect(band.right).toBeGreaterThan(image.width - 4 * scale)
    })
  })

  it.each([
    ['an Arabic paragraph', 'مرحبا.', 'rtl'],
    ['a Latin paragraph', 'Hello.', 'ltr'],
    ['an Arabic paragraph that starts with digits', '123 مرحبا', 'rtl'],
  ] as const)('draws %s from its own start edge, as the editor shows it', async (_name, text, direction) => {
    const { page, frame, textarea } = await showScreen(text, 30)
    // Digits carry no strong direction in Unicode, so in the third case the first Arabic letter
    // decides and the paragraph still runs from the right.
    expect(getComputedStyle(textarea()).direction).toBe(direction)
    const payload = buildTextPreviewPayload({ snapDat: { content: text, fontSize: 30 }, doc: frame })
    const image = await decode(payload.imageBase64)
    const [band] = inkBands(image)
    // The texts are much shorter than half the editor, so the half that holds all the ink shows
    // which edge the line was drawn from.
    if (direction === 'rtl') expect(band.left).toBeGreaterThan(image.width / 2)
    else expect(band.right).toBeLessThan(image.width / 2)
    // and the block shown while the picture is made starts it at the same end
    page.state.snapping = true
    await nextTick()
    const block = frame.querySelector<HTMLElement>('.scrollTarget')!
    const range = document.createRange()
    // The block's own box says nothing about where its text begins. A range over the contents
    // gives the box of the text itself, which is then compared with the block's edge.
    range.selectNodeContents(block)
    const ink = range.getBoundingClientRect()
    const box = block.getBoundingClientRect()
    if (direction === 'rtl') expect(box.right - ink.right).toBeLessThan(1)
    else expect(ink.left - box.left).toBeLessThan(1)
  })

  it('opens the preview with the image from the print icon, and shows a message for a text too tall to draw', async () => {
    // Both routes load an empty class, since the test reads only the navigation stack and the
    // query, not the pages behind them.
    navigator.configure([
      { path: '/pages/index/index', tab: true, load: async () => ({ default: Blank as any }) },
      { path: PREVIEW, load: async () => ({ default: Blank as any }) },
    ])
    await navigator.reLaunch('/pages/index/index')
    const { frame } = await showScreen('Hello 你好 👋', 30)
    frame.querySelector<HTMLButtonElement>('[data-action="print"]')!.click()
    await expect.poll(() => navigator.top()?.route, { timeout: 3000 }).toBe(PREVIEW)
    const query = navigator.top()!.query
    // Query values travel as strings, so the width is expected as '346'. The picture is not among
    // them: the query holds a storage key, and the picture is read from storage with it.
    expect(query).toMatchObject({ previewMode: 'text384', previewWidth: String(Math.round(FRAME.width - (80 * FRAME.width) / 750 - 2)) })
    const image = await decode(storage.get(query.imgContentKey))
    expect(image.width).toBeGreaterThanOrEqual(384)
    expect(inkBands(image)).toHaveLength(1)

    // The text has 3001 lines of 60 px, about 180,000 px in height, which is more than the
    // renderer can fit on a canvas even at its smallest scale.
    const tall = await showScreen('长\n'.repeat(3000), 50)
    tall.frame.querySelector<HTMLButtonElement>('[data-action="print"]')!.click()
    await expect.poll(() => dialogState.toast?.title, { timeout: 5000 }).toBe(t('textPrint.textTooLong'))
    // The two entries are the index page and the first preview, so the refused text has opened
    // nothing. The generating flag must also be down, or the print icon would stay blocked.
    expect(navigator.state.stack).toHaveLength(2)
    expect(tall.page.state.isGeneratingPreview).toBe(false)
  })
})

describe('keyboard and screen readers', () => {
  it('names the print control and the font-size slider, and moves the slider with its keys', async () => {
    const { page, frame } = await showScreen('Hello', 20)
    expect(frame.querySelector('[data-action="print"]')!.getAttribute('aria-label')).toBe(en.printPreview.printNow)
    expect(frame.querySelector('.nav-bar__back')!.getAttribute('aria-label')).toBe(en.global.back)
    const handle = frame.querySelector<HTMLElement>('[role="slider"]')!
    expect(handle.getAttribute('aria-label')).toBe(en.textPrint.fontSizeAdjustment)
    handle.focus()
    // The event bubbles and can be cancelled like a real key press, so a handler on a parent or a
    // call to preventDefault works as usual.
    const press = (key: string) => handle.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    press('ArrowRight')
    press('ArrowRight')
    expect(page.state.fontSize).toBe(22)
    press('End')
    expect(page.state.fontSize).toBe(50)
    // Home goes to the lower limit of 15 and the following step left has to stay there. The state
    // changes at once, while aria-valuenow is read only after Vue has updated the DOM.
    press('Home')
    press('ArrowLeft')
    expect(page.state.fontSize).toBe(15)
    await nextTick()
    expect(handle.getAttribute('aria-valuenow')).toBe('15')
  })
})

describe('auto-height editor', () => {
  it('scrolls to the bottom when typing in the screen, which gives every edit back as its text', async () => {
    const { page, frame, textarea } = await showScreen('', 30)
    const area = frame.querySelector<HTMLElement>('.auto-textarea__scroll')!
    // 25 lines of 36 px make 900 px, more than the whole 844 px frame, so the scroll area is sure
    // to overflow.
    const long = 'line\n'.repeat(24) + 'end'
    textarea().value = long
    textarea().dispatchEvent(new Event('input'))
    expect(page.state.defaultValue).toBe(long)
    expect(textarea().getBoundingClientRect().height).toBeGreaterThan(area.getBoundingClientRect().height)
    await expect.poll(() => area.scrollTop).toBeGreaterThan(0)
  })

  it('grows with its text, keeps it stored, reports each edit and scrolls a growing text to the bottom', async () => {
    const frame = document.createElement('div')
    frame.style.width = `${FRAME.width}px`
    document.body.append(frame)
    frames.push(frame)
    const inputs: string[] = []
    const screen = await render(AutoTextarea, {
      props: { defaultValue: 'given', fontSize: 30, maxHeight: 240, autoFocus: false, onInput: (e: { detail: { value: string } }) => inputs.push(e.detail.value) },
      container: frame,
    })
    const textarea = frame.querySelector<HTMLTextAreaElement>('#textarea0')!
    const area = frame.querySelector<HTMLElement>('.auto-textarea__scroll')!
    expect(textarea.value).toBe('given')
    // a text given by the screen is shown, not stored, not reported
    expect(storage.has('atDefaultValue')).toBe(false)
    expect(inputs).toEqual([])

    const long = 'line\n'.repeat(12) + 'end'
    textarea.value = long
    textarea.dispatchEvent(new Event('input'))
    // 12 newlines and 'end' make 13 lines and 12 × 5 + 3 = 63 characters. The edit is reported and
    // stored synchronously, while the counter and the scrolling follow later and are polled.
    expect(inputs).toEqual([long])
    expect(storage.get('atDefaultValue')).toBe(long)
    await expect.poll(() => frame.querySelector('[data-role="char-count"]')!.textContent).toBe(`${long.length} characters entered`)
    await expect.poll(() => area.scrollTop).toBeGreaterThan(0)
    expect(Math.round(textarea.getBoundingClientRect().height / 36)).toBe(13)
    expect(area.getBoundingClientRect().height).toBeLessThanOrEqual(240 - 56)

    // deleting text never scrolls
    area.scrollTop = 0
    // The shorter text still has 12 lines, 432 px against an area of at most 184, so the area
    // could scroll. Staying at 0 therefore shows that no scroll was asked for.
    textarea.value = 'line\n'.repeat(11)
    textarea.dispatchEvent(new Event('input'))
    // Something that must not happen cannot be polled for, so the test gives a late scroll 60 ms
    // to show up.
    await new Promise((r) => setTimeout(r, 60))
    expect(area.scrollTop).toBe(0)

    // a larger font stores the text again and counts as growth
    storage.remove('atDefaultValue')
    await screen.rerender({ fontSize: 40 })
    await expect.poll(() => storage.get('atDefaultValue')).toBe('line\n'.repeat(11))
    await expect.poll(() => area.scrollTop).toBeGreaterThan(0)
  })
})

async function decode(dataUrl: string): Promise<HTMLCanvasElement> {
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true)
  const img = new Image()
  img.src = dataUrl
  await img.decode()
  // The canvas takes the picture's natural size, so one canvas pixel is one picture pixel and band
  // positions need no further scaling.
  const canvas = document.createElement('canvas')
  canvas.width = img.naturalWidth
  canvas.height = img.naturalHeight
  canvas.getContext('2d')!.drawImage(img, 0, 0)
  return canvas
}

/** Runs of rows with dark pixels, with the leftmost and rightmost dark column of each. */
function inkBands(canvas: HTMLCanvasElement): Array<{ top: number; bottom: number; left: number; right: number }> {
  const { data, width, height } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
  const bands: Array<{ top: number; bottom: number; left: number; right: number }> = []
  let band: { top: number; bottom: number; left: number; right: number } | null = null
  for (let y = 0; y < height; y++) {
    let left = -1
    let right = -1
    for (let x = 0; x < width; x++) {
      // Only the red byte of each RGBA pixel is read, which is enough for black on white. A
      // transparent pixel reads as 0 and would count as ink, so the picture needs a painted
      // background.
      if (data[(y * width + x) * 4] >= 128) continue
      if (left < 0) left = x
      right = x
    }
    if (right >= 0) {
      // The band is added to the list when it opens and then extended through the same object, so
      // one that touches the last row needs no closing step. Bottom is exclusive and right
      // inclusive: dark rows 5 to 9 give top 5 and bottom 10.
      if (!band) bands.push((band = { top: y, bottom: y + 1, left, right }))
      band.bottom = y + 1
      band.left = Math.min(band.left, left)
      band.right = Math.max(band.right, right)
    } else band = null
  }
  return bands
}
