// The recognizer the app registers at start-up: the engine's code loads on first use, so only the
// speech screen pays for it. A failed load of that code fails the call and is tried again on the next.
import type { VoskAsr, VoskInitResult, VoskSpeechResult } from './vosk-asr'

export function lazyVoskAsr(load: () => Promise<VoskAsr> = () => import('./vosk-asr-browser').then((m) => m.createBrowserVoskAsr())): VoskAsr {
  let engine: Promise<VoskAsr> | null = null
  const get = () => {
    engine ??= load().catch((error: unknown) => {
      engine = null
      throw error
    })
    return engine
  }
  // nothing to stop or release before the engine was ever made
  const ifMade = (work: (e: VoskAsr) => Promise<void>) => (engine ? engine.then(work, () => undefined) : Promise.resolve())
  const invoke = (async (action: 'isEngineAvailable' | 'getRecognitionState' | 'getLastErrorMessage', payload?: boolean) => {
    if (action === 'getRecognitionState' && !engine) return 'stopped'
    try {
      const e = await get()
      return action === 'isEngineAvailable' ? e.invokeVoskAsr(action, payload ?? false) : e.invokeVoskAsr(action as 'getRecognitionState')
    } catch (error) {
      if (action === 'isEngineAvailable') return false
      if (action === 'getLastErrorMessage') return error instanceof Error ? error.message : undefined
      throw error
    }
  }) as VoskAsr['invokeVoskAsr']
  return {
    invokeVoskAsr: invoke,
    initVoskModel(options, callback) {
      get().then(
        (e) => e.initVoskModel(options, callback),
        () => callback({ code: -1, data: { modelPath: '' } } satisfies VoskInitResult),
      )
    },
    startSpeechVoice(callback) {
      get().then(
        (e) => e.startSpeechVoice(callback),
        () => callback({ code: -1, data: { text: 'speech engine unavailable' } } satisfies VoskSpeechResult),
      )
    },
    stopSpeechVoice: () => ifMade((e) => e.stopSpeechVoice()),
    destroyVosk: () => ifMade((e) => e.destroyVosk()),
    forgetModel: async (address) => (await get()).forgetModel(address),
  }
}
