// The printer connection screen's logic: permission check, a 15 s search, the list of supported printers and
// the step-by-step link set-up with its pauses, retries and messages. Hosted by the printer tab and by the
// pushed connect-device screen.
import { reactive, toRaw } from 'vue'
import * as ble from './ble'
import type { BleConnectionChange, BleError, LinkSetup, LinkSetupStep, LinkStepReport, PrinterDevice } from './ble'
import { appBus } from '../../platform/bus'
import { hideLoading, showLoading, showModal, showToast } from '../../platform/dialogs'
import { navigateBack, navigator } from '../../platform/navigation'
import { platformErrorMessage as messageOf, presentErrorCode as codeOf } from '../../platform/platform-error'
import { runtimeText } from '../../platform/runtime-locale'
import { storage } from '../../platform/storage'
import { t } from '../../i18n/i18n'
import { checkBlePermissions } from './ble-permissions'
import { getPermissionServices } from '../../platform/permissions'

/**
 * Milliseconds, counted from the moment discovery has started, not from the tap; the permission
 * check and the opening of the adapter come before it.
 */
export const SEARCH_DURATION = 15000
/**
 * Covers closing the previous link and making the new one. It is cleared once the link is up, so
 * the set-up steps after that are not under it.
 */
export const CONNECT_GUARD = 10000
/**
 * Waited before the MTU step and again before the service step.
 */
export const STEP_PAUSE = 1000
/**
 * Waited after notifications are enabled, before the screen shows the printer as connected.
 */
export const FINALIZE_PAUSE = 300
/**
 * Shorter than the 2000 ms success toast, so the screen goes back while the toast is still due to
 * show.
 */
export const AUTO_BACK_DELAY = 1500

export interface ConnectScreenOptions {
  /** False on the tab host, true on the pushed host. */
  autoBack: boolean
  /** The host screen's page id; its own `pageShow`/`pageHide` carry it. */
  hostPageId?: number
}

/** The payload the hosts publish with `pageShow` and `pageHide`. */
export interface HostVisibility {
  route: string
  /**
   * Compared with the screen's hostPageId, which is how two hosts on the same bus ignore each
   * other's events.
   */
  pageId: number
}

export interface StepOptions {
  retries?: number
  retryDelay?: number
}

/**
 * The state's form of "no printer": a null currentDevice in the record becomes an empty object
 * here, so the view can read its fields without a null check.
 */
type EmptyDevice = Record<string, never>

/** Thrown inside a set-up that a newer one replaced or that the guard gave up. */
class StaleSetup {}

/** A set-up step that failed for good. */
class StepFailed {
  /**
   * Built by the failure callback in configure. The stage travels with the error because it
   * decides how the link is taken down.
   */
  constructor(
    readonly stage: string,
    readonly error: unknown,
  ) {}
}

/**
 * Gives every error log the same fields. A missing message becomes '', while errorCode may stay
 * undefined; the original error is kept whole in rawError.
 */
export function normalizeBleError(error: any, stage: string) {
  return { stage, errorCode: codeOf(error), errorMessage: messageOf(error) ?? '', rawError: error }
}

/**
 * The caller's fields are spread last, so they win over the record's values and over the empty
 * stage.
 */
export function buildBleLogPayload(fields: Record<string, unknown>): Record<string, unknown> {
  const r = ble.globalData
  return { stage: '', deviceId: r.deviceId, serviceId: r.serviceId, UUID_W: r.UUID_W, UUID_R: r.UUID_R, isConnect: r.isConnect, ...fields }
}

export function formatDebugBlePayload(error: unknown): string {
  if (error === undefined || error === null || error === '') return ''
  if (typeof error === 'string') return error
  const e = error as Record<string, unknown>
  // An error without nested details is shown by its message alone; one with a response, cause or
  // rawError is printed in full so that the inner part can be read.
  if (!('response' in e) && !('cause' in e) && !('rawError' in e)) return messageOf(e) ?? ''
  try {
    // JSON.stringify throws on a circular structure and can return undefined; both cases end in
    // String(error).
    return JSON.stringify(error, null, 2) ?? String(error)
  } catch {
    return String(error)
  }
}

/**
 * Two guards protect the asynchronous work here. A search compares searchGeneration with the
 * number it started with, and a set-up holds a token that stops being current when a newer one
 * begins or the guard expires. Code that resumes after an await or in a callback has to check its
 * guard before it touches the state, since that state may by then belong to newer work. A set-up
 * runs from connectDevice through configure to finalizeConnectedState, or to one of the two
 * closing paths.
 */
