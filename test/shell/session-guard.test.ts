import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkAccountLoginStatus, clearLoginStorage, handleNeedRelogin, sessionGuard } from '../../src/shell/session-guard'
import { storage } from '../../src/platform/storage'
import { navigator } from '../../src/platform/navigation'
import { answerModal, dialogState } from '../../src/platform/dialogs'
import { fetchTransport, setHttpTransport } from '../../src/platform/http'
import { t } from '../../src/i18n/i18n'
import type { App } from '../../src/shell/app'
import { SIGN, flush, freshWorld, installFakeServer, routes, transportFailure, type FakeServer } from '../account/accounts-fakes'

let app: App
let server: FakeServer
let warn: ReturnType<typeof vi.spyOn>

const PRINTER = { deviceId: 'AA:BB', name: 'VDK-M40', localName: 'VDK-M40' }

function accountUser(userId: unknown = 42): void {
  storage.set('isLogin', 1)
  storage.set('loginMode', 'account')
  storage.set('accountUsername', 'ann_smith')
  storage.set('accountUserId', userId)
  storage.set('deviceId', 'AA:BB')
  storage.set('currentDevice', PRINTER)
  storage.set('locale', 'en')
  app.globalData.accountUsername = 'ann_smith'
  app.globalData.accountUserId = typeof userId === 'number' ? userId : 0
}

beforeEach(async () => {
  app = await freshWorld('/pages/index/index')
  server = installFakeServer()
  app.globalData.deviceId = 'phone-1'
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  setHttpTransport(fetchTransport)
})

