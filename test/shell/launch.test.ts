/*
 * Runs the app's launch from stored values to the first route, the locale, the region query and
 * the version check. Each test seeds storage and system information, installs a transport through
 * serve, calls onLaunch on a fresh app, then reads globalData, storage, the navigator and
 * dialogState. onLaunch resolves once the version check has begun, not when it has ended, so tests
 * of the check's outcome must let more time pass after awaiting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetApp } from '../../src/shell/app'
import { storage } from '../../src/platform/storage'
import { navigator, type RouteDef } from '../../src/platform/navigation'
import { setHttpTransport, fetchTransport, type HttpRequest } from '../../src/platform/http'
import { fakeSystemInfo, setSystemInfoProvider } from '../../src/platform/system'
import { dialogState, resetDialogs } from '../../src/platform/dialogs'
import { getLocale, loadCatalogues, setLocale, t } from '../../src/i18n/i18n'
import { getRuntimeLocale } from '../../src/platform/runtime-locale'

class Blank {}
/**
 * Index 0 makes the index page the tab page; the login page is an ordinary one.
 */
const routes: RouteDef[] = ['/pages/index/index', '/pages/login/login-mode'].map((path, i) => ({
  path,
  tab: i === 0,
  load: async () => ({ default: Blank as any }),
}))

type Reply = { statusCode: number; data: string; header: Record<string, string> }
/**
 * Installs the transport and returns a live list of request paths without the API base. A path is
 * recorded before the handler runs, so requests that later fail or hang are listed too, in the
 * order sent.
 */
function serve(handler: (req: HttpRequest) => Promise<Reply>) {
  const seen: string[] = []
  setHttpTransport((req) => {
    seen.push(req.url.replace('http://localhost/vdk-print/api', ''))
    return handler(req)
  })
  return seen
}
const json = (body: unknown): Reply => ({ statusCode: 200, data: JSON.stringify(body), header: { 'content-type': 'application/json' } })

beforeEach(async () => {
  storage.clear()
  resetDialogs()
  setLocale('en')
  // setLocale starts the catalogue's load without waiting; on a busy run it could land after the texts are read
  await loadCatalogues(['en'])
  navigator.configure(routes)
  // Starting on the login page means that arriving at the index page must be the work of onLaunch.
  await navigator.reLaunch('/pages/login/login-mode')
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  setHttpTransport(fetchTransport)
  setSystemInfoProvider(fakeSystemInfo({}))
})

describe('first route', () => {
  // The index page needs both a login flag, as number or string 1, and a non-empty loginMode;
  // either one missing leads to the login page.
  it.each([
    [1, 'guest', '/pages/index/index'],
    ['1', 'guest', '/pages/index/index'],
    [1, 'account', '/pages/index/index'],
    [1, '', '/pages/login/login-mode'],
    [0, 'guest', '/pages/login/login-mode'],
    [undefined, undefined, '/pages/login/login-mode'],
  ])('isLogin %j, loginMode %j → %s', async (isLogin, loginMode, route) => {
    // An undefined entry leaves the key unset, as on a first run, instead of storing the value
    // undefined.
    if (isLogin !== undefined) storage.set('isLogin', isLogin)
    if (loginMode !== undefined) storage.set('loginMode', loginMode)
    serve(async () => json({ resCode: 0, data: {} }))
    await resetApp().onLaunch()
    await navigator.settle()
    expect(navigator.top()?.route).toBe(route)
  })
})