export class ConnectScreen {
  /**
   * After a sync, deviceList wraps the very array of the connection record, so a printer pushed
   * here is in the record too.
   */
  readonly state = reactive({
    deviceList: [] as PrinterDevice[],
    isConnect: false,
    connectDeviceId: '',
    currentDevice: {} as PrinterDevice | EmptyDevice,
    isRefreshing: false,
    isConnecting: false,
    /** The printer being set up, while `isConnecting`. */
    setupDeviceId: '',
    /** This browser has no Web Bluetooth: it cannot reach any printer. */
    bluetoothMissing: false,
    /** The browser lists no printer by itself: the user chooses it in the search (the refresh control). */
    needsChoice: false,
  })
  /**
   * Ends the search after SEARCH_DURATION; null while no search is being timed.
   */
  bleTimeoutTimer: ReturnType<typeof setTimeout> | null = null
  /**
   * The CONNECT_GUARD timer of the set-up in progress.
   */
  connectLoadingTimer: ReturnType<typeof setTimeout> | null = null
  bleDeviceFoundUnsubscribe: (() => void) | null = null
  readonly autoBack: boolean
  private readonly hostPageId: number | undefined
  private busUnsubscribes: Array<() => void> = []
  /**
   * The token of the set-up this screen began, or null. It is compared by identity before it is
   * cleared, so that a late callback cannot wipe a newer token.
   */
  private setup: LinkSetup | null = null
  private backTimer: ReturnType<typeof setTimeout> | null = null
  /** Bumped by every stop, so a search whose permission check is still running does not start later. */
  private searchGeneration = 0

  constructor(options: ConnectScreenOptions) {
    this.autoBack = options.autoBack
    this.hostPageId = options.hostPageId
  }

  // ---------------------------------------------------------------- lifecycle

  created(): void {
    this.state.bluetoothMissing = !getPermissionServices().bluetoothAvailable()
    this.state.needsChoice = !ble.canFindKnownPrinters()
    this.registerVisibilityListener()
    this.syncConnectionStateFromGlobal()
    // With a link already up the screen just shows it; no search starts until the user refreshes.
    if (!ble.globalData.isConnect) void this.initBluetooth()
  }

  destroyed(): void {
    this.unregisterVisibilityListener()
    this.stopBleSearch()
    // Without this, the delayed step back could still fire after the screen is gone.
    if (this.backTimer) clearTimeout(this.backTimer)
    this.backTimer = null
  }

  registerVisibilityListener(): void {
    // Old subscriptions go first, so registering twice does not handle an event twice.
    this.unregisterVisibilityListener()
    this.busUnsubscribes = [
      appBus.on('pageShow', (p) => this.handlePageShow(p)),
      appBus.on('pageHide', (p) => this.handlePageHide(p)),
      appBus.on('bleConnectionStateChanged', (p) => this.handleBleConnectionStateChange(p)),
    ]
  }

  unregisterVisibilityListener(): void {
    // splice(0) empties the list as it hands out the callbacks, so a second call finds nothing to
    // undo.
    for (const off of this.busUnsubscribes.splice(0)) off()
  }

  /** Only the host's own show and hide concern this screen. */
  private isOwnHostEvent(payload: unknown): boolean {
    // An event without a numeric pageId, or a host that gave no id, counts as the screen's own.
    // With hostPageId 3, pageId 4 is ignored and a missing payload is accepted.
    const id = (payload as Partial<HostVisibility> | undefined)?.pageId
    if (typeof id !== 'number' || this.hostPageId === undefined) return true
    return id === this.hostPageId
  }

  handlePageShow(payload?: unknown): void {
    if (!this.isOwnHostEvent(payload)) return
    this.syncConnectionStateFromGlobal()
    // Coming back with printers already listed keeps that list; only an empty, unconnected screen
    // searches again by itself.
    if (!ble.globalData.isConnect && this.state.deviceList.length === 0) void this.initBluetooth()
  }

  handlePageHide(payload?: unknown): void {
    if (!this.isOwnHostEvent(payload)) return
    hideLoading()
    // This also cancels a search that is still waiting for its permission check, through the
    // generation number.
    this.stopBleSearch()
  }

