// The offline recognizer in Chromium: the real WebAssembly engine loading archives that the app's service
// worker serves from the document folder, and dictation from Chromium's fake microphone through our
// AudioWorklet to an engine worker that answers like the real one.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { appFiles } from '../../src/platform/app-files'
import { APP_FILES_WORKER_URL, registerAppFilesWorker } from '../../src/platform/app-files-worker'
import { toNativeLocalPath, VOSK_CODE, type VoskInitResult, type VoskSpeechResult } from '../../src/platform/vosk-asr'
import { BrowserVoskAsr, ENGINE_SAMPLE_RATE, ENGINE_STORE, engineStoreKey, type BrowserVoskDeps } from '../../src/platform/vosk-asr-browser'
import { makeZip } from './zip-fixture'

/**
 * Starts the load at once and turns its callback into a promise. A promise keeps its first value,
 * so a second answer to the same load would go unnoticed here.
 */
const load = (engine: BrowserVoskAsr, path: string) =>
  new Promise<VoskInitResult | undefined>((resolve) => engine.initVoskModel({ zipModelPath: toNativeLocalPath(path), outputAllContent: true, modelLanguage: 'en-US' }, resolve))

/** The keys of the engine's own store under the unpacked copy of `address`. */
function unpackedKeys(address: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(ENGINE_STORE.database)
    req.onerror = () => reject(req.error)
    req.onsuccess = () => {
      const db = req.result
      // Opening a database that does not exist yet creates it without stores, so a missing store
      // means that nothing was unpacked, not that something failed.
      if (!db.objectStoreNames.contains(ENGINE_STORE.objectStore)) {
        // An open connection would block a version change or deletion of the database by the
        // engine, so it is closed on this path and after the read.
        db.close()
        return resolve([])
      }
      const key = engineStoreKey(address)
      // Selects the keys that begin with the key and a slash. The character "0" directly follows
      // "/" in code order, so the range from "k/" up to but excluding "k0" holds "k/README" and
      // leaves out "k2/README" and "k-2/README".
      const all = db.transaction(ENGINE_STORE.objectStore).objectStore(ENGINE_STORE.objectStore).getAllKeys(IDBKeyRange.bound(`${key}/`, `${key}0`, false, true))
      all.onsuccess = () => {
        db.close()
        resolve(all.result as string[])
      }
    }
  })
}

/**
 * A readable archive with one folder and one file but no model in it: unpacking succeeds and
 * creating the model fails, which lets the tests tell the two stages apart by their codes.
 */
const NO_MODEL_ZIP = makeZip([{ name: 'vosk-model-none-0.1/' }, { name: 'vosk-model-none-0.1/README', data: 'an archive without a model' }])