describe('launch', () => {
  it('builds the record from defaults, system information and stored account fields', async () => {
    // The inputs are untidy on purpose: '  ann  ' is trimmed, 'not a number' becomes 0, an
    // undefined bar height becomes 0, and ' cn ' becomes 'CN', which in turn sets
    // isChinaMainlandRegion.
    setSystemInfoProvider(fakeSystemInfo({ deviceId: 'phone-1', language: 'fr', statusBarHeight: undefined as any, windowWidth: 414 }))
    storage.set('accountUsername', '  ann  ')
    storage.set('accountUserId', 'not a number')
    serve(async () => json({ resCode: 0, data: { countryCode: ' cn ' } }))
    const app = resetApp()
    await app.onLaunch()
    expect(app.globalData).toMatchObject({
      isDebug: false, deviceId: 'phone-1', accountUsername: 'ann', accountUserId: 0, osLanguage: 'fr',
      statusBarHeight: 0, windowWidth: 414, countryCode: 'CN', isChinaMainlandRegion: true,
    })
    // A numeric string is turned into the number 42, and the second app picks it up from storage
    // at its own launch.
    storage.set('accountUserId', '42')
    const again = resetApp()
    await again.onLaunch()
    expect(again.globalData.accountUserId).toBe(42)
  })

  // With the follow flag set, the phone language beats the stored locale. Without it a stored
  // locale stays, and the phone language is used when none is stored. A stored but unknown 'xx'
  // ends at 'en', not at the phone's 'ja'.
  it.each([
    // [follow flag, stored locale, phone language, final locale]
    [1, 'de', 'fr', 'fr'],
    [0, 'de', 'fr', 'de'],
    [0, '', 'ja', 'ja'],
    [0, 'xx', 'ja', 'en'],
    [1, 'de', 'zh-CN', 'zh-CN'],
  ])('follow %s, stored %j, phone %s → %s', async (follow, stored, phone, final) => {
    storage.set('followSystemLanguage', follow)
    if (stored) storage.set('locale', stored)
    setSystemInfoProvider(fakeSystemInfo({ language: phone }))
    serve(async () => json({ resCode: 0, data: {} }))
    await resetApp().onLaunch()
    // The catalogue locale, the runtime locale and the stored one must agree after launch.
    expect(getLocale()).toBe(final)
    expect(getRuntimeLocale()).toBe(final)
    expect(storage.get('locale')).toBe(final)
  })

  it('holds the version check back until the region query gives up, and the first screen is there meanwhile', async () => {
    vi.useFakeTimers()
    storage.set('appNeedUpdate', 1)
    storage.set('appVersionCheckFailed', 1)
    const seen = serve(async (req) => {
      if (req.url.includes('/ip/query/my')) {
        // The region request hangs for its full timeout, 60000 ms as the steps below show, and
        // then fails.
        await new Promise((r) => setTimeout(r, req.timeout))
        throw { errMsg: 'request:fail timeout' }
      }
      await new Promise((r) => setTimeout(r, 100))
      return json({ resCode: 0, data: { need_update: false } })
    })
    const app = resetApp()
    const launched = app.onLaunch()
    // Awaiting launched here would block, since it depends on the frozen clock. Advancing by 0
    // lets the work already due run, which is enough for the first screen.
    await vi.advanceTimersByTimeAsync(0)
    expect(navigator.top()?.route).toBe('/pages/login/login-mode')
    await vi.advanceTimersByTimeAsync(59999)
    expect(seen).toEqual(['/ip/query/my'])
    expect(dialogState.loading).toBeNull()
    // the previous run's values stand until the check starts
    expect(storage.get('appNeedUpdate')).toBe(1)
    // 59999 + 1 = 60000 ms: the region query fails, and this same step starts the version check.
    await vi.advanceTimersByTimeAsync(1)
    await launched
    // launched has resolved while the check's reply is still 100 ms away, so the check is seen in
    // progress, its stored flags cleared and the loading overlay up.
    expect(app.globalData).toMatchObject({ countryCode: '', isChinaMainlandRegion: false, versionChecking: true, versionCheckCompleted: false })
    expect(storage.get('appNeedUpdate')).toBe(0)
    expect(storage.get('appVersionCheckFailed')).toBe(0)
    expect(dialogState.loading).toEqual({ title: t('appUpdate.checking'), mask: true })
    expect(console.warn).toHaveBeenCalledWith('[region] query my ip info failed', expect.anything())
    expect(seen[1]).toMatch(/^\/app\/version\/check\?app_version=/)
    await vi.advanceTimersByTimeAsync(100)
    expect(app.globalData).toMatchObject({ versionChecking: false, versionCheckCompleted: true, versionCheckFailed: false, needUpdate: false })
    expect(dialogState.loading).toBeNull()
  })

  it('shows the update dialog when an update is required', async () => {
    serve(async (req) =>
      req.url.includes('version') ? json({ resCode: 0, data: { need_update: 1, latest_version: '4.0.0' } }) : json({ resCode: 0, data: {} }),
    )
    const app = resetApp()
    await app.onLaunch()
    // The check goes on after onLaunch resolves; one turn of the real event loop lets its reply
    // arrive and the dialog open.
    await new Promise((r) => setTimeout(r, 0))
    expect(app.globalData.needUpdate).toBe(true)
    expect(app.globalData.versionInfo).toEqual({ need_update: 1, latest_version: '4.0.0' })
    expect(dialogState.modal).toMatchObject({ title: t('appUpdate.title'), showCancel: false })
  })

  it('marks a failed check and tells the user', async () => {
    vi.useFakeTimers()
    storage.set('appVersionInfo', { latest_version: 'old' })
    serve(async (req) => {
      if (req.url.includes('version')) throw { errMsg: 'request:fail' }
      return json({ resCode: 0, data: {} })
    })
    const app = resetApp()
    await app.onLaunch()
    // The first attempt fails at once, and the retry follows after 1500 ms; its failure is what
    // ends the check.
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.globalData).toMatchObject({ versionChecking: false, versionCheckCompleted: true, versionCheckFailed: true, needUpdate: false })
    expect(storage.get('appVersionCheckFailed')).toBe(1)
    expect(storage.get('appNeedUpdate')).toBe(0)
    // A failed check clears the need flag but keeps the version record of an earlier run.
    expect(storage.get('appVersionInfo')).toEqual({ latest_version: 'old' })
    expect(dialogState.loading).toBeNull()
    expect(dialogState.toast).toMatchObject({ title: t('appUpdate.serverTimeout'), icon: 'none', duration: 2000 })
  })

  it('reads a region reply without a country code as empty, without a warning', async () => {
    // The code 500 sits in the body of an HTTP 200 reply, so the request itself succeeds. The
    // region warning belongs to a request that rejects, as in the timeout test above.
    serve(async (req) => (req.url.includes('region') || req.url.includes('/ip/') ? json({ resCode: 500 }) : json({ data: {} })))
    const app = resetApp()
    await app.onLaunch()
    expect(app.globalData.countryCode).toBe('')
    expect(console.warn).not.toHaveBeenCalledWith('[region] query my ip info failed', expect.anything())
  })
})
