/*
 * Renders the template preview and the label tab in a real browser and checks what only layout can
 * show: pixel sizes, overflow, focus and reading direction. Each test mounts its view in a frame
 * of phone size; for the tab, a LabelPage is made by hand, loaded with onLoad, passed to the view
 * as a prop and ended with onUnload, so that the same state can be read from the page and from the
 * DOM. Locale and system info are set once for the file, and the language test puts English back
 * after its loop. The tab tests configure the navigator themselves before they open a page.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { render } from 'vitest-browser-vue'
import { userEvent } from 'vitest/browser'
import { nextTick } from 'vue'
import '../../../src/styles.css'
import LabelView from '../../../src/pages/label/label.vue'
import LabelPage from '../../../src/pages/label/label'
import LabelTemplatePreview from '../../../src/features/label/label-template-preview.vue'
import { resetDesignUnitFactor } from '../../../src/features/label/template-preview'
import { fakeSystemInfo, setSystemInfoProvider } from '../../../src/platform/system'
import { navigator } from '../../../src/platform/navigation'
import { storage } from '../../../src/platform/storage'
import { installCatalogue, setLocale } from '../../../src/i18n/i18n'
import { ROUTES } from '../../../src/config/app-config'
import en from '../../../src/i18n/catalogues/en.json'
import { SUPPORTED_LOCALES } from '../../../src/i18n/locale'
import type { Catalogue } from '../../../src/platform/catalogue-lookup'

/**
 * The keys are the paths exactly as the pattern writes them, so a lookup must use the same
 * relative prefix. Eager loading makes each catalogue available without waiting.
 */
const catalogues = import.meta.glob<Catalogue>('../../../src/i18n/catalogues/*.json', { eager: true, import: 'default' })

/**
 * Every route loads this empty class, so a navigation can complete without pulling in the real
 * screens.
 */
class Blank {}
const frames: HTMLElement[] = []

beforeAll(() => {
  installCatalogue('en', en)
  setLocale('en')
  resetDesignUnitFactor()
  setSystemInfoProvider(fakeSystemInfo({ windowWidth: 375, windowHeight: 812 }))
})
afterEach(() => {
  // splice(0) empties the list while handing out its items, so the next test starts with no frames
  // left over.
  frames.splice(0).forEach((f) => f.remove())
  storage.clear()
})

/**
 * The frame has to be in the body: an element outside the document has no layout, and every
 * measurement would be 0.
 */
function frame(): HTMLElement {
  const el = document.createElement('div')
  Object.assign(el.style, { width: '375px', height: '812px', position: 'relative' })
  document.body.append(el)
  frames.push(el)
  return el
}

const ICON = '/static/images/content-edit/icon-select/category-2/icon-10.png'