  handleBleConnectionStateChange(change: BleConnectionChange | undefined): void {
    console.log(
      '[BLE]',
      buildBleLogPayload({ stage: 'sync-ble-connection-state', eventDeviceId: change?.deviceId, eventConnected: change?.connected, eventIsConnect: change?.isConnect }),
    )
    // The event serves as a signal only. The state is read again from the record, so an undefined
    // change does no harm.
    this.syncConnectionStateFromGlobal()
  }

  syncConnectionStateFromGlobal(): void {
    const r = ble.globalData
    // Repaired in the record itself, because the state is about to share that array and later
    // pushes have to reach both.
    if (!Array.isArray(r.deviceList)) ble.setDeviceList([])
    this.state.deviceList = r.deviceList
    this.state.isConnect = !!r.isConnect
    this.state.connectDeviceId = r.deviceId || ''
    this.state.currentDevice = r.currentDevice ?? {}
  }

  /** The record's own list (the state holds it behind a proxy). */
  private rawList(): PrinterDevice[] {
    // Handed back to the record in place of the proxy, so that the record keeps a plain array.
    return toRaw(this.state.deviceList)
  }

  private isHostOnTop(): boolean {
    // A host that gave no page id is taken to be on top, since there is nothing to compare.
    if (this.hostPageId === undefined) return true
    return navigator.top()?.id === this.hostPageId
  }

  goBack(): void {
    if (this.autoBack) void navigateBack(1)
  }

  isRowConnected(device: PrinterDevice): boolean {
    // The id alone is not enough: the sync copies it from the record whether or not the link is
    // made.
    return this.state.isConnect && device.deviceId === this.state.connectDeviceId
  }

  /** The row's printer is being set up (the link and its steps, about two seconds). */
  isRowConnecting(device: PrinterDevice): boolean {
    // setupDeviceId keeps its last value after a set-up ends, so isConnecting has to be tested
    // with it.
    return this.state.isConnecting && device.deviceId === this.state.setupDeviceId
  }

  /** The printers found, without the connected one: it has its own row under "connected". */
  get listedDevices(): PrinterDevice[] {
    // The filter builds a new array; the connected printer stays in the state's own list and shows
    // again here once its link is gone.
    return this.state.deviceList.filter((device) => !this.isRowConnected(device))
  }

  // ---------------------------------------------------------------- search

  async initBluetooth(): Promise<void> {
    // Remembered before the permission dialogs. If the search starts at generation 4 and the page
    // is hidden meanwhile, the stop makes it 5 and the answer is dropped.
    const generation = this.searchGeneration
    const allowed = await checkBlePermissions()
    // Returns before touching the loading sign or isRefreshing, which may belong to a newer search
    // by now.
    if (generation !== this.searchGeneration) return
    // No message here, because checkBlePermissions shows the guide for a refusal itself.
    if (!allowed) {
      hideLoading()
      this.state.isRefreshing = false
      return
    }
    ble.initBluetooth(
      () => {
        // Opening the adapter takes time as well, so the generation is checked once more.
        if (generation === this.searchGeneration) this.startBleDiscovery()
      },
      (error) => {
        hideLoading()
        this.state.isRefreshing = false
        this.showBleError(error, 'open-bluetooth-adapter')
      },
    )
  }

  startBleDiscovery(): void {
    const generation = this.searchGeneration
    ble.startBleDiscovery(
      () => {
        // A start that succeeds after a stop must not attach a listener, show the loading sign or
        // arm the timer, as nothing would be left to end them.
        if (generation !== this.searchGeneration) return
        this.watchBleDevicesFound()
        // Unmasked, so a printer can be tapped as soon as it is listed; connectDevice then stops
        // the search.
        showLoading({ title: t('connect.searchingDevices'), mask: false })
        this.stopBleDiscoveryAfterTimeout()
      },
      (error) => {
        hideLoading()
        this.state.isRefreshing = false
        this.showBleError(error, 'start-discovery')
      },
    )
  }

  watchBleDevicesFound(): void {
    // The previous listener is dropped first, or a repeated search would hand over each device
    // twice.
    this.bleDeviceFoundUnsubscribe?.()
    this.bleDeviceFoundUnsubscribe = ble.watchBleDevicesFound((devices) => {
      for (const device of devices) {
        console.log('[BLE] device found', device)
        this.admitDevice(device)
      }
    })
  }

