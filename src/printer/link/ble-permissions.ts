// What the app must be allowed before it searches for printers: location (for scanning) everywhere but
// iOS, and the Bluetooth permissions of the Android version. A refusal shows its guide and ends with false.
import { getSystemInfoSync } from '../../platform/system'
import { getPermissionServices } from '../../platform/permissions'
import { platformErrorCode } from '../../platform/platform-error'

const GRANTED = 1

export async function requestLocationPermission(): Promise<boolean> {
  const { platform } = getSystemInfoSync()
  if (platform === 'ios') return true
  const permissions = getPermissionServices()
  try {
    const position = await permissions.getLocation({ type: 'wgs84' })
    console.log('[ble-permission] location ok', position)
    return true
  } catch (error: any) {
    console.warn('[ble-permission] location failed', error)
    const message = typeof error?.errMsg === 'string' ? error.errMsg : ''
    if (Number(platformErrorCode(error)) === -1505 || message.includes('Location Services No Enabled')) {
      console.warn('[ble-permission] location service is off')
      permissions.showLocationServiceGuide()
      return false
    }
    permissions.showPermissionGuide('Location')
    return false
  }
}

/** The major Android version from a system text such as "Android 12.1"; 0 when there is none. */
export function androidMajorVersion(system: string): number {
  const m = /^\d+/.exec(String(system ?? '').slice(8))
  return m ? Number(m[0]) : 0
}

export async function checkBlePermissions(): Promise<boolean> {
  try {
    console.log('[ble-permission] check start')
    if (!(await requestLocationPermission())) return false
    const { platform, system } = getSystemInfoSync()
    const permissions = getPermissionServices()
    if (platform === 'android') {
      const steps: Array<[Parameters<typeof permissions.requestAndroidPermission>[0], string]> =
        androidMajorVersion(system) >= 12
          ? [
              ['bluetoothScan', 'Bluetooth Scan'],
              ['bluetoothConnect', 'Bluetooth Connect'],
            ]
          : [['bluetooth', 'Bluetooth']]
      for (const [name, label] of steps) {
        if ((await permissions.requestAndroidPermission(name)) !== GRANTED) {
          console.warn('[ble-permission] refused', name)
          permissions.showPermissionGuide(label)
          return false
        }
      }
    } else if (platform !== 'ios' && !permissions.bluetoothAvailable()) {
      // A browser without Web Bluetooth: the same guide a refused Bluetooth permission shows.
      console.warn('[ble-permission] no Bluetooth interface')
      permissions.showPermissionGuide('Bluetooth')
      return false
    }
    console.log('[ble-permission] all checks passed')
    return true
  } catch (error) {
    console.error('[ble-permission] check failed', error)
    return false
  }
}
