// The model manager against the stand-in server (its archive route and its built files) and a server of
// transport faults, with a memory document folder, a recognizer double and fake timers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { setTimeout as realSleep } from 'node:timers/promises'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startServer, type RunningServer } from '../../../server/app'
import { MODEL_ARCHIVE_DIR } from '../../../server/model-archives'
import { makeDist, removeTempDirs, testSettings } from '../../server/helpers'
import { KeyValueStore } from '../../../src/platform/storage'
import { memoryFileSystem } from '../../../src/platform/app-files'
import { installCatalogue, setLocale, t } from '../../../src/i18n/i18n'
import en from '../../../src/i18n/catalogues/en.json'
import { AsrModelManager, getAsrErrorMessage, resolveAsrLanguageByMode, type AsrModelDeps } from '../../../src/features/speech/asr-model'
import { ModelDownloads } from '../../../src/features/speech/asr-model-download'
import { fakeVosk, ZIP_SIGNATURE, type FakeVosk } from './fake-vosk'

const EN_ZIP = 'vosk-model-small-en-us-0.15.zip'
const ZH_ZIP = 'vosk-model-small-cn-0.22.zip'
const JA_ZIP = 'vosk-model-small-ja-0.22.zip'
const DE_ZIP = 'vosk-model-small-de-0.15.zip'
const FR_ZIP = 'vosk-model-small-fr-0.22.zip'
/**
 * The same file goes by two names: `_doc/x` for the document folder and the stored archive key,
 * `/_app-files/_doc/x` for the engine and the stored model key. Expectations must use the right
 * one.
 */
const address = (name: string) => `/_app-files/_doc/${name}`
// big enough to arrive in several pieces, so the card follows real progress
const ARCHIVE = ZIP_SIGNATURE + 'm'.repeat(1024 * 1024)
/**
 * Without the ZIP_SIGNATURE that ARCHIVE starts with, this downloads like a good archive and fails
 * only when the engine loads it.
 */
const BROKEN = 'this is no zip archive'

/**
 * Both servers run for the whole file, so tests must not change them; per-test behaviour goes
 * through faultHandlers, which is emptied after each test.
 */
let standIn: RunningServer
let faults: Server
let faultUrl = ''
/** How the fault server answers, by archive name. */
const faultHandlers = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>()

// the tables below read texts when the file loads
installCatalogue('en', en)
setLocale('en')

beforeAll(async () => {
  const settings = testSettings()
  const models = join(settings.DATA_DIR, MODEL_ARCHIVE_DIR)
  // The folder has to exist before the writes below; recursive also creates missing parents and
  // accepts a folder that is already there.
  mkdirSync(models, { recursive: true })
  for (const name of [EN_ZIP, ZH_ZIP]) writeFileSync(join(models, name), ARCHIVE)
  writeFileSync(join(models, DE_ZIP), BROKEN)
  // The Japanese archive is placed among the built files, so a HEAD on /static/vosk/models finds
  // it and the manager takes it as built in.
  standIn = await startServer(settings, {
    distDir: makeDist({ 'index.html': '<!doctype html>', [`static/vosk/models/${JA_ZIP}`]: ARCHIVE }),
  })
  faults = createServer((req, res) => {
    // Only the last path segment counts, decoded, so the handler keys are plain archive names. The
    // lookup happens per request, which lets a test register its handler long after the server
    // started.
    const name = decodeURIComponent((req.url ?? '').split('/').pop() ?? '')
    const handler = faultHandlers.get(name)
    if (handler) handler(req, res)
    else res.writeHead(404).end()
  })
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens; faultUrl is therefore set after this wait.
  await new Promise<void>((resolve) => faults.listen(0, '127.0.0.1', resolve))
  faultUrl = `http://127.0.0.1:${(faults.address() as AddressInfo).port}`
})

afterAll(async () => {
  // A handler may leave its response open, as 'hang' does. close() waits for open connections, so
  // they are cut first.
  faults.closeAllConnections()
  await new Promise((resolve) => faults.close(resolve))
  await standIn.close()
  removeTempDirs()
})

/** Waits, in real time, for what real sockets deliver; fake timers stand still meanwhile. */
async function until(check: () => boolean, what = 'condition'): Promise<void> {
  // A thousand rounds of 5 ms give at least five seconds of real time. realSleep comes from
  // node:timers/promises, which the faked globals do not touch, so the loop goes on while the
  // manager's own timers stand still.
  for (let i = 0; i < 1000; i++) {
    if (check()) return
    await realSleep(5)
  }
  throw new Error(`timed out waiting for ${what}`)
}

/**
 * What outlives a single manager: two managers made from one rig share store, folder, engine and
 * running downloads, as two successive screens of the app would.
 */
interface Rig {
  store: KeyValueStore
  files: ReturnType<typeof memoryFileSystem>
  vosk: FakeVosk
  requests: string[]
  downloads: ModelDownloads
  /**
   * `extra` replaces single dependencies for this manager only; the other managers of the rig keep
   * the defaults.
   */
  make(extra?: Partial<AsrModelDeps>): AsrModelManager
}