  private admitDevice(device: PrinterDevice): void {
    // Pushed through the reactive proxy, which updates the view and the array underneath it
    // together.
    if (this.shouldAddDevice(device)) this.state.deviceList.push(device)
  }

  /**
   * More than a test: a supported printer also gets its display name written into the given
   * object. One already listed is refused by deviceId, so the first report keeps its row when the
   * same printer is reported again.
   */
  shouldAddDevice(device: PrinterDevice): boolean {
    if (!device?.deviceId) return false
    if (!ble.isMPrinter(device)) return false
    device.name = ble.getDeviceDisplayName(device)
    return !this.state.deviceList.some((d) => d.deviceId === device.deviceId)
  }

  stopBleDiscoveryAfterTimeout(): void {
    // Each start counts the full duration anew; an older timer would cut the new search short.
    if (this.bleTimeoutTimer) clearTimeout(this.bleTimeoutTimer)
    this.bleTimeoutTimer = setTimeout(() => {
      this.bleTimeoutTimer = null
      hideLoading()
      this.state.isRefreshing = false
      ble.stopBleDiscovery()
    }, SEARCH_DURATION)
  }

  stopBleSearch(): void {
    // Invalidates whatever part of a search is still waiting: the permission check, the adapter or
    // the discovery start.
    this.searchGeneration++
    if (this.bleTimeoutTimer) clearTimeout(this.bleTimeoutTimer)
    this.bleTimeoutTimer = null
    // The connection guard is cleared here too, so connectDevice has to call this method before it
    // arms its own guard.
    if (this.connectLoadingTimer) clearTimeout(this.connectLoadingTimer)
    this.connectLoadingTimer = null
    this.state.isRefreshing = false
    this.bleDeviceFoundUnsubscribe?.()
    this.bleDeviceFoundUnsubscribe = null
    ble.stopBleDiscovery()
  }

  async refreshBle(): Promise<void> {
    // A second tap is ignored until the search ends, fails or is stopped.
    if (this.state.isRefreshing) return
    this.state.isRefreshing = true
    // In a browser the chooser must open inside this tap; what is chosen is listed once the reset is done.
    const chosen = ble.canRequestBleDevice()
      ? ble.requestBleDevice().catch((error) => {
          // A cancelled or failed choice becomes null, and the refresh carries on without it.
          console.warn('[BLE]', buildBleLogPayload(normalizeBleError(error, 'request-device')))
          return null
        })
      : null
    showLoading({ title: t('connect.searchingDevices'), mask: false })
    this.stopBleSearch()
    // Set again because stopBleSearch has just cleared it; otherwise a second tap could start
    // another reset during this one.
    this.state.isRefreshing = true
    // A set-up under way, of this screen, the other host or the preview, belongs to the link the reset closes.
    this.giveUpSetup()
    ble.endLinkSetup(ble.activeLinkSetup())
    // Emptied in place, so the old rows leave the screen before the reset has finished.
    this.state.deviceList.splice(0)
    try {
      await ble.resetBleAdapter({ keepDeviceList: false })
    } catch (error) {
      hideLoading()
      this.state.isRefreshing = false
      this.showBleError(error, 'reset-ble-adapter')
      // After a failed reset no search starts, and a printer picked in the chooser is not listed.
      return
    }
    this.state.isConnect = false
    this.state.connectDeviceId = ''
    this.state.currentDevice = {}
    // Taken anew from the record after the reset, so that printers found from now on land in the
    // list the record holds.
    this.state.deviceList = ble.globalData.deviceList
    // Not awaited: isRefreshing stays set after this method returns, until the search itself ends.
    void this.initBluetooth()
    // Waits until the new list is in place, as the reset would have thrown an earlier row away.
    // The choice goes through the same filter, so an unsupported or already listed device is
    // dropped.
    void chosen?.then((device) => {
      if (device) this.admitDevice(device)
    })
  }

  private giveUpSetup(): void {
    // Ending the token makes a running configure stop at its next check and retire its link. The
    // field is null by then, so its dropStaleSetup leaves the state alone.
    if (!this.setup) return
    ble.endLinkSetup(this.setup)
    this.setup = null
    this.state.isConnecting = false
  }

  // ---------------------------------------------------------------- set-up

