/*
 * Drives the version check and the update dialog through replaceable platform parts: a test
 * installs a transport, system information, version source or device, calls the function, then
 * reads its result together with storage and dialogState. Those two are shared by the tests and
 * emptied before each one. Retry timing runs on fake timers, which must be installed before the
 * call so that its waits land on them. Dialog tests run on real timers and alternate answerModal
 * with flush, because the next dialog appears only once the promise behind the previous answer has
 * settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkAppVersion, getCurrentAppVersion, isUpdateRequired, showUpdateModal, versionSources } from '../../src/shell/app-update'
import { setHttpTransport, fetchTransport, type HttpRequest } from '../../src/platform/http'
import { storage } from '../../src/platform/storage'
import { answerModal, dialogState, resetDialogs } from '../../src/platform/dialogs'
import { FakeDevice, setDevice } from '../../src/platform/device'
import { fakeSystemInfo, setSystemInfoProvider } from '../../src/platform/system'

/**
 * Returns the key itself, followed by the parameters as JSON, so an assertion can pin both: the
 * key appUpdate.updateRequiredWithVersion with version 4.0.0 gives
 * 'appUpdate.updateRequiredWithVersion {"version":"4.0.0"}'.
 */
const tr = (key: string, params?: Record<string, unknown>) => (params ? `${key} ${JSON.stringify(params)}` : key)
/**
 * A zero-delay timer fires after the promise callbacks already queued, so code waiting on an
 * answered modal has moved on by then. It needs real timers; under fake ones it would stay pending
 * until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  storage.clear()
  resetDialogs()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  setHttpTransport(fetchTransport)
  setSystemInfoProvider(fakeSystemInfo({}))
})

describe('need_update', () => {
  // The expected column is plain JavaScript truthiness: the string '0' and the empty array and
  // object count as true, while '' and null count as false.
  it.each([
    [true, true], [false, false], [1, true], [0, false], ['0', true], ['', false],
    [{}, true], [[], true], [null, false], [undefined, false],
  ])('%j → %s', (value, expected) => {
    expect(isUpdateRequired(value)).toBe(expected)
  })
})

describe('checkAppVersion', () => {
  it('retries once after 1.5 s and takes the second reply', async () => {
    vi.useFakeTimers()
    const calls: Array<{ at: number; req: HttpRequest }> = []
    setHttpTransport(async (req) => {
      calls.push({ at: Date.now(), req })
      if (calls.length === 1) {
        // The first request uses up its whole timeout of 10000 ms before it fails, so the pause
        // before the retry is measured from the failure, not from the start.
        await new Promise((r) => setTimeout(r, req.timeout))
        throw { errMsg: 'request:fail timeout' }
      }
      return { statusCode: 200, data: JSON.stringify({ resCode: 0, data: { need_update: '0', latest_version: '9.9' } }), header: {} }
    })
    const start = Date.now()
    const p = checkAppVersion()
    await vi.advanceTimersByTimeAsync(10000)
    expect(calls).toHaveLength(1)
    // At 10000 + 1499 = 11499 ms the pause is still running; one more millisecond brings the
    // second call at 11500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    const result = await p
    expect(calls).toHaveLength(2)
    expect(calls[1].at - start).toBe(11500)
    expect(calls[0].req).toMatchObject({ method: 'get', timeout: 10000, url: 'http://localhost/vdk-print/api/app/version/check?app_version=3.6.2' })
    // need_update arrives as the string '0', which is truthy, so needUpdate is true and storage
    // holds 1, while versionInfo keeps the value as received.
    expect(result).toEqual({ needUpdate: true, versionInfo: { need_update: '0', latest_version: '9.9' }, currentVersion: '3.6.2' })
    expect(storage.get('appNeedUpdate')).toBe(1)
    expect(console.warn).toHaveBeenCalledTimes(1)
    // retryCount is the total number of attempts, not the extra ones: with 2, one failure is
    // followed by one more call.
    expect(console.warn).toHaveBeenCalledWith('[app-update] version check failed', expect.objectContaining({ attempt: 1, retryCount: 2, currentVersion: '3.6.2' }))
  })

  it('rejects with the second error after two failures', async () => {
    vi.useFakeTimers()
    let n = 0
    setHttpTransport(async () => {
      n++
      throw { errMsg: `request:fail ${n}` }
    })
    const p = checkAppVersion()
    // The expectation is attached before the clock moves. The promise rejects while the timers
    // advance, and without a handler by then it would be reported as an unhandled rejection.
    const done = expect(p).rejects.toEqual({ errMsg: 'request:fail 2' })
    await vi.advanceTimersByTimeAsync(1500)
    await done
    expect(n).toBe(2)
  })

  it('counts an HTML error page as no update required and stores an empty record', async () => {
    setHttpTransport(async () => ({ statusCode: 500, data: '<html>500</html>', header: { 'content-type': 'text/html' } }))
    await expect(checkAppVersion()).resolves.toMatchObject({ needUpdate: false, versionInfo: {} })
    expect(storage.get('appNeedUpdate')).toBe(0)
    // toEqual demands a record without keys, whereas the toMatchObject above would let extra ones
    // pass.
    expect(storage.get('appVersionInfo')).toEqual({})
  })

  it('URI-encodes a version with blanks and plus signs', async () => {
    setSystemInfoProvider(fakeSystemInfo({ appVersion: '3.6.2 beta+1' }))
    let url = ''
    setHttpTransport(async (req) => {
      url = req.url
      return { statusCode: 200, data: '{}', header: {} }
    })
    await checkAppVersion()
    // The blank becomes %20 and the plus sign %2B; a bare plus in a query string is commonly
    // decoded as a blank.
    expect(url.endsWith('app_version=3.6.2%20beta%2B1')).toBe(true)
  })
})

describe('getCurrentAppVersion', () => {
  // versionSources is one shared object that the outer hooks leave alone, so the sources replaced
  // here are put back for later tests.
  afterEach(() => {
    versionSources.config = () => ({ versionName: '3.6.2' })
    versionSources.runtime = () => undefined
  })
  // A later source overrides an earlier one: configuration 2.0 gives way to system information
  // 2.1, and that to runtime 2.2. With the configuration null and the other two left at their
  // defaults, the answer is 1.0.0.
  it('takes the configuration, then the system information, then the runtime', () => {
    expect(getCurrentAppVersion()).toBe('3.6.2')
    versionSources.config = () => null
    expect(getCurrentAppVersion()).toBe('1.0.0')
    // The configuration may carry its number under version as well as under versionName.
    versionSources.config = () => ({ version: '2.0' })
    expect(getCurrentAppVersion()).toBe('2.0')
    setSystemInfoProvider(fakeSystemInfo({ appVersion: '2.1' }))
    expect(getCurrentAppVersion()).toBe('2.1')
    versionSources.runtime = () => '2.2'
    expect(getCurrentAppVersion()).toBe('2.2')
  })
})

describe('update dialog', () => {
  it('shows the version, then the platform dialog', async () => {
    const device = new FakeDevice()
    setDevice(device)
    setSystemInfoProvider(fakeSystemInfo({ platform: 'Android' }))
    showUpdateModal({ latest_version: '4.0.0' }, tr)
    expect(dialogState.modal).toMatchObject({ title: 'appUpdate.title', content: 'appUpdate.updateRequiredWithVersion {"version":"4.0.0"}', showCancel: false, confirmText: 'appUpdate.startUpdateText' })
    answerModal(true)
    await flush()
    // On Android the cancel button copies the link and the confirm button opens the browser, so
    // answering false is a choice here, not a dismissal.
    expect(dialogState.modal).toMatchObject({ cancelText: 'appUpdate.copyLinkText', confirmText: 'appUpdate.openBrowserText', showCancel: true })
    expect(dialogState.modal?.content).toContain('/download/app/apk/latest/Quillet.apk')
    answerModal(false) // copy the link
    await flush()
    expect(device.clipboard).toMatch(/\/download\/app\/apk\/latest\/Quillet\.apk$/)
    expect(dialogState.toast).toMatchObject({ title: 'appUpdate.linkCopied', icon: 'none' })
  })

  it('reports a failed copy on iOS with the error text', async () => {
    const device = new FakeDevice()
    // The trailing blank is deliberate input: the dialog text checked at the end has it trimmed.
    device.failClipboard = { errMsg: 'setClipboardData:fail denied ' }
    setDevice(device)
    setSystemInfoProvider(fakeSystemInfo({ platform: 'ios' }))
    showUpdateModal({}, tr)
    expect(dialogState.modal?.content).toBe('appUpdate.updateRequiredWithVersion {"version":""}')
    answerModal(true)
    await flush()
    expect(dialogState.modal?.content).toContain('"appName":"Quillet"')
    // With platform ios, confirming is what copies, the reverse of the Android buttons.
    answerModal(true) // copy
    await flush()
    await flush()
    expect(dialogState.modal).toMatchObject({ content: 'appUpdate.copyLinkFailed setClipboardData:fail denied', showCancel: false, confirmText: 'appUpdate.confirmText' })
  })

  it('tells a desktop browser that it cannot update there, and shows keys without a translator', async () => {
    setSystemInfoProvider(fakeSystemInfo({ platform: 'linux' }))
    // Neither version information nor texts are supplied: an undefined record is accepted, and an
    // empty translation falls back to the key.
    showUpdateModal(undefined, () => '')
    expect(dialogState.modal?.title).toBe('appUpdate.title')
    answerModal(true)
    await flush()
    expect(dialogState.modal).toMatchObject({ content: 'appUpdate.unsupportedPlatform', showCancel: false })
  })
})