describe('the engine loading an archive from the document folder', () => {
  const engines: BrowserVoskAsr[] = []
  // Keeps a list of the engines it creates, so that the cleanup releases them even when a test
  // fails halfway.
  const engine = (deps?: BrowserVoskDeps) => {
    const e = new BrowserVoskAsr(deps)
    engines.push(e)
    return e
  }
  let controlledAtStart: ServiceWorker | null = null

  beforeAll(async () => {
    // Read before the registration below, because afterwards a service worker may already control
    // the page.
    controlledAtStart = navigator.serviceWorker.controller
    const files = await appFiles()
    // Removes files of an interrupted run before writing the new ones.
    await files.remove('_doc/speech-test')
    await files.write('_doc/speech-test/no-model.zip', new Blob([NO_MODEL_ZIP]))
    await files.write('_doc/speech-test/forget-me.zip', new Blob([NO_MODEL_ZIP]))
    await files.write('_doc/speech-test/words.zip', new Blob(['these are words, not an archive']))
    await registerAppFilesWorker()
  })

  afterEach(async () => {
    // splice(0) empties the list and returns its contents, so an engine is not destroyed again
    // after the next test.
    await Promise.all(engines.splice(0).map((e) => e.destroyVosk()))
  })

  afterAll(async () => {
    await (await appFiles()).remove('_doc/speech-test')
    // Registrations outlast the page, and a later run would otherwise start with a controlled page
    // and fail the check for the first visit.
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister()
  })

  it('is served the archive on the first visit, unpacks it and fails at model creation, not by hanging', async () => {
    // nothing served this page when it opened: the engine waited for the service worker to take over
    expect(controlledAtStart).toBeNull()
    const e = engine()
    const result = await load(e, '_doc/speech-test/no-model.zip')
    expect(result?.code).toBe(VOSK_CODE.modelInvalid)
    expect(result?.data.modelPath).toBe('')
    expect(navigator.serviceWorker.controller?.scriptURL).toBe(new URL(APP_FILES_WORKER_URL, location.href).href)
    // unpacked (the first folder of the archive stripped) and marked whole: the unpacking succeeded
    const keys = await unpackedKeys(toNativeLocalPath('_doc/speech-test/no-model.zip'))
    // Compares the part after the last slash: a key ending in "/README" gives "README". The name
    // of the archive's own folder must not be needed to find the file.
    expect(keys.map((k) => k.slice(k.lastIndexOf('/') + 1)).sort()).toEqual(['README', 'extracted.ok'])
    expect(await e.invokeVoskAsr('getLastErrorMessage')).toBeTruthy()
  })

  it('uses its unpacked copy without fetching the archive again', async () => {
    const files = await appFiles()
    await files.write('_doc/speech-test/once.zip', new Blob([NO_MODEL_ZIP]))
    const address = toNativeLocalPath('_doc/speech-test/once.zip')
    // Each load here gets an engine of its own, so the second cannot profit from anything the
    // first still holds in memory.
    expect((await load(engine(), '_doc/speech-test/once.zip'))?.code).toBe(VOSK_CODE.modelInvalid)
    await files.remove('_doc/speech-test/once.zip')
    // with the archive gone a fetch would fail at unpacking; the copy is read instead
    const again = await new Promise<VoskInitResult | undefined>((resolve) =>
      engine().initVoskModel({ modelPath: address, zipModelPath: '', outputAllContent: true, modelLanguage: 'en-US' }, resolve),
    )
    // The same code as with the archive present: the load got past unpacking. A failed fetch would
    // have given archiveUnreadable, as the missing file does in the next test.
    expect(again?.code).toBe(VOSK_CODE.modelInvalid)
  })

  it.each([
    ['bytes that are no archive', '_doc/speech-test/words.zip'],
    ['no file at the address', '_doc/speech-test/missing.zip'],
  ])('fails at unpacking for %s, keeping no copy', async (_name, path) => {
    const result = await load(engine(), path)
    expect(result?.code).toBe(VOSK_CODE.archiveUnreadable)
    // A copy kept after a failed unpacking would be taken for a good one by the next load.
    expect(await unpackedKeys(toNativeLocalPath(path))).toEqual([])
  })

  it('calls a failure of the engine itself an engine fault, never the archive', async () => {
    // The archive is the same readable one in both halves; first the engine's own file cannot be
    // fetched, then the wait for the service worker is rejected. Neither may be blamed on the
    // archive, since a caller could then discard a good download.
    const broken = engine({ wasmUrl: '/no-such-engine.wasm' })
    expect((await load(broken, '_doc/speech-test/no-model.zip'))?.code).toBe(VOSK_CODE.engineFault)
    const unserved = engine({ filesServed: () => Promise.reject(new Error('service-worker-not-in-control')) })
    expect((await load(unserved, '_doc/speech-test/no-model.zip'))?.code).toBe(VOSK_CODE.engineFault)
    expect(await unserved.invokeVoskAsr('getLastErrorMessage')).toBe('service-worker-not-in-control')
  })

  it('answers a load that a newer one replaced as superseded, and only the newer one loads', async () => {
    const e = engine()
    const first = load(e, '_doc/speech-test/no-model.zip')
    // Started without waiting for the first load, so that one is still under way when it is
    // replaced. The second uses the file that is no archive, so its code shows which of the two
    // was really loaded.
    const second = load(e, '_doc/speech-test/words.zip')
    expect((await first)?.code).toBe(VOSK_CODE.engineFault)
    expect((await second)?.code).toBe(VOSK_CODE.archiveUnreadable)
  })

  it('forgets the unpacked copy of one archive and no other', async () => {
    const e = engine()
    const forget = toNativeLocalPath('_doc/speech-test/forget-me.zip')
    // This archive is not loaded in this test; its copy is the one left by earlier tests of this
    // block, so they have to run first.
    const keep = toNativeLocalPath('_doc/speech-test/no-model.zip')
    expect((await load(e, '_doc/speech-test/forget-me.zip'))?.code).toBe(VOSK_CODE.modelInvalid)
    expect((await unpackedKeys(forget)).length).toBeGreaterThan(0)
    await e.forgetModel(forget)
    expect(await unpackedKeys(forget)).toEqual([])
    expect((await unpackedKeys(keep)).length).toBeGreaterThan(0)
    // Forgetting an archive that was never unpacked must resolve quietly; a rejection would fail
    // the test here.
    await e.forgetModel(toNativeLocalPath('_doc/speech-test/never-loaded.zip'))
  })
})

