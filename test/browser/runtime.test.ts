import { afterEach, describe, expect, it } from 'vitest'
import { render } from 'vitest-browser-vue'
import { KeyValueStore } from '../../src/platform/storage'
import { indexedDbBackend } from '../../src/platform/browser'
import DialogHost from '../../src/components/dialog-host.vue'
import { dialogState, resetDialogs, showModal, showToast } from '../../src/platform/dialogs'

describe('key-value store on IndexedDB', () => {
  it('keeps types and large values across a fresh load', async () => {
    const store = new KeyValueStore()
    await store.attach(await indexedDbBackend())
    store.clear()
    const big = 'data:image/png;base64,' + 'Q'.repeat(20 * 1024 * 1024)
    store.set('isLogin', 1)
    store.set('currentDevice', { deviceId: 'AA', name: 'VDK-M40-0001', localName: '' })
    store.set('hand-off', big)
    store.set('gone', 'x')
    store.remove('gone')
    const reloaded = new KeyValueStore()
    // a fresh backend reads what the writes left, in order
    await new Promise((r) => setTimeout(r, 50))
    await reloaded.attach(await indexedDbBackend())
    expect(reloaded.get('isLogin')).toBe(1)
    expect(reloaded.get('currentDevice')).toEqual({ deviceId: 'AA', name: 'VDK-M40-0001', localName: '' })
    expect(reloaded.get('hand-off').length).toBe(big.length)
    expect(reloaded.has('gone')).toBe(false)
    reloaded.clear()
  })
})

describe('dialog host', () => {
  afterEach(() => resetDialogs())

  it('shows queued modals one after another and answers through the buttons', async () => {
    document.body.innerHTML = '<div id="app"></div>'
    const screen = await render(DialogHost, { container: document.getElementById('app')! })
    const first = showModal({ title: 'First', content: 'line 1\nline 2', showCancel: false, confirmText: 'Got it' })
    const second = showModal({ title: 'Second', content: 'Sure?', confirmText: 'Yes', cancelText: 'No' })
    await expect.element(screen.getByText('First')).toBeVisible()
    await screen.getByRole('button', { name: 'Got it' }).click()
    await expect(first).resolves.toEqual({ confirm: true, cancel: false })
    await expect.element(screen.getByText('Second')).toBeVisible()
    await screen.getByRole('button', { name: 'No' }).click()
    await expect(second).resolves.toEqual({ confirm: false, cancel: true })
    expect(dialogState.modal).toBeNull()
    showToast({ title: 'Saved', icon: 'success' })
    await expect.element(screen.getByRole('status')).toHaveTextContent('Saved')
  })
})