  async connectDevice(device: PrinterDevice): Promise<void> {
    console.log('[BLE] connect-device', device)
    // One set-up at a time on this screen: further taps are logged and ignored until isConnecting
    // is cleared.
    if (this.state.isConnecting) {
      console.warn('[BLE]', buildBleLogPayload({ stage: 'connect-device-ignored', reason: 'connection-in-progress', targetDeviceId: device?.deviceId }))
      return
    }
    if (this.state.isConnect && device.deviceId === this.state.connectDeviceId) return
    // The plain object is used from here on, because the record and the storage receive it later.
    const target = toRaw(device)
    // Set before the first await, so that a quick second tap is already refused.
    this.state.isConnecting = true
    this.state.setupDeviceId = target.deviceId
    this.stopBleSearch()
    showLoading({ title: t('connect.connecting'), mask: true })
    // The owner 'user' makes autoConnect refuse while this token is active.
    const setup = ble.beginLinkSetup('user', target.deviceId)
    this.setup = setup
    this.connectLoadingTimer = setTimeout(() => {
      // Given up: a link that still comes up is closed, not set up.
      this.connectLoadingTimer = null
      hideLoading()
      this.state.isConnecting = false
      // From here on the callbacks below find their token no longer current and take their stale
      // branch.
      ble.endLinkSetup(setup)
      if (this.setup === setup) this.setup = null
      console.warn('[BLE]', buildBleLogPayload({ stage: 'connect-guard-expired', targetDeviceId: target.deviceId }))
    }, CONNECT_GUARD)

    // The link in use goes first; its loss would otherwise clear the new printer's record.
    const previous = ble.globalData.deviceId
    // Only a different printer's link is closed: with A in use and B tapped, A goes first; tapping
    // the printer the record already names skips the wait.
    if (previous && previous !== target.deviceId) {
      await ble.closeLinkAndWait(previous)
      // The guard may have expired or another set-up begun during the wait; connecting now would
      // compete with it.
      if (!ble.isCurrentLinkSetup(setup)) {
        this.dropStaleSetup(setup)
        return
      }
    }

    ble.connectDevice(
      target.deviceId,
      () => {
        // The link came up too late. It is closed again, so the printer does not stay linked to a
        // screen that has given up.
        if (!ble.isCurrentLinkSetup(setup)) {
          this.dropStaleSetup(setup)
          void ble.retireLink(target.deviceId)
          return
        }
        // The guard must go before the steps begin: their pauses and retries could outlast it, and
        // it would end a healthy set-up.
        this.clearConnectGuard()
        hideLoading()
        void this.configure(target, setup)
      },
      (error) => {
        // A late failure is not shown, since the user has moved on or is already connecting anew.
        if (!ble.isCurrentLinkSetup(setup)) {
          this.dropStaleSetup(setup)
          return
        }
        this.state.isConnecting = false
        this.clearConnectGuard()
        hideLoading()
        this.endSetup(setup)
        this.showBleError(error, 'create-ble-connection')
      },
    )
  }

  private clearConnectGuard(): void {
    if (this.connectLoadingTimer) clearTimeout(this.connectLoadingTimer)
    this.connectLoadingTimer = null
  }

  private endSetup(setup: LinkSetup): void {
    ble.endLinkSetup(setup)
    // Cleared only if it is still this token; a newer set-up's token stays.
    if (this.setup === setup) this.setup = null
  }

  /** A set-up replaced by a newer one (possibly on the other host): this screen takes taps again. */
  private dropStaleSetup(setup: LinkSetup): void {
    // If the field holds another token, or none, isConnecting and the guard are not this set-up's
    // to change.
    if (this.setup !== setup) return
    this.setup = null
    this.state.isConnecting = false
    this.clearConnectGuard()
  }

  resetBleConnectionContext(device: PrinterDevice): void {
    // Clears what the earlier link left in the record but keeps the printers found.
    ble.resetConnectionState({ keepDeviceList: true, deviceList: this.rawList() })
    this.state.isConnect = false
    this.state.connectDeviceId = ''
    this.state.currentDevice = {}
    // Has to follow the reset, which would otherwise wipe the new printer's id that the coming
    // steps rely on.
    ble.setCurrentDevice(device.deviceId || '', device)
    console.log('[BLE]', buildBleLogPayload({ stage: 'reset-connection-context', targetDeviceId: device.deviceId, targetDeviceName: device.name }))
  }

