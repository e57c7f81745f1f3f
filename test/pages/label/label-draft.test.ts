/*
 * Checks the draft box page against a fake server and a real navigator whose routes load stub
 * screens. Before each test a signed-in user is stored and the draft box is opened; `shown` then
 * queues a row, builds a page of its own and loads the row into it. The tests act on that page and
 * read the result from its state, the recorded server calls, the dialog state or the route on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import LabelDraftPage from '../../../src/pages/label/label-draft'
import { storage } from '../../../src/platform/storage'
import { navigator, type PageClass } from '../../../src/platform/navigation'
import { dialogState } from '../../../src/platform/dialogs'
import { t } from '../../../src/i18n/i18n'
import type { LabelDraftItem } from '../../../src/features/label/drafts'
import { freshWorld, installFakeServer, type FakeServer } from '../../account/accounts-fakes'

const EDIT = '/pages/label/label-edit'
const BOX = '/pages/label/label-draft'
/**
 * Entries made here share id 0, so within a test they differ by name and by their place in the
 * list.
 */
const item = (name: string): LabelDraftItem => ({ id: 0, name, wh: '50*30', content: {} })
let server: FakeServer
let editorDetail: unknown[]

class FakeEditor {
  constructor(ctx: { eventChannel: { on(name: string, fn: (p: unknown) => void): void } }) {
    // The listener is registered while the page is being constructed, so a detail handed over on
    // opening lands in `editorDetail`.
    ctx.eventChannel.on('draftDetail', (p) => editorDetail.push(p))
  }
}

beforeEach(async () => {
  await freshWorld('/pages/index/index')
  navigator.configure(
    ['/pages/index/index', BOX, EDIT, '/pages/login/login'].map((path, i) => ({
      path,
      tab: i === 0,
      // Only the editor route needs behaviour; the other routes load an empty class, enough for
      // the navigator to stack them.
      load: async () => ({ default: (path === EDIT ? FakeEditor : class {}) as unknown as PageClass }),
    })),
  )
  await navigator.reLaunch('/pages/index/index')
  await navigator.navigateTo(BOX)
  server = installFakeServer()
  editorDetail = []
  storage.set('loginMode', 'account')
  storage.set('accountUserId', 42)
  // Hashing answers with a fixed 32-byte buffer, so no test depends on a real digest.
  vi.spyOn(globalThis.crypto.subtle, 'digest').mockImplementation(async () => new ArrayBuffer(32))
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => vi.restoreAllMocks())

async function shown(row: unknown): Promise<LabelDraftPage> {
  // The reply has to be queued before the query runs, and a later call for the same path sets a
  // new one.
  server.replies('/label/draft/query', { resCode: 0, data: row })
  const page = new LabelDraftPage()
  await page.getDraftsByUserId()
  return page
}

describe('the draft box', () => {
  it('lays the row out in two columns, names unnamed drafts, and shows nothing for no row', async () => {
    const page = await shown({ id: 9, userName: 'alice', labelDrafts: [item('a'), item(''), item('c')] })
    // Columns fill alternately: entries 0 and 2 go left, entry 1 goes right, where the missing
    // name is replaced by the translated default.
    expect(page.columns.map((c) => c.map((e) => page.getDraftName(e)))).toEqual([['a', 'c'], [t('labelEdit.draftName')]])
    // The id is stored as the number 42 but sent as a string.
    expect(server.calls[0].body).toMatchObject({ userId: '42' })
    expect((await shown(null)).state.list).toEqual([])
  })

  it('keeps the list and says so when the query fails', async () => {
    const page = await shown({ id: 9, labelDrafts: [item('a')] })
    // The same page queries again, so the one entry still listed comes from the earlier,
    // successful answer.
    server.replies('/label/draft/query', { resCode: 500, resMsg: '' })
    await page.getDraftsByUserId()
    expect(page.state.list).toHaveLength(1)
    expect(dialogState.toast?.title).toBe(t('global.systemBusy'))
  })

  it('opens an entry in the editor and hands it the whole row', async () => {
    const page = await shown({ id: 9, userName: 'alice', labelDrafts: [item('a'), item('b')] })
    await page.toEdit(page.state.list[1])
    await navigator.settle()
    const top = navigator.top()
    expect(top?.route).toBe(EDIT)
    // Row id 9 fills both `draftId` and `rowId`, while `draftIndex` is the entry's place in the
    // list. Query values arrive as strings.
    expect(top?.query).toEqual({ draftId: '9', rowId: '9', draftIndex: '1' })
    expect(editorDetail).toEqual([{ id: 9, userName: 'alice', labelDrafts: [item('a'), item('b')] }])
  })

  it('deletes one of several by saving the rest under the row, the last one by deleting the row', async () => {
    const page = await shown({ id: 9, labelDrafts: [item('a'), item('b')] })
    server.replies('/label/draft/save', { resCode: 0 })
    server.replies('/label/draft/delete', { resCode: 0 })
    await page.delLabel(page.state.list[0])
    const save = server.calls.find((c) => c.path === '/label/draft/save')
    // There is no request for removing a single entry: the row is saved again under id 9 with just
    // `b` left.
    expect(save?.body).toMatchObject({ id: 9, userId: '42', labelDrafts: [item('b')] })
    expect(dialogState.toast?.title).toBe(t('labelDraft.deleteSuccess'))

    const single = await shown({ id: 9, labelDrafts: [item('b')] })
    await single.delLabel(single.state.list[0])
    const del = server.calls.find((c) => c.path === '/label/draft/delete')
    // Deleting the row sends its id and the signature, and no user id or drafts.
    expect(del?.fields).toEqual(['id', 'sign'])
    expect(del?.body.id).toBe(9)
  })

  it('a refused delete keeps the card and shows the reason', async () => {
    const page = await shown({ id: 9, labelDrafts: [item('a')] })
    server.replies('/label/draft/delete', { resCode: 603302, resMsg: 'draft row not found' })
    await page.delLabel(page.state.list[0])
    expect(dialogState.toast?.title).toBe('draft row not found')
    // A refusal must still release the busy flag and the loading dialog.
    expect(page.state.isDeletingDraft).toBe(false)
    expect(dialogState.loading).toBeNull()
  })

  it('sends a user without a stored id to log in, sending nothing', async () => {
    storage.remove('accountUserId')
    storage.remove('loginMode')
    const page = new LabelDraftPage()
    await page.getDraftsByUserId()
    await navigator.settle()
    expect(navigator.top()?.route).toBe('/pages/login/login')
    expect(server.calls).toEqual([])
  })
})
