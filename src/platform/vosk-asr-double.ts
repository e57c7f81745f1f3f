// A recognizer that hears nothing: tests (and the built app, through the test handle) script what it
// answers and deliver its texts by hand. It keeps the real one's rules: one dictation at a time, a
// callback that gets the whole text so far, the state "stopped" after a stop.
import type { VoskAsr, VoskInitOptions, VoskInitResult, VoskRecognitionState, VoskSpeechResult } from './vosk-asr'

export interface FakeVoskAsr extends VoskAsr {
  /** The answer to "isEngineAvailable". */
  available: unknown
  /** The answer to the next loads: a result, undefined (a callback without result) or an error to throw. */
  loadAnswer: ((options: VoskInitOptions) => VoskInitResult | undefined | Error) | null
  /** The answer to "getRecognitionState"; undefined counts as "stopped". */
  state: VoskRecognitionState | undefined
  /** What the state turns to on a stop ("stopped" unless a test keeps the dictation finalising). */
  stateAfterStop: VoskRecognitionState | undefined
  lastError: string | undefined
  /** Errors thrown by the next call of each operation (cleared once thrown). */
  failNext: Partial<Record<'start' | 'stop' | 'destroy' | 'state', Error>>
  /** Every call, in order: "init", "start", "stop", "destroy", "forget", "state", "available", "lastError". */
  readonly calls: string[]
  /** The model loaded now (its options), or null. */
  readonly loaded: VoskInitOptions | null
  /** True from a start until its stop has ended the dictation (or it failed). */
  readonly listening: boolean
  /** Hands the running dictation a whole text; code other than 0 fails it. False when none listens. */
  deliver(text: string, code?: number): boolean
  /** Calls the running dictation's callback without a result. */
  deliverNothing(): boolean
}

const ENDED = new Set(['stopped', 'timeout', 'error'])

export function createFakeVoskAsr(): FakeVoskAsr {
  let callback: ((result?: VoskSpeechResult) => void) | null = null
  let loaded: VoskInitOptions | null = null
  const calls: string[] = []

  const throwIfAsked = (op: keyof FakeVoskAsr['failNext']) => {
    const error = fake.failNext[op]
    if (error) {
      delete fake.failNext[op]
      throw error
    }
  }

  const fake: FakeVoskAsr = {
    available: true,
    loadAnswer: null,
    state: 'stopped',
    stateAfterStop: 'stopped',
    lastError: undefined,
    failNext: {},
    calls,
    get loaded() {
      return loaded
    },
    get listening() {
      return callback !== null
    },

    invokeVoskAsr: (async (action: string) => {
      if (action === 'isEngineAvailable') {
        calls.push('available')
        return fake.available
      }
      if (action === 'getRecognitionState') {
        calls.push('state')
        throwIfAsked('state')
        return fake.state
      }
      calls.push('lastError')
      return fake.lastError
    }) as VoskAsr['invokeVoskAsr'],

    initVoskModel(options, done) {
      calls.push('init')
      const answer = fake.loadAnswer ? fake.loadAnswer(options) : { code: 0, data: { modelPath: options.modelPath || options.zipModelPath } }
      if (answer instanceof Error) throw answer
      // A new load replaces the model whatever its outcome, as the engine does.
      loaded = answer && answer.code === 0 && answer.data?.modelPath ? { ...options } : null
      setTimeout(() => done(answer), 0)
    },

    startSpeechVoice(next) {
      calls.push('start')
      throwIfAsked('start')
      if (!loaded) throw new Error('no model loaded')
      callback = next
      fake.state = 'running'
    },

    async stopSpeechVoice() {
      calls.push('stop')
      throwIfAsked('stop')
      fake.state = fake.stateAfterStop
      // A recognizer still finalising may deliver its last result after the stop.
      if (fake.state === undefined || ENDED.has(fake.state)) callback = null
    },

    async destroyVosk() {
      calls.push('destroy')
      throwIfAsked('destroy')
      callback = null
      loaded = null
      fake.state = 'stopped'
    },

    async forgetModel() {
      calls.push('forget')
    },

    deliver(text, code = 0) {
      const cb = callback
      if (!cb) return false
      if (code !== 0) {
        callback = null
        fake.state = 'error'
      }
      cb({ code, data: { text } })
      return true
    },

    deliverNothing() {
      const cb = callback
      if (!cb) return false
      cb(undefined)
      return true
    },
  }
  return fake
}
