// The label editor screen in a phone-sized frame for the browser tests: English texts, a 375 × 812
// window, each frame removed after its test.
import { afterEach, beforeAll } from 'vitest'
import { render } from 'vitest-browser-vue'
import { nextTick } from 'vue'
import '../../../src/styles.css'
import LabelEditView from '../../../src/pages/label/label-edit.vue'
import LabelEditPage from '../../../src/pages/label/label-edit'
import { fakeSystemInfo, setSystemInfoProvider } from '../../../src/platform/system'
import { installCatalogue, setLocale } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'
import type { ElementMap } from '../../../src/editor-core/types'

/** Sets up the file's tests and gives the function that mounts the editor with `map` loaded. */
export function labelEditMounter() {
  const frames: HTMLElement[] = []
  beforeAll(() => {
    installCatalogue('en', en)
    setLocale('en')
    setSystemInfoProvider(fakeSystemInfo({ windowWidth: 375, windowHeight: 812 }))
  })
  afterEach(() => {
    frames.splice(0).forEach((f) => f.remove())
  })
  return async function mount(map: ElementMap = {}) {
    const el = document.createElement('div')
    Object.assign(el.style, { width: '375px', height: '812px', position: 'relative' })
    document.body.style.margin = '0'
    document.body.append(el)
    frames.push(el)
    const page = new LabelEditPage(undefined, { windowWidth: 375 })
    page.editor.load(map)
    const screen = await render(LabelEditView, { props: { page }, container: el })
    await nextTick()
    const stage = el.querySelector<HTMLElement>('[data-stage]')!
    return { page, screen, el, stage, data: (key: string) => page.editor.state.dragUnits[key].unitData }
  }
}