/** Archive downloads go to the stand-in, or to the fault server for the names it has a handler for. */
function rig(): Rig {
  const store = new KeyValueStore()
  const files = memoryFileSystem()
  const vosk = fakeVosk(files)
  const requests: string[] = []
  const downloads = new ModelDownloads()
  const fetchFn: typeof fetch = (input, init) => {
    const path = String(input)
    // The path is recorded before the request is sent and before a server is chosen, so the list
    // shows what the manager asked for, even if the connection then fails.
    requests.push(`${init?.method ?? 'GET'} ${path}`)
    const name = path.split('/').pop() ?? ''
    const faulty = path.startsWith('/download/') && faultHandlers.has(name)
    // The manager asks with paths relative to the app; the chosen server's address completes them,
    // and init is passed through unchanged.
    return fetch(new URL(path, faulty ? faultUrl : standIn.url), init)
  }
  return {
    store,
    files,
    vosk,
    requests,
    downloads,
    // `extra` is spread last, so it wins over the defaults: locale 'en', platform 'android' and
    // the rig's shared parts.
    make: (extra = {}) =>
      new AsrModelManager({ engine: () => vosk.asr, store, files: async () => files, fetch: fetchFn, locale: () => 'en', platform: () => 'android', downloads, ...extra }),
  }
}

/**
 * HEAD requests are left out, so the count tells how often an archive was really fetched.
 */
const archiveGets = (r: Rig) => r.requests.filter((q) => q.startsWith('GET /download/'))
const card = (m: AsrModelManager) => ({ shown: m.state.showAsrStatusCard, progress: m.state.asrDownloadProgress, status: m.state.asrDownloadStatus })

beforeEach(() => {
  // Only these four globals are faked. setImmediate stays real, which partialBody needs to cut a
  // connection while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  // A handler left behind would divert the same archive name in a later test, for instance the
  // English download that is expected to succeed.
  faultHandlers.clear()
  vi.useRealTimers()
})

describe('a preparation finds its model', () => {
  it('downloads an archive once, then loads the unpacked copy, then finds the archive by name', async () => {
    const r = rig()
    const first = r.make()
    // The spy still calls the real method, so the state changes as usual while each report's
    // language, progress and text are collected.
    const reports = vi.spyOn(first, 'updateAsrDownloadState')
    first.state.asrLanguage = 'en-US'
    await first.prepareLocalAsr()

    expect(first.state).toMatchObject({ asrReady: true, asrPreparing: false, asrPersistentStatusText: '', asrDownloadStatus: t('speechPrint.modelReady') })
    expect(archiveGets(r)).toEqual([`GET /download/vosk/models/${EN_ZIP}`])
    expect(await (await r.files.readBlob(`_doc/${EN_ZIP}`))!.text()).toBe(ARCHIVE)
    // The archive key holds the folder path and the model key holds the engine's address; the
    // later parts of this test depend on which of the two survive.
    expect(r.store.get('vosk-model-zip-path-en-US')).toBe(`_doc/${EN_ZIP}`)
    expect(r.store.get('vosk-model-path-en-US')).toBe(address(EN_ZIP))
    expect(r.vosk.log).toEqual([`init ${address(EN_ZIP)}`])
    const texts = reports.mock.calls.map(([, , text]) => text)
    expect(texts[0]).toBe(t('speechPrint.checkingModel'))
    expect(texts).toContain(t('speechPrint.downloadingModel', { language: 'English' }))
    expect(texts).toContain(t('speechPrint.modelDownloaded', { language: 'English' }))
    const progress = reports.mock.calls.filter(([, , text]) => text.startsWith('Downloading English model... ')).map(([, p]) => p)
    expect(progress.length).toBeGreaterThan(1)
    // Comparing with a sorted copy shows that the percentages never fall; equal neighbours are
    // allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    expect(progress.at(-1)).toBe(100)
    // the card goes 2500 ms after a fresh download
    vi.advanceTimersByTime(2499)
    expect(first.state.showAsrStatusCard).toBe(true)
    vi.advanceTimersByTime(1)
    expect(first.state.showAsrStatusCard).toBe(false)
    // Disposing releases the loaded model, which adds a 'destroy' to the engine log.
    await first.dispose()

    // the next screen: the engine's copy, no download, the card goes sooner
    const second = r.make()
    second.state.asrLanguage = 'en-US'
    await second.prepareLocalAsr()
    expect(second.state.asrReady).toBe(true)
    // The first two entries are the first screen's init and the destroy of its disposal; one
    // further init means the copy loaded at the first try.
    expect(r.vosk.log.slice(2)).toEqual([`init ${address(EN_ZIP)}`])
    expect(r.vosk.held).toEqual([])
    expect(archiveGets(r)).toHaveLength(1)
    // A model that needed no download hides its card after at most 1800 ms, against 2500 ms after
    // a fresh download.
    vi.advanceTimersByTime(1800)
    expect(second.state.showAsrStatusCard).toBe(false)
    await second.dispose()

    // after the settings cleared the keys: found by name, unpacked again, still not downloaded
    r.store.remove('vosk-model-path-en-US')
    // With both keys gone only the file in the folder is left, so the manager has to look for it
    // under the archive name of the language.
    r.store.remove('vosk-model-zip-path-en-US')
    const third = r.make()
    third.state.asrLanguage = 'en-US'
    await third.prepareLocalAsr()
    expect(third.state.asrReady).toBe(true)
    expect(r.store.get('vosk-model-zip-path-en-US')).toBe(`_doc/${EN_ZIP}`)
    expect(archiveGets(r)).toHaveLength(1)
  })

  it('passes over an unpacked copy that is gone, forgets it and unpacks the archive again', async () => {
    const r = rig()
    await r.files.write(`_doc/${EN_ZIP}`, new Blob([ARCHIVE]))
    // The key names an unpacked copy that the engine does not have; only the archive itself lies
    // in the folder.
    r.store.set('vosk-model-path-en-US', address(EN_ZIP))
    const m = r.make()
    m.state.asrLanguage = 'en-US'
    await m.prepareLocalAsr()
    expect(m.state.asrReady).toBe(true)
    // The first init tries the remembered copy and fails, forget drops it, and the second init
    // unpacks the archive. Both inits show the same address because copy and archive share it.
    expect(r.vosk.log).toEqual([`init ${address(EN_ZIP)}`, `forget ${address(EN_ZIP)}`, `init ${address(EN_ZIP)}`])
    expect(r.vosk.held).toEqual([])
    expect(archiveGets(r)).toEqual([])
    expect(r.store.get('vosk-model-path-en-US')).toBe(address(EN_ZIP))
  })

  it('drops a stored archive path whose file is gone, and downloads', async () => {
    const r = rig()
    r.store.set('vosk-model-zip-path-zh-CN', '_doc/elsewhere/old.zip')
    const m = r.make()
    await m.prepareLocalAsr()
    // Neither start() nor the test chose a language, so this is the one a new manager's state
    // begins with.
    expect(m.state.asrLanguage).toBe('zh-CN')
    expect(m.state.asrReady).toBe(true)
    expect(r.store.get('vosk-model-zip-path-zh-CN')).toBe(`_doc/${ZH_ZIP}`)
    expect(archiveGets(r)).toEqual([`GET /download/vosk/models/${ZH_ZIP}`])
  })

  it('loads a built-in archive from the app files and remembers its copy', async () => {
    const r = rig()
    r.vosk.bundled.set(`/static/vosk/models/${JA_ZIP}`, ARCHIVE)
    const m = r.make()
    m.state.asrLanguage = 'ja'
    await m.prepareLocalAsr()
    expect(m.state).toMatchObject({ asrReady: true, asrDownloadStatus: t('speechPrint.bundledModelReady') })
    expect(r.requests).toContain(`HEAD /static/vosk/models/${JA_ZIP}`)
    expect(archiveGets(r)).toEqual([])
    // The remembered path is the static one, not a document address, and no archive key is needed
    // since nothing was saved to the folder.
    expect(r.store.get('vosk-model-path-ja')).toBe(`/static/vosk/models/${JA_ZIP}`)
    vi.advanceTimersByTime(1800)
    expect(m.state.showAsrStatusCard).toBe(false)
  })

  it('fails on a built-in archive that does not load, with the engine reason, and tries no download', async () => {
    const r = rig()
    // Scripted answers are used up one per load, so this 2 meets the built-in archive, the first
    // one tried.
    r.vosk.script = [2]
    r.vosk.lastError = 'no model in it'
    const m = r.make()
    m.state.asrLanguage = 'ja'
    await m.prepareLocalAsr()
    // The texts nest: the engine's reason goes into the built-in message, and that one into the
    // general preparation message.
    const inner = t('speechPrint.bundledModelLoadFailed', { message: 'no model in it' })
    expect(card(m)).toEqual({ shown: true, progress: 100, status: t('speechPrint.modelPrepareFailed', { message: inner }) })
    expect(m.state.asrReady).toBe(false)
    expect(archiveGets(r)).toEqual([])
    expect(r.vosk.log).toEqual([`init /static/vosk/models/${JA_ZIP}`, `forget /static/vosk/models/${JA_ZIP}`])
    // A failed load takes its card away after 4000 ms, unlike a failed download, whose card stays.
    vi.advanceTimersByTime(4000)
    expect(m.state.showAsrStatusCard).toBe(false)
  })
})

