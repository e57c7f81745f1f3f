/*
 * Runs the settings screen's log-out, cache clearing and account deletion against a fake server,
 * an in-memory file system and a printer link double. The link double and a spy on relaunching
 * write to one shared events list, so tests can assert the order of effects across modules. Each
 * test starts with settings opened above the index page and no printer linked, and adds the
 * account, printer or caches it needs before acting. A successful deletion ends in the same close,
 * reset and relaunch as a log-out, so both groups read the same events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import SettingsPage, { setSettingsBleLink, type SettingsBleLink } from '../../../src/pages/home/settings'
import { storage } from '../../../src/platform/storage'
import { navigator } from '../../../src/platform/navigation'
import { answerModal, dialogState } from '../../../src/platform/dialogs'
import { fetchTransport, setHttpTransport } from '../../../src/platform/http'
import { t } from '../../../src/i18n/i18n'
import type { App } from '../../../src/shell/app'
import { setRuntimeCache } from '../../../src/shell/app-cache'
import { memoryFileSystem, setAppFiles } from '../../../src/platform/app-files'
import { SIGN, flush, freshWorld, installFakeServer, routes, transportFailure, type FakeServer } from '../../account/accounts-fakes'

let app: App
let server: FakeServer
/**
 * Side effects in the order they happened; replaced with an empty list before each test.
 */
let events: string[]
let warn: ReturnType<typeof vi.spyOn>
let files: ReturnType<typeof memoryFileSystem>

/** A printer link double that records what the settings do to it, in order. */
function linkDouble(deviceId: string, close: () => Promise<void> = async () => {}): SettingsBleLink {
  return {
    // An empty id means that no printer is connected.
    connectedDeviceId: () => deviceId,
    closeConnection: async (id) => {
      // Start and end are separate entries, so a test can hold the close open and see that nothing
      // follows it yet. When close rejects, the end entry is never written.
      events.push(`close:${id}:start`)
      await close()
      events.push(`close:${id}:end`)
    },
    resetConnectionState: () => void events.push('reset'),
  }
}

/**
 * Written by remembered() and compared after log-out and deletion, to prove that the printer
 * record survives both.
 */
const PRINTER = { deviceId: 'AA:BB', name: 'VDK-M40', localName: 'VDK-M40' }

/**
 * Signs in both in storage and in the app's global data, because log-out has to reset the two. The
 * id has sixteen digits but lies below 2^53, so a number holds it exactly; requests are expected
 * to carry it as a string.
 */
function accountUser(): void {
  storage.set('isLogin', 1)
  storage.set('loginMode', 'account')
  storage.set('accountUsername', 'ann_smith')
  storage.set('accountUserId', 4503599627370497)
  app.globalData.accountUsername = 'ann_smith'
  app.globalData.accountUserId = 4503599627370497
}

/**
 * Values that belong to the device and not to the account; the log-out test expects the three to
 * remain.
 */
function remembered(): void {
  storage.set('deviceId', 'AA:BB')
  storage.set('currentDevice', PRINTER)
  storage.set('locale', 'de')
}

/**
 * Storage keys that clearing must remove. Material lists and model paths appear with different
 * suffixes, so removing a few fixed names would not be enough. Tests also use the key set to work
 * out what must remain.
 */
const CACHES = {
  imageCache: '{"https://x/a.png":"_doc/material_cache/material_1.png"}',
  atDefaultValue: 'hello',
  'materialList_1_2': '[]',
  'materialList_9_10': '[]',
  'vosk-model-path-en': '/models/en',
  'vosk-model-path-default': '/models/x',
  'vosk-model-zip-path-zh': '/zips/zh',
  // where an earlier version kept the cached pictures
  '_doc/material_cache/material_1.png': 'data:image/png;base64,AAAA',
}

async function seedCaches(): Promise<void> {
  for (const [k, v] of Object.entries(CACHES)) storage.set(k, v)
  // Two files inside the folder that gets deleted, then two outside it that must survive.
  await files.write('_doc/material_cache/material_1.png', new Blob(['png']))
  await files.write('_doc/material_cache/material_2.jpg', new Blob(['jpg']))
  await files.write('_doc/other/keep.txt', new Blob(['x']))
  await files.write('_doc/vosk/model-en.zip', new Blob(['zip']))
  // A key outside CACHES, there to catch a clearing that wipes the whole storage.
  storage.set('labelSpacing', '3')
}

