/*
 * Runs SuperNotePage without its view against a fake server, and checks what it leaves in its
 * state, the dialogs and the navigation stack. open() calls onLoad and onShow, the latter fetching
 * the list, and flush() lets the replies and navigations finish before a check. From there the
 * cases follow a note's actions, the choice of a video and the recording entry. Printing a note is
 * a request and answer: the page sets qrCodeTask and waits for a card with the same jobKey. The
 * last group tests the module that produces such cards on a bare reactive object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import SuperNotePage, { QR_CARD_TIMEOUT_MS, VIDEO_SIZE_LIMIT } from '../../../src/pages/index/super-note'
import { storage } from '../../../src/platform/storage'
import { navigator, type PageClass } from '../../../src/platform/navigation'
import { answerModal, dialogState } from '../../../src/platform/dialogs'
import { t } from '../../../src/i18n/i18n'
import { resolvePreviewImageContent, readPrintHandOffQuery } from '../../../src/printer/preview/print-hand-off'
import { createQrCardModule, type QrCardTask } from '../../../src/features/supernote/qr-card'
import { mountViewModule } from '../../../src/platform/view-layer'
import type { ChosenVideo, VideoPicker } from '../../../src/features/supernote/video-picker'
import { freshWorld, installFakeServer, transportFailure, type FakeServer } from '../../account/accounts-fakes'

const LIST = '/pages/index/super-note'
class Blank {}
let server: FakeServer

/**
 * noteType is a number for odd notes and a string for even ones, so both forms are covered. No
 * note has a userName, and extra shows that unknown fields survive.
 */
const NOTES = [1, 2, 3, 4, 5].map((n) => ({ id: `id${n}`, noteType: n % 2 ? 1 : '2', noteUrl: `https://cdn.example/${n}.mp3`, noteDesc: `n${n}`, userId: 42, extra: n }))