describe('without an engine', () => {
  it('says so and downloads nothing, with the card kept', async () => {
    const r = rig()
    r.vosk.available = false
    const m = r.make()
    await m.prepareLocalAsr()
    const text = t('speechPrint.engineUnavailable')
    expect(card(m)).toEqual({ shown: true, progress: 0, status: text })
    expect(m.state.asrPersistentStatusText).toBe(text)
    // The engine is checked before the first request: not even the HEAD for a built-in archive
    // goes out.
    expect(r.requests).toEqual([])
    vi.advanceTimersByTime(60_000)
    expect(m.state.showAsrStatusCard).toBe(true)
  })

  it('takes a recognizer that cannot even be made as unavailable', async () => {
    const r = rig()
    const m = r.make({
      engine: () => {
        // The throw must not escape prepareLocalAsr; it ends in the same text as an engine that
        // reports itself unavailable.
        throw new Error('speech-engine-missing')
      },
    })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await m.prepareLocalAsr()
    expect(m.state.asrPersistentStatusText).toBe(t('speechPrint.engineUnavailable'))
  })

  it('on iOS still downloads the archive, keeps it and says the engine is missing', async () => {
    const r = rig()
    r.vosk.available = false
    const m = r.make({ platform: () => 'ios' })
    m.state.asrLanguage = 'en-US'
    await m.prepareLocalAsr()
    const text = t('speechPrint.modelDownloadedEngineUnavailable')
    expect(card(m)).toEqual({ shown: true, progress: 100, status: text })
    expect(m.state).toMatchObject({ asrReady: false, asrPersistentStatusText: text })
    // The archive key is kept although nothing was loaded, so the saved file can be found again
    // without a new download.
    expect(r.store.get('vosk-model-zip-path-en-US')).toBe(`_doc/${EN_ZIP}`)
    expect(r.vosk.log).toEqual([])
    vi.advanceTimersByTime(3000)
    expect(m.state.showAsrStatusCard).toBe(false)
  })
})