describe('the service worker', () => {
  beforeAll(async () => {
    await (await appFiles()).write('_doc/speech-test/served.bin', new Blob(['served bytes']))
    await registerAppFilesWorker()
    // Waits for an active worker, since a request sent earlier could go to the test server
    // instead.
    await navigator.serviceWorker.ready
  })

  afterAll(async () => {
    await (await appFiles()).remove('_doc/speech-test')
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister()
  })

  // %5C and %2F are an encoded backslash and slash. Both are answered with 404, although the last
  // address would name the existing file once decoded: a separator counts only when it is written
  // plainly.
  it.each([
    ['/_app-files/_doc/speech-test/served.bin', 200, 'served bytes'],
    ['/_app-files/_doc/speech-test/absent.bin', 404, ''],
    ['/_app-files/_doc/speech-test%5Cserved.bin', 404, ''],
    ['/_app-files/_doc/speech-test%2Fserved.bin', 404, ''],
  ])('answers %s with %i', async (address, status, body) => {
    // asked from a worker, as the engine asks
    const worker = new Worker(URL.createObjectURL(new Blob([`onmessage = async (e) => { const r = await fetch(e.data); postMessage([r.status, await r.text(), r.headers.get('content-length')]) }`], { type: 'text/javascript' })))
    const answer = await new Promise<[number, string, string | null]>((resolve) => {
      worker.onmessage = (e) => resolve(e.data)
      // Made absolute on the page, because a worker created from a blob address has no base
      // against which a relative one could be resolved.
      worker.postMessage(new URL(address, location.href).href)
    })
    worker.terminate()
    expect(answer[0]).toBe(status)
    expect(answer[1]).toBe(body)
    // The body is plain ASCII, so its 12 characters are also 12 bytes and the header can be
    // compared with the string length.
    if (status === 200) expect(answer[2]).toBe(String(body.length))
  })
})

/** An engine worker that answers like the real one: it loads any model and hears what its script says. */
class ScriptedEngineWorker {
  /**
   * One record for each audio block received, kept so the tests can check rate, size and loudness
   * without storing the samples.
   */
  readonly chunks: Array<{ sampleRate: number; samples: number; peak: number }> = []
  readonly created: number[] = []
  readonly removed: string[] = []
  terminated = false
  private listeners: Record<string, Array<(event: Event) => void>> = {}
  private recognizerId = ''
  /**
   * The words heard since the last finished text. It is repeated for blocks beyond the end of the
   * script.
   */
  private partial = ''

  /** Answers to the audio blocks, one a block, then nothing. */
  constructor(
    private readonly script: Array<{ partial?: string; text?: string; error?: string }>,
    private readonly finalText = '',
    /** How late every answer comes, in order, as from a busy engine. */
    private readonly answerDelayMs = 0,
  ) {}

  addEventListener(type: string, listener: (event: Event) => void): void {
    ;(this.listeners[type] ??= []).push(listener)
  }

  /**
   * Answers never arrive during postMessage itself, as with a real worker. With a delay, every
   * answer waits equally long, so they still come in the order they were sent.
   */
  private emit(data: unknown): void {
    const deliver = () => this.listeners.message?.forEach((l) => l(new MessageEvent('message', { data })))
    if (this.answerDelayMs) setTimeout(deliver, this.answerDelayMs)
    else queueMicrotask(deliver)
  }

  /**
   * Covers the engine's side of the conversation: load succeeds for any address, create notes the
   * recognizer and its rate, audioChunk takes the next answer from the script, and
   * retrieveFinalResult sends the closing text. Other actions are ignored.
   */
  postMessage(message: { action: string; recognizerId?: string; data?: Float32Array; sampleRate?: number }): void {
    if (message.action === 'load') this.emit({ event: 'load', result: true })
    if (message.action === 'create') {
      this.recognizerId = message.recognizerId!
      this.created.push(message.sampleRate!)
    }
    if (message.action === 'audioChunk') {
      const data = message.data!
      // The peak is the largest absolute sample: values of -300 and 200 give 300.
      this.chunks.push({ sampleRate: message.sampleRate!, samples: data.length, peak: data.reduce((m, v) => Math.max(m, Math.abs(v)), 0) })
      // like the engine, every block gets an answer; past the script, the words heard stay the same
      const answer = this.script.shift() ?? { partial: this.partial }
      if (answer.error) this.emit({ event: 'error', recognizerId: this.recognizerId, error: answer.error })
      else if (answer.text !== undefined) {
        // A finished text ends the running partial one, so blocks after it report no words instead
        // of repeating the old ones.
        this.partial = ''
        this.emit({ event: 'result', recognizerId: this.recognizerId, result: { text: answer.text, result: [] } })
      } else {
        this.partial = answer.partial ?? ''
        this.emit({ event: 'partialresult', recognizerId: this.recognizerId, result: { partial: this.partial, partial_result: [] } })
      }
    }
    // Sent through the same delayed path as the block answers, so it comes after those still on
    // their way.
    if (message.action === 'retrieveFinalResult') this.emit({ event: 'result', recognizerId: message.recognizerId, result: { text: this.finalText, result: [] } })
    if (message.action === 'remove') this.removed.push(message.recognizerId!)
  }

