// The code scanner, in place of the phone runtime's: a full-screen view over the back camera that decodes
// QR and bar codes. It resolves with the first code read, and fails with an errMsg holding "cancel" when
// the user closes it. The view and the decoder load on first use.
import { createApp, reactive, type App as VueApp } from 'vue'
import type { DecodeHintType as ZxingHint } from '@zxing/library'

export type ScanKind = 'qrCode' | 'barCode' | 'datamatrix' | 'pdf417'

export interface ScanCodeOptions {
  /** The browser scanner only reads from the camera; kept for callers written for the phone runtime. */
  onlyFromCamera?: boolean
  /** The kinds of code to read; both QR and bar codes when absent. */
  scanType?: ScanKind[]
  /** What the scanner says when the camera is missing or refused, in the app's language (this layer has no catalogue). */
  cameraTexts?: Partial<Record<CameraProblem, string>>
}

/** Why the camera cannot be used: none there, refused by the user or the browser, or it failed. */
export type CameraProblem = 'missing' | 'denied' | 'failed'

/** The kind of a getUserMedia failure (a DOMException by name; no API at all means no camera). */
export function cameraProblemOf(error: unknown): CameraProblem {
  const name = error && typeof error === 'object' && 'name' in error ? String((error as { name: unknown }).name) : ''
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return 'denied'
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError' || name === 'CameraUnavailableError') return 'missing'
  return 'failed'
}

export interface ScanCodeResult {
  result: string
  /** The code's format, e.g. "QR_CODE", "EAN_13". */
  scanType: string
  errMsg: 'scanCode:ok'
}

export interface ScanCodeError {
  errMsg: string
  /** Set when the camera could not be used (the scanner has already said why). */
  camera?: CameraProblem
}

export type CodeScanner = (options: ScanCodeOptions) => Promise<ScanCodeResult>

export interface ScanSessionState {
  status: 'starting' | 'scanning' | 'failed'
  torchAvailable: boolean
  torchOn: boolean
  /** Why the camera could not be used (for the log and the error). */
  failure: string
  /** The kind of that failure, once failed. */
  problem: CameraProblem | ''
}

/** What the scanner view works with. */
export interface ScanSession {
  readonly state: ScanSessionState
  /** The text the view shows for a camera that cannot be used. */
  failureText(fallback: string): string
  start(video: HTMLVideoElement): Promise<void>
  cancel(): void
  toggleTorch(): Promise<void>
}

const ONE_D_FORMATS = ['CODABAR', 'CODE_39', 'CODE_93', 'CODE_128', 'EAN_8', 'EAN_13', 'ITF', 'UPC_A', 'UPC_E', 'RSS_14']

