// The navigation bar's title stands in the middle of the bar, with or without a back arrow or a control beside it.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { render } from 'vitest-browser-vue'
import { h } from 'vue'
import '../../src/styles.css'
import NavBar from '../../src/ui/nav-bar.vue'
import { installCatalogue, setLocale } from '../../src/i18n/i18n'
import en from '../../src/i18n/catalogues/en.json'

beforeAll(() => {
  installCatalogue('en', en)
  setLocale('en')
})

const frames: HTMLElement[] = []
afterEach(() => {
  frames.splice(0).forEach((f) => f.remove())
})

describe('navigation bar', () => {
  it.each([
    { with: 'a back arrow', showBack: true, control: false, dir: 'ltr' },
    { with: 'no back arrow', showBack: false, control: false, dir: 'ltr' },
    { with: 'no back arrow but a control', showBack: false, control: true, dir: 'ltr' },
    { with: 'no back arrow but a control', showBack: false, control: true, dir: 'rtl' },
  ] as const)('centres the title with $with ($dir)', async ({ showBack, control, dir }) => {
    const container = document.createElement('div')
    container.dir = dir
    container.style.width = '360px'
    document.body.append(container)
    frames.push(container)
    await render(NavBar, {
      props: { title: 'Label Print', showBack },
      slots: control ? { right: () => h('button', { type: 'button', style: 'width: 44px; height: 44px' }, 'R') } : {},
      container,
    })
    const bar = container.querySelector('.nav-bar')!.getBoundingClientRect()
    const title = container.querySelector('.nav-bar__title')!.getBoundingClientRect()
    expect(title.left - bar.left).toBeCloseTo(bar.right - title.right, 0)
    expect(title.width).toBeGreaterThan(200)
  })
})
