// The offline speech recognizer as the app calls it. A phone runtime has it as a native plug-in; in the
// browser it is a WebAssembly engine that loads a model archive from a same-origin address and keeps its
// own unpacked copy of it, keyed by that address (so the address of an archive must never change).
//
// Paths: the app names files app-relative ("_doc/…"); the engine is only ever given what
// `toNativeLocalPath` makes of them. A model "folder" in the browser is the address the engine's unpacked
// copy is keyed by.

export type VoskAction = 'isEngineAvailable' | 'getRecognitionState' | 'getLastErrorMessage'

/** "stopped", "timeout" and "error" end a dictation; anything else means it still runs. */
export type VoskRecognitionState = string

export interface VoskInitOptions {
  /** An unpacked model the engine returned earlier; left out when an archive is given. */
  modelPath?: string
  /** An archive's address ("" when `modelPath` is given). */
  zipModelPath: string
  outputAllContent: boolean
  modelLanguage: string
}

export interface VoskInitResult {
  code: number
  data: { modelPath: string }
}

export interface VoskSpeechResult {
  code: number
  data: { text: string }
}

/** Result codes of a load besides 0 (loaded). */
export const VOSK_CODE = {
  ok: 0,
  /** The engine itself failed (no WebAssembly, a worker fault): the archive is not to blame. */
  engineFault: -1,
  /** The archive could not be fetched or unpacked. */
  archiveUnreadable: 1,
  /** The archive unpacked, but no model could be made of it. */
  modelInvalid: 2,
} as const

/** True when a failed load means the archive (and any unpacked copy of it) is worthless. */
export function isArchiveFault(code: number): boolean {
  return code === VOSK_CODE.archiveUnreadable || code === VOSK_CODE.modelInvalid
}

export interface VoskAsr {
  invokeVoskAsr(action: 'isEngineAvailable', payload: boolean): Promise<unknown>
  invokeVoskAsr(action: 'getRecognitionState'): Promise<VoskRecognitionState | undefined>
  invokeVoskAsr(action: 'getLastErrorMessage'): Promise<string | undefined>
  /** Loads a model; the callback is called once. Only one model is loaded at a time: a new load replaces it. */
  initVoskModel(options: VoskInitOptions, callback: (result?: VoskInitResult) => void): void
  /**
   * Starts a dictation from the microphone. The callback is called repeatedly: code 0 with the whole text
   * recognised so far in this dictation; any other code: the dictation failed, `text` holds the reason.
   */
  startSpeechVoice(callback: (result?: VoskSpeechResult) => void): void
  /** Ends the dictation; the microphone is released and the state turns to "stopped". */
  stopSpeechVoice(): Promise<void>
  /** Releases the engine and its model (and the microphone); a later use loads a model again. */
  destroyVosk(): Promise<void>
  /** Drops the engine's own unpacked copy of the model at `address`; nothing there is fine. */
  forgetModel(address: string): Promise<void>
}

/** Where the app's document folder is served to the engine (by the app's service worker). */
export const APP_FILE_URL_PREFIX = '/_app-files/'

const APP_ROOTS = ['_doc/', '_www/', '_downloads/', '_documents/']

/**
 * The engine's form of a path: "" for "", the same-origin address of an app-relative path, and any other
 * path (already an address) unchanged. "_www/x" is the app's own static file "/x".
 */
export function toNativeLocalPath(path: string): string {
  if (!path) return ''
  const root = APP_ROOTS.find((r) => path.startsWith(r))
  if (!root) return path
  const rest = path.slice(root.length).split('/').map(encodeURIComponent).join('/')
  if (root === '_www/') return `/${rest}`
  return `${APP_FILE_URL_PREFIX}${root}${rest}`
}

let engine: VoskAsr | null = null
let makeEngine: (() => VoskAsr) | null = null

/** The recognizer (made on first use; the browser's engine registers its maker at start-up). */
export function voskAsr(): VoskAsr {
  if (!engine) {
    if (!makeEngine) throw new Error('speech-engine-missing')
    engine = makeEngine()
  }
  return engine
}

/** Registers how the recognizer is made (the app registers the WebAssembly engine, lazily loaded). */
export function setVoskAsrMaker(maker: (() => VoskAsr) | null): void {
  makeEngine = maker
  engine = null
}

/** Replaces the recognizer (tests install a double); null makes it again from the maker on next use. */
export function setVoskAsr(next: VoskAsr | null): void {
  engine = next
}