beforeEach(async () => {
  app = await freshWorld('/pages/index/index')
  await navigator.navigateTo('/pages/home/settings')
  server = installFakeServer()
  events = []
  // Tests that need a connected printer install another double over this one.
  setSettingsBleLink(linkDouble(''))
  setRuntimeCache(() => null)
  files = memoryFileSystem()
  setAppFiles(files)
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(navigator, 'reLaunch').mockImplementation(async (url) => {
    events.push(`relaunch:${url}`)
    // Goes through the prototype to reach the real method. Calling navigator.reLaunch here would
    // enter the spy again and recurse without end.
    return navigator.constructor.prototype.reLaunch.call(navigator, url)
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Transport and link are held by their modules, so they would carry over into later tests unless
  // put back.
  setHttpTransport(fetchTransport)
  setSettingsBleLink(null)
})

describe('log-out', () => {
  it('ends the request, then closes the link and waits for it, then resets, clears and relaunches', async () => {
    accountUser()
    remembered()
    // The test keeps the reply in its own hands. The resolver is assigned when the handler runs,
    // which is why the wait for the request entry has to come before answering.
    let answerLogout: (v: unknown) => void = () => {}
    server.on('/user/logout', () => {
      events.push('request')
      return new Promise((resolve) => (answerLogout = resolve))
    })
    let finishClose: () => void = () => {}
    setSettingsBleLink(linkDouble('AA:BB', () => new Promise<void>((resolve) => (finishClose = resolve))))

    const done = new SettingsPage().logout()
    // With the reply still pending the list holds just the request, so the close must not have
    // begun.
    await vi.waitFor(() => expect(events).toEqual(['request']))
    answerLogout({ resCode: 0 })
    await vi.waitFor(() => expect(events).toEqual(['request', 'close:AA:BB:start']))
    // The login state stays until the link has closed.
    expect(storage.get('loginMode')).toBe('account')
    finishClose()
    await done
    await flush()
    expect(events).toEqual(['request', 'close:AA:BB:start', 'close:AA:BB:end', 'reset', 'relaunch:/pages/login/login-mode'])
    expect(server.calls[0]).toMatchObject({ fields: ['userId', 'sign'], body: { userId: '4503599627370497', sign: SIGN } })
    // Asks for the key's presence and not its value, so a key left behind with an empty value
    // would fail.
    for (const key of ['isLogin', 'loginMode', 'accountUsername', 'accountUserId']) expect(storage.has(key)).toBe(false)
    expect(storage.get('deviceId')).toBe('AA:BB')
    expect(storage.get('currentDevice')).toEqual(PRINTER)
    expect(storage.get('locale')).toBe('de')
    expect(app.globalData).toMatchObject({ accountUsername: '', accountUserId: 0 })
    // A single route is left: relaunching drops index and settings from the stack.
    expect(routes()).toEqual(['/pages/login/login-mode'])
    expect(dialogState.loading).toBeNull()
    expect(dialogState.toast).toBeNull()
  })

  it('for a guest sends nothing, still closes the link and relaunches', async () => {
    storage.set('isLogin', 1)
    storage.set('loginMode', 'guest')
    setSettingsBleLink(linkDouble('AA:BB'))
    await new SettingsPage().logout()
    // A guest has no account session on the server to end, yet the link and the login state are
    // handled as for an account.
    expect(server.calls).toEqual([])
    expect(events).toEqual(['close:AA:BB:start', 'close:AA:BB:end', 'reset', 'relaunch:/pages/login/login-mode'])
    expect(storage.has('loginMode')).toBe(false)
  })

  it('without a linked printer skips the close and still resets the record', async () => {
    accountUser()
    server.replies('/user/logout', { resCode: 0 })
    await new SettingsPage().logout()
    // The default double reports no device, so no close entries appear, but the reset still
    // happens.
    expect(events).toEqual(['reset', 'relaunch:/pages/login/login-mode'])
  })

  // The last column is what the warning must carry: the server's text if present, otherwise its
  // code, otherwise the thrown error. A failed request must not keep the user logged in on the
  // device.
  it.each([
    ['a refusal with text', () => ({ resCode: 603103, resMsg: 'account not found' }), 'account not found'],
    ['a refusal without text', () => ({ resCode: 500 }), 500],
    ['no reply', () => {
      throw transportFailure('request:fail timeout')
    }, { errMsg: 'request:fail timeout', errCode: undefined }],
  ])('goes on after %s, with a warning', async (_name, handler, logged) => {
    accountUser()
    server.on('/user/logout', handler)
    await new SettingsPage().logout()
    expect(warn).toHaveBeenCalledWith('登出接口调用失败:', logged)
    expect(routes()).toEqual(['/pages/login/login-mode'])
    expect(storage.has('isLogin')).toBe(false)
  })

  it('runs once when tapped twice', async () => {
    accountUser()
    server.replies('/user/logout', { resCode: 0 })
    setSettingsBleLink(linkDouble('AA:BB'))
    const page = new SettingsPage()
    // The second call starts while the first is still running, so the page has to refuse it by
    // itself.
    await Promise.all([page.logout(), page.logout()])
    expect(server.calls).toHaveLength(1)
    expect(events.filter((e) => e === 'reset' || e.startsWith('relaunch'))).toEqual(['reset', 'relaunch:/pages/login/login-mode'])
  })

  it('ignores a failing close', async () => {
    setSettingsBleLink(linkDouble('AA:BB', async () => Promise.reject(new Error('gone'))))
    await new SettingsPage().logout()
    // The missing end entry shows that the close rejected; reset and relaunch follow regardless.
    expect(events).toEqual(['close:AA:BB:start', 'reset', 'relaunch:/pages/login/login-mode'])
  })
})

describe('cache clearing', () => {
  it('removes the feature caches and the material folder, and nothing else', async () => {
    accountUser()
    remembered()
    await seedCaches()
    let cleared = 0
    // Counts the calls, so clearing the runtime cache twice would fail as well as not at all.
    setRuntimeCache(() => ({ clear: async () => void cleared++ }))
    const before = storage.keys()
    const page = new SettingsPage()
    const done = page.clearCache()
    // Read before awaiting: the masked loading indicator has to be up as soon as the call returns
    // its promise.
    expect(dialogState.loading).toEqual({ title: t('global.loading'), mask: true })
    await done
    expect(cleared).toBe(1)
    // Expected keys are those present before, minus CACHES. Account, printer, locale and
    // labelSpacing are among the rest, so losing one of them fails here.
    expect(storage.keys().sort()).toEqual(before.filter((k) => !(k in CACHES)).sort())
    expect(await files.exists('_doc/material_cache')).toBe(false)
    // The model archive stays on disk even though the model path keys are removed from storage.
    expect([...files.files.keys()].sort()).toEqual(['_doc/other/keep.txt', '_doc/vosk/model-en.zip'])
    expect(dialogState.loading).toBeNull()
    expect(dialogState.toast).toMatchObject({ title: t('settings.clearCacheSuccess'), icon: 'success', duration: 2000 })
  })

  it('counts a runtime cache that fails, or none at all, as cleared', async () => {
    await seedCaches()
    // The rejection is swallowed: the toast still reports success and the storage keys are still
    // removed.
    setRuntimeCache(() => ({ clear: async () => Promise.reject(new Error('denied')) }))
    await new SettingsPage().clearCache()
    expect(dialogState.toast?.title).toBe(t('settings.clearCacheSuccess'))
    expect(storage.has('imageCache')).toBe(false)
  })

  it('reports a failure to remove keys', async () => {
    await seedCaches()
    // Breaks the listing of keys, which clearing relies on to find the suffixed ones. The loading
    // indicator must come down on this path too.
    vi.spyOn(storage, 'keys').mockImplementation(() => {
      throw new Error('store closed')
    })
    await new SettingsPage().clearCache()
    expect(dialogState.loading).toBeNull()
    expect(dialogState.toast).toMatchObject({ title: t('global.loadingFailed'), icon: 'none', duration: 2000 })
  })
})

describe('account deletion', () => {
  // Starts a deletion, checks the dialog and accepts it. The dialog must be open before the first
  // await; flush then lets the remaining work finish before the caller asserts.
  async function confirmDeletion(page = new SettingsPage()): Promise<void> {
    const done = page.deactivateAccount()
    expect(dialogState.modal).toMatchObject({
      title: t('settings.confirmDeactivate'),
      content: `${t('settings.deactivateWarning')}\n${t('settings.operateCarefully')}`,
      showCancel: true,
      cancelText: t('global.cancel'),
      confirmText: t('global.confirm'),
    })
    // Has to come before awaiting done, which cannot settle while the dialog waits for an answer.
    answerModal(true)
    await done
    await flush()
  }

  it('does nothing when cancelled', async () => {
    accountUser()
    const done = new SettingsPage().deactivateAccount()
    answerModal(false)
    await done
    expect(server.calls).toEqual([])
    expect(storage.get('loginMode')).toBe('account')
  })

  it('deletes, clears the caches, logs out without a log-out request, keeps the printer', async () => {
    accountUser()
    remembered()
    await seedCaches()
    setSettingsBleLink(linkDouble('AA:BB'))
    server.replies('/user/delete', { resCode: 0, data: 'Goodbye' })
    await confirmDeletion()
    // The exact list proves that no log-out request follows; the account that would sign it no
    // longer exists.
    expect(server.paths()).toEqual(['/user/delete'])
    expect(server.calls[0]).toMatchObject({ fields: ['userId', 'sign'], body: { userId: '4503599627370497', sign: SIGN } })
    // Text in the reply's data becomes the toast title; the next test covers data of another type.
    expect(dialogState.toast).toMatchObject({ title: 'Goodbye', icon: 'success' })
    for (const key of [...Object.keys(CACHES), 'isLogin', 'loginMode', 'accountUsername', 'accountUserId']) expect(storage.has(key)).toBe(false)
    expect(storage.get('currentDevice')).toEqual(PRINTER)
    expect(storage.get('deviceId')).toBe('AA:BB')
    expect(events).toEqual(['close:AA:BB:start', 'close:AA:BB:end', 'reset', 'relaunch:/pages/login/login-mode'])
  })

  it('shows its own success text for a reply whose data is not text', async () => {
    accountUser()
    server.replies('/user/delete', { resCode: 0, data: { deleted: true } })
    await confirmDeletion()
    expect(dialogState.toast?.title).toBe(t('settings.deactivateSuccess'))
  })

  it('logs out even when the cache clearing throws after the server deleted the account', async () => {
    accountUser()
    server.replies('/user/delete', { resCode: 0 })
    // Throws on the first call alone, so later uses of storage.keys work as usual.
    const keys = vi.spyOn(storage, 'keys').mockImplementationOnce(() => {
      throw new Error('store closed')
    })
    await confirmDeletion()
    // Makes sure the throwing call was reached; without this the test could pass without
    // exercising the failure.
    expect(keys).toHaveBeenCalled()
    expect(storage.has('loginMode')).toBe(false)
    expect(routes()).toEqual(['/pages/login/login-mode'])
  })

  // The last column counts requests: the guest and the unusable time sign fail before anything is
  // sent, while the other rows fail on the answer to one request.
  it.each([
    ['a guest', () => storage.set('loginMode', 'guest'), 'settings.accountUserIdEmpty', 0],
    ['a time sign without Date', (s: FakeServer) => (s.time = 'no-date'), 'settings.signGenerateFailed', 0],
    ['a refusal with text', (s: FakeServer) => s.replies('/user/delete', { resCode: 603103, resMsg: 'account not found' }), 'account not found', 1],
    ['a refusal without text', (s: FakeServer) => s.replies('/user/delete', { resCode: 500 }), 'settings.deactivateFailed', 1],
    ['an empty reply', (s: FakeServer) => s.replies('/user/delete', ''), 'settings.deactivateFailed', 1],
    ['no reply', (s: FakeServer) => s.on('/user/delete', () => {
      throw transportFailure('request:fail offline')
    }), 'request:fail offline', 1],
  ])('%s: the failure text, and nothing removed', async (name, arrange, text, requests) => {
    // The guest row goes without an account, so there is no user id to delete.
    if (name !== 'a guest') accountUser()
    await seedCaches()
    setSettingsBleLink(linkDouble('AA:BB'))
    arrange(server)
    // Taken after arrange, because the guest row stores its login mode there.
    const before = storage.keys().sort()
    await confirmDeletion()
    expect(server.calls).toHaveLength(requests)
    expect(dialogState.toast).toMatchObject({ title: t(text), icon: 'none' })
    expect(dialogState.loading).toBeNull()
    expect(storage.keys().sort()).toEqual(before)
    // No close, reset or relaunch: a failed deletion leaves the user logged in, with the printer
    // connected and the settings screen open.
    expect(events).toEqual([])
    expect(routes()).toEqual(['/pages/index/index', '/pages/home/settings'])
  })

  it('opens one confirmation for two taps', async () => {
    accountUser()
    const page = new SettingsPage()
    const first = page.deactivateAccount()
    const second = page.deactivateAccount()
    // An empty queue shows that the second tap did not line up another dialog behind the open one.
    // The single answer then settles both calls.
    expect(dialogState.queue).toEqual([])
    answerModal(false)
    await Promise.all([first, second])
    expect(dialogState.modal).toBeNull()
  })
})

describe('about', () => {
  it('pushes the about screen', async () => {
    new SettingsPage().toAboutUs()
    await flush()
    expect(routes().at(-1)).toBe('/pages/home/about-us')
  })
})
