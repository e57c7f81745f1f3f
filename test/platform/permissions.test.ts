/*
 * Replaces the global navigator with a plain object for each case, asks for the microphone
 * permission and compares the number answered: -1 without a media interface or with a denied
 * state, 1 for the other cases, a failing query included. The guide test works through the shared
 * dialog state instead. Catalogue, locale and dialogs are therefore set anew before each test, and
 * the replaced globals are restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserPermissions } from '../../src/platform/permissions'
import { answerModal, dialogState, resetDialogs } from '../../src/platform/dialogs'
import { installCatalogue, setLocale } from '../../src/i18n/i18n'
import en from '../../src/i18n/catalogues/en.json'

const media = { getUserMedia: async () => ({}) }

beforeEach(() => {
  installCatalogue('en', en)
  setLocale('en')
  resetDialogs()
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the browser microphone permission', () => {
  it.each([
    ['no microphone interface', {}, -1],
    ['a blocked microphone', { mediaDevices: media, permissions: { query: async () => ({ state: 'denied' }) } }, -1],
    ['a permission not decided yet (asked when the microphone opens)', { mediaDevices: media, permissions: { query: async () => ({ state: 'prompt' }) } }, 1],
    ['a granted microphone', { mediaDevices: media, permissions: { query: async () => ({ state: 'granted' }) } }, 1],
    ['a browser that cannot query it', { mediaDevices: media, permissions: { query: async () => Promise.reject(new TypeError('microphone')) } }, 1],
    ['a browser without the permissions interface', { mediaDevices: media }, 1],
  ])('%s answers %i', async (_name, nav, answer) => {
    vi.stubGlobal('navigator', nav)
    expect(await browserPermissions.requestAndroidPermission('microphone')).toBe(answer)
  })

  it("the microphone guide's settings button names the microphone, not Bluetooth", async () => {
    browserPermissions.showPermissionGuide('Microphone', 'microphone')
    expect(dialogState.modal?.content).toBe('Please enable the Microphone permission in the app settings, then return to continue.')
    answerModal(true)
    // Answering the first modal resolves its promise, and the second modal opens in the code that
    // continues from there, so one microtask turn has to pass before the state is read.
    await Promise.resolve()
    expect(dialogState.modal?.content).toBe(en.permissionGuide.browserMicrophoneSettings)
    expect(dialogState.modal?.content).not.toContain('Bluetooth')
  })
})
