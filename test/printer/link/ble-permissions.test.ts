// Bluetooth permission checks per platform, and the browser's answers to them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkBlePermissions } from '../../../src/printer/link/ble-permissions'
import { browserPermissions, setPermissionServices, type PermissionServices } from '../../../src/platform/permissions'
import { fakeSystemInfo, setSystemInfoProvider } from '../../../src/platform/system'
import { answerModal, dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { installCatalogue, setLocale } from '../../../src/i18n/i18n'

/**
 * An empty script is the good case: the location query resolves, each permission request answers 1
 * and Web Bluetooth exists. A row names only what departs from that.
 */
interface Script {
  /**
   * Thrown exactly as given, so a row can supply a plain object with `errCode` or `code` instead
   * of an Error.
   */
  location?: unknown
  granted?: Record<string, number>
  bluetooth?: boolean
  /**
   * Affects the permission request only. The location query still succeeds first, which is why
   * that row expects `location` and `bluetoothScan` in its log.
   */
  throws?: boolean
}

/**
 * Returns the live log, not a copy: calls made after this function has returned still land in it,
 * in one order across questions and guides.
 */
function fakePermissions(script: Script) {
  const calls: string[] = []
  const services: PermissionServices = {
    async getLocation() {
      // Logged before the throw, so a refused position query still counts as asked.
      calls.push('location')
      if (script.location) throw script.location
      return {}
    },
    async requestAndroidPermission(name) {
      calls.push(name)
      if (script.throws) throw new Error('bridge gone')
      // `??` keeps a scripted 0 as a refusal. With `||` the 0 would turn into 1, and the row with
      // scan refused would see a grant.
      return script.granted?.[name] ?? 1
    },
    // Not logged, so the expected lists say nothing about how often this was asked.
    bluetoothAvailable: () => script.bluetooth ?? true,
    showPermissionGuide: (label) => calls.push(`guide:${label}`),
    showLocationServiceGuide: () => calls.push('guide:location-service'),
  }
  setPermissionServices(services)
  return calls
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  // The services are module state that restoring mocks and globals does not touch, so they are put
  // back separately.
  setPermissionServices(browserPermissions)
})

describe('checkBlePermissions', () => {
  // Columns: label, platform, system string, script, expected result, exact call log. Example: on
  // Android 12 with `bluetoothScan: 0`, the log gets `location`, then `bluetoothScan`, then the
  // guide; `bluetoothConnect` must not appear, because the check ends at the first refusal.
  it.each([
    ['iOS asks nothing', 'ios', 'iOS 17', {}, true, []],
    ['Android 11 asks for Bluetooth', 'android', 'Android 11', {}, true, ['location', 'bluetooth']],
    ['Android without a version counts as below 12', 'android', 'Android', {}, true, ['location', 'bluetooth']],
    ['Android 12.1 counts as 12', 'android', 'Android 12.1', {}, true, ['location', 'bluetoothScan', 'bluetoothConnect']],
    ['Android 13 with both granted', 'android', 'Android 13', {}, true, ['location', 'bluetoothScan', 'bluetoothConnect']],
    ['Android 12 with scan refused stops there', 'android', 'Android 12', { granted: { bluetoothScan: 0 } }, false, ['location', 'bluetoothScan', 'guide:Bluetooth Scan']],
    ['Android 14 with connect refused', 'android', 'Android 14', { granted: { bluetoothConnect: -1 } }, false, ['location', 'bluetoothScan', 'bluetoothConnect', 'guide:Bluetooth Connect']],
    ['Android 10 with Bluetooth refused', 'android', 'Android 10', { granted: { bluetooth: 2 } }, false, ['location', 'bluetooth', 'guide:Bluetooth']],
    ['location services off (-1505)', 'android', 'Android 14', { location: { errCode: -1505, errMsg: 'anything' } }, false, ['location', 'guide:location-service']],
    ['location services off (by its text)', 'android', 'Android 14', { location: { errCode: 12, errMsg: 'getLocation:fail Location Services No Enabled' } }, false, ['location', 'guide:location-service']],
    ['location refused', 'android', 'Android 14', { location: { code: 1, errMsg: 'auth deny' } }, false, ['location', 'guide:Location']],
    ['a browser with Web Bluetooth: the position query only', 'linux', 'linux', {}, true, ['location']],
    // no guide could help a browser without Web Bluetooth: the connection screen says which browsers can print
    ['a desktop browser without Web Bluetooth: false at once, without a guide', 'windows', 'windows', { bluetooth: false }, false, []],
    ['an iPhone browser without Web Bluetooth', 'ios', 'iOS 17', { bluetooth: false }, false, []],
    ['an Android browser without Web Bluetooth', 'android', 'Android 14', { bluetooth: false }, false, []],
    ['a failing permission bridge: false without a guide', 'android', 'Android 14', { throws: true }, false, ['location', 'bluetoothScan']],
  ] as const)('%s', async (_label, platform, system, script, expected, calls) => {
    setSystemInfoProvider(fakeSystemInfo({ platform, system }))
    const seen = fakePermissions(script)
    expect(await checkBlePermissions()).toBe(expected)
    // Compares the whole log, so an extra question, a missing guide or a changed order fails the
    // row even when the boolean is right.
    expect(seen).toEqual(calls)
  })
})

describe('the browser answers', () => {
  beforeEach(() => {
    resetDialogs()
    installCatalogue('en', {
      permissionGuide: {
        permissionDisabledTitle: 'Permission Required',
        permissionDisabledContent: 'Please enable the {name} permission.',
        openSettings: 'Open Settings',
        browserBluetoothSettings: 'Allow Bluetooth in the site settings.',
      },
    })
    setLocale('en')
  })

  it('grants the Bluetooth permissions exactly when Web Bluetooth exists', async () => {
    vi.stubGlobal('navigator', {})
    // Only 1 means granted; the test leaves open which other number stands for the refusal.
    expect(await browserPermissions.requestAndroidPermission('bluetoothScan')).not.toBe(1)
    expect(browserPermissions.bluetoothAvailable()).toBe(false)
    // The same `browserPermissions` object must now answer differently, so `navigator` has to be
    // read at each call and not once at import.
    vi.stubGlobal('navigator', { bluetooth: {} })
    expect(await browserPermissions.requestAndroidPermission('bluetoothScan')).toBe(1)
    // The stubbed navigator has no geolocation, and the query must still resolve.
    await expect(browserPermissions.getLocation({ type: 'wgs84' })).resolves.toBeTruthy()
  })

  it("the guide's settings button says where the browser keeps Bluetooth", async () => {
    browserPermissions.showPermissionGuide('Bluetooth')
    expect(dialogState.modal).toMatchObject({ title: 'Permission Required', content: 'Please enable the Bluetooth permission.', confirmText: 'Open Settings' })
    answerModal(true)
    // The follow-up dialog opens in a promise callback after the answer, so one microtask has to
    // pass before it can be seen.
    await Promise.resolve()
    expect(dialogState.modal).toMatchObject({ content: 'Allow Bluetooth in the site settings.', showCancel: false })
    answerModal(true)
    browserPermissions.showLocationServiceGuide()
    // Declining must end the matter: no second dialog may follow, unlike after the settings button
    // above.
    answerModal(false)
    await Promise.resolve()
    expect(dialogState.modal).toBeNull()
  })
})
