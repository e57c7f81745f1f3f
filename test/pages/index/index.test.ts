/*
 * Checks the home page's grid, header and code scanner by the route, query, stored text and toast
 * each action leaves behind. The navigator uses the application's real route paths, but every one
 * loads a blank page, so no target screen runs. The home page object is created directly and isn't
 * the one on the stack; its actions reach the shared navigator, which each test starts at HOME.
 * The session guard is mocked and the scanner is set per test, so neither a login check nor a
 * camera is involved.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import IndexPage from '../../../src/pages/index/index'
import { storage } from '../../../src/platform/storage'
import { navigator } from '../../../src/platform/navigation'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { setCodeScanner, type ScanCodeOptions } from '../../../src/platform/scan-code'
import { loadCatalogues, setLocale, t } from '../../../src/i18n/i18n'
import { resetApp } from '../../../src/shell/app'
import { ROUTES } from '../../../src/config/app-config'
import { checkAccountLoginStatus } from '../../../src/shell/session-guard'

// Vitest hoists this above the imports, so the page and this test share the same mock. It resolves
// to true unless a test overrides one call.
vi.mock('../../../src/shell/session-guard', () => ({ checkAccountLoginStatus: vi.fn(async () => true) }))

class Blank {}
const HOME = '/pages/index/index'
/**
 * These nine, the four account features below and scan-code-print make up the fourteen grid
 * entries. The scan entry is tested apart because it doesn't open a page of its own name.
 */
const SCREENS = ['image-print', 'line-art-print', 'speech-print', 'text-print', 'new-note', 'todo-list', 'banner-print', 'sticky-note', 'document-print']
const ACCOUNT_ONLY = ['erase-handwriting', 'ai-print', 'text-recognition', 'super-note']

const route = () => navigator.top()?.route
const stackRoutes = () => navigator.state.stack.map((e) => e.route)

beforeAll(async () => {
  await loadCatalogues(['en', 'zh-CN'])
})

beforeEach(async () => {
  storage.clear()
  resetDialogs()
  resetApp()
  setLocale('en')
  navigator.configure(ROUTES.map((r) => ({ path: r.path, tab: !!r.tab, load: async () => ({ default: Blank as any }) })))
  await navigator.reLaunch(HOME)
  // Clears recorded calls only, so the count of login checks starts at zero for the next test.
  vi.mocked(checkAccountLoginStatus).mockClear()
  // Keeps the output quiet and also records it, as several tests assert on what was logged.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  setCodeScanner(null)
  vi.restoreAllMocks()
})

function open(): IndexPage {
  // The constructor and onLoad are called by hand, in the order the page needs before its state is
  // read.
  const page = new IndexPage()
  page.onLoad()
  return page
}

/**
 * openPage gives the test no promise to wait on, so one microtask passes before waiting for the
 * navigator to settle.
 */
async function tap(page: IndexPage, pageName: string) {
  page.openPage(pageName)
  await Promise.resolve()
  await navigator.settle()
}

