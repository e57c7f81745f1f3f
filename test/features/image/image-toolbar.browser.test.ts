// The picture screens' toolbar as it lays out and answers taps.
import { afterEach, describe, expect, it } from 'vitest'
import { render } from 'vitest-browser-vue'
import '../../../src/styles.css'
import ImageToolbar from '../../../src/features/image/image-toolbar.vue'
import { toolbarButton, turnAndStartButtons, type IconAction } from '../../../src/features/image/image-toolbar'
import { installCatalogue, setLocale, t } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'

// Set once at load, since no test here changes the locale; the rotate labels below are looked up
// through `t`.
installCatalogue('en', en)
setLocale('en')

const frames: HTMLElement[] = []
// `splice(0)` empties the list while handing over its frames, so the next test starts with none.
afterEach(() => frames.splice(0).forEach((f) => f.remove()))

/**
 * Mounts the toolbar in a frame of its own and returns the buttons in document order with a log
 * that each tap adds its action to.
 */
async function show(placement: 'nav' | 'pickers', actions: IconAction[]) {
  const frame = document.createElement('div')
  // A fixed width keeps the measured pixels independent of the browser window.
  Object.assign(frame.style, { width: '360px', display: 'flex' })
  document.body.append(frame)
  frames.push(frame)
  const taps: string[] = []
  const buttons = actions.map((action) => toolbarButton(action, `${action} label`, () => taps.push(action)))
  await render(ImageToolbar, { props: { placement, buttons }, container: frame })
  return { frame, taps, shown: [...frame.querySelectorAll<HTMLButtonElement>('button')] }
}

describe('image toolbar', () => {
  it.each<[IconAction[], number]>([
    [['save', 'print'], 44],
    [['edit', 'save', 'print'], 40],
  ])('in the navigation bar, %j: icon buttons %i px wide, each named and running its own action', async (actions, width) => {
    const { taps, shown } = await show('nav', actions)
    // The empty text shows that the name comes from `aria-label` alone and nothing is written
    // beside the icon.
    expect(shown.map((b) => [b.dataset.action, b.getAttribute('aria-label'), b.textContent?.trim()])).toEqual(actions.map((a) => [a, `${a} label`, '']))
    expect(shown.map((b) => Math.round(b.getBoundingClientRect().width))).toEqual(actions.map(() => width))
    // Tapping from last to first shows that each button carries its own action: for save and print
    // the log must read print, save.
    for (const button of [...shown].reverse()) button.click()
    expect(taps).toEqual([...actions].reverse())
  })

  it('at the foot: the pickers share the width and show their texts', async () => {
    const { frame, taps, shown } = await show('pickers', ['album', 'camera'])
    expect(shown.map((b) => b.textContent?.trim())).toEqual(['album label', 'camera label'])
    const [album, camera] = shown.map((b) => b.getBoundingClientRect())
    // Shared widths can be fractions of a pixel, hence a tolerance and not equality.
    expect(Math.abs(album.width - camera.width)).toBeLessThan(1)
    expect(camera.right).toBeLessThanOrEqual(frame.getBoundingClientRect().right + 0.5)
    shown[1].click()
    expect(taps).toEqual(['camera'])
  })

  it.each([
    [false, ['rotate-left', 'rotate-right', 'start']],
    [true, ['start']],
  ])('over a photo, turns switched off %s: taps reach %j, and a dimmed start stays in the tab order', async (turnsOff, reached) => {
    const frame = document.createElement('div')
    document.body.append(frame)
    frames.push(frame)
    const taps: string[] = []
    // The sign of the angle tells the turns apart: negative is logged as left, anything else as
    // right.
    const screen = { rotateImage: (degrees: number) => taps.push(degrees < 0 ? 'rotate-left' : 'rotate-right') }
    const buttons = turnAndStartButtons(screen, { label: 'Start', run: () => taps.push('start'), dimmed: true }, turnsOff)
    await render(ImageToolbar, { props: { placement: 'tools', buttons }, container: frame })
    const shown = [...frame.querySelectorAll<HTMLButtonElement>('button')]
    // The turn buttons are found by `aria-label`; start has none and falls back to its text. The
    // minus is the typographic sign, not a hyphen.
    expect(shown.map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim())).toEqual([`${t('contentEdit.buttonText.rotate')} −90°`, `${t('contentEdit.buttonText.rotate')} 90°`, 'Start'])
    // `click()` on a disabled button dispatches nothing, so with the turns off only start is
    // logged.
    for (const button of shown) button.click()
    expect(taps).toEqual(reached)
    const start = shown[2]
    // Dimming goes through `aria-disabled`, because the real `disabled` property would swallow the
    // tap and take the button out of the tab order.
    expect([start.disabled, start.getAttribute('aria-disabled')]).toEqual([false, 'true'])
    start.focus()
    expect(document.activeElement).toBe(start)
  })
})