/** Answers with a declared length and sends `sent` bytes of it, then `end`s as told. */
function partialBody(declared: number | null, sent: string, end: 'close' | 'destroy' | 'hang') {
  return (_req: IncomingMessage, res: ServerResponse) => {
    // With null no length is declared and the body goes out chunked, so the receiver cannot work
    // out a percentage.
    res.writeHead(200, declared === null ? { 'content-type': 'application/zip' } : { 'content-type': 'application/zip', 'content-length': String(declared) })
    res.write(sent)
    if (end === 'close') res.end()
    // The delay gives the status and the first bytes a turn to leave, so the client sees a 200
    // whose body then breaks. With 'hang' neither branch runs and the response stays open.
    if (end === 'destroy') setImmediate(() => res.destroy())
  }
}

describe('a download that fails', () => {
  it.each([
    // the stand-in has no Korean archive
    ['a 404', 'vosk-model-small-ko-0.22.zip', 'ko', null, t('speechPrint.downloadFailedWithStatus', { status: 404 })],
    ['a 500', FR_ZIP, 'fr', (_q: IncomingMessage, res: ServerResponse) => res.writeHead(500).end('boom'), t('speechPrint.downloadFailedWithStatus', { status: 500 })],
    ['a body cut off', FR_ZIP, 'fr', partialBody(ARCHIVE.length, ARCHIVE.slice(0, 1000), 'destroy'), t('speechPrint.downloadFailedWithMessage', { message: t('speechPrint.networkError') })],
    ['a connection refused', FR_ZIP, 'fr', (req: IncomingMessage) => req.socket.destroy(), t('speechPrint.downloadFailedWithMessage', { message: t('speechPrint.networkError') })],
  ])('ends on %s, keeps nothing and leaves the card', async (_, name, language, handler, status) => {
    const r = rig()
    if (handler) faultHandlers.set(name, handler)
    const m = r.make()
    m.state.asrLanguage = language as 'ko' | 'fr'
    await m.prepareLocalAsr()
    expect(m.state.asrDownloadStatus).toBe(status)
    expect(m.state).toMatchObject({ asrReady: false, asrPreparing: false, asrPersistentStatusText: '' })
    // A body that broke off must leave no partial file, or the next preparation would find it by
    // name and try to load it.
    expect([...r.files.files.keys()]).toEqual([])
    expect(r.store.keys()).toEqual([])
    expect(r.vosk.log).toEqual([])
    vi.advanceTimersByTime(60_000)
    expect(m.state.showAsrStatusCard).toBe(true)
  })

  it('gives up a body shorter than its declared length even when the stream ends cleanly', async () => {
    // a body that ends early without a socket error reaches the app only through a transport that does
    // not check the length itself: a Response made from the bytes
    const r = rig()
    // Ten characters stand against a declared length of over a million, so only the manager's own
    // comparison of received and declared size can notice the loss.
    const short = new Response(ARCHIVE.slice(0, 10), { status: 200, headers: { 'content-length': String(ARCHIVE.length) } })
    // The 404 on HEAD rules out a built-in archive and leads on to the download, which gets the
    // short body. That Response can be read only once, which suffices for one GET.
    const m = r.make({ fetch: async (_input, init) => (init?.method === 'HEAD' ? new Response(null, { status: 404 }) : short) })
    m.state.asrLanguage = 'fr'
    await m.prepareLocalAsr()
    expect(m.state.asrDownloadStatus).toBe(t('speechPrint.downloadFailedWithMessage', { message: t('speechPrint.networkError') }))
    expect([...r.files.files.keys()]).toEqual([])
  })

  it('gives up a transfer that brings no byte for 30 s', async () => {
    const r = rig()
    faultHandlers.set(FR_ZIP, partialBody(ARCHIVE.length, ARCHIVE.slice(0, 5000), 'hang'))
    const m = r.make()
    m.state.asrLanguage = 'fr'
    const done = m.prepareLocalAsr()
    // 5000 of about 1,048,580 bytes are roughly 0.5 %, which shows as 0. The percent sign in the
    // text therefore tells that the first piece has arrived, and the 30 s count from there.
    await until(() => m.state.asrDownloadStatus.includes('%') && m.state.asrDownloadProgress === 0, 'the first progress')
    vi.advanceTimersByTime(29_999)
    // The clock is one millisecond short of the limit. The real pause gives a failure that came
    // too early the time to show in the state.
    await realSleep(20)
    expect(m.state.asrPreparing).toBe(true)
    vi.advanceTimersByTime(1)
    await done
    expect(m.state.asrDownloadStatus).toBe(t('speechPrint.downloadFailedWithMessage', { message: t('speechPrint.networkError') }))
    expect([...r.files.files.keys()]).toEqual([])
    // The ended transfer must also leave the shared register, or a later preparation would join a
    // dead download.
    expect(r.downloads.isRunning(`_doc/${FR_ZIP}`)).toBe(false)
  })

  it('shows the message of a failure that is not the network', async () => {
    const r = rig()
    const m = r.make({
      files: async () => ({
        ...r.files,
        // Only write is replaced, so the download itself succeeds and the failure comes from
        // saving the archive. Its own message is shown, not the network text.
        write: async () => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
        },
      }),
    })
    m.state.asrLanguage = 'en-US'
    await m.prepareLocalAsr()
    expect(m.state.asrDownloadStatus).toBe(t('speechPrint.downloadFailedWithMessage', { message: 'The quota has been exceeded.' }))
  })
})

