/*
 * Renders the agreement view in a real browser, because font sizes, text direction and the edges
 * of a line exist only after layout. Most tests go through showDocument, which feeds markdown
 * through parseMarkdown into the page state, so parser and view are checked together against the
 * resulting DOM. The last test sets the state flags itself to move between loading and failure.
 * The English catalogue is installed once, before any test, since the view's texts are compared
 * with it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { render } from 'vitest-browser-vue'
import { nextTick } from 'vue'
import AgreementView from '../../../src/pages/home/agreement.vue'
import AgreementPage from '../../../src/pages/home/agreement'
import { parseMarkdown } from '../../../src/features/agreement/markdown'
import { installCatalogue, setLocale } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'

beforeAll(() => {
  installCatalogue('en', en)
  setLocale('en')
})

/**
 * Mounts the view while the page still has its initial state, then fills in the blocks and ends
 * loading, so the document arrives through a reactive update. The card can be queried for blocks
 * only after nextTick has let Vue patch the DOM.
 */
async function showDocument(markdown: string) {
  const page = new AgreementPage()
  page.state.titleKey = 'settings.privacyPolicy'
  const screen = await render(AgreementView, { props: { page } })
  page.state.blocks = parseMarkdown(markdown)
  page.state.loading = false
  await nextTick()
  return { page, card: screen.container.querySelector('.agreement__card') as HTMLElement, screen }
}

describe('agreement view', () => {
  it('shows markup inside the document as literal text, never as elements', async () => {
    const hostile = [
      '# <img src=x onerror="window.__hit=1">Title',
      'Plain <b>bold?</b> and **<i>inside</i>** and <script>window.__hit=2</script>',
      '> <a href="https://evil.example">link</a>',
      'https://a.example/<svg/onload=alert(1)>',
    ].join('\n')
    const { card } = await showDocument(hostile)
    // The tag is also passed as the assertion message, so a failure names the element that was
    // created.
    for (const tag of ['img', 'b', 'i', 'script', 'a', 'svg']) expect(card.querySelector(tag), tag).toBeNull()
    expect(card.textContent).toContain('<img src=x onerror="window.__hit=1">Title')
    // The ** marks are consumed as bold while the tags between them stay as characters.
    expect(card.textContent).toContain('Plain <b>bold?</b> and <i>inside</i> and <script>window.__hit=2</script>')
    expect(card.textContent).toContain('<a href="https://evil.example">link</a>')
    expect((window as any).__hit).toBeUndefined()
    expect(card.querySelector('.md-bold')?.textContent).toBe('<i>inside</i>')
  })

  it('draws each kind of block with its own element and runs in order', async () => {
    const { card } = await showDocument('# One\n## Two\n### Three\n###### Six\n---\n> quoted\n- item\ntext **bold** https://quillet.example')
    // Reduces each child to its tag plus its first md- class that does not start with md-block, so
    // a heading reads "h1.md-h1" whatever shared block class it carries.
    const blocks = [...card.children].map((el) => `${el.tagName.toLowerCase()}${el.className.includes('md-') ? '.' + [...el.classList].find((c) => /^md-(?!block)/.test(c)) : ''}`)
    expect(blocks).toEqual(['h1.md-h1', 'h2.md-h2', 'h3.md-h3', 'h6.md-h6', 'hr.md-hr', 'blockquote.md-quote', 'p.md-li', 'p.md-p'])
    const last = card.lastElementChild as HTMLElement
    // Plain runs carry no class, and the single space between the bold run and the address is a
    // run of its own.
    expect([...last.children].map((s) => [s.textContent, s.className])).toEqual([
      ['text ', ''],
      ['bold', 'md-bold'],
      [' ', ''],
      ['https://quillet.example', 'md-url'],
    ])
    expect(getComputedStyle(last.children[1]).fontWeight).toBe('700')
    expect(last.textContent).toBe('text bold https://quillet.example')
  })

  it.each([
    // [line, element, size in layout units, weight, alignment, direction]
    ['# Heading one', 'h1', 34, '700', 'start', 'ltr'],
    ['## Heading two', 'h2', 29, '700', 'start', 'ltr'],
    ['### Heading three', 'h3', 26, '700', 'start', 'ltr'],
    ['###### Heading six', 'h6', 26, '700', 'start', 'ltr'],
    ['Body text', 'p', 24, '400', 'justify', 'ltr'],
    ['- List text', 'p', 24, '400', 'justify', 'ltr'],
    ['> Quoted text', 'blockquote', 22, '400', null, 'ltr'],
    ['# عنوان', 'h1', 34, '700', 'start', 'rtl'],
    ['نص قصير', 'p', 24, '400', 'justify', 'rtl'],
  ])('draws %j in its own direction at its size, also under a right-to-left interface', async (line, tag, units, weight, align, direction) => {
    // The root is set against the left-to-right rows on purpose: a block that merely inherited its
    // direction would come out as rtl and fail.
    document.documentElement.dir = 'rtl'
    try {
      const { card } = await showDocument(line)
      const block = card.firstElementChild as HTMLElement
      expect(block.tagName.toLowerCase()).toBe(tag)
      const style = getComputedStyle(block)
      const scroll = card.parentElement as HTMLElement
      const scrollStyle = getComputedStyle(scroll)
      // One layout unit is 1/750 of the scroll area's content width. clientWidth includes padding,
      // so both sides are taken off first; 375 px of content gives 0.5 px a unit, and a 34 unit
      // heading is 17 px.
      const unit = (scroll.clientWidth - parseFloat(scrollStyle.paddingLeft) - parseFloat(scrollStyle.paddingRight)) / 750
      expect(parseFloat(style.fontSize)).toBeCloseTo(units * unit, 1)
      expect(style.fontWeight).toBe(weight)
      expect(style.direction).toBe(direction)
      // A null alignment in the table leaves this check out, as for the quote.
      if (align) expect(style.textAlign).toBe(align)
      // A short line starts at the block's edge on its own side.
      const range = document.createRange()
      // The range measures the text itself, whereas the block's box also takes in its border, its
      // padding and any free space beside the line.
      range.selectNodeContents(block)
      const text = range.getBoundingClientRect()
      const box = block.getBoundingClientRect()
      if (direction === 'ltr') expect(text.left).toBeCloseTo(box.left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft), 0)
      else expect(text.right).toBeCloseTo(box.right - parseFloat(style.borderRightWidth) - parseFloat(style.paddingRight), 0)
      if (tag === 'blockquote') expect(parseFloat(style.borderLeftWidth)).toBeGreaterThan(0)
    } finally {
      // Runs even when an assertion throws, since the root element is shared and a leftover rtl
      // would reach the next test.
      document.documentElement.dir = ''
    }
  })

  it('shows exactly one of loading, failed and the document', async () => {
    const page = new AgreementPage()
    const screen = await render(AgreementView, { props: { page } })
    // Looked up afresh on each call, so an element replaced by an update is not read stale.
    const card = () => screen.container.querySelector('.agreement__card') as HTMLElement
    // Comparing the whole trimmed text, not a part of it, is what shows that no other state is
    // drawn beside this one.
    expect(card().textContent?.trim()).toBe(en.global.loading)
    page.state.loading = false
    page.state.loadFailed = true
    await nextTick()
    expect(card().textContent?.trim()).toBe(en.global.loadingFailed)
    expect(screen.container.querySelector('.nav-bar__title')?.textContent).toBe(en.settings.userAgreement)
  })
})
