// The model side of the speech print screen: picks the model language, finds a usable model (the engine's
// unpacked copy, a built-in archive, an archive in the document folder, a download), loads it and reports
// each step on the status card.
//
// Preparations can overlap (the language sheet stays open while one runs, the screen may close): each
// preparation has a number, and only the latest may touch the state. Engine calls of all preparations go
// through one queue per engine, so a superseded load that still finishes releases its model before any
// newer load begins, and never after one.
import { reactive } from 'vue'
import { storage as appStorage, type KeyValueStore } from '../../platform/storage'
import { appFiles, DOC_ROOT, type AppFileSystem } from '../../platform/app-files'
import { getSystemInfoSync } from '../../platform/system'
import { isArchiveFault, toNativeLocalPath, voskAsr, type VoskAsr, type VoskInitOptions, type VoskInitResult } from '../../platform/vosk-asr'
import { getLocale, t } from '../../i18n/i18n'
import {
  chooseDefaultAsrLanguage,
  getAsrLanguageLabel,
  getBundledModelAssetPath,
  getModelDownloadUrl,
  getModelZipName,
  type AsrLanguage,
} from './asr-model-manifest'
import { modelDownloads, type ModelDownloads } from './asr-model-download'

export type { AsrLanguage } from './asr-model-manifest'
export { getAsrLanguageLabel } from './asr-model-manifest'

/**
 * With "auto" the model follows the app's locale; the other two pin one language whatever the
 * locale is.
 */
export type AsrLanguageMode = 'auto' | 'zh-CN' | 'en-US'

/**
 * The one reactive object the manager changes in place. The ready and preparing flags, the card's
 * fields and the persistent text are set separately, so a card that hides leaves the others as
 * they are.
 */
export interface AsrModelState {
  asrLanguageMode: AsrLanguageMode
  asrLanguage: AsrLanguage
  asrReady: boolean
  asrPreparing: boolean
  /**
   * Outlives the card: it is filled when the engine is missing, and emptied by a new preparation,
   * a success or a failure.
   */
  asrPersistentStatusText: string
  showAsrStatusCard: boolean
  asrDownloadLanguageLabel: string
  /**
   * A whole number from 0 to 100; updateAsrDownloadState rounds and clamps what it is given.
   */
  asrDownloadProgress: number
  asrDownloadStatus: string
}

export interface AsrModelDeps {
  engine?: () => VoskAsr
  store?: KeyValueStore
  files?: () => Promise<AppFileSystem>
  fetch?: typeof fetch
  locale?: () => string
  /** The phone's platform ("ios" finds and downloads a model even without an engine). */
  platform?: () => string
  /** Running downloads, shared between screens by default. */
  downloads?: ModelDownloads
  /**
   * Left undefined, the download falls back to DOWNLOAD_STALL_MS.
   */
  stallMs?: number
}

export const ASR_MODE_STORAGE_KEY = 'speechPrintAsrLanguageMode'
/**
 * Keys under this prefix hold the folder the engine reported after unpacking; those under the next
 * one hold the archive's app path. They are cleared separately, because an unpacked copy can be
 * bad while its archive is still usable.
 */
export const ASR_MODEL_PATH_PREFIX = 'vosk-model-path-'
export const ASR_MODEL_ZIP_PATH_PREFIX = 'vosk-model-zip-path-'

/** How long the card stays after each ending, and the stepping progress of a download. */
export const ASR_CARD_TIMING = {
  readyFromStoredOrBundledMs: 1800,
  readyFromArchiveMs: 2500,
  engineMissingMs: 3000,
  failedMs: 4000,
  defaultHideMs: 2500,
  fallbackStepMs: 400,
  fallbackStep: 3,
  fallbackCap: 90,
} as const

const MODES: readonly AsrLanguageMode[] = ['auto', 'zh-CN', 'en-US']

/**
 * Guards values from storage and from the language sheet, which may be anything, before they enter
 * the state.
 */