beforeEach(async () => {
  await freshWorld('/pages/index/index')
  navigator.configure(
    ['/pages/index/index', LIST, '/pages/super-note/record-audio', '/pages/super-note/record-publish', '/pages/super-note/note-preview', '/pages/connect/print-preview'].map((path, i) => ({
      path,
      tab: i === 0,
      load: async () => ({ default: Blank as unknown as PageClass }),
    })),
  )
  // Leaves one entry on the stack, the base for the depth checks: a single opened screen makes it
  // two.
  await navigator.reLaunch('/pages/index/index')
  server = installFakeServer()
  // The list request needs this id; without it the page sends nothing.
  storage.set('accountUserId', 42)
  storage.set('accountUsername', 'alice_01')
  // The time sign's digest would finish on the thread pool at no fixed time; the fake server reads no sign.
  vi.spyOn(globalThis.crypto.subtle, 'digest').mockImplementation(async () => new ArrayBuffer(32))
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
// Runs after failing tests too, so a faked clock or a silenced console does not leak into the next
// one.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function open(deps = {}): SuperNotePage {
  const page = new SuperNotePage(undefined, deps)
  page.onLoad()
  page.onShow()
  return page
}

/** Lets the fake server, the digest of the time sign and the navigation finish. */
async function flush(): Promise<void> {
  // A chain of awaits needs several turns of the event loop, hence the repeated setImmediate
  // before the navigator is asked to settle.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r))
  await navigator.settle()
}

/**
 * setImmediate is left out on purpose: flush() waits on it and would hang if it were faked.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })

/**
 * The first flush lets pending replies register their timers before the clock moves, and the
 * second finishes what those timers started. advance(0) therefore settles the work without passing
 * any time.
 */
async function advance(ms: number): Promise<void> {
  await flush()
  await vi.advanceTimersByTimeAsync(ms)
  await flush()
}

describe('the note list', () => {
  it('places reply order into two columns and fills a missing user name from the user id', async () => {
    server.replies('/super/note/query', { resCode: 0, data: NOTES })
    const page = open()
    await flush()
    expect(server.calls[0].body).toMatchObject({ userId: 42 })
    const [left, right] = page.columns
    // Five notes alternate between the columns, so the left one gets three and the right one two.
    expect(left.map((n) => n.id)).toEqual(['id1', 'id3', 'id5'])
    expect(right.map((n) => n.id)).toEqual(['id2', 'id4'])
    // The numeric userId 42 becomes the string '42' as the name.
    expect(page.state.list[0]).toMatchObject({ userName: '42', extra: 1 })
    expect(page.state.list.map((n) => page.getNoteImage(n.noteType))).toEqual(['audio', 'video', 'audio', 'video', 'audio'].map((k) => `/static/images/super-note/${k}.png`))
  })

  // The last column is either the server's own text, shown as it came, or a catalogue key. The
  // check tells them apart by the superNote. prefix.
  it.each([
    ['a refusal with a text', { resCode: 603024, resMsg: 'signature invalid' }, 'signature invalid'],
    ['a refusal without a text', { resCode: 500 }, 'superNote.queryFail'],
    ['a reply that is no JSON', '<html>oops</html>', 'superNote.queryFail'],
  ])('shows a failed query (%s) instead of an empty list', async (_name, reply, key) => {
    server.replies('/super/note/query', reply)
    open()
    await flush()
    expect(dialogState.modal?.content).toBe(key.startsWith('superNote.') ? t(key) : key)
  })

  it('shows nothing for an accepted reply without a list', async () => {
    // A null data with resCode 0 counts as an empty list, not as a failure.
    server.replies('/super/note/query', { resCode: 0, data: null })
    const page = open()
    await flush()
    expect(page.state.list).toEqual([])
    expect(dialogState.modal).toBeNull()
  })

  it('retries a failed request once after 300 ms, and keeps the shown list when both fail', async () => {
    fakeTimers()
    let calls = 0
    server.on('/super/note/query', () => {
      calls++
      // Call 1 fails and its retry, call 2, brings two notes. The next onShow makes calls 3 and 4,
      // which both fail, so the list must still hold those two. Unlike a refusal by the server, a
      // transport failure opens no modal.
      if (calls === 1 || calls >= 3) throw transportFailure()
      return { resCode: 0, data: NOTES.slice(0, 2) }
    })
    const page = open()
    await advance(0)
    expect(calls).toBe(1)
    await advance(300)
    expect(calls).toBe(2)
    expect(page.state.list).toHaveLength(2)
    expect(dialogState.modal).toBeNull()
    page.onShow()
    await advance(0)
    await advance(300)
    expect(calls).toBe(4)
    expect(page.state.list).toHaveLength(2)
    expect(dialogState.modal).toBeNull()
  })

  it('fetches nothing without a stored account user id', async () => {
    storage.remove('accountUserId')
    open()
    await flush()
    expect(server.calls).toEqual([])
  })
})

describe('note actions', () => {
  async function withNotes(): Promise<SuperNotePage> {
    server.replies('/super/note/query', { resCode: 0, data: NOTES })
    const page = open()
    await flush()
    return page
  }

  // Plays one full pass of the sheet: open for a note, pick, close. Action 0 prints, 1 previews
  // and 2 deletes.
  function choose(page: SuperNotePage, index: number, id: 0 | 1 | 2) {
    page.openNoteActions(page.state.list[index])
    page.handleNoteAction(page.noteSheet[id])
    page.handleNoteSheetClose()
  }

  it('asks for one card at a time and opens the print preview with the card of the current request only', async () => {
    const page = await withNotes()
    choose(page, 1, 0)
    // The task is kept to compare by identity: a second print while it is pending must leave this
    // same object in place.
    const task = page.state.qrCodeTask as QrCardTask
    expect(task).toMatchObject({ content: 'https://cdn.example/2.mp3', noteInfo: { noteType: '2', noteDesc: 'n2', createTime: '' } })
    choose(page, 0, 0)
    expect(page.state.qrCodeTask).toBe(task)
    // An answer with another jobKey is ignored and the request stays pending; the matching one
    // opens the preview.
    page.handleQrCodeGenerated({ jobKey: 'older', dataUrl: 'data:image/png;base64,AAAA' })
    expect(page.state.isGeneratingQrPreview).toBe(true)
    page.handleQrCodeGenerated({ jobKey: task.jobKey, dataUrl: 'data:image/png;base64,CARD' })
    await flush()
    const entry = navigator.top()!
    expect(entry.route).toBe('/pages/connect/print-preview')
    const q = readPrintHandOffQuery(entry.query)
    expect(Object.keys(entry.query)).toEqual(['imgContentKey'])
    expect(resolvePreviewImageContent(q.imgContentKey)).toBe('data:image/png;base64,CARD')
  })

  it('ends a card request that gets no answer after 10 s, and printing works again', async () => {
    // The clock is faked before the request is made, since a timeout started on the real clock
    // would not move with advance().
    fakeTimers()
    const page = await withNotes()
    choose(page, 0, 0)
    await advance(QR_CARD_TIMEOUT_MS)
    expect(page.state.isGeneratingQrPreview).toBe(false)
    expect(dialogState.modal?.content).toBe(t('superNote.previewFail'))
    // Closes the failure message first. The new request then shows that the timeout released the
    // lock and did not just report.
    answerModal(true)
    choose(page, 0, 0)
    expect(page.state.isGeneratingQrPreview).toBe(true)
  })

  it('does nothing when the sheet closes without a choice, also after an earlier choice', async () => {
    const page = await withNotes()
    choose(page, 0, 1)
    await flush()
    const depth = navigator.state.stack.length
    // The earlier preview choice must not linger: if it did, closing this second sheet would push
    // another preview and raise the depth.
    page.openNoteActions(page.state.list[0])
    page.handleNoteSheetClose()
    await flush()
    expect(navigator.state.stack.length).toBe(depth)
  })

  it('opens the preview with the type encoded and the address and title encoded once', async () => {
    // The values hold characters that break a badly built query. An unencoded '1&a=b' would split
    // into noteType 1 and a field a, a second encoding would leave %20 in the address, and
    // decoding the bare % in the title twice would fail.
    server.replies('/super/note/query', { resCode: 0, data: [{ id: 'x', noteType: '1&a=b', noteUrl: 'https://cdn.example/a b.mp3?x=1', noteDesc: '晨会 & 100%' }] })
    const page = open()
    await flush()
    choose(page, 0, 1)
    await flush()
    expect(navigator.top()?.query).toEqual({ noteType: '1&a=b', noteUrl: 'https://cdn.example/a b.mp3?x=1', noteDesc: '晨会 & 100%' })
  })

  it('deletes after the confirmation and fetches again; a refusal shows the failure', async () => {
    const page = await withNotes()
    server.replies('/super/note/delete', { resCode: 0 })
    choose(page, 2, 2)
    await flush()
    expect(dialogState.modal?.content).toBe(t('superNote.confirmDeleteNote'))
    answerModal(true)
    await flush()
    // Just the id and its sign are sent. The second query counted below is the refetch after the
    // delete; the first came from opening the page.
    expect(server.calls.filter((c) => c.path === '/super/note/delete').map((c) => c.fields)).toEqual([['id', 'sign']])
    expect(server.calls.filter((c) => c.path === '/super/note/query')).toHaveLength(2)
    expect(dialogState.toast?.title).toBe(t('superNote.deleteSuccess'))

    server.replies('/super/note/delete', { resCode: 603201, resMsg: 'note not found' })
    // The refetch returned the same notes, so index 0 still exists. A refused delete shows the
    // catalogue text and not the server's resMsg, unlike a refused query.
    choose(page, 0, 2)
    await flush()
    answerModal(true)
    await flush()
    expect(dialogState.modal?.content).toBe(t('superNote.deleteFail'))
  })
})

describe('the video flow', () => {
  // Builds a picker that either rejects with the given object or returns a valid small MP4. The
  // result is spread last, so a case overrides just the field it is about.
  function picker(result: Partial<ChosenVideo> | { fail: unknown }): VideoPicker & { calls: number } {
    return {
      calls: 0,
      async choose() {
        this.calls++
        if ('fail' in result) throw result.fail
        return { tempFilePath: 'blob:video', size: 1000, name: 'clip.mp4', ...result }
      },
    }
  }

  // Columns are the source, the picker's result, the kind of message, its key and whether the
  // video is saved to the album. A camera video is saved even when it is then refused for size or
  // format, because it may exist nowhere else; an album one is not. A cancelled choice is silent,
  // while another picker failure is reported.
  it.each([
    ['camera', { size: VIDEO_SIZE_LIMIT + 1 }, 'modal', 'superNote.videoTooLarge', true],
    ['album', { size: VIDEO_SIZE_LIMIT + 1 }, 'modal', 'superNote.videoTooLarge', false],
    ['camera', { name: 'clip.mov' }, 'toast', 'global.supportedVideoFormat', true],
    ['album', { name: 'clip' }, 'toast', 'global.supportedVideoFormat', false],
    ['album', { tempFilePath: '' }, 'modal', 'superNote.loadFail', false],
    ['album', { fail: { errMsg: 'chooseVideo:fail cancel' } }, 'none', '', false],
    ['album', { fail: { errMsg: 'chooseVideo:fail busy' } }, 'modal', 'superNote.loadFail', false],
  ] as const)('%s %o: %s %s', async (source, result, kind, key, saved) => {
    const saves: string[] = []
    // the save runs beside the flow; here it never ends, so the flow's own message stays in view
    const page = open({ picker: picker(result), album: { saveVideo: (p: string) => (saves.push(p), new Promise<void>(() => undefined)) } })
    await page.chooseVideoFromSource(source)
    await flush()
    if (kind === 'modal') expect(dialogState.modal?.content).toBe(t(key))
    if (kind === 'toast') expect(dialogState.toast?.title).toBe(t(key))
    if (kind === 'none') expect(dialogState.modal).toBeNull()
    expect(saves.length > 0).toBe(saved)
    expect(navigator.top()?.route).toBe('/pages/index/index')
    // The flag must drop on failures as well, or the next attempt to add a video would be blocked.
    expect(page.state.isHandlingVideoFlow).toBe(false)
  })

  it('hands an MP4 within the limit to publishing as a video, its path encoded', async () => {
    // The upper-case extension shows that the format check ignores case.
    const page = open({ picker: picker({ name: 'CLIP.MP4', tempFilePath: 'blob:http://localhost/3f2a' }) })
    await page.chooseVideoFromSource('album')
    await flush()
    expect(navigator.top()?.route).toBe('/pages/super-note/record-publish')
    expect(navigator.top()?.query).toEqual({ noteType: '2', url: 'blob:http://localhost/3f2a' })
  })

  it('tells a refused album save by its permission message only', async () => {
    const page = open({ album: { saveVideo: async () => Promise.reject({ errMsg: 'saveVideoToPhotosAlbum:fail auth deny' }) } })
    // The saver rejects, yet this await must not throw: the page turns the rejection into a
    // message.
    await page.saveVideoToAlbum('blob:v')
    expect(dialogState.toast?.title).toBe(t('superNote.saveVideoAuthFail'))
  })
})

describe('the add menu', () => {
  it('opens the recording screen once for two taps within 600 ms', async () => {
    fakeTimers()
    const page = open()
    page.recordAudio()
    // The second tap falls inside the 600 ms window and is dropped, so the stack holds two
    // entries. After the window a tap works again and makes it three.
    page.recordAudio()
    await advance(0)
    expect(navigator.state.stack.map((e) => e.route)).toEqual(['/pages/index/index', '/pages/super-note/record-audio'])
    await advance(600)
    page.recordAudio()
    await advance(0)
    expect(navigator.state.stack).toHaveLength(3)
  })
})

describe('the card module', () => {
  it('answers each request with content once and ignores a reset to none', async () => {
    // The module needs just the reactive state and the two handlers, so a plain object can take
    // the place of the page.
    const page = { state: reactive({ qrCodeTask: null as QrCardTask | null }), handleQrCodeGenerated: vi.fn(), handleQrCodeGenerateError: vi.fn() }
    // Content 'bad' rejects, and otherwise the jobKey is put into the URL so that an answer can be
    // matched to its request.
    const render = vi.fn(async (task: QrCardTask) => (task.content === 'bad' ? Promise.reject(new Error('too long')) : `data:image/png;base64,${task.jobKey}`))
    const unmount = mountViewModule(page, createQrCardModule(render))
    page.state.qrCodeTask = { jobKey: '1', content: 'https://x', noteInfo: {} }
    // The pause lets the module react to one value before the next is written; several writes in
    // one tick could reach a Vue watcher as a single change.
    await new Promise((r) => setTimeout(r, 10))
    page.state.qrCodeTask = null
    await new Promise((r) => setTimeout(r, 10))
    page.state.qrCodeTask = { jobKey: '2', content: 'bad', noteInfo: {} }
    await new Promise((r) => setTimeout(r, 10))
    page.state.qrCodeTask = { jobKey: '3', content: '', noteInfo: {} }
    await new Promise((r) => setTimeout(r, 10))
    unmount()
    // Of the four values written, null and the task with empty content are skipped, which leaves
    // jobs 1 and 2. The failure handler gets the error's message, not the Error object.
    expect(render).toHaveBeenCalledTimes(2)
    expect(page.handleQrCodeGenerated).toHaveBeenCalledWith({ jobKey: '1', dataUrl: 'data:image/png;base64,1' })
    expect(page.handleQrCodeGenerateError).toHaveBeenCalledWith('too long')
  })
})
