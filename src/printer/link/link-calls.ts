// How the link calls the platform's central: the central in use, and one call handed to a success and a
// failure callback, the shape every step of the link offers its callers.
import { getBleCentral, type BleCentral } from '../../platform/ble-central'

/** A failure handed to a failure callback: read `errCode`, else `code`, and `errMsg`, else `message`. */
export interface BleError {
  errCode?: number
  code?: string | number
  errMsg?: string
  message?: string
  deviceId?: string
  serviceId?: string
  characteristicId?: string
  [field: string]: unknown
}

export type BleCallback<T = any> = (value: T) => void

export function central(): BleCentral {
  return getBleCentral()
}

export const noop = () => undefined

/** Runs a platform call and hands its outcome to one of two callbacks; a throwing callback is only logged. */
export function settle<T>(call: () => Promise<T>, onOk: (value: T) => void, onFail: (error: any) => void): void {
  let promise: Promise<T>
  try {
    promise = call()
  } catch (error) {
    promise = Promise.reject(error)
  }
  promise.then(onOk, onFail).catch((error) => console.error('[BLE] callback failed', error))
}