describe('download progress', () => {
  it('steps 3 % every 400 ms up to 90 % without a length, and holds there until the body is whole', async () => {
    const r = rig()
    // The handler sets the real function when the request arrives; until then calling it would do
    // nothing.
    let finish: () => void = () => undefined
    faultHandlers.set(FR_ZIP, (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/zip' })
      res.write(ZIP_SIGNATURE)
      finish = () => res.end('rest of the archive')
    })
    const m = r.make()
    m.state.asrLanguage = 'fr'
    const done = m.prepareLocalAsr()
    await until(() => r.requests.some((q) => q.startsWith('GET')), 'the request')
    // The request is recorded before it is sent, so this pause lets the handler run and the first
    // bytes arrive before the clock moves.
    await realSleep(20)
    const seen: number[] = []
    // 32 steps of 400 ms make 12.8 s, well under the 30 s without a byte that would end the
    // transfer.
    for (let i = 0; i < 32; i++) {
      vi.advanceTimersByTime(400)
      seen.push(m.state.asrDownloadProgress)
    }
    expect(seen.slice(0, 3)).toEqual([3, 6, 9])
    // The thirtieth step, index 29, reaches 30 × 3 = 90; the two after it must not go further.
    expect(seen.slice(29)).toEqual([90, 90, 90])
    expect(m.state.asrDownloadStatus).toBe(t('speechPrint.downloadingModelProgress', { language: 'French', progress: 90 }))
    finish()
    await done
    expect(m.state.asrReady).toBe(true)
    expect(await (await r.files.readBlob(`_doc/${FR_ZIP}`))!.text()).toBe(`${ZIP_SIGNATURE}rest of the archive`)
  })

  it('hands the card to the first real progress, even when it is lower than the steps reached', async () => {
    const r = rig()
    let tenth: () => void = () => undefined
    let rest: () => void = () => undefined
    faultHandlers.set(FR_ZIP, (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': '100' })
      // Headers alone go out here: the manager knows the length of 100 but has no byte to count,
      // so the timed steps still drive the card.
      res.flushHeaders()
      // Signature and six characters make 10 of the declared 100 bytes, hence the 10 % awaited
      // below; the other 90 complete the body.
      tenth = () => res.write(ZIP_SIGNATURE + 'x'.repeat(6))
      rest = () => res.end('y'.repeat(90))
    })
    const m = r.make()
    m.state.asrLanguage = 'fr'
    const done = m.prepareLocalAsr()
    await until(() => r.requests.some((q) => q.startsWith('GET')), 'the request')
    await realSleep(20)
    for (let i = 0; i < 10; i++) vi.advanceTimersByTime(400)
    // Ten steps of 3 % each. The real 10 % is lower, and the card has to follow it down.
    expect(m.state.asrDownloadProgress).toBe(30)
    tenth()
    await until(() => m.state.asrDownloadProgress === 10, 'the real progress')
    // the steps have stopped
    vi.advanceTimersByTime(4000)
    // Ten more step intervals have passed; had the steps gone on, the value would have moved away
    // from 10.
    expect(m.state.asrDownloadProgress).toBe(10)
    rest()
    await done
    expect(m.state.asrReady).toBe(true)
  })
})

describe('an archive that does not load', () => {
  it('is deleted with its keys and its unpacked copy when it does not unpack, and downloaded again next time', async () => {
    const r = rig()
    const m = r.make()
    m.state.asrLanguage = 'de'
    await m.prepareLocalAsr()
    // The progress stays at 100 because the download was complete; it is the load that failed.
    expect(card(m)).toEqual({ shown: true, progress: 100, status: t('speechPrint.modelPrepareFailed', { message: t('speechPrint.modelInitFailed') }) })
    expect(m.state.asrReady).toBe(false)
    expect(await r.files.exists(`_doc/${DE_ZIP}`)).toBe(false)
    expect(r.store.keys()).toEqual([])
    expect(r.vosk.log).toEqual([`init ${address(DE_ZIP)}`, `forget ${address(DE_ZIP)}`])
    vi.advanceTimersByTime(4000)
    expect(m.state.showAsrStatusCard).toBe(false)

    await m.prepareLocalAsr()
    // The second GET shows that the failed archive was not reused: file and keys were gone, so the
    // same manager started over.
    expect(archiveGets(r)).toEqual([`GET /download/vosk/models/${DE_ZIP}`, `GET /download/vosk/models/${DE_ZIP}`])
  })

  // The engine's answer decides the archive's fate. Codes 1 and 2 speak against the file, so it is
  // deleted and its copy forgotten; code -1 and a throw speak against the engine, so the file is
  // kept for another attempt.
  it.each([
    ['unpacks into no model (2)', [2], true, t('speechPrint.modelInitFailed')],
    ['is unreadable (1)', [1], true, t('speechPrint.modelInitFailed')],
    ['meets an engine fault (-1)', [-1], false, t('speechPrint.modelInitFailed')],
    ['meets an engine that throws', ['throw'] as Array<'throw'>, false, 'engine crashed'],
  ])('that %s: deleted %s', async (_, script, deleted, message) => {
    const r = rig()
    await r.files.write(`_doc/${EN_ZIP}`, new Blob([ARCHIVE]))
    r.store.set('vosk-model-path-en-US', '/_app-files/_doc/older-copy')
    r.vosk.copies.add('/_app-files/_doc/older-copy')
    // the stored copy loads no more; the archive then meets the scripted answer
    r.vosk.script = [2, ...script]
    const m = r.make()
    m.state.asrLanguage = 'en-US'
    await m.prepareLocalAsr()
    expect(m.state.asrDownloadStatus).toBe(t('speechPrint.modelPrepareFailed', { message }))
    expect(await r.files.exists(`_doc/${EN_ZIP}`)).toBe(!deleted)
    // A missing key reads as an empty string. The kept archive had no key at the start; it was
    // found by name and its key written.
    expect(r.store.get('vosk-model-zip-path-en-US')).toBe(deleted ? '' : `_doc/${EN_ZIP}`)
    expect(r.vosk.log.includes(`forget ${address(EN_ZIP)}`)).toBe(deleted)
    // Even after a deletion the same preparation does not download again; that is left to the next
    // one.
    expect(archiveGets(r)).toEqual([])
  })
})

