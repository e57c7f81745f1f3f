// The permission interface of a phone runtime, as a browser can answer it. A page needs no location
// permission to use Bluetooth and has no runtime permissions to ask for: the position query succeeds
// without a position, and a Bluetooth permission counts as granted exactly when Web Bluetooth exists.
// The guides cannot open the phone's settings; their settings button says where the browser keeps them.
import { showModal } from './dialogs'

type TextOf = (key: string, params?: Record<string, unknown>) => string
// The guides speak the app's language: the app's lookup registers itself here when it loads.
let t: TextOf = (key) => key

export function setPermissionTexts(lookup: TextOf): void {
  t = lookup
}

export type AndroidBlePermission = 'bluetoothScan' | 'bluetoothConnect' | 'bluetooth'
export type AndroidPermission = AndroidBlePermission | 'microphone'
export type BrowserSetting = 'bluetooth' | 'microphone'

export interface PermissionServices {
  /** One position query in WGS84 coordinates; rejects with {errCode, errMsg}. */
  getLocation(options: { type: 'wgs84' }): Promise<unknown>
  /** 1 granted, any other value refused. */
  requestAndroidPermission(name: AndroidPermission): Promise<number>
  /** False where the runtime has no Bluetooth interface at all. */
  bluetoothAvailable(): boolean
  /** `settings`: what the browser's site settings must allow (Bluetooth unless told). */
  showPermissionGuide(label: string, settings?: BrowserSetting): void
  showLocationServiceGuide(): void
}

function hasWebBluetooth(): boolean {
  return typeof globalThis.navigator !== 'undefined' && !!(globalThis.navigator as { bluetooth?: unknown }).bluetooth
}

function explainBrowserSettings(setting: BrowserSetting): void {
  void showModal({
    title: t('permissionGuide.permissionDisabledTitle'),
    content: t(setting === 'microphone' ? 'permissionGuide.browserMicrophoneSettings' : 'permissionGuide.browserBluetoothSettings'),
    showCancel: false,
  })
}

/** Refused only when the browser has no microphone or the user has blocked it; undecided is asked at use. */
async function microphonePermission(): Promise<number> {
  const nav = globalThis.navigator as Navigator | undefined
  if (!nav?.mediaDevices?.getUserMedia) return -1
  try {
    const status = await nav.permissions?.query({ name: 'microphone' as PermissionName })
    return status?.state === 'denied' ? -1 : 1
  } catch {
    // A browser that cannot answer the query still asks when the microphone opens.
    return 1
  }
}

async function guide(title: string, content: string, setting: BrowserSetting = 'bluetooth'): Promise<void> {
  const answer = await showModal({ title, content, showCancel: true, confirmText: t('permissionGuide.openSettings') })
  if (answer.confirm) explainBrowserSettings(setting)
}

export const browserPermissions: PermissionServices = {
  async getLocation() {
    return { latitude: 0, longitude: 0, accuracy: 0, browser: true }
  },
  async requestAndroidPermission(name) {
    if (name === 'microphone') return microphonePermission()
    return hasWebBluetooth() ? 1 : -1
  },
  bluetoothAvailable: hasWebBluetooth,
  showPermissionGuide(label, settings) {
    void guide(t('permissionGuide.permissionDisabledTitle'), t('permissionGuide.permissionDisabledContent', { name: label }), settings)
  },
  showLocationServiceGuide() {
    void guide(t('permissionGuide.locationServiceDisabledTitle'), t('permissionGuide.locationServiceDisabledContent'))
  },
}

let services: PermissionServices = browserPermissions

export function getPermissionServices(): PermissionServices {
  return services
}

/** Tests install their own. */
export function setPermissionServices(next: PermissionServices): void {
  services = next
}