  /** The steps once the link is made, with this screen's pauses and retries; the MTU may fail. */
  private setupSteps(): LinkSetupStep[] {
    // Without any retry the pauses alone add up to 1000 + 1000 + 300 = 2300 ms. Only the MTU step
    // is optional; the others end the set-up when they fail for good.
    return [
      {
        stage: 'set-mtu',
        pauseBefore: STEP_PAUSE,
        retries: 1,
        retryDelay: 1200,
        optional: true,
        run: ble.setBleMtu,
        after: (response) => console.log('[BLE]', buildBleLogPayload({ stage: 'set-mtu-result', response })),
      },
      {
        stage: 'get-service',
        pauseBefore: STEP_PAUSE,
        retries: 2,
        retryDelay: 1000,
        // Drops the service of an earlier link, so a failed lookup cannot leave the old one in
        // use.
        before: () => ble.setLinkService(''),
        run: ble.getBleServices,
        after: (serviceId) => console.log('[BLE]', buildBleLogPayload({ stage: 'get-service-result', serviceId })),
      },
      {
        stage: 'get-characteristic',
        retries: 2,
        retryDelay: 1000,
        // Both ids are cleared together, so an old write id is not paired with a new notify id.
        before: () => ble.setLinkCharacteristics({ UUID_W: '', UUID_R: '' }),
        run: ble.getBleCharacteristics,
      },
      {
        stage: 'enable-notify',
        retries: 1,
        retryDelay: 800,
        pauseAfter: FINALIZE_PAUSE,
        before: () => {
          // The record is marked before notifications are on, which is why a failure of this step
          // needs the full rollback. The screen's own isConnect is set later, in
          // finalizeConnectedState.
          ble.markLinkMade()
          ble.setDeviceList(this.rawList())
          this.state.currentDevice = ble.globalData.currentDevice ?? {}
        },
        run: (ok, ko) => ble.enableBleNotifications(ok, ko),
      },
    ]
  }

  private readonly stepReport: LinkStepReport = {
    attempt: (stage, attempt, retries) => console.log('[BLE]', buildBleLogPayload({ stage: `${stage}-start`, attempt, retries })),
    success: (stage, attempt, response) => console.log('[BLE]', buildBleLogPayload({ stage: `${stage}-success`, attempt, response })),
    // Logs a failed attempt with its number; the user sees nothing at this point, as a retry may
    // follow.
    failure: (stage, attempt, retries, error) => console.warn('[BLE]', buildBleLogPayload({ attempt, retries, ...normalizeBleError(error, stage) })),
    // Reached only through an optional step, which here is set-mtu.
    degraded: (stage, error) => this.handleBleDegradedError(error, stage),
  }

  /**
   * Runs the steps on a fresh link and picks one of four endings: finished, rolled back with a
   * message, closed after a failed service or characteristic step, or retired quietly because the
   * set-up is no longer current.
   */
  private async configure(device: PrinterDevice, setup: LinkSetup): Promise<void> {
    const alive = () => {
      // Thrown rather than returned, so it leaves the step runner from wherever the check is made
      // and ends in the outer catch.
      if (!ble.isCurrentLinkSetup(setup)) throw new StaleSetup()
    }
    try {
      this.resetBleConnectionContext(device)
      let failed: StepFailed | null = null
      try {
        await ble.runLinkSetup({ steps: this.setupSteps(), alive, failure: (stage, error) => new StepFailed(stage, error), report: this.stepReport })
      } catch (error) {
        // A StaleSetup is passed on to the outer catch; only a real step failure is held back for
        // the choice below.
        if (!(error instanceof StepFailed)) throw error
        failed = error
      }
      // Without notifications the pending link is rolled back; a service or characteristic failure closes it.
      if (failed?.stage === 'enable-notify') await this.handleConnectionSetupError(failed.error, setup)
      else if (failed) await this.failConfiguration(setup, failed.error, failed.stage)
      else {
        try {
          this.finalizeConnectedState(setup)
        } catch (error) {
          // A replaced set-up's failure: the record and the link in use are the newer set-up's.
          alive()
          // Work in the finishing part, such as storing the printer, can throw as well; the link
          // is then taken down like one whose notifications failed.
          await this.handleConnectionSetupError(error, setup)
        }
      }
    } catch (error) {
      if (!(error instanceof StaleSetup)) throw error
      this.dropStaleSetup(setup)
      console.warn('[BLE]', buildBleLogPayload({ stage: 'setup-replaced', targetDeviceId: device.deviceId }))
      // Closes this printer's link without resetting the record, which may already describe the
      // newer set-up.
      await ble.retireLink(device.deviceId)
    }
  }

