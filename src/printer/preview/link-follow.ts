// Following the printer link while the preview lives: the connection record is read every 800 ms; while
// it is down the stored printer is shown and one reconnection is tried per stored device id, until the
// link is seen up again.
import { toRaw } from 'vue'
import { storage } from '../../platform/storage'
import { autoConnect, canFindKnownPrinters, globalData, resetBleAdapter } from '../link/ble'
import { showToast } from '../../platform/dialogs'
import { t } from '../../i18n/i18n'
import { takeDevice, type BatteryState } from './printer-battery'
import { emptyDevice, getPrinterDeviceKey, isDeviceRecord, renderModeKey, type PrintModeChoice } from './printer-choice'

export const CONNECTION_SYNC_INTERVAL_MS = 800

export interface LinkFollowState extends BatteryState, PrintModeChoice {
  isConnect: boolean
}

export interface LinkFollowHooks {
  /** The printer seen on the link calls for another render mode. */
  renderModeChanged(): void
}

export class PrinterLinkFollower {
  timer: ReturnType<typeof setInterval> | null = null
  attemptedDeviceId = ''
  inProgress = false

  constructor(
    private readonly state: LinkFollowState,
    private readonly hooks: LinkFollowHooks,
  ) {}

  start(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = setInterval(() => this.sync(), CONNECTION_SYNC_INTERVAL_MS)
    this.sync()
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  /** Reads whether the link is up, into the screen's state. */
  readLink(): boolean {
    this.state.isConnect = !!globalData.isConnect
    return this.state.isConnect
  }

  /** Before a job: the device on the link, else the one shown if it is known. */
  takeLiveDevice(): void {
    const live = globalData.currentDevice
    takeDevice(this.state, live ?? (getPrinterDeviceKey(this.state.currentDevice) ? toRaw(this.state.currentDevice) : emptyDevice()))
  }

  sync(): void {
    const modeKey = renderModeKey(this.state, this.state.currentDevice)
    if (this.readLink()) {
      this.attemptedDeviceId = ''
      this.inProgress = false
      takeDevice(this.state, globalData.currentDevice ?? emptyDevice())
      if (renderModeKey(this.state, this.state.currentDevice) !== modeKey) this.hooks.renderModeChanged()
      return
    }
    const storedId = storage.get('deviceId')
    const storedDevice = storage.get('currentDevice')
    if (isDeviceRecord(storedDevice)) takeDevice(this.state, storedDevice)
    const deviceId = typeof storedId === 'string' ? storedId : String(storedId ?? '')
    if (this.inProgress || !deviceId || deviceId === this.attemptedDeviceId) return
    this.attemptedDeviceId = deviceId
    // this browser cannot reach the remembered printer without the user: say how, once per printer
    if (!canFindKnownPrinters()) {
      console.log('[print-preview][ble]', { action: 'auto-connect-needs-choice', deviceId, ts: Date.now() })
      showToast({ title: t('connect.chooseAgain'), icon: 'none', duration: 4000 })
      return
    }
    this.inProgress = true
    console.log('[print-preview][ble]', { action: 'auto-connect-once', deviceId, ts: Date.now() })
    void (async () => {
      try {
        await resetBleAdapter({ keepDeviceList: true, deviceId })
        await autoConnect(deviceId, isDeviceRecord(storedDevice) ? storedDevice : null)
      } catch (error) {
        console.warn('[print-preview][ble]', { action: 'auto-connect-failed', deviceId, error, ts: Date.now() })
      } finally {
        this.inProgress = false
      }
    })()
  }
}
