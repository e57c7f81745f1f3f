// The to-do and sticky-note pickers measured in Chromium: card sizes and margins in design units
// (1/750 of the window), at a phone's width and the desktop frame's, left to right and right to left.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { render } from 'vitest-browser-vue'
import '../../../src/styles.css'
import TodoListView from '../../../src/pages/index/todo-list.vue'
import TodoListPage from '../../../src/pages/index/todo-list'
import StickyNoteView from '../../../src/pages/index/sticky-note.vue'
import StickyNotePage from '../../../src/pages/index/sticky-note'
import { installCatalogue, setLocale } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'

beforeAll(() => {
  installCatalogue('en', en)
  setLocale('en')
})

const frames: HTMLElement[] = []
afterEach(() => {
  frames.splice(0).forEach((f) => f.remove())
})

function frame(width: number, dir: 'ltr' | 'rtl'): HTMLElement {
  const el = document.createElement('div')
  el.dir = dir
  Object.assign(el.style, { width: `${width}px`, height: '800px', position: 'relative' })
  document.body.append(el)
  frames.push(el)
  return el
}

/** Edges of the first card of each column, from the frame's left edge, in design units. */
function firstCards(container: HTMLElement, card: string, width: number): Array<{ left: number; right: number; width: number }> {
  const origin = container.getBoundingClientRect().left
  const rpx = (px: number) => (px * 750) / width
  return [...container.querySelectorAll('[data-column]')].map((column) => {
    const box = column.querySelector(card)!.getBoundingClientRect()
    return { left: rpx(box.left - origin), right: rpx(box.right - origin), width: rpx(box.width) }
  })
}

const CASES = [
  [360, 'ltr'],
  [360, 'rtl'],
  [430, 'ltr'],
  [430, 'rtl'],
] as const

describe('to-do picker', () => {
  it.each(CASES)('at %i px (%s): cards 345 units wide, 20 from each side and 20 apart', async (width, dir) => {
    const container = frame(width, dir)
    const page = new TodoListPage()
    page.onLoad()
    await render(TodoListView, { props: { page }, container })
    const [first, second] = firstCards(container, '.todo-list__card', width)
    // the first column stands at the start of the reading direction
    const [start, end] = dir === 'ltr' ? [first, second] : [second, first]
    for (const card of [start, end]) expect(card.width).toBeCloseTo(345, 0)
    expect(start.left).toBeCloseTo(20, 0)
    expect(end.left - start.right).toBeCloseTo(20, 0)
    expect(750 - end.right).toBeCloseTo(20, 0)
  })
})

describe('sticky-note picker', () => {
  it.each(CASES)('at %i px (%s): pictures 345 units wide, 20 in from the start of their half', async (width, dir) => {
    const container = frame(width, dir)
    const page = new StickyNotePage()
    page.onLoad()
    await render(StickyNoteView, { props: { page }, container })
    const [first, second] = firstCards(container, '.sticky-list__card', width)
    for (const card of [first, second]) expect(card.width).toBeCloseTo(345, 0)
    if (dir === 'ltr') {
      expect(first.left).toBeCloseTo(20, 0)
      expect(second.left).toBeCloseTo(375 + 20, 0)
    } else {
      expect(750 - first.right).toBeCloseTo(20, 0)
      expect(375 - second.right).toBeCloseTo(20, 0)
    }
  })
})