describe('login renewal check', () => {
  it('lets a guest go on without asking the server', async () => {
    storage.set('loginMode', 'guest')
    await expect(checkAccountLoginStatus()).resolves.toBe(true)
    expect(server.calls).toEqual([])
  })

  it('sends the trimmed stored id (else the live one) and the phone id', async () => {
    server.replies('/member/status/query', { resCode: 0, data: { isNeedRelogin: false } })
    accountUser(' 42 ')
    await checkAccountLoginStatus()
    storage.remove('accountUserId')
    app.globalData.accountUserId = 7
    await checkAccountLoginStatus()
    expect(server.calls.map((c) => c.fields)).toEqual([
      ['userId', 'deviceId', 'sign'],
      ['userId', 'deviceId', 'sign'],
    ])
    expect(server.calls.map((c) => c.body)).toEqual([
      { userId: '42', deviceId: 'phone-1', sign: SIGN },
      { userId: '7', deviceId: 'phone-1', sign: SIGN },
    ])
  })

  it.each([
    ['isNeedRelogin false', { resCode: 0, data: { isNeedRelogin: false } }],
    ['isNeedRelogin absent', { resCode: 0, data: {} }],
    ['isNeedRelogin as text', { resCode: 0, data: { isNeedRelogin: 'true' } }],
    ['a refused reply', { resCode: 603024, data: { isNeedRelogin: true } }],
    ['resCode as text', { resCode: '0', data: { isNeedRelogin: true } }],
    ['an HTML page', '<html>502</html>'],
  ])('%s lets the caller go on quietly', async (_name, reply) => {
    accountUser()
    server.replies('/member/status/query', reply)
    await expect(checkAccountLoginStatus()).resolves.toBe(true)
    expect(dialogState.modal).toBeNull()
    expect(dialogState.toast).toBeNull()
    expect(storage.get('loginMode')).toBe('account')
    expect(warn).not.toHaveBeenCalled()
  })

  it.each([
    ['a time sign without Date', (s: FakeServer) => (s.time = 'no-date')],
    ['no reply', (s: FakeServer) => s.on('/member/status/query', () => {
      throw transportFailure()
    })],
  ])('%s lets the caller go on and logs a warning', async (_name, arrange) => {
    accountUser()
    arrange(server)
    await expect(checkAccountLoginStatus()).resolves.toBe(true)
    expect(dialogState.toast).toBeNull()
    expect(dialogState.modal).toBeNull()
    expect(warn).toHaveBeenCalledWith('[session-guard] login status check failed', expect.anything())
  })

  it('on a renewal: the dialog without cancel, then login state and printer record gone, login choice relaunched', async () => {
    accountUser()
    server.replies('/member/status/query', { resCode: 0, data: { isNeedRelogin: true } })
    await expect(checkAccountLoginStatus()).resolves.toBe(false)
    expect(dialogState.modal).toMatchObject({
      title: t('global.popTitle'),
      content: t('global.reloginRequired'),
      showCancel: false,
      confirmText: t('global.confirm'),
    })
    // Nothing changes until the dialog is closed.
    expect(storage.get('loginMode')).toBe('account')
    answerModal(false)
    await flush()
    for (const key of ['isLogin', 'loginMode', 'accountUsername', 'accountUserId', 'currentDevice']) expect(storage.has(key)).toBe(false)
    expect(storage.get('deviceId')).toBe('AA:BB')
    expect(storage.get('locale')).toBe('en')
    expect(app.globalData).toMatchObject({ accountUsername: '', accountUserId: 0 })
    expect(routes()).toEqual(['/pages/login/login-mode'])
  })

  it('clears the login state before the relaunch, and handles a second renewal after the first as anew', async () => {
    const seenAtRelaunch: unknown[] = []
    const relaunch = vi.spyOn(navigator, 'reLaunch')
    relaunch.mockImplementation(async () => {
      seenAtRelaunch.push([storage.has('loginMode'), storage.has('accountUserId'), storage.has('currentDevice')])
    })
    server.replies('/member/status/query', { resCode: 0, data: { isNeedRelogin: true } })
    for (const round of [1, 2]) {
      accountUser()
      await expect(checkAccountLoginStatus(), `round ${round}`).resolves.toBe(false)
      expect(dialogState.modal, `round ${round}`).toMatchObject({ content: t('global.reloginRequired') })
      answerModal(true)
      await vi.waitFor(() => expect(relaunch).toHaveBeenCalledTimes(round))
      await flush()
      expect(dialogState.modal).toBeNull()
    }
    expect(seenAtRelaunch).toEqual([
      [false, false, false],
      [false, false, false],
    ])
    expect(server.calls).toHaveLength(2)
  })

  it('opens one dialog and one relaunch for checks that overlap', async () => {
    accountUser()
    const answers: Array<() => void> = []
    server.on('/member/status/query', () => new Promise((resolve) => answers.push(() => resolve({ resCode: 0, data: { isNeedRelogin: true } }))))
    const relaunch = vi.spyOn(navigator, 'reLaunch')
    const first = checkAccountLoginStatus()
    const second = checkAccountLoginStatus()
    await vi.waitFor(() => expect(answers).toHaveLength(2))
    answers.forEach((answer) => answer())
    await expect(Promise.all([first, second])).resolves.toEqual([false, false])
    // A third check while the dialog is up asks nothing and stops its caller.
    await expect(checkAccountLoginStatus()).resolves.toBe(false)
    expect(server.calls).toHaveLength(2)
    expect(dialogState.queue).toEqual([])
    answerModal(true)
    await flush()
    expect(dialogState.modal).toBeNull()
    expect(relaunch).toHaveBeenCalledTimes(1)
  })

  it('opens no dialog for a reply that comes after the login already ended', async () => {
    accountUser()
    let answer: () => void = () => {}
    server.on('/member/status/query', () => new Promise((resolve) => (answer = () => resolve({ resCode: 0, data: { isNeedRelogin: true } }))))
    const pending = checkAccountLoginStatus()
    await vi.waitFor(() => expect(server.calls).toHaveLength(1))
    clearLoginStorage()
    answer()
    await expect(pending).resolves.toBe(false)
    expect(dialogState.modal).toBeNull()
  })

  it('offers the three operations as one guard', async () => {
    expect(sessionGuard).toEqual({ checkAccountLoginStatus, handleNeedRelogin, clearLoginStorage })
    accountUser()
    const done = sessionGuard.handleNeedRelogin()
    const again = sessionGuard.handleNeedRelogin()
    expect(again).toBe(done)
    answerModal(true)
    await done
    await flush()
    expect(storage.has('isLogin')).toBe(false)
  })
})