export function isAsrLanguageMode(value: unknown): value is AsrLanguageMode {
  return typeof value === 'string' && (MODES as readonly string[]).includes(value)
}

/**
 * A pinned mode is itself a model language and is returned as it is. Otherwise the locale decides:
 * "auto" with "pt-BR" gives "pt", and with "fi-FI", which has no model, gives "en-US".
 */
export function resolveAsrLanguageByMode(mode: string, locale: string): AsrLanguage {
  if (mode === 'zh-CN' || mode === 'en-US') return mode
  return chooseDefaultAsrLanguage(locale)
}

/**
 * An empty language gets the shared "default" key instead of a bare prefix.
 */
export const getAsrModelStorageKey = (language: string): string => ASR_MODEL_PATH_PREFIX + (language || 'default')
export const getAsrModelZipStorageKey = (language: string): string => ASR_MODEL_ZIP_PATH_PREFIX + (language || 'default')

/** An error's own text: `message`, else `errMsg`, else `msg`; a thrown text is itself; else "". */
export function getAsrErrorMessage(error: unknown): string {
  if (typeof error === 'string') return error
  if (!error || typeof error !== 'object') return ''
  // Empty texts are passed over, so { message: '', errMsg: 'x' } gives "x".
  for (const field of ['message', 'errMsg', 'msg'] as const) {
    const value = (error as Record<string, unknown>)[field]
    if (typeof value === 'string' && value) return value
  }
  return ''
}

/**
 * Code 0 alone is not enough: without a folder there would be nothing to store for the next visit.
 * The type guard lets callers read result.data.modelPath without a further check.
 */
const isLoaded = (result: VoskInitResult | null): result is VoskInitResult & { code: 0 } =>
  !!result && result.code === 0 && typeof result.data?.modelPath === 'string' && result.data.modelPath !== ''

// One queue per engine, shared by every screen's manager: loads, releases and forgetting never overlap.
const engineQueues = new WeakMap<VoskAsr, Promise<unknown>>()

/**
 * Chains the work behind whatever the engine was last given. The caller gets the real promise with
 * its failure, while the queue keeps a copy that swallows it, so one failed load does not block
 * the work after it. Work running here must not await another onEngine call for the same engine:
 * that call would wait for the work that waits for it.
 */
function onEngine<T>(engine: VoskAsr, work: () => Promise<T>): Promise<T> {
  const before = engineQueues.get(engine) ?? Promise.resolve()
  const next = before.then(work)
  engineQueues.set(
    engine,
    next.catch(() => undefined),
  )
  return next
}

/**
 * Does not queue by itself, so it can be called from within queued work, as load does; from
 * elsewhere it has to be wrapped in onEngine. A failure is only logged, because a release must not
 * stop the load or the closing that follows it.
 */
async function release(engine: VoskAsr, why: string): Promise<void> {
  try {
    await engine.destroyVosk()
  } catch (error) {
    console.warn(why, error)
  }
}

/**
 * Without system info the platform is "", which prepare treats like any platform other than "ios".
 */
function defaultPlatform(): string {
  try {
    return String(getSystemInfoSync().platform ?? '')
  } catch {
    return ''
  }
}

export class AsrModelManager {
  readonly state: AsrModelState
  private readonly engineOf: () => VoskAsr
  private readonly store: KeyValueStore
  private readonly files: () => Promise<AppFileSystem>
  private readonly fetchFn: typeof fetch
  private readonly locale: () => string
  private readonly platform: () => string
  private readonly downloads: ModelDownloads
  private readonly stallMs: number | undefined

  /** The number of the preparation that may touch the state. */
  private generation = 0
  /**
   * Set once and not reset: from then on isLive is false for every token, and new preparations
   * return at once.
   */
  private disposed = false
  private hideTimer: ReturnType<typeof setTimeout> | null = null
  private fallbackTimer: ReturnType<typeof setInterval> | null = null
  /**
   * Set by the first real per cent of a download; the stepping timer stops itself when it sees it.
   */
  private hasReceivedAsrDownloadProgress = false