  handleBleDegradedError(error: unknown, stage: string): void {
    // Logged only: the set-up continues without this step, so the user gets no message.
    console.warn('[BLE]', buildBleLogPayload({ ...normalizeBleError(error, stage), fallback: 'continue-get-service' }))
  }

  /** A service or characteristic step that failed for good: the link it opened is closed again. */
  private async failConfiguration(setup: LinkSetup, error: unknown, stage: string): Promise<void> {
    this.state.isConnecting = false
    hideLoading()
    // Ended before the check below, where this set-up's own token would otherwise count as active
    // and keep the record from being cleared.
    this.endSetup(setup)
    // Remembered before the wait, because the record may name another printer afterwards.
    const deviceId = ble.globalData.deviceId
    await ble.closeBleConnection(deviceId)
    // The record is cleared only if nothing took it over during the close. If the user tapped
    // printer B while A was closing, B's set-up is active and the record stays as it is.
    if (!ble.activeLinkSetup() && ble.globalData.deviceId === deviceId) ble.resetConnectionState({ keepDeviceList: true, deviceList: this.rawList() })
    this.syncConnectionStateFromGlobal()
    this.showBleError(error, stage)
  }

  finalizeConnectedState(setup: LinkSetup): void {
    hideLoading()
    this.state.isConnecting = false
    // The pushed host goes back (and says so) only while it is the screen on top.
    const onTop = this.isHostOnTop()
    // The tab host shows the toast in any case; the pushed host stays silent when another page
    // covers it.
    if (!this.autoBack || onTop) showToast({ title: t('connect.connectSuccess'), icon: 'none', mask: true, duration: 2000 })
    const r = ble.globalData
    this.state.isConnect = true
    this.state.connectDeviceId = r.deviceId
    ble.markLinkMade()
    // Stores the plain list again, including printers that were listed during the set-up.
    ble.setDeviceList(this.rawList())
    this.state.currentDevice = r.currentDevice ?? {}
    storage.set('deviceId', r.deviceId)
    // Taken from the record rather than from the state, so the plain object is stored and not the
    // reactive proxy.
    storage.set('currentDevice', r.currentDevice)
    console.log('[BLE]', buildBleLogPayload({ stage: 'store-connected-device', storedDeviceId: r.deviceId }))
    ble.listenBleStat()
    // Ended only after the record and the storage are complete; until then an automatic connection
    // finds a user set-up and refuses.
    this.endSetup(setup)
    if (!this.autoBack) return
    if (!onTop) {
      console.log('[BLE]', buildBleLogPayload({ stage: 'auto-back-dropped' }))
      return
    }
    this.backTimer = setTimeout(() => {
      this.backTimer = null
      // Checked again, since the user may have opened another page during the delay and stepping
      // back would close that one.
      if (this.isHostOnTop()) void navigateBack(1)
      else console.log('[BLE]', buildBleLogPayload({ stage: 'auto-back-dropped' }))
    }, AUTO_BACK_DELAY)
  }

  async handleConnectionSetupError(error: unknown, setup: LinkSetup): Promise<void> {
    const e: BleError & { stage?: string; shown?: boolean } =
      error && typeof error === 'object' ? { ...(error as BleError) } : { errMsg: error === undefined ? '' : String(error) }
    // Written to the copy made above, not to the caller's error. An error from
    // finalizeConnectedState may carry no stage and is then reported under this one.
    if (!e.stage) e.stage = 'enable-notify'
    try {
      if (ble.isAppDebug()) this.showDebugBleError(e)
      else this.showBleToast('connect.bleOperationFailed')
      // Reached only if the display did not throw; otherwise the message is tried once more after
      // the rollback.
      e.shown = true
    } catch (showError) {
      console.error('[BLE] showing the set-up error failed', showError)
    }
    // Runs even when showing the message failed, so that a broken dialog does not leave the link
    // open.
    await this.rollbackPendingConnection(e, setup)
    if (!e.shown) this.showBleError(e, e.stage || 'complete-connection-setup')
  }