/** Lets the engine queue and the preparation's steps run on. */
const settle = () => realSleep(30)

describe('overlapping preparations', () => {
  it('a mode change during a download: the new language owns the card; the old archive is still kept', async () => {
    const r = rig()
    let finish: () => void = () => undefined
    faultHandlers.set(EN_ZIP, (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/zip' })
      res.write(ZIP_SIGNATURE)
      finish = () => res.end('rest')
    })
    const m = r.make()
    m.start()
    // start() has settled mode and language and marked the preparation as running before it
    // returns, so the state can be checked without waiting.
    expect(m.state).toMatchObject({ asrLanguageMode: 'auto', asrLanguage: 'en-US', asrPreparing: true })
    await until(() => r.requests.some((q) => q === `GET /download/vosk/models/${EN_ZIP}`), 'the English download')
    await m.handleLanguageModelSelect({ mode: 'zh-CN' })
    expect(m.state).toMatchObject({ asrLanguageMode: 'zh-CN', asrLanguage: 'zh-CN', asrReady: true, asrDownloadLanguageLabel: 'Simplified Chinese' })
    expect(r.store.get('speechPrintAsrLanguageMode')).toBe('zh-CN')
    // A copy, since the manager goes on changing the same state object; the late end of the
    // English download is measured against it.
    const after = { ...m.state }
    finish()
    await until(() => !r.downloads.isRunning(`_doc/${EN_ZIP}`), 'the English download to end')
    await settle()
    vi.advanceTimersByTime(2000)
    // The card's visibility is taken from the snapshot because its own hiding timer may run in
    // this time; the other fields must not have moved.
    expect({ ...m.state, showAsrStatusCard: after.showAsrStatusCard }).toEqual(after)
    expect(await r.files.exists(`_doc/${EN_ZIP}`)).toBe(true)
    // The superseded preparation saves its archive but stops before loading, so no model path is
    // remembered for English.
    expect(r.store.get('vosk-model-path-en-US')).toBe('')
    expect(r.vosk.loaded).toBe(address(ZH_ZIP))
    expect(r.vosk.log.filter((l) => l.startsWith('init'))).toEqual([`init ${address(ZH_ZIP)}`])
  })

  it('a load superseded while it runs releases its model before the newer load, which stays loaded', async () => {
    const r = rig()
    await r.files.write(`_doc/${EN_ZIP}`, new Blob([ARCHIVE]))
    await r.files.write(`_doc/${ZH_ZIP}`, new Blob([ARCHIVE]))
    // With hold set, a load waits in `held` until the test lets it proceed or finishes it with a
    // chosen answer.
    r.vosk.hold = true
    const m = r.make()
    m.start()
    await until(() => r.vosk.held.length === 1, 'the English load')
    // Not awaited here: the switch cannot complete before the held English load ends, and the test
    // itself has to end that.
    const switching = m.handleLanguageModelSelect({ mode: 'zh-CN' })
    await settle()
    // the newer load waits for the engine
    expect(r.vosk.held).toHaveLength(1)
    // The hold is lifted first, or the Chinese load would be held in its turn and the switch would
    // never complete.
    r.vosk.hold = false
    await r.vosk.held.shift()!.proceed()
    await switching
    // The change of mode accounts for one destroy and the superseded load for the other. Both must
    // precede the Chinese init, since a destroy after it would unload the new model.
    expect(r.vosk.log).toEqual([`init ${address(EN_ZIP)}`, 'destroy', 'destroy', `init ${address(ZH_ZIP)}`])
    expect(r.vosk.loaded).toBe(address(ZH_ZIP))
    expect(m.state).toMatchObject({ asrLanguage: 'zh-CN', asrReady: true, asrPreparing: false })
    // The English load did succeed, but a superseded result is not remembered.
    expect(r.store.get('vosk-model-path-en-US')).toBe('')
  })

  it('a load that fails after it was superseded deletes nothing and reports nothing', async () => {
    const r = rig()
    await r.files.write(`_doc/${EN_ZIP}`, new Blob([ARCHIVE]))
    r.vosk.hold = true
    const m = r.make()
    m.start()
    await until(() => r.vosk.held.length === 1, 'the English load')
    const switching = m.handleLanguageModelSelect({ mode: 'zh-CN' })
    await settle()
    r.vosk.hold = false
    // For a preparation still in force, code 1 would delete the archive. Here it arrives after the
    // switch and must have no effect on the file.
    r.vosk.held.shift()!.finish({ code: 1, data: { modelPath: '' } })
    await switching
    expect(await r.files.exists(`_doc/${EN_ZIP}`)).toBe(true)
    expect(r.vosk.log.some((l) => l.startsWith('forget'))).toBe(false)
    expect(m.state).toMatchObject({ asrLanguage: 'zh-CN', asrReady: true })
  })

  it('closing the screen during a load leaves no model loaded and the state alone', async () => {
    const r = rig()
    await r.files.write(`_doc/${EN_ZIP}`, new Blob([ARCHIVE]))
    r.vosk.hold = true
    const m = r.make()
    m.start()
    await until(() => r.vosk.held.length === 1, 'the English load')
    const closing = m.dispose()
    // Taken after dispose() was called, so changes that closing makes at once belong to the
    // snapshot and only the late load's effects would differ.
    const before = { ...m.state }
    await r.vosk.held.shift()!.proceed()
    await closing
    expect(r.vosk.log).toEqual([`init ${address(EN_ZIP)}`, 'destroy', 'destroy'])
    expect(r.vosk.loaded).toBeNull()
    expect({ ...m.state }).toEqual(before)
    // a closed screen prepares nothing more
    await m.prepareLocalAsr()
    // Init and two destroys are all there is: the call after closing reached the engine with
    // nothing.
    expect(r.vosk.log).toHaveLength(3)
  })

  it('a screen reopened during the closed one\'s load loads only after that load is released', async () => {
    const r = rig()
    await r.files.write(`_doc/${EN_ZIP}`, new Blob([ARCHIVE]))
    r.vosk.hold = true
    const first = r.make()
    first.start()
    await until(() => r.vosk.held.length === 1, 'the first load')
    void first.dispose()
    const second = r.make()
    second.start()
    await settle()
    // The second manager shares the engine with the first, so its load waits although it knows
    // nothing of the other's; starting now would let the first one's destroy unload the second
    // one's model.
    expect(r.vosk.held).toHaveLength(1)
    r.vosk.hold = false
    await r.vosk.held.shift()!.proceed()
    await until(() => second.state.asrReady, 'the second load')
    expect(r.vosk.log).toEqual([`init ${address(EN_ZIP)}`, 'destroy', 'destroy', `init ${address(EN_ZIP)}`])
    expect(r.vosk.loaded).toBe(address(EN_ZIP))
  })

  it('a download left running by a closed screen ends, and the reopened screen joins it', async () => {
    const r = rig()
    let finish: () => void = () => undefined
    faultHandlers.set(EN_ZIP, (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/zip' })
      res.write(ZIP_SIGNATURE)
      finish = () => res.end('rest')
    })
    const first = r.make()
    first.start()
    await until(() => r.downloads.isRunning(`_doc/${EN_ZIP}`), 'the download')
    // Closing neither aborts the transfer nor waits for it: this returns while the response is
    // still open.
    await first.dispose()
    const closed = { ...first.state }
    const reopened = r.make()
    reopened.state.asrLanguage = 'en-US'
    const joined = reopened.prepareLocalAsr()
    await settle()
    finish()
    await joined
    // The second screen found the running transfer in the shared ModelDownloads and waited for it;
    // one request served both.
    expect(archiveGets(r).filter((q) => q.endsWith(EN_ZIP))).toHaveLength(1)
    expect(reopened.state.asrReady).toBe(true)
    expect(await r.files.exists(`_doc/${EN_ZIP}`)).toBe(true)
    expect({ ...first.state }).toEqual(closed)
  })
})