  terminate(): void {
    this.terminated = true
  }
}

describe('dictation from the microphone', () => {
  let streams: MediaStream[] = []
  let engines: BrowserVoskAsr[] = []

  // Builds an engine whose worker is scripted and whose wait for served files ends at once, so
  // neither a model nor a service worker is needed. Unless a test brings its own microphone, the
  // stream opened is recorded for microphoneOn and for the cleanup.
  function dictationEngine(worker: ScriptedEngineWorker, getUserMedia?: BrowserVoskDeps['getUserMedia']) {
    const e = new BrowserVoskAsr({
      makeWorker: () => worker,
      filesServed: async () => undefined,
      getUserMedia:
        getUserMedia ??
        (async (constraints) => {
          const stream = await navigator.mediaDevices.getUserMedia(constraints)
          streams.push(stream)
          return stream
        }),
    })
    engines.push(e)
    return e
  }

  async function loaded(e: BrowserVoskAsr) {
    // The file need not exist, because the scripted worker accepts any load.
    expect((await load(e, '_doc/speech-test/any.zip'))?.code).toBe(VOSK_CODE.ok)
  }

  // Returns the array at once and lets it fill as results arrive, so the tests poll its length.
  function listen(e: BrowserVoskAsr) {
    const results: VoskSpeechResult[] = []
    e.startSpeechVoice((r) => r && results.push(r))
    return results
  }

  const microphoneOn = () => streams.some((s) => s.getTracks().some((t) => t.readyState === 'live'))

  afterEach(async () => {
    await Promise.all(engines.map((e) => e.destroyVosk()))
    // Stops tracks the engine may have missed, so a microphone left on by one test cannot make
    // microphoneOn true in another.
    streams.forEach((s) => s.getTracks().forEach((t) => t.stop()))
    streams = []
    engines = []
  })

  it('sends the fake microphone at the engine rate and delivers the whole text, the last words included', async () => {
    // Five answers make four deliveries: the third repeats "print this" and is not delivered. The
    // finished "print this note" stays, and the partial "please" is appended to it. At the stop
    // "please stop" takes the place of that partial, which gives the fifth delivery.
    const worker = new ScriptedEngineWorker([{ partial: 'print' }, { partial: 'print this' }, { partial: 'print this' }, { text: 'print this note' }, { partial: 'please' }], 'please stop')
    const e = dictationEngine(worker)
    await loaded(e)
    const results = listen(e)
    expect(await e.invokeVoskAsr('getRecognitionState')).toBe('running')
    await expect.poll(() => results.length, { timeout: 10000 }).toBe(4)
    expect(microphoneOn()).toBe(true)
    expect(worker.created).toEqual([ENGINE_SAMPLE_RATE])
    expect(worker.chunks.every((c) => c.sampleRate === ENGINE_SAMPLE_RATE && c.samples > 0)).toBe(true)
    // the fake microphone plays sound, not silence, scaled to the 16-bit range
    expect(Math.max(...worker.chunks.map((c) => c.peak))).toBeGreaterThan(1)

    await e.stopSpeechVoice()
    expect(microphoneOn()).toBe(false)
    await expect.poll(() => e.invokeVoskAsr('getRecognitionState')).toBe('stopped')
    // no repeat of an unchanged text; each delivery is everything so far
    expect(results.map((r) => [r.code, r.data.text])).toEqual([
      [0, 'print'],
      [0, 'print this'],
      [0, 'print this note'],
      [0, 'print this note please'],
      [0, 'print this note please stop'],
    ])
    expect(worker.removed).toHaveLength(1)
    // Stopping removes the recognizer but keeps the worker, and with it the loaded model, for the
    // next dictation.
    expect(worker.terminated).toBe(false)
  })

  it('waits past the answers still on their way for the last result of a stop', async () => {
    // Each block adds one finished word, w0, w1 and so on, and every answer is 150 ms late, so
    // several are still outstanding when the stop comes. Taking the first result after the stop
    // for the last one would lose words.
    const worker = new ScriptedEngineWorker(Array.from({ length: 1000 }, (_, i) => ({ text: `w${i}` })), 'over', 150)
    const e = dictationEngine(worker)
    await loaded(e)
    const results = listen(e)
    await expect.poll(() => results.length, { timeout: 10000 }).toBeGreaterThan(2)
    await e.stopSpeechVoice()
    await expect.poll(() => e.invokeVoskAsr('getRecognitionState'), { timeout: 5000 }).toBe('stopped')
    const last = results.at(-1)!.data.text.split(' ')
    expect(last.at(-1)).toBe('over')
    // every block's words, in order, before the last result
    expect(last.slice(0, -1)).toEqual(worker.chunks.map((_, i) => `w${i}`))
  })

  it('fails the dictation on a recognizer error, with the microphone off', async () => {
    const e = dictationEngine(new ScriptedEngineWorker([{ partial: 'print' }, { error: 'decoder broke' }]))
    await loaded(e)
    const results = listen(e)
    await expect.poll(() => results.length, { timeout: 10000 }).toBe(2)
    // The failure arrives through the same callback as the texts, with code -1 and the reason in
    // place of the words.
    expect(results[1]).toEqual({ code: -1, data: { text: 'decoder broke' } })
    expect(await e.invokeVoskAsr('getRecognitionState')).toBe('error')
    expect(await e.invokeVoskAsr('getLastErrorMessage')).toBe('decoder broke')
    expect(microphoneOn()).toBe(false)
  })

  // In the first case the microphone would open without trouble, so the missing model alone must
  // cause the failure. In the second the model is loaded and the browser's NotAllowedError has to
  // become a readable reason.
  it.each([
    ['without a loaded model', false, async () => new MediaStream(), 'speech model not loaded'],
    ['when the microphone is refused', true, async () => Promise.reject(new DOMException('denied', 'NotAllowedError')), 'microphone permission denied'],
  ])('fails at once %s', async (_name, withModel, getUserMedia, reason) => {
    const e = dictationEngine(new ScriptedEngineWorker([]), getUserMedia)
    if (withModel) await loaded(e)
    const results = listen(e)
    await expect.poll(() => results.length).toBe(1)
    expect(results[0]).toEqual({ code: -1, data: { text: reason } })
    expect(await e.invokeVoskAsr('getRecognitionState')).toBe('error')
  })

  it('turns off a microphone that opens only after the dictation was stopped', async () => {
    // Holds the resolver of the pending microphone request, so the test decides when the
    // permission is granted. The initial function merely satisfies the type until the request is
    // made.
    let open: (s: MediaStream) => void = () => undefined
    const e = dictationEngine(new ScriptedEngineWorker([]), () => new Promise<MediaStream>((resolve) => (open = resolve)))
    await loaded(e)
    const results = listen(e)
    // Stopped while the request is still pending; there is no stream yet that the engine could
    // turn off.
    await e.stopSpeechVoice()
    expect(await e.invokeVoskAsr('getRecognitionState')).toBe('stopped')
    // A real stream is needed here, because its tracks are live and their end can be observed.
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
    streams.push(stream)
    open(stream)
    // The engine has to stop a stream it no longer wants as soon as it receives it; otherwise the
    // microphone would stay on with no dictation using it.
    await expect.poll(() => stream.getTracks().every((t) => t.readyState === 'ended')).toBe(true)
    expect(results).toEqual([])
  })

  it.each([
    ['the engine is released', (e: BrowserVoskAsr) => e.destroyVosk()],
    ['the page is hidden', async () => void window.dispatchEvent(new PageTransitionEvent('pagehide'))],
    ['another model is loaded', (e: BrowserVoskAsr) => load(e, '_doc/speech-test/other.zip')],
  ])('turns the microphone off when %s', async (_name, leave) => {
    // The partial texts all differ, so the blocks within the script bring new text, and a thousand
    // of them keep the dictation going until it is interrupted.
    const worker = new ScriptedEngineWorker(Array.from({ length: 1000 }, (_, i) => ({ partial: `word ${i}` })))
    const e = dictationEngine(worker)
    await loaded(e)
    const results = listen(e)
    await expect.poll(() => results.length, { timeout: 10000 }).toBeGreaterThan(0)
    expect(microphoneOn()).toBe(true)
    await leave(e)
    // Read directly after leaving, without polling: the microphone must be off by the time the
    // call returns, since a hidden page may get no further turn. The state may follow a little
    // later and is polled.
    expect(microphoneOn()).toBe(false)
    await expect.poll(() => e.invokeVoskAsr('getRecognitionState')).toBe('stopped')
  })
})