  async rollbackPendingConnection(error: unknown, setup?: LinkSetup): Promise<void> {
    this.state.isConnecting = false
    // The token is optional, so a caller without a set-up can still roll back the current link.
    if (setup) this.endSetup(setup)
    console.warn('[BLE]', buildBleLogPayload({ ...normalizeBleError(error, 'rollback-pending-connection') }))
    // Closed before the record is cleared, because the close is given no device id of its own.
    await this.closeCurrentBleConnection()
    ble.resetConnectionState({ keepDeviceList: true, deviceList: this.rawList() })
    this.state.isConnect = false
    this.state.connectDeviceId = ''
    this.state.currentDevice = {}
  }

  closeCurrentBleConnection(): Promise<void> {
    return ble.closeBleConnection()
  }

  // ---------------------------------------------------------------- messages

  showBleToast(key: string): void {
    // No fallback key is passed, so a key without a translation appears as it is.
    showToast({ title: String(ble.resolveLocaleText(key, (k: string) => t(k))), icon: 'none', duration: 2000 })
  }

  /**
   * In debug mode one dialog shows every detail. Otherwise an error with a code gets the text for
   * that code, and one without shows its own message or the general text.
   */
  showBleError(error: unknown, stage = 'unknown'): void {
    if (ble.isAppDebug()) {
      this.showDebugGenericBleError(error, stage)
      return
    }
    const code = codeOf(error)
    if (code === undefined) {
      ble.showErrMsg(messageOf(error) ?? 'connect.bleOperationFailed')
      return
    }
    const key = `errorCode.bluetooth.${code}`
    // An unchanged key means there is no text for this code. If code 7 has no entry,
    // 'errorCode.bluetooth.7' comes back as it went in and the general message is used.
    ble.showErrMsg(t(key) === key ? 'connect.bleOperationFailed' : key)
  }

  buildDebugGenericBleErrorContent(error: unknown, stage: string): string {
    // A text or null error is read as an empty object, so the lines for its device, service and
    // characteristic are simply left out.
    const e = (error && typeof error === 'object' ? error : {}) as BleError
    const code = codeOf(error)
    const message = messageOf(error)
    let userText: string
    // Follows the same choice as showBleError, so the debug dialog also shows the text an ordinary
    // user would get.
    if (code !== undefined) {
      const key = `errorCode.bluetooth.${code}`
      const text = t(key)
      userText = text === key ? t('connect.bleOperationFailed') : text
    } else {
      userText = message ?? t('connect.bleOperationFailed')
    }
    const r = ble.globalData
    // The record is read at this moment. After failConfiguration has reset it, these ids can be
    // empty, and the ids carried by the error itself, added below, tell more.
    const lines = [
      `用户提示：${userText}`,
      `错误阶段：${stage || 'unknown'}`,
      `连接状态：${r.isConnect ? '已连接' : '未连接'}`,
      `目标设备：${r.deviceId || this.state.connectDeviceId || ''}`,
      `服务UUID：${r.serviceId}`,
      `写特征UUID：${r.UUID_W}`,
      `读特征UUID：${r.UUID_R}`,
    ]
    if (code !== undefined) lines.push(`错误代码：${code}`)
    if (message !== undefined) lines.push(`系统信息：${message}`)
    if (e.deviceId) lines.push(`错误设备：${e.deviceId}`)
    if (e.serviceId) lines.push(`错误服务：${e.serviceId}`)
    if (e.characteristicId) lines.push(`错误特征：${e.characteristicId}`)
    const formatted = formatDebugBlePayload(error)
    // The raw error goes last, as it can run over many lines of JSON.
    if (formatted) lines.push(`原始错误：${formatted}`)
    return lines.join('\n')
  }

  showDebugGenericBleError(error: unknown, stage: string): void {
    void showModal({
      title: '蓝牙调试错误',
      content: this.buildDebugGenericBleErrorContent(error, stage),
      showCancel: false,
      confirmText: runtimeText('runtime.modal.confirm'),
    })
  }

  showDebugBleError(error: BleError & { stage?: string }): void {
    // The short form for set-up failures. handleConnectionSetupError calls it before the rollback
    // and passes its copy of the error, with the stage filled in.
    const code = codeOf(error)
    const lines = [`错误阶段：${error?.stage || 'unknown'}`]
    if (code !== undefined) lines.push(`错误代码：${code}`)
    lines.push(`错误详情：${formatDebugBlePayload(error)}`)
    void showModal({ title: '蓝牙连接调试错误', content: lines.join('\n'), showCancel: false, confirmText: runtimeText('runtime.modal.confirm') })
  }
}