describe('home grid', () => {
  it('shows the fourteen entries in table order with their labels in the current language', () => {
    const page = open()
    expect(page.state.itemList).toHaveLength(14)
    expect(page.state.itemList[0]).toEqual({ icon: 'index-image-print.png', txtKey: 'index.imagePrint', pageName: 'image-print', txt: 'Image Print' })
    expect(page.state.itemList.map((c) => c.txt)).not.toContain(expect.stringMatching(/^index\./))
    setLocale('zh-CN')
    expect(open().state.itemList[0].txt).toBe(t('index.imagePrint'))
    expect(open().state.itemList[0].txt).not.toBe('Image Print')
  })

  // A missing mode and an empty one are separate cases, and both count as guest. Only a stored
  // 'account' avoids the login page.
  it.each([
    ['no stored mode', undefined, true],
    ['an empty mode', '', true],
    ['guest mode', 'guest', true],
    ['an account', 'account', false],
  ])('with %s, the four server features %s', async (_name, mode, sentToLogin) => {
    if (mode !== undefined) storage.set('loginMode', mode)
    const page = open()
    for (const name of ACCOUNT_ONLY) {
      await tap(page, name)
      expect(route()).toBe(sentToLogin ? '/pages/login/login' : `/pages/index/${name}`)
      expect(navigator.top()?.query).toEqual({})
      // The third value says whether the user is a guest, the fourth whether the entry needs an
      // account. Login follows only when both are true, which is why the loop below logs a guest
      // and still opens the page.
      expect(console.log).toHaveBeenLastCalledWith('openPage:', name, sentToLogin, true)
      // Returns to HOME so the stack doesn't grow with each entry; the check at the end relies on
      // it.
      await navigator.navigateBack(1)
    }
    for (const name of SCREENS) {
      await tap(page, name)
      expect(route()).toBe(`/pages/index/${name}`)
      expect(console.log).toHaveBeenLastCalledWith('openPage:', name, sentToLogin, false)
      await navigator.navigateBack(1)
    }
    expect(stackRoutes()).toEqual([HOME])
  })

  it('reads the login mode at each tap', async () => {
    const page = open()
    await tap(page, 'ai-print')
    expect(route()).toBe('/pages/login/login')
    await navigator.navigateBack(1)
    // Changed while the same page object stays in use, so a mode remembered from loading would
    // fail here.
    storage.set('loginMode', 'account')
    await tap(page, 'ai-print')
    expect(route()).toBe('/pages/index/ai-print')
  })

  it('opens the language screen and the connection screen from the header', async () => {
    const page = open()
    expect(page.languageName()).toBe('English')
    page.openLanguagePage()
    await navigator.settle()
    expect(route()).toBe('/pages/language/language')
    await navigator.navigateBack(1)
    page.openConnectDevicePage()
    await navigator.settle()
    expect(route()).toBe('/pages/home/connect-device')
    setLocale('zh-CN')
    expect(page.languageName()).toBe('简体中文')
  })

  // Only a real number is used. The string '24' is not converted, and NaN falls back to 0 like a
  // missing value.
  it.each([
    [20, 20],
    [0, 0],
    [undefined, 0],
    ['24', 0],
    [Number.NaN, 0],
  ])('a status bar height of %j places the header %i px down', (height, expected) => {
    const app = resetApp()
    app.globalData.statusBarHeight = height as number
    expect(open().statusBarHeight).toBe(expected)
  })

  it('runs the login renewal check on every show, for guests too, and survives a failing check', async () => {
    const page = open()
    page.onShow()
    page.onShow()
    expect(checkAccountLoginStatus).toHaveBeenCalledTimes(2)
    expect(vi.mocked(checkAccountLoginStatus).mock.calls[0]).toEqual([])
    await Promise.resolve()
    expect(console.log).toHaveBeenCalledWith('checkAccountLoginStatus', true)
    // Rejects just the next call. onShow doesn't return the failure to its caller, so the test
    // waits a macrotask and looks for the warning instead.
    vi.mocked(checkAccountLoginStatus).mockRejectedValueOnce(new Error('boom'))
    page.onShow()
    await new Promise((r) => setTimeout(r, 0))
    expect(console.warn).toHaveBeenCalledWith('checkAccountLoginStatus', expect.any(Error))
  })
})

