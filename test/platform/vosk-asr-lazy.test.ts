/*
 * Checks that the object returned by lazyVoskAsr puts off its loader until a call really needs the
 * engine, then keeps that one engine for later calls, and answers for itself when loading fails. A
 * hand-written engine notes the calls that reach it in a shared array, so the tests can compare
 * the answers as well as the order of what was forwarded. A mocked loader counts the loads.
 */
import { describe, expect, it, vi } from 'vitest'
import { lazyVoskAsr } from '../../src/platform/vosk-asr-lazy'
import type { VoskAsr, VoskInitResult, VoskSpeechResult } from '../../src/platform/vosk-asr'

function engineDouble(): VoskAsr & { calls: string[] } {
  const calls: string[] = []
  return {
    calls,
    invokeVoskAsr: (async (action: string) => {
      calls.push(action)
      // Answers 'running' here, whereas the wrapper says 'stopped' by itself before loading, so
      // the value tells which of the two replied.
      return action === 'isEngineAvailable' ? true : action === 'getRecognitionState' ? 'running' : 'last reason'
    }) as VoskAsr['invokeVoskAsr'],
    initVoskModel: (options, callback) => {
      calls.push(`init ${options.zipModelPath}`)
      callback({ code: 0, data: { modelPath: options.zipModelPath } })
    },
    startSpeechVoice: (callback) => {
      calls.push('start')
      callback({ code: 0, data: { text: 'hello' } })
    },
    stopSpeechVoice: async () => void calls.push('stop'),
    destroyVosk: async () => void calls.push('destroy'),
    forgetModel: async (address) => void calls.push(`forget ${address}`),
  }
}

/**
 * Turns the callback style into a promise that settles on the first callback; if the wrapper never
 * called back, the await would hang until the test times out.
 */
const init = (asr: VoskAsr) => new Promise<VoskInitResult | undefined>((resolve) => asr.initVoskModel({ zipModelPath: '/_app-files/_doc/m.zip', outputAllContent: true, modelLanguage: 'en-US' }, resolve))
const start = (asr: VoskAsr) => new Promise<VoskSpeechResult | undefined>((resolve) => asr.startSpeechVoice(resolve))

describe('the recognizer registered at start-up', () => {
  it('loads the engine on first use only, once, and passes every call through', async () => {
    const engine = engineDouble()
    const load = vi.fn(async () => engine)
    const asr = lazyVoskAsr(load)
    // stopping, releasing or asking the state of an engine never made loads nothing
    await asr.stopSpeechVoice()
    await asr.destroyVosk()
    expect(await asr.invokeVoskAsr('getRecognitionState')).toBe('stopped')
    expect(load).not.toHaveBeenCalled()

    // The first call that needs the engine, so the single load happens here.
    expect(await asr.invokeVoskAsr('isEngineAvailable', false)).toBe(true)
    expect(await init(asr)).toEqual({ code: 0, data: { modelPath: '/_app-files/_doc/m.zip' } })
    expect(await start(asr)).toEqual({ code: 0, data: { text: 'hello' } })
    expect(await asr.invokeVoskAsr('getRecognitionState')).toBe('running')
    await asr.stopSpeechVoice()
    await asr.forgetModel('/_app-files/_doc/m.zip')
    await asr.destroyVosk()
    expect(load).toHaveBeenCalledTimes(1)
    // The early stop, destroy and state query are absent from this list: they were neither
    // forwarded nor kept for replay after the load.
    expect(engine.calls).toEqual(['isEngineAvailable', 'init /_app-files/_doc/m.zip', 'start', 'getRecognitionState', 'stop', 'forget /_app-files/_doc/m.zip', 'destroy'])
  })

  it('answers as a failed engine when its code cannot be loaded, and tries again next time', async () => {
    const engine = engineDouble()
    // Rejects the first load and resolves later ones, so the second call succeeds only if the
    // failed promise was not kept.
    const load = vi.fn<() => Promise<VoskAsr>>().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(engine)
    const asr = lazyVoskAsr(load)
    expect(await asr.invokeVoskAsr('isEngineAvailable', false)).toBe(false)
    expect(await init(asr)).toEqual({ code: 0, data: { modelPath: '/_app-files/_doc/m.zip' } })
    expect(load).toHaveBeenCalledTimes(2)

    const broken = lazyVoskAsr(async () => Promise.reject(new Error('chunk failed')))
    expect(await init(broken)).toEqual({ code: -1, data: { modelPath: '' } })
    expect((await start(broken))?.code).toBe(-1)
    expect(await broken.invokeVoskAsr('getLastErrorMessage')).toBe('chunk failed')
    // Unlike the calls above, which report a failure in their answer, this one passes the load
    // error on as a rejection.
    await expect(broken.forgetModel('/x')).rejects.toThrow('chunk failed')
  })
})
