/*
 * Mounts the dialog host in a real browser and drives its loading overlay through the platform
 * dialog functions, not through props. Each change is followed by nextTick, because Vue batches
 * DOM updates and an earlier read would see the old overlay.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { render } from 'vitest-browser-vue'
import { nextTick } from 'vue'
import DialogHost from '../../src/shell/dialog-host.vue'
import { hideLoading, resetDialogs, showLoading } from '../../src/platform/dialogs'

afterEach(() => resetDialogs())

describe('the loading overlay', () => {
  it('shows the share of the work as a progress bar only when it is given one', async () => {
    const screen = await render(DialogHost)
    const root = screen.container as HTMLElement
    showLoading({ title: 'Printing...', mask: true })
    await nextTick()
    expect(root.querySelector('.app-loading')?.textContent).toContain('Printing...')
    expect(root.querySelector('[role="progressbar"]')).toBeNull()

    // A second showLoading without a hide in between updates the overlay. The one number 42 feeds
    // aria-valuenow, the visible text and the fill width.
    showLoading({ title: 'Printing...', mask: true, progress: 42 })
    await nextTick()
    const bar = root.querySelector<HTMLElement>('[role="progressbar"]')!
    expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-label'), bar.textContent?.trim()]).toEqual(['42', 'Printing...', '42%'])
    expect(bar.querySelector<HTMLElement>('.app-loading__fill')!.style.width).toBe('42%')

    hideLoading()
    await nextTick()
    expect(root.querySelector('.app-loading')).toBeNull()
  })
})