describe('the language choice', () => {
  // A fixed mode ignores the locale. Otherwise the locale decides, by its language part: zh-TW
  // gives zh-CN, and fi, which has no model, falls back to en-US. An unknown mode such as 'other'
  // counts as auto.
  it.each([
    ['auto', 'en', 'en-US'],
    ['auto', 'fi', 'en-US'],
    ['auto', 'zh-TW', 'zh-CN'],
    ['auto', 'de', 'de'],
    ['zh-CN', 'en', 'zh-CN'],
    ['en-US', 'ja', 'en-US'],
    ['other', 'ja', 'ja'],
  ])('mode %s with locale %s → %s', (mode, locale, language) => {
    expect(resolveAsrLanguageByMode(mode, locale)).toBe(language)
  })

  it('reads the stored mode at the start; a stored value it does not know counts as "auto"', async () => {
    for (const [stored, mode, language] of [['en-US', 'en-US', 'en-US'], ['zh-CN', 'zh-CN', 'zh-CN'], ['klingon', 'auto', 'fr'], ['', 'auto', 'fr']]) {
      const r = rig()
      // Without an engine start() still settles mode and language, but no archive is fetched in
      // the background of this loop.
      r.vosk.available = false
      // The empty row writes no key at all and so stands for a first start.
      if (stored) r.store.set('speechPrintAsrLanguageMode', stored)
      const m = r.make({ locale: () => 'fr' })
      m.start()
      expect([m.state.asrLanguageMode, m.state.asrLanguage]).toEqual([mode, language])
      await m.dispose()
    }
  })

  it('ignores the mode in force, and releases and prepares again for another one even with the same language', async () => {
    const r = rig()
    await r.files.write(`_doc/${ZH_ZIP}`, new Blob([ARCHIVE]))
    // With this locale the automatic choice is already zh-CN, so the later switch to mode 'zh-CN'
    // changes the mode but not the language.
    const m = r.make({ locale: () => 'zh-CN' })
    m.start()
    await until(() => m.state.asrReady, 'the first model')
    await m.handleLanguageModelSelect({ mode: 'auto' })
    await m.handleLanguageModelSelect({})
    expect(r.vosk.log).toEqual([`init ${address(ZH_ZIP)}`])
    // An ignored choice is not stored either; the mode is still the automatic one without a key.
    expect(r.store.has('speechPrintAsrLanguageMode')).toBe(false)

    await m.handleLanguageModelSelect({ mode: 'zh-CN' })
    expect(r.vosk.log).toEqual([`init ${address(ZH_ZIP)}`, 'destroy', `init ${address(ZH_ZIP)}`])
    expect(m.state).toMatchObject({ asrLanguageMode: 'zh-CN', asrLanguage: 'zh-CN', asrReady: true })
  })

  it('keeps a failed dictation not ready until the screen prepares again', async () => {
    const r = rig()
    await r.files.write(`_doc/${EN_ZIP}`, new Blob([ARCHIVE]))
    const m = r.make()
    m.start()
    await until(() => m.state.asrReady, 'the model')
    m.markNotReady()
    expect(m.state.asrReady).toBe(false)
    await m.prepareLocalAsr()
    expect(m.state.asrReady).toBe(true)
  })
})

