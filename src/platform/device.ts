// Small runtime services: keeping the screen on, the clipboard, opening a URL outside the app.

export interface DeviceServices {
  setKeepScreenOn(on: boolean): Promise<void>
  setClipboardData(text: string): Promise<void>
  openURL(url: string): Promise<void>
}

class BrowserDevice implements DeviceServices {
  private lock: { release(): Promise<void> } | null = null
  private wanted = false
  private listening = false

  async setKeepScreenOn(on: boolean): Promise<void> {
    this.wanted = on
    if (!this.listening && typeof document !== 'undefined') {
      this.listening = true
      // The browser drops a wake lock when the page is hidden; take it again on return.
      document.addEventListener('visibilitychange', () => {
        if (this.wanted && document.visibilityState === 'visible' && !this.lock) void this.acquire()
      })
    }
    if (on) await this.acquire()
    else {
      const lock = this.lock
      this.lock = null
      await lock?.release().catch(() => undefined)
    }
  }

  private async acquire(): Promise<void> {
    const wakeLock: WakeLock | undefined = navigator.wakeLock
    if (!wakeLock || this.lock) return
    try {
      const lock = await wakeLock.request('screen')
      this.lock = lock
      lock.addEventListener?.('release', () => {
        if (this.lock === lock) this.lock = null
      })
    } catch (error) {
      console.warn('[device] wake lock refused', error)
    }
  }

  async setClipboardData(text: string): Promise<void> {
    if (!navigator.clipboard) throw { errMsg: 'setClipboardData:fail clipboard unavailable' }
    await navigator.clipboard.writeText(text)
  }

  async openURL(url: string): Promise<void> {
    // Opened without "noopener", which makes window.open return null always and hides a blocked
    // window; the opener link is cut by hand instead.
    const w = window.open(url, '_blank')
    if (!w) throw { errMsg: 'openURL:fail the browser blocked the new window' }
    try {
      w.opener = null
    } catch {
      // a window of another origin may refuse; it cannot reach this page either way
    }
  }
}

/** Records what was asked, for tests. */
export class FakeDevice implements DeviceServices {
  keepScreenOn = false
  clipboard = ''
  opened: string[] = []
  failClipboard: unknown = null
  failOpen: unknown = null
  async setKeepScreenOn(on: boolean): Promise<void> {
    this.keepScreenOn = on
  }
  async setClipboardData(text: string): Promise<void> {
    if (this.failClipboard) throw this.failClipboard
    this.clipboard = text
  }
  async openURL(url: string): Promise<void> {
    if (this.failOpen) throw this.failOpen
    this.opened.push(url)
  }
}

export let device: DeviceServices = typeof window === 'undefined' ? new FakeDevice() : new BrowserDevice()

export function setDevice(d: DeviceServices): void {
  device = d
}