  constructor(deps: AsrModelDeps = {}) {
    this.engineOf = deps.engine ?? voskAsr
    this.store = deps.store ?? appStorage
    this.files = deps.files ?? appFiles
    // Wrapped in an arrow function because browsers refuse a fetch called as a method of another
    // object, and both this.fetchFn(...) and the download's request.fetch(...) are such calls.
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init))
    // Read at each call, so a locale changed while the screen is open counts at the next choice.
    this.locale = deps.locale ?? (() => getLocale() || String(this.store.get('locale') || ''))
    this.platform = deps.platform ?? defaultPlatform
    this.downloads = deps.downloads ?? modelDownloads
    this.stallMs = deps.stallMs
    this.state = reactive<AsrModelState>({
      asrLanguageMode: 'auto',
      asrLanguage: 'zh-CN',
      asrReady: false,
      asrPreparing: false,
      asrPersistentStatusText: '',
      showAsrStatusCard: false,
      asrDownloadLanguageLabel: '',
      asrDownloadProgress: 0,
      asrDownloadStatus: '',
    })
  }

  /**
   * Restores the saved mode, with "auto" for a missing or unknown one, and must run before the
   * state's initial language means anything. The preparation is not awaited; its outcome arrives
   * through the state.
   */
  start(): void {
    const stored: unknown = this.store.get(ASR_MODE_STORAGE_KEY)
    this.state.asrLanguageMode = isAsrLanguageMode(stored) ? stored : 'auto'
    this.state.asrLanguage = resolveAsrLanguageByMode(this.state.asrLanguageMode, this.locale())
    void this.prepareLocalAsr()
  }

  /**
   * Runs one preparation from its number to its outcome. prepare either settles the state itself
   * and returns, or throws, and the throw becomes the failure card here. Calling it again while
   * one runs is allowed: the older one loses its right to touch the state.
   */
  async prepareLocalAsr(): Promise<void> {
    if (this.disposed) return
    const token = this.supersede()
    const language = this.state.asrLanguage
    const s = this.state
    s.asrPreparing = true
    s.asrPersistentStatusText = ''
    this.report(token, language, 0, t('speechPrint.checkingModel'))
    try {
      await this.prepare(token, language)
    } catch (error) {
      if (this.isLive(token)) this.failPreparation(language, getAsrErrorMessage(error))
    } finally {
      // A superseded preparation may end while its successor still works; clearing the flag then
      // would show the newer one as finished.
      if (this.isLive(token)) s.asrPreparing = false
    }
  }

  /**
   * An unknown mode counts as "auto". Choosing the current mode again does nothing, so it does not
   * restart a running preparation or drop a loaded model.
   */
  async handleLanguageModelSelect(action: { mode?: string }): Promise<void> {
    if (this.disposed) return
    const mode: AsrLanguageMode = isAsrLanguageMode(action?.mode) ? action.mode : 'auto'
    if (mode === this.state.asrLanguageMode) return
    // Comes before the changes below, so that a late report of the old preparation cannot bring
    // its language back onto the card.
    this.supersede()
    const s = this.state
    s.asrLanguageMode = mode
    this.store.set(ASR_MODE_STORAGE_KEY, mode)
    s.asrLanguage = resolveAsrLanguageByMode(mode, this.locale())
    s.asrReady = false
    s.asrPersistentStatusText = ''
    this.clearAsrStatusHideTimer()
    s.showAsrStatusCard = false
    const engine = this.engineOrNull()
    // queued: the next load waits for it, the new preparation's first report does not
    if (engine) void onEngine(engine, () => release(engine, 'switch asr model failed to release engine'))
    await this.prepareLocalAsr()
  }

  /** The model language the automatic choice gives now (the language sheet names it). */
  resolveAutoLanguage(): AsrLanguage {
    return resolveAsrLanguageByMode('auto', this.locale())
  }

  markNotReady(): void {
    this.state.asrReady = false
  }

  /**
   * Closes the manager for good. The release waits in the engine's queue behind a load that is
   * still running. A running download is not stopped: it belongs to the shared downloads, and
   * another screen can join it.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return
    this.disposed = true
    // The disposed flag already silences old tokens; this call also stops the stepping timer,
    // which checks no token.
    this.supersede()
    this.clearAsrStatusHideTimer()
    const engine = this.engineOrNull()
    if (engine) await onEngine(engine, () => release(engine, 'release local asr failed'))
  }

  // ---------------------------------------------------------------------------------------------
  // One preparation.

  private async prepare(token: number, language: AsrLanguage): Promise<void> {
    // Tries the sources from cheapest to dearest: unpacked folder, built-in archive, archive in
    // the document folder, download. The token is checked again after the awaits, before a result
    // reaches the state, because a language change or a closing may have happened meanwhile.
    const s = this.state
    const engine = this.engineOrNull()
    const available = engine ? Boolean(await engine.invokeVoskAsr('isEngineAvailable', false)) : false
    if (!this.isLive(token)) return
    // On "ios" the preparation goes on without an engine, so an archive can still be found or
    // downloaded; elsewhere it ends here. No hide is scheduled, so this card stays until something
    // else changes it.
    if (!available && this.platform() !== 'ios') {
      const text = t('speechPrint.engineUnavailable')
      this.report(token, language, 0, text)
      s.asrPersistentStatusText = text
      s.asrReady = false
      return
    }
    // Null from here on means that archives may be looked for but not loaded.
    const loader = available ? engine : null

    const folder = this.getStoredAsrModelPath(language)
    if (loader && folder) {
      const result = await this.load(token, loader, { modelPath: folder, zipModelPath: '', outputAllContent: true, modelLanguage: language })
      if (!this.isLive(token)) return
      // Any other result falls through to the archives. The stored folder is forgotten only for an
      // archive fault, so a failure of another kind leaves it to be tried next time.
      if (isLoaded(result)) return this.becomeReady(token, language, t('speechPrint.modelReady'), ASR_CARD_TIMING.readyFromStoredOrBundledMs)
      // a copy that cannot be loaded would be tried first forever: the archive is unpacked again below
      if (result && isArchiveFault(result.code)) await this.forgetUnpacked(loader, language, [folder])
    }

    const bundled = await this.getBundledAsrModelPath(language)
    if (!this.isLive(token)) return
    if (bundled) {
      if (!loader) return this.engineMissing(token, language, t('speechPrint.bundledModelReadyEngineUnavailable'))
      this.report(token, language, 100, t('speechPrint.bundledModelLoading'))
      const result = await this.load(token, loader, { zipModelPath: bundled, outputAllContent: true, modelLanguage: language })
      if (!this.isLive(token)) return
      if (isLoaded(result)) {
        // The next preparation finds this folder first and skips the unpacking.
        this.storeAsrModelPath(language, result.data.modelPath)
        return this.becomeReady(token, language, t('speechPrint.bundledModelReady'), ASR_CARD_TIMING.readyFromStoredOrBundledMs)
      }
      // Asked before forgetUnpacked, whose engine calls could replace the last error.
      const reason = (await this.getVoskLastErrorMessage()) || t('speechPrint.modelInitFailed')
      // the app's own file cannot go, but its keys and the engine's copy of it can
      if (result && isArchiveFault(result.code)) await this.forgetUnpacked(loader, language, [bundled, this.getStoredAsrModelPath(language)])
      // A built-in archive that fails ends the preparation; no download is tried in its place. The
      // throw reaches prepareLocalAsr, which puts the text on the card.
      throw new Error(t('speechPrint.bundledModelLoadFailed', { message: reason }))
    }

    let archive = await this.findCachedAsrModelZipPath(language)
    if (!this.isLive(token)) return
    if (archive && !loader) return this.engineMissing(token, language, t('speechPrint.modelDownloadedEngineUnavailable'))
    if (!archive) {
      archive = await this.download(token, language)
      if (!this.isLive(token)) return
      // the download has put its own reason on the card; it stays there
      if (!archive) {
        s.asrReady = false
        return
      }
    }
    this.storeAsrModelZipPath(language, archive)
    if (!loader) return this.engineMissing(token, language, t('speechPrint.modelDownloadedEngineUnavailable'))

    this.report(token, language, 100, t('speechPrint.downloadedAndLoading'))
    // The engine knows the archive by this address, not by its app path, so discardArchive needs
    // both: the path to delete the file and the address to forget the copy.
    const address = toNativeLocalPath(archive)
    const result = await this.load(token, loader, { zipModelPath: address, outputAllContent: true, modelLanguage: language })
    if (!this.isLive(token)) return
    if (isLoaded(result)) {
      this.storeAsrModelPath(language, result.data.modelPath)
      return this.becomeReady(token, language, t('speechPrint.modelReady'), ASR_CARD_TIMING.readyFromArchiveMs)
    }
    // a broken archive would fail the same way at every visit: it goes, and the next preparation downloads it
    if (result && isArchiveFault(result.code)) await this.discardArchive(loader, language, archive, address)
    throw new Error(t('speechPrint.modelInitFailed'))
  }

  /** A load in the engine's queue; null when this preparation was superseded before its turn. */
  private load(token: number, engine: VoskAsr, options: VoskInitOptions): Promise<VoskInitResult | null> {
    // The token is checked twice: when the turn comes, to skip a load nobody wants any more, and
    // after the load, to release a model that arrived too late. In the second case the result is
    // still returned, so callers check isLive before they use it.
    return onEngine(engine, async () => {
      if (!this.isLive(token)) return null
      const result = await this.initLocalAsrModel(options, engine)
      // superseded while it loaded: no newer load has run (they wait in the queue), so this model is the
      // engine's and must not stay
      if (!this.isLive(token) && isLoaded(result)) await release(engine, 'release superseded asr model failed')
      return result
    })
  }

  private becomeReady(token: number, language: AsrLanguage, text: string, hideMs: number): void {
    if (!this.isLive(token)) return
    this.state.asrPersistentStatusText = ''
    this.state.asrReady = true
    // The report cancels any pending hide, so the new hide has to be scheduled after it.
    this.report(token, language, 100, text)
    this.scheduleHideAsrStatusCard(hideMs)
  }

  private engineMissing(token: number, language: AsrLanguage, text: string): void {
    if (!this.isLive(token)) return
    // The card goes after 3 seconds, but this text stays and still tells why recognition is not
    // possible.
    this.state.asrPersistentStatusText = text
    this.report(token, language, 100, text)
    this.scheduleHideAsrStatusCard(ASR_CARD_TIMING.engineMissingMs)
    this.state.asrReady = false
  }

  /**
   * Has no token check of its own; the caller makes it. The progress stays where it was: a load
   * that fails after the report of 100 leaves the bar at 100.
   */
  private failPreparation(language: AsrLanguage, message: string): void {
    const s = this.state
    s.asrPersistentStatusText = ''
    this.updateAsrDownloadState(language, s.asrDownloadProgress, t('speechPrint.modelPrepareFailed', { message: message || t('speechPrint.unknownError') }))
    this.scheduleHideAsrStatusCard(ASR_CARD_TIMING.failedMs)
    s.asrReady = false
  }

  /** Drops the keys of a language and the engine's unpacked copies at these addresses. */
  private async forgetUnpacked(engine: VoskAsr, language: string, addresses: string[]): Promise<void> {
    // The key goes first, so even if the engine cannot forget its copy, the next preparation does
    // not start from that folder.
    this.store.remove(getAsrModelStorageKey(language))
    // Empty addresses and duplicates are dropped. Each failure is caught on its own, so the
    // remaining addresses still get their turn.
    for (const address of new Set(addresses.filter(Boolean))) {
      await onEngine(engine, () => engine.forgetModel(address)).catch((error: unknown) => console.warn('forget asr model failed', error))
    }
  }

  private async discardArchive(engine: VoskAsr, language: string, archive: string, address: string): Promise<void> {
    // Read before forgetUnpacked removes the key, or the folder's address would be lost.
    const folder = this.getStoredAsrModelPath(language)
    this.clearStoredAsrModelZipPath(language)
    // Only a ".zip" inside the document folder is deleted. The path comes from storage, so for
    // anything else just the key is dropped.
    if (archive.startsWith(DOC_ROOT) && /\.zip$/i.test(archive)) {
      try {
        await (await this.files()).remove(archive)
      } catch (error) {
        console.warn('remove broken asr model archive failed', error)
      }
    }
    await this.forgetUnpacked(engine, language, [address, folder])
  }

  // ---------------------------------------------------------------------------------------------
  // Download.

  /** The archive path after a download (or an archive already there), "" after a failure. */
  downloadAsrModelForLanguage(language: string): Promise<string> {
    // Borrows the current number instead of taking a new one: a running preparation goes on, and
    // the reports stop as soon as another one starts.
    return this.download(this.generation, language)
  }

  /**
   * Gives the archive's path, or "" once the reason has been reported, so prepare adds no message
   * of its own. When superseded, it still runs to its end but reports nothing; the finished
   * archive is then found by the next preparation for that language.
   */
  private async download(token: number, language: string): Promise<string> {
    const url = getModelDownloadUrl(language)
    if (!url) {
      this.report(token, language, 0, t('speechPrint.noModelDownloadUrl'))
      return ''
    }
    const name = getModelZipName(language)
    if (!name) {
      this.report(token, language, 0, t('speechPrint.invalidModelFileName'))
      return ''
    }
    const cached = await this.findCachedAsrModelZipPath(language)
    if (cached) {
      this.report(token, language, 100, t('speechPrint.cachedModelDetected'))
      return cached
    }
    const target = DOC_ROOT + name
    const label = getAsrLanguageLabel(language)
    this.report(token, language, 0, t('speechPrint.downloadingModel', { language: label }))
    // The stepping writes to the card without a token, so it may only be started by the live
    // preparation; supersede stops it.
    if (this.isLive(token)) this.startAsrDownloadProgressFallback(language)
    const outcome = await this.downloads.download(
      { url, target, files: this.files, fetch: this.fetchFn, stallMs: this.stallMs },
      (percent) => {
        if (!this.isLive(token)) return
        this.hasReceivedAsrDownloadProgress = true
        this.clearAsrDownloadProgressFallbackTimer()
        this.report(token, language, percent, t('speechPrint.downloadingModelProgress', { language: label, progress: percent }))
      },
    )
    if (this.isLive(token)) this.clearAsrDownloadProgressFallbackTimer()
    // A failure keeps the bar where it stood, stepped or real, instead of dropping it to 0.
    const reached = this.state.asrDownloadProgress
    if (!outcome.ok) {
      // A status other than 0 is the server's refusal, such as 404. With 0 there was no complete
      // body, and a null error, which has no text, becomes the network message.
      if (outcome.status) this.report(token, language, reached, t('speechPrint.downloadFailedWithStatus', { status: outcome.status }))
      else {
        const message = ('error' in outcome && getAsrErrorMessage(outcome.error)) || t('speechPrint.networkError')
        this.report(token, language, reached, t('speechPrint.downloadFailedWithMessage', { message }))
      }
      return ''
    }
    const path = await this.resolveDownloadedAsrZipPath(language, target, '')
    if (!path) {
      this.report(token, language, reached, t('speechPrint.downloadFailed'))
      return ''
    }
    this.report(token, language, 100, t('speechPrint.modelDownloaded', { language: label }))
    return path
  }

  /**
   * Takes the first path that exists. When none does, the target is still recorded and returned
   * unchecked; findCachedAsrModelZipPath checks the key again at the next visit and drops it if
   * the file is missing.
   */
  async resolveDownloadedAsrZipPath(language: string, targetPath: string, tempPath: string): Promise<string> {
    for (const path of [targetPath, tempPath]) {
      if (path && (await this.checkAppFileExists(path))) {
        this.storeAsrModelZipPath(language, path)
        return path
      }
    }
    const fallback = targetPath || tempPath
    if (fallback) this.storeAsrModelZipPath(language, fallback)
    return fallback
  }

  /**
   * The stored path wins if its file exists; a stale key is removed. Then the manifest's file name
   * is looked up in the document folder, so an archive whose key was lost is found again without a
   * download, and its key is restored.
   */
  async findCachedAsrModelZipPath(language: string): Promise<string> {
    const stored = this.getStoredAsrModelZipPath(language)
    if (stored) {
      if (await this.checkAppFileExists(stored)) return stored
      this.clearStoredAsrModelZipPath(language)
    }
    const name = getModelZipName(language)
    if (!name) return ''
    const path = DOC_ROOT + name
    if (!(await this.checkAppFileExists(path))) return ''
    this.storeAsrModelZipPath(language, path)
    return path
  }

  /** The built-in archive's address, or "" when the app's files hold none. */
  async getBundledAsrModelPath(language: string): Promise<string> {
    const asset = getBundledModelAssetPath(language)
    if (!asset || !(await this.checkAppFileExists(asset))) return ''
    return toNativeLocalPath(asset)
  }

  /** True when a file is at the app path: the document folder asked directly, the app's own files by address. */
  async checkAppFileExists(path: string): Promise<boolean> {
    if (!path) return false
    try {
      // The inner await matters: without it a rejection would leave the try block and reach the
      // caller instead of becoming false.
      if (path.startsWith(DOC_ROOT)) return await (await this.files()).exists(path)
      if (path.startsWith('_www/')) {
        // HEAD asks whether the archive is there without transferring it, and no-store keeps an
        // older cached answer from deciding.
        const response = await this.fetchFn(toNativeLocalPath(path), { method: 'HEAD', cache: 'no-store' })
        // a development server answers unknown paths with the app's page
        return response.ok && !(response.headers.get('content-type') ?? '').startsWith('text/html')
      }
    } catch {
      return false
    }
    // Paths with any other beginning count as missing, so a stored key holding one is cleared by
    // the search above.
    return false
  }

  // ---------------------------------------------------------------------------------------------
  // Engine.

  initLocalAsrModel(options: VoskInitOptions, engine?: VoskAsr): Promise<VoskInitResult> {
    // Turns the engine's callback into a promise. An empty answer becomes code -1 with no folder,
    // which isLoaded refuses, and an exception thrown by the call becomes a rejection. As load
    // awaits this inside the queue, later engine work waits until the callback has run.
    return new Promise<VoskInitResult>((resolve, reject) => {
      try {
        const target = engine ?? this.engineOf()
        target.initVoskModel(options, (result) => resolve(result ?? { code: -1, data: { modelPath: '' } }))
      } catch (error) {
        reject(error)
      }
    })
  }

  /**
   * Only adds detail to a failure, so its own failure gives "" and the caller uses a general text.
   */
  async getVoskLastErrorMessage(): Promise<string> {
    try {
      const message = await this.engineOf().invokeVoskAsr('getLastErrorMessage')
      return typeof message === 'string' ? message : ''
    } catch {
      return ''
    }
  }

  private engineOrNull(): VoskAsr | null {
    try {
      return this.engineOf()
    } catch (error) {
      // no engine registered at all: the same as one that cannot run here
      console.warn('[speech] no recognizer', error)
      return null
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Status card.

  updateAsrDownloadState(language: string, progress: number, text: string): void {
    // An update means the card is in use again, so a hide left from an earlier ending must not
    // take it away.
    this.clearAsrStatusHideTimer()
    const s = this.state
    s.showAsrStatusCard = true
    s.asrDownloadLanguageLabel = getAsrLanguageLabel(language)
    // NaN and infinite values become 0; the next line then limits the range, so 99.6 shows as 100
    // and 130 also as 100.
    const value = Number.isFinite(progress) ? Math.round(progress) : 0
    s.asrDownloadProgress = Math.min(100, Math.max(0, value))
    s.asrDownloadStatus = text || ''
  }

  /**
   * Replaces a pending hide, so the card goes after the latest delay, not the earliest.
   */
  scheduleHideAsrStatusCard(delayMs: number = ASR_CARD_TIMING.defaultHideMs): void {
    this.clearAsrStatusHideTimer()
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null
      this.state.showAsrStatusCard = false
    }, delayMs)
  }

  clearAsrStatusHideTimer(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer)
    this.hideTimer = null
  }

  /**
   * Moves the bar while no real per cent arrives, as when the server declares no length. From 0 it
   * adds 3 every 400 ms, reaches 90 after 30 steps, about 12 seconds, and waits there. The first
   * real per cent replaces the stepped value, even when it is lower.
   */
  startAsrDownloadProgressFallback(language: string): void {
    this.clearAsrDownloadProgressFallbackTimer()
    this.hasReceivedAsrDownloadProgress = false
    const label = getAsrLanguageLabel(language)
    this.fallbackTimer = setInterval(() => {
      if (this.hasReceivedAsrDownloadProgress) return this.clearAsrDownloadProgressFallbackTimer()
      const { fallbackCap, fallbackStep } = ASR_CARD_TIMING
      const current = this.state.asrDownloadProgress
      const next = current >= fallbackCap ? fallbackCap : current + fallbackStep
      this.updateAsrDownloadState(language, next, t('speechPrint.downloadingModelProgress', { language: label, progress: next }))
    }, ASR_CARD_TIMING.fallbackStepMs)
  }

  clearAsrDownloadProgressFallbackTimer(): void {
    if (this.fallbackTimer !== null) clearInterval(this.fallbackTimer)
    this.fallbackTimer = null
  }

  // ---------------------------------------------------------------------------------------------
  // Keys.

  getStoredAsrModelPath(language: string): string {
    // Storage may hold anything; whatever is not a string counts as no folder.
    const value: unknown = this.store.get(getAsrModelStorageKey(language))
    return typeof value === 'string' ? value : ''
  }

  storeAsrModelPath(language: string, folder: string): void {
    // An empty folder is ignored, so it cannot overwrite a usable one; forgetting goes through
    // forgetUnpacked.
    if (folder) this.store.set(getAsrModelStorageKey(language), folder)
  }

  getStoredAsrModelZipPath(language: string): string {
    const value: unknown = this.store.get(getAsrModelZipStorageKey(language))
    return typeof value === 'string' ? value : ''
  }

  storeAsrModelZipPath(language: string, path: string): void {
    if (path) this.store.set(getAsrModelZipStorageKey(language), path)
  }

  clearStoredAsrModelZipPath(language: string): void {
    this.store.remove(getAsrModelZipStorageKey(language))
  }

  // ---------------------------------------------------------------------------------------------

  private supersede(): number {
    // The stepping timer belongs to the preparation that ends here and would otherwise go on
    // writing to its successor's card.
    this.clearAsrDownloadProgressFallbackTimer()
    // Incremented before it is returned, so the caller holds the current number and every earlier
    // token is stale.
    return ++this.generation
  }

  private isLive(token: number): boolean {
    return token === this.generation && !this.disposed
  }

  private report(token: number, language: string, progress: number, text: string): void {
    // Guards only the card. Code that sets other state fields needs its own isLive check first.
    if (this.isLive(token)) this.updateAsrDownloadState(language, progress, text)
  }
}
