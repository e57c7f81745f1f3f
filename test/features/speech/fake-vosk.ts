// A recognizer double for the model manager: it "unpacks" what an archive address serves (the document
// folder in memory, or the app's own files) and keeps unpacked copies by address, as the browser engine
// does. Loads can be scripted (a code or a throw) or held until the test lets them finish.
import type { AppFileSystem } from '../../../src/platform/app-files'
import type { VoskAsr, VoskInitOptions, VoskInitResult } from '../../../src/platform/vosk-asr'

export const ZIP_SIGNATURE = 'PK\x03\x04'

export interface HeldLoad {
  options: VoskInitOptions
  finish(result?: VoskInitResult): void
  /** Answers as the engine would have. */
  proceed(): Promise<void>
}

export interface FakeVosk {
  asr: VoskAsr
  available: unknown
  lastError: string | undefined
  /** Each engine call in order: "init <address>", "destroy", "forget <address>". */
  log: string[]
  /** The address of the model the engine holds, null after a release. */
  loaded: string | null
  /** Unpacked copies, by address. */
  copies: Set<string>
  /** Answers for the next loads, in order; a missing one means the engine decides. */
  script: Array<number | 'throw'>
  /** While true, loads wait in `held`. */
  hold: boolean
  held: HeldLoad[]
  /** The app's own files, by address. */
  bundled: Map<string, string>
}

export function fakeVosk(files: AppFileSystem): FakeVosk {
  const fake: FakeVosk = {
    available: true,
    lastError: undefined,
    log: [],
    loaded: null,
    copies: new Set(),
    script: [],
    hold: false,
    held: [],
    bundled: new Map(),
    asr: undefined as unknown as VoskAsr,
  }

  async function archiveText(address: string): Promise<string | null> {
    if (fake.bundled.has(address)) return fake.bundled.get(address)!
    const m = /^\/_app-files\/(_doc\/.+)$/.exec(address)
    if (!m) return null
    const blob = await files.readBlob(decodeURIComponent(m[1]))
    return blob ? blob.text() : null
  }

  async function decide(options: VoskInitOptions): Promise<number> {
    if (options.modelPath) return fake.copies.has(options.modelPath) ? 0 : 1
    const text = await archiveText(options.zipModelPath)
    if (text === null || !text.startsWith(ZIP_SIGNATURE)) return 1
    fake.copies.add(options.zipModelPath)
    return 0
  }

  function answer(options: VoskInitOptions, code: number, callback: (r?: VoskInitResult) => void): void {
    const address = options.modelPath || options.zipModelPath
    if (code === 0) fake.loaded = address
    callback({ code, data: { modelPath: code === 0 ? address : '' } })
  }

  fake.asr = {
    async invokeVoskAsr(action: string): Promise<never> {
      if (action === 'isEngineAvailable') return fake.available as never
      if (action === 'getLastErrorMessage') return fake.lastError as never
      return 'stopped' as never
    },
    initVoskModel(options, callback) {
      fake.log.push(`init ${options.modelPath || options.zipModelPath}`)
      const scripted = fake.script.shift()
      if (scripted === 'throw') throw new Error('engine crashed')
      const run = async () => answer(options, scripted ?? (await decide(options)), callback)
      if (fake.hold) fake.held.push({ options, finish: callback, proceed: run })
      else void run()
    },
    startSpeechVoice() {},
    async stopSpeechVoice() {},
    async destroyVosk() {
      fake.log.push('destroy')
      fake.loaded = null
    },
    async forgetModel(address) {
      fake.log.push(`forget ${address}`)
      fake.copies.delete(address)
    },
  } as VoskAsr
  return fake
}
