/*
 * Exercises the browser side of the platform modules where real browser interfaces matter: values
 * written to IndexedDB and read by a second store, modals answered by clicking rendered buttons,
 * the reported system information, and links opened in a new window. The dialog tests call the
 * same functions as app code and watch the mounted host follow the shared dialog state. That state
 * and the window spy outlive a test, so they are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { render } from 'vitest-browser-vue'
import { KeyValueStore } from '../../src/platform/storage'
import { browserSystemInfo, indexedDbBackend } from '../../src/platform/browser'
import { reduceLanguageTag } from '../../src/platform/system'
import { VERSION_NAME } from '../../src/config/app-config'
import { device } from '../../src/platform/device'
import DialogHost from '../../src/shell/dialog-host.vue'
import { dialogState, resetDialogs, showModal, showToast } from '../../src/platform/dialogs'

describe('key-value store on IndexedDB', () => {
  it('keeps types and large values across a fresh load', async () => {
    const store = new KeyValueStore()
    await store.attach(await indexedDbBackend())
    // Empties whatever an earlier run left in the same database, so the checks below see nothing
    // but this test's writes.
    store.clear()
    // 22 characters of prefix plus 20 * 1024 * 1024 = 20,971,520 characters, far more than the few
    // megabytes localStorage usually holds.
    const big = 'data:image/png;base64,' + 'Q'.repeat(20 * 1024 * 1024)
    store.set('isLogin', 1)
    store.set('currentDevice', { deviceId: 'AA', name: 'VDK-M40-0001', localName: '' })
    store.set('hand-off', big)
    store.set('gone', 'x')
    // Set and remove of one key must reach the database in this order; swapped, the key would come
    // back after the reload.
    store.remove('gone')
    const reloaded = new KeyValueStore()
    // a fresh backend, opened at once, reads what the writes left, in order: no wait is needed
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
    // Queued while the first modal is still open, so it may appear only once that one is answered.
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

describe('system information of a desktop browser', () => {
  it('reports the app version, the runtime form of the language and a platform that is neither android nor ios', () => {
    const info = browserSystemInfo()
    expect(info.appVersion).toBe(VERSION_NAME)
    expect(info.language).toBe(reduceLanguageTag(navigator.language))
    expect(['android', 'ios']).not.toContain(info.platform)
    expect(info.deviceId).toBeTruthy()
  })
})

describe('opening a link outside the app', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['a new window', { opener: window as unknown }, true],
    ['a window the browser blocked', null, false],
  ])('with %s', async (_name, opened, succeeds) => {
    // The mock keeps a real window from opening and decides the outcome: an object stands for an
    // opened window, null is what browsers return when they block one.
    const open = vi.spyOn(window, 'open').mockReturnValue(opened as Window | null)
    const result = device.openURL('https://static.example/download/app/apk/latest/Quillet.apk')
    if (succeeds) {
      await expect(result).resolves.toBeUndefined()
      // The link to the opening page must be cut, or the opened page could navigate this one
      // through window.opener.
      expect(opened?.opener).toBeNull()
    } else await expect(result).rejects.toMatchObject({ errMsg: expect.stringMatching(/^openURL:fail/) })
    expect(open).toHaveBeenCalledWith('https://static.example/download/app/apk/latest/Quillet.apk', '_blank')
  })
})
