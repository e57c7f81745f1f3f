// The super-note list's sheets: inside the phone-width frame the app runs in on a desktop, and named for
// screen readers, their dimmed backdrop (a tap on it closes them) too.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { render } from 'vitest-browser-vue'
import { page as browserPage, userEvent } from 'vitest/browser'
import '../../../src/styles.css'
import SuperNoteView from '../../../src/pages/index/super-note.vue'
import SuperNotePage from '../../../src/pages/index/super-note'
import { installCatalogue, setLocale } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'

let app: HTMLElement
beforeAll(async () => {
  installCatalogue('en', en)
  setLocale('en')
  // Much wider than a phone, so a sheet that spanned the window instead of the frame would miss
  // the edges compared below.
  await browserPage.viewport(1280, 800)
  app = document.createElement('div')
  app.id = 'app'
  document.body.append(app)
})
afterAll(async () => {
  app.remove()
  await browserPage.viewport(414, 896)
})

const pages: SuperNotePage[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its pages, so a page is unloaded once and not
  // again after the next test.
  pages.splice(0).forEach((p) => p.onUnload())
  app.replaceChildren()
})

/** The list screen in the app's frame. */
async function show(): Promise<{ page: SuperNotePage; container: HTMLElement }> {
  // The test keeps the page object it passes as a prop, so it can open sheets by calling methods
  // instead of clicking through the list.
  const page = new SuperNotePage()
  pages.push(page)
  const container = document.createElement('div')
  container.style.height = '100%'
  app.append(container)
  await render(SuperNoteView, { props: { page }, container })
  return { page, container }
}

describe('super-note sheets on a desktop', () => {
  // The second row has no noteDesc, so its sheet falls back to the screen's title as its name.
  it.each([
    ['note actions', 'Shopping', (p: SuperNotePage) => p.openNoteActions({ id: 1, noteType: 1, noteUrl: 'https://cdn.example/1.mp3', noteDesc: 'Shopping' })],
    ['untitled note actions', en.superNote.title, (p: SuperNotePage) => p.openNoteActions({ id: 2, noteType: 2, noteUrl: 'https://cdn.example/2.mp4' })],
    ['video source', en.superNote.video, (p: SuperNotePage) => p.chooseVideo()],
  ])('the %s sheet slides up inside the frame, named "%s"', async (_, name, open) => {
    const { page } = await show()
    open(page)
    const frame = app.getBoundingClientRect()
    // The sheet renders and slides in over time, so the checks are retried until they hold
    // together.
    await vi.waitFor(() => {
      // A closed sheet can stay in the document with display: none, and the selector skips such
      // ones.
      const sheet = document.querySelector<HTMLElement>('.van-action-sheet:not([style*="display: none"])')
      expect(sheet).not.toBeNull()
      const box = sheet!.getBoundingClientRect()
      expect(box.width).toBeGreaterThan(0)
      // Precision 0 accepts a difference below half a pixel, enough for rounding in the layout.
      expect(box.left).toBeCloseTo(frame.left, 0)
      expect(box.right).toBeCloseTo(frame.right, 0)
      expect(sheet!.getAttribute('aria-label')).toBe(name)
    })
    const backdrop = [...document.querySelectorAll<HTMLElement>('.van-overlay')].find((el) => el.style.display !== 'none')!
    expect([backdrop.getAttribute('role'), backdrop.getAttribute('aria-label')]).toEqual(['button', en.global.cancel])
  })
})

describe('super-note add menu', () => {
  it('is the next stop of the keyboard after the add button, which says what it opens', async () => {
    const { container } = await show()
    const add = container.querySelector<HTMLElement>('[data-action="add"]')!
    expect(add.getAttribute('aria-expanded')).toBe('false')
    // Focus plus a real Enter key tests the keyboard path, and leaves focus on the add button for
    // the Tab steps that follow.
    add.focus()
    await userEvent.keyboard('{Enter}')
    await vi.waitFor(() => expect(add.getAttribute('aria-expanded')).toBe('true'))
    // The menu is looked up through aria-controls, so the test also fails if that id points at no
    // element.
    const menu = document.getElementById(add.getAttribute('aria-controls')!)!
    expect([...menu.querySelectorAll<HTMLElement>('button')].map((b) => b.dataset.action)).toEqual(['video', 'audio'])
    // One Tab must reach the video button and the next the audio button. Anything focusable placed
    // between them and the add button breaks this.
    await userEvent.tab()
    expect(document.activeElement).toBe(menu.querySelector('[data-action="video"]'))
    await userEvent.tab()
    expect(document.activeElement).toBe(menu.querySelector('[data-action="audio"]'))
  })
})