describe('template preview', () => {
  it('draws a 50 x 30 mm template at 162.5 x 97.5 px with its icon as image data', async () => {
    const container = frame()
    // Both sides use the same scale of 3.25 px per millimetre: 50 gives 162.5 px and 30 gives 97.5
    // px.
    const template = {
      id: 5,
      wh: '50*30',
      content: {
        border: { id: 3, type: 0, url: '/static/images/content-edit/border/label-edit/1/3.png' },
        text1: { id: 1, type: 'text', unitData: { l: 150, t: 90, w: 200, h: 48, fontSize: 40, textAlign: 'center', textValue: 'Pantry' } },
        ico2: { id: 2, type: 'ico', unitData: { l: 10, t: 50, w: 140, h: 140, url: ICON } },
      },
    }
    await render(LabelTemplatePreview, { props: { template }, container })
    const outer = container.querySelector<HTMLElement>('.tpl-preview')!
    // the drawing itself, inside its 1 px frame
    expect(getComputedStyle(outer).width).toBe('162.5px')
    expect(getComputedStyle(outer).height).toBe('97.5px')
    // The bounding box includes the frame: 162.5 px plus 1 px on each side is 164.5 px.
    expect(outer.getBoundingClientRect().width).toBeCloseTo(164.5, 1)
    const stage = container.querySelector<HTMLElement>('.tpl-preview__stage')!
    expect(stage.style.backgroundImage).toContain('label-edit/1/3.png')
    // the text keeps to one line inside its box at this size
    const text = container.querySelector<HTMLElement>('.tpl-preview__text')!
    // One line is 40 x 1.2 x 0.41, about 19.7 px. The limit is one and a half lines, about 29.5
    // px, so a text wrapped to two lines, about 39.4 px, fails.
    expect(text.getBoundingClientRect().height).toBeLessThan(40 * 1.2 * 0.41 * 1.5)
    // The icon turns into image data some time after the render, so the test waits for the
    // background to change.
    await vi.waitFor(() => expect(container.querySelector<HTMLElement>('.cross-img__box')!.style.backgroundImage).toMatch(/^url\("data:image\/png;base64,/), { timeout: 5000 })
  })

  it('says "No preview" for a template without elements', async () => {
    const container = frame()
    // A border alone does not count as an element, so this template has nothing to draw.
    await render(LabelTemplatePreview, { props: { template: { content: { border: { id: 1, url: '/b.png' } } } }, container })
    expect(container.querySelector('.tpl-preview__none')?.textContent).toBe('No preview')
    expect(container.querySelector('.tpl-preview__stage')).toBeNull()
  })

  it('keeps a hostile address inside its url()', async () => {
    const container = frame()
    // Pasted unescaped into a style text, this value would end the url() early and add a red
    // background of its own.
    const url = 'x.png"); background-color: red; ("'
    await render(LabelTemplatePreview, { props: { template: { id: 1, content: { ico1: { id: 1, type: 'ico', unitData: { w: 90, h: 90, url } } } } }, container })
    const inner = container.querySelector<HTMLElement>('.cross-img__box')!
    expect(getComputedStyle(inner).backgroundColor).not.toBe('rgb(255, 0, 0)')
    // The colour check alone would also pass if the whole style had been dropped; this one asks
    // for an image that is still set.
    expect(inner.style.backgroundImage.startsWith('url(')).toBe(true)
  })
})

describe('label tab screen', () => {
  it('shows cards in two columns, six first, and opens a tapped template', async () => {
    // The navigator needs its routes and a current screen before the tap at the end can open the
    // editor on top of it.
    navigator.configure(ROUTES.map((r) => ({ path: r.path, tab: !!r.tab, load: async () => ({ default: Blank as any }) })))
    await navigator.reLaunch('/pages/label/label')
    const container = frame()
    const page = new LabelPage()
    await page.onLoad()
    await render(LabelView, { props: { page }, container })
    await nextTick()
    const columns = container.querySelectorAll('.label-tab__column')
    expect(columns).toHaveLength(2)
    // At least six and not exactly six, because the next cards may have been added by the time
    // they are counted.
    expect(container.querySelectorAll('.label-tab__card').length).toBeGreaterThanOrEqual(6)
    const first = columns[0].querySelector<HTMLElement>('.label-tab__card')!
    const second = columns[1].querySelector<HTMLElement>('.label-tab__card')!
    // The cards are dealt out in turn, the first to the left column and the second to the right,
    // so the numbers read across the row.
    expect(first.querySelector('.label-tab__card-num')?.textContent).toBe('1')
    expect(second.querySelector('.label-tab__card-num')?.textContent).toBe('2')
    expect(first.textContent).toContain('50*30')
    expect(first.textContent).toContain('Study')
    // The remaining cards come in steps, so the test waits until the DOM holds as many as the
    // list.
    await vi.waitFor(() => expect(container.querySelectorAll('.label-tab__card').length).toBe(page.state.labelList.length), { timeout: 5000 })
    // A document wider than its viewport would let the whole screen scroll sideways.
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(document.documentElement.clientWidth)
    first.click()
    // Query values are strings, so the numeric ids are compared in that form.
    await vi.waitFor(() => expect(navigator.top()?.query).toEqual({ cateId: '1', id: String(page.state.labelList[0].id) }))
    page.onUnload()
  })

  it('fits the five categories on a 360 px phone in every language', async () => {
    navigator.configure(ROUTES.map((r) => ({ path: r.path, tab: !!r.tab, load: async () => ({ default: Blank as any }) })))
    await navigator.reLaunch('/pages/label/label')
    const page = new LabelPage()
    await page.onLoad()
    // Languages that do not fit are collected instead of failing at the first, so that a failure
    // lists each of them with the width it needs.
    const wide: string[] = []
    for (const code of SUPPORTED_LOCALES) {
      installCatalogue(code, catalogues[`../../../src/i18n/catalogues/${code}.json`])
      setLocale(code)
      const container = frame()
      container.style.width = '360px'
      // Arabic is laid out from right to left, as its users would see it.
      container.dir = code === 'ar' ? 'rtl' : 'ltr'
      const view = await render(LabelView, { props: { page }, container })
      const strip = container.querySelector<HTMLElement>('.label-tab__categories')!
      expect(strip.querySelectorAll('[role="tab"]')).toHaveLength(5)
      // The content is wider than the visible strip as soon as scrollWidth exceeds clientWidth.
      if (strip.scrollWidth > strip.clientWidth) wide.push(`${code} ${strip.scrollWidth}`)
      // All rounds share one page, so each view is taken down before the next locale is set;
      // otherwise the old ones would stay mounted on the same state.
      view.unmount()
    }
    // Put back before the expectation, so that a failure here does not leave the following tests
    // in the last language.
    setLocale('en')
    expect(wide).toEqual([])
    page.onUnload()
  })

  // The row wraps at both ends. From category 1, left to right: right 2, right 3, left 2, End 5,
  // right wraps to 1, Home stays 1, left wraps to 5. Right to left swaps the arrows and must give
  // the same sequence.
  it.each([
    ['ltr', ['{ArrowRight}', '{ArrowRight}', '{ArrowLeft}', '{End}', '{ArrowRight}', '{Home}', '{ArrowLeft}'], [2, 3, 2, 5, 1, 1, 5]],
    ['rtl', ['{ArrowLeft}', '{ArrowLeft}', '{ArrowRight}', '{End}', '{ArrowLeft}', '{Home}', '{ArrowRight}'], [2, 3, 2, 5, 1, 1, 5]],
  ] as const)('moves between categories with the arrow keys (%s), one tab stop for the row', async (dir, keys, expected) => {
    navigator.configure(ROUTES.map((r) => ({ path: r.path, tab: !!r.tab, load: async () => ({ default: Blank as any }) })))
    await navigator.reLaunch('/pages/label/label')
    const container = frame()
    container.dir = dir
    const page = new LabelPage()
    await page.onLoad()
    await render(LabelView, { props: { page }, container })
    // Queried on every call, so that tabIndex is read from the tabs as they are after the key.
    const tabs = () => [...container.querySelectorAll<HTMLElement>('[role="tab"]')]
    const panel = container.querySelector<HTMLElement>('[role="tabpanel"]')!
    tabs()[0].focus()
    const seen: number[] = []
    for (const key of keys) {
      await userEvent.keyboard(key)
      await nextTick()
      const focused = document.activeElement as HTMLElement
      seen.push(Number(focused.dataset.category))
      // Moving the focus also selects: the page's category follows every key, without Enter.
      expect(page.state.categoryId).toBe(Number(focused.dataset.category))
      expect(focused.getAttribute('aria-selected')).toBe('true')
      // Just the selected tab can be reached with the Tab key; the others have to leave the tab
      // order when the selection moves.
      expect(tabs().filter((t) => t.tabIndex === 0)).toEqual([focused])
      // Tab and panel name each other by id, so the panel's label has to move along with the
      // selection.
      expect(panel.getAttribute('aria-labelledby')).toBe(focused.id)
      expect(focused.getAttribute('aria-controls')).toBe(panel.id)
    }
    expect(seen).toEqual(expected)
    page.onUnload()
  })

  it('reads a card\'s size width first also right to left', async () => {
    navigator.configure(ROUTES.map((r) => ({ path: r.path, tab: !!r.tab, load: async () => ({ default: Blank as any }) })))
    await navigator.reLaunch('/pages/label/label')
    const container = frame()
    container.dir = 'rtl'
    const page = new LabelPage()
    await page.onLoad()
    await render(LabelView, { props: { page }, container })
    await nextTick()
    // Range offsets count characters only in a text node, so the element itself would not do here.
    const size = container.querySelector('.label-tab__card-size')!.firstChild as Text
    expect(size.data).toBe('50*30')
    // Gives the left edge of one character. In "50*30" index 0 is the 5 of the width and index 3
    // the 3 of the height.
    const x = (i: number) => {
      const range = document.createRange()
      range.setStart(size, i)
      range.setEnd(size, i + 1)
      return range.getBoundingClientRect().left
    }
    // "50" stays on the left of "30", as on the label itself
    expect(x(0)).toBeLessThan(x(3))
    page.onUnload()
  })
})