export function formatsFor(kinds: ScanKind[] | undefined): string[] {
  const wanted = kinds && kinds.length ? kinds : ['qrCode', 'barCode']
  const out: string[] = []
  for (const kind of wanted) {
    if (kind === 'qrCode') out.push('QR_CODE')
    else if (kind === 'barCode') out.push(...ONE_D_FORMATS)
    else if (kind === 'datamatrix') out.push('DATA_MATRIX')
    else if (kind === 'pdf417') out.push('PDF_417')
  }
  return out
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`
  if (error && typeof error === 'object' && 'errMsg' in error) return String((error as ScanCodeError).errMsg)
  return String(error)
}

interface Controls {
  stop(): void | Promise<void>
  switchTorch?: (on: boolean) => Promise<void>
}

class CameraScanSession implements ScanSession {
  readonly state = reactive<ScanSessionState>({ status: 'starting', torchAvailable: false, torchOn: false, failure: '', problem: '' })
  private stream: MediaStream | null = null
  private controls: Controls | null = null
  private ended = false

  constructor(
    private readonly formats: string[],
    private readonly done: (outcome: { ok: ScanCodeResult } | { error: ScanCodeError }) => void,
    private readonly cameraTexts: Partial<Record<CameraProblem, string>> = {},
  ) {}

  failureText(fallback: string): string {
    return (this.state.problem && this.cameraTexts[this.state.problem]) || fallback
  }

  async start(video: HTMLVideoElement): Promise<void> {
    try {
      const media = globalThis.navigator?.mediaDevices
      if (!media?.getUserMedia) throw new DOMException('camera unavailable', 'NotFoundError')
      const stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
      if (this.ended) return stopStream(stream)
      this.stream = stream
      for (const track of stream.getVideoTracks()) track.addEventListener('ended', () => this.fail(new Error('camera stopped')))

      const [{ BrowserMultiFormatReader }, { BarcodeFormat, DecodeHintType }] = await Promise.all([import('@zxing/browser'), import('@zxing/library')])
      const hints = new Map<ZxingHint, unknown>([[DecodeHintType.POSSIBLE_FORMATS, this.formats.map((f) => BarcodeFormat[f as keyof typeof BarcodeFormat])]])
      const reader = new BrowserMultiFormatReader(hints, { delayBetweenScanAttempts: 150 })
      if (this.ended) return this.release()
      const controls = await reader.decodeFromStream(stream, video, (result) => {
        if (!result || this.ended) return
        this.finish({ ok: { result: result.getText() ?? '', scanType: String(BarcodeFormat[result.getBarcodeFormat()] ?? ''), errMsg: 'scanCode:ok' } })
      })
      this.controls = controls
      if (this.ended) return this.release()
      this.state.torchAvailable = typeof controls.switchTorch === 'function'
      this.state.status = 'scanning'
    } catch (error) {
      this.fail(error)
    }
  }

  /** The camera cannot be used: the view says so and the scan fails once the user closes it. */
  private fail(error: unknown): void {
    if (this.ended || this.state.status === 'failed') return
    console.warn('[scanCode] camera failed', error)
    this.state.failure = describe(error)
    this.state.problem = cameraProblemOf(error)
    this.state.status = 'failed'
    this.release()
  }

  cancel(): void {
    if (this.state.status === 'failed') this.finish({ error: { errMsg: `scanCode:fail ${this.state.failure}`, camera: this.state.problem || 'failed' } })
    else this.finish({ error: { errMsg: 'scanCode:fail cancel' } })
  }

  async toggleTorch(): Promise<void> {
    const next = !this.state.torchOn
    try {
      await this.controls?.switchTorch?.(next)
      this.state.torchOn = next
    } catch (error) {
      console.warn('[scanCode] torch failed', error)
    }
  }

  private finish(outcome: { ok: ScanCodeResult } | { error: ScanCodeError }): void {
    if (this.ended) return
    this.ended = true
    this.release()
    this.done(outcome)
  }

  private release(): void {
    const controls = this.controls
    this.controls = null
    try {
      void Promise.resolve(controls?.stop()).catch(() => undefined)
    } catch {
      // stopping a finished scan may throw; the stream is stopped below anyway
    }
    if (this.stream) stopStream(this.stream)
    this.stream = null
  }
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop()
}

let current: { session: CameraScanSession; view: VueApp; host: HTMLElement } | null = null
// Set from the first call until its scanner closes, also while the view still loads.
let busy = false

const cameraScanner: CodeScanner = async (options) => {
  if (busy) throw { errMsg: 'scanCode:fail a scan is already open' } satisfies ScanCodeError
  if (typeof document === 'undefined') throw { errMsg: 'scanCode:fail no screen' } satisfies ScanCodeError
  busy = true
  let Overlay
  try {
    Overlay = (await import('./scan-code-overlay.vue')).default
  } catch (error) {
    busy = false
    throw { errMsg: `scanCode:fail ${describe(error)}` } satisfies ScanCodeError
  }
  return new Promise<ScanCodeResult>((resolve, reject) => {
    const host = document.createElement('div')
    host.className = 'scan-code-host'
    const session = new CameraScanSession(formatsFor(options.scanType), (outcome) => {
      current?.view.unmount()
      current?.host.remove()
      current = null
      busy = false
      if ('ok' in outcome) resolve(outcome.ok)
      else reject(outcome.error)
    }, options.cameraTexts)
    ;(document.getElementById('app') ?? document.body).appendChild(host)
    const view = createApp(Overlay, { session })
    current = { session, view, host }
    view.mount(host)
  })
}

let scanner: CodeScanner = cameraScanner

/** For tests: replace the scanner (null puts the camera scanner back). */
export function setCodeScanner(next: CodeScanner | null): void {
  scanner = next ?? cameraScanner
}

export function scanCode(options: ScanCodeOptions = {}): Promise<ScanCodeResult> {
  return scanner(options)
}

/** True while the scanner is on screen. */
export function isScanCodeOpen(): boolean {
  return current !== null
}

/** Closes an open scanner as the user would (the back key); false when none is open. */
export function cancelScanCode(): boolean {
  if (!current) return false
  current.session.cancel()
  return true
}
