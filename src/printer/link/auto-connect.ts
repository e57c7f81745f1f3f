// The automatic connection: links again to a known printer without the user, in one try per step with a
// short pause between steps, and cleans up after itself when a step fails.
import type { BlePlatformResult, BleServiceInfo } from '../../platform/ble-central'
import { central, settle, type BleError } from './link-calls'
import { listenBleStat } from './link-dispatch'
import { globalData, markLinkMade, setCurrentDevice, setLinkService, type PrinterDevice } from './link-record'
import { activeLinkSetup, beginLinkSetup, endLinkSetup, isCurrentLinkSetup, refuseLinkStep, runLinkSetup, type LinkSetupStep } from './link-setup'
import {
  canFindKnownPrinters,
  chooseService,
  connectDevice,
  enableBleNotifications,
  getBleCharacteristics,
  initBluetooth,
  isIOSPlatform,
  resetBleAdapter,
  retireLink,
  setBleMtu,
} from './link-steps'

export const AUTO_CONNECT_PAUSE = 500

export const LINK_SETUP_SUPERSEDED: BleError = { code: 'link-setup-superseded', errMsg: 'BLE link set-up replaced by a newer one' }
export const LINK_SETUP_BUSY: BleError = { code: 'link-setup-busy', errMsg: 'BLE link set-up in progress' }
/** The browser cannot find the printer by itself: the user has to choose it in the search again. */
export const LINK_NEEDS_CHOICE: BleError = { code: 'link-needs-choice', errMsg: 'the browser cannot find the printer again by itself' }

export function isLinkNeedsChoice(error: unknown): boolean {
  return (error as BleError | null)?.code === LINK_NEEDS_CHOICE.code
}

class StageFailure {
  constructor(
    readonly stage: string,
    readonly error: unknown,
    readonly deviceId: string,
  ) {}
}

class Superseded {}

/** Stages that fail before the record names the device: their clean-up closes the given one. */
const BEFORE_RECORD = new Set(['open-bluetooth-adapter', 'create-ble-connection'])

export async function autoConnectCleanup(stage: string, error: unknown, options: { deviceId?: string } = {}): Promise<void> {
  console.warn('[BLE][AUTO-CONNECT][CLEANUP]', {
    stage,
    error,
    deviceId: globalData.deviceId || options.deviceId || '',
    serviceId: globalData.serviceId,
    UUID_W: globalData.UUID_W,
    UUID_R: globalData.UUID_R,
  })
  try {
    await resetBleAdapter({ keepDeviceList: true, deviceId: options.deviceId || globalData.deviceId })
  } catch (cleanupError) {
    console.error('[BLE][AUTO-CONNECT][CLEANUP][FAIL]', { stage, error, cleanupError })
  }
}

/** The steps of an automatic connection, a pause before each one after the link is made. */
function autoConnectSteps(deviceId: string, currentDevice: PrinterDevice | null, keep: (reply: unknown) => void): LinkSetupStep[] {
  return [
    { stage: 'open-bluetooth-adapter', run: (ok, ko) => initBluetooth(ok, ko) },
    {
      stage: 'create-ble-connection',
      run: (ok, ko) => connectDevice(deviceId, ok, ko),
      after: () => setCurrentDevice(deviceId, currentDevice ?? null),
    },
    { stage: 'set-mtu', pauseBefore: AUTO_CONNECT_PAUSE, skip: isIOSPlatform, run: (ok, ko) => setBleMtu(ok, ko) },
    {
      stage: 'get-service',
      pauseBefore: AUTO_CONNECT_PAUSE,
      run: (ok, ko) => settle<BlePlatformResult & { services: BleServiceInfo[] }>(() => central().getServices(globalData.deviceId), ok, ko),
      after: (reply: { services?: BleServiceInfo[] } | undefined) => {
        setLinkService('')
        const chosen = chooseService(reply?.services)
        if (!chosen) refuseLinkStep('get-service-empty', { errMsg: 'auto ble service not found', code: 'service-not-found' })
        setLinkService(chosen)
      },
    },
    {
      stage: 'get-characteristic',
      pauseBefore: AUTO_CONNECT_PAUSE,
      run: (ok, ko) => getBleCharacteristics(ok, ko),
      after: (reply) => {
        keep(reply)
        markLinkMade()
        listenBleStat()
      },
    },
    { stage: 'enable-notify', run: (ok, ko) => enableBleNotifications(ok, ko) },
  ]
}

/**
 * Links again to a known printer without the user. It never writes over, or tears down, a link set up by
 * the connection screen meanwhile: while the user sets a printer up it refuses at once, and once a newer
 * set-up has begun it stops and closes only its own link.
 */
export async function autoConnect(deviceId: string, currentDevice: PrinterDevice | null = null): Promise<any> {
  // no try that can only fail with "no device": the caller tells the user what to do instead
  if (!canFindKnownPrinters()) throw { ...LINK_NEEDS_CHOICE, deviceId }
  const busy = activeLinkSetup()
  if (busy && busy.owner === 'user') {
    console.warn('[BLE][AUTO-CONNECT][BUSY]', { deviceId, busyDeviceId: busy.deviceId })
    throw { ...LINK_SETUP_BUSY }
  }
  const setup = beginLinkSetup('auto', deviceId)
  let reply: unknown
  try {
    await runLinkSetup({
      steps: autoConnectSteps(deviceId, currentDevice, (r) => (reply = r)),
      alive: () => {
        if (!isCurrentLinkSetup(setup)) throw new Superseded()
      },
      failure: (stage, error) => new StageFailure(stage, error, BEFORE_RECORD.has(stage) ? deviceId : globalData.deviceId),
    })
    endLinkSetup(setup)
    return reply
  } catch (failure) {
    if (failure instanceof StageFailure) {
      endLinkSetup(setup)
      await autoConnectCleanup(failure.stage, failure.error, { deviceId: failure.deviceId })
      throw failure.error
    }
    if (failure instanceof Superseded) {
      console.warn('[BLE][AUTO-CONNECT][SUPERSEDED]', { deviceId })
      await retireLink(deviceId)
      throw { ...LINK_SETUP_SUPERSEDED, deviceId }
    }
    endLinkSetup(setup)
    await autoConnectCleanup('unknown', failure, { deviceId })
    throw failure
  }
}