describe('code scanner', () => {
  // The outcome is a function, so each test decides when and how a scan ends. Its fields are
  // spread last and join the fixed ones into one result.
  function scanner(outcome: () => Promise<{ result: unknown }>) {
    const calls: ScanCodeOptions[] = []
    setCodeScanner(async (options) => {
      calls.push(options)
      return { scanType: 'QR_CODE', errMsg: 'scanCode:ok', ...(await outcome()) } as any
    })
    return calls
  }

  it.each([
    ['a web address', 'https://quillet.example/a?b=1&c=2#top'],
    ['reserved characters', 'a & b = c # d % e + f'],
    ['line breaks', 'first line\nsecond line'],
    ['non-ASCII text', '打印 café ☕ 😀'],
  ])('opens text print with %s, trimmed, stored and carried in the query', async (_name, text) => {
    // Padding surrounds the text, so the later comparisons prove trimming. Characters such as &
    // and # would split or cut the query if they weren't encoded, yet content must come back
    // identical.
    const calls = scanner(async () => ({ result: `  ${text} \n` }))
    const page = open()
    await page.scanCode()
    await navigator.settle()
    expect(calls).toEqual([
      {
        onlyFromCamera: true,
        scanType: ['barCode', 'qrCode'],
        cameraTexts: { missing: t('permissionGuide.cameraUnavailable'), denied: expect.stringContaining(t('imagePrint.camera')) },
      },
    ])
    expect(storage.get('atDefaultValue')).toBe(text)
    expect(route()).toBe('/pages/index/text-print')
    expect(navigator.top()?.query).toEqual({ content: text })
    expect(dialogState.toast).toBeNull()
  })

  it('is open to guests and is started by its grid entry', async () => {
    scanner(async () => ({ result: 'hello' }))
    const page = open()
    await tap(page, 'scan-code-print')
    // The scan started by the tap runs on without the test holding its promise. The timeout lets
    // it reach its navigation, and settling then waits for that to finish.
    await new Promise((r) => setTimeout(r, 0))
    await navigator.settle()
    expect(route()).toBe('/pages/index/text-print')
    expect(navigator.top()?.query).toEqual({ content: 'hello' })
  })

  it.each([
    ['white space only', ' \n\t '],
    ['an empty text', ''],
    ['no text at all', undefined],
  ])('shows "nothing recognised" for %s and keeps the stored text', async (_name, result) => {
    // An earlier value is stored first, so an empty scan that overwrote it would be noticed.
    storage.set('atDefaultValue', 'earlier text')
    scanner(async () => ({ result }))
    await open().scanCode()
    await navigator.settle()
    expect(dialogState.toast).toMatchObject({ title: t('index.scanNoContent'), icon: 'none' })
    expect(storage.get('atDefaultValue')).toBe('earlier text')
    expect(stackRoutes()).toEqual([HOME])
  })

  // A null key expects silence from the page: closing the scanner is no failure, and a refused or
  // missing camera is reported by the scanner. Everything else, even an error without errMsg, gets
  // the retry text.
  it.each([
    ['a closed scanner', { errMsg: 'scanCode:fail cancel' }, null],
    ['a camera failure', { errMsg: 'scanCode:fail NotReadableError: busy', camera: 'failed' }, 'index.scanFailedRetry'],
    // the scanner named these itself
    ['a refused camera', { errMsg: 'scanCode:fail NotAllowedError: Permission denied', camera: 'denied' }, null],
    ['no camera', { errMsg: 'scanCode:fail NotFoundError: none', camera: 'missing' }, null],
    ['an error without errMsg', new Error('broken'), 'index.scanFailedRetry'],
  ])('after %s shows %s', async (_name, error, toastKey) => {
    setCodeScanner(async () => {
      throw error
    })
    await open().scanCode()
    expect(dialogState.toast?.title ?? null).toBe(toastKey && t(toastKey))
    expect(stackRoutes()).toEqual([HOME])
  })

  it('opens one scanner for two quick taps, and a new one once it has closed', async () => {
    // A placeholder until the scanner runs and stores the promise's resolve function here, which
    // lets the test keep the first scan open at will.
    let finish: (value: { result: string }) => void = () => {}
    const calls = scanner(() => new Promise((resolve) => (finish = resolve)))
    const page = open()
    const first = page.scanCode()
    // Awaiting this one works only because it returns without scanning; a second scan would stay
    // pending.
    await page.scanCode()
    expect(calls).toHaveLength(1)
    finish({ result: 'once' })
    await first
    await navigator.settle()
    expect(navigator.top()?.query).toEqual({ content: 'once' })
    expect(dialogState.toast).toBeNull()
    // Left open on purpose, as only the start matters. The count is read at once, so the scanner
    // must be called before scanCode first yields.
    void page.scanCode()
    expect(calls).toHaveLength(2)
  })

  it('shows "scan failed" for a text that cannot be URI-encoded, and stores nothing', async () => {
    // A lone surrogate half makes encodeURIComponent throw a URIError. The page must turn that
    // into a toast, not a rejection, and leave storage without the text.
    scanner(async () => ({ result: 'broken \uD800 text' }))
    const page = open()
    await expect(page.scanCode()).resolves.toBeUndefined()
    await navigator.settle()
    expect(dialogState.toast).toMatchObject({ title: t('index.scanFailedRetry'), icon: 'none' })
    expect(storage.has('atDefaultValue')).toBe(false)
    expect(stackRoutes()).toEqual([HOME])
  })
})