describe('the status card', () => {
  // Fractions are rounded (42.6 gives 43), then values outside 0 to 100 are brought to the nearer
  // end. Values that are not finite become 0, so infinity does not show as 100.
  it.each([
    [42.6, 43],
    [-5, 0],
    [150, 100],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('shows progress %s as %s', (given, shown) => {
    const m = rig().make()
    m.updateAsrDownloadState('ko', given, '')
    expect(card(m)).toEqual({ shown: true, progress: shown, status: '' })
    expect(m.state.asrDownloadLanguageLabel).toBe('Korean')
  })

  it('cancels a pending hiding with each report', () => {
    const m = rig().make()
    m.updateAsrDownloadState('ko', 1, 'a')
    m.scheduleHideAsrStatusCard(1000)
    vi.advanceTimersByTime(900)
    // At 900 of 1000 ms the new report cancels the hiding for good; it is not merely postponed, as
    // the 5000 ms after it show.
    m.updateAsrDownloadState('ko', 2, 'b')
    vi.advanceTimersByTime(5000)
    expect(m.state.showAsrStatusCard).toBe(true)
    m.scheduleHideAsrStatusCard()
    vi.advanceTimersByTime(2500)
    expect(m.state.showAsrStatusCard).toBe(false)
  })
})

describe('error texts', () => {
  // Texts are tried in order, message before errMsg, and an empty one passes on to the next. A
  // number is not taken as text, and where nothing usable is found the result is an empty string,
  // not a thrown error.
  it.each([
    [new Error('boom'), 'boom'],
    [{ errMsg: 'plug-in said no' }, 'plug-in said no'],
    [{ msg: 'short' }, 'short'],
    [{ message: '', errMsg: 'second' }, 'second'],
    ['thrown text', 'thrown text'],
    [{ message: 42 }, ''],
    [null, ''],
    [undefined, ''],
  ])('%o → "%s"', (error, text) => {
    expect(getAsrErrorMessage(error)).toBe(text)
  })
})

describe('the load call', () => {
  it.each([
    ['a result', { code: 0, data: { modelPath: '/m' } }, { code: 0, data: { modelPath: '/m' } }],
    ['no result', undefined, { code: -1, data: { modelPath: '' } }],
  ])('answers %s as given, or as an engine fault', async (_, given, expected) => {
    const r = rig()
    // The replacement calls back at once, before initVoskModel returns, so the promise must cope
    // with an answer in the same turn.
    r.vosk.asr.initVoskModel = (_options, callback) => callback(given)
    const m = r.make()
    await expect(m.initLocalAsrModel({ zipModelPath: '/x.zip', outputAllContent: true, modelLanguage: 'de' })).resolves.toEqual(expected)
  })

  it('rejects when the engine throws, also when it cannot be made', async () => {
    const r = rig()
    r.vosk.script = ['throw']
    const options = { zipModelPath: '/x.zip', outputAllContent: true, modelLanguage: 'de' }
    await expect(r.make().initLocalAsrModel(options)).rejects.toThrow('engine crashed')
    // Called directly, the load passes the engine's failure on to its caller; prepareLocalAsr is
    // what turns the same failure into a status text.
    const missing = r.make({
      engine: () => {
        throw new Error('speech-engine-missing')
      },
    })
    await expect(missing.initLocalAsrModel(options)).rejects.toThrow('speech-engine-missing')
  })

  it('names the language the automatic choice gives now', () => {
    let locale = 'fi'
    const m = rig().make({ locale: () => locale })
    expect(m.resolveAutoLanguage()).toBe('en-US')
    // The locale is read at each call and not when the manager is made, so a changed app language
    // takes effect at once. The region part of 'ko-KR' is dropped.
    locale = 'ko-KR'
    expect(m.resolveAutoLanguage()).toBe('ko')
  })
})
