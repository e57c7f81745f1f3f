/*
 * Checks how the label editor page opens a stored draft and saves it back, against a fake server
 * whose single row lives in the row variable. A draft can reach the page twice: first over the
 * event channel from the opener, then as the answer to a query. The cases settle which copy ends
 * up on the stage when that answer comes late, names another row, is empty or fails. Saving goes
 * through the same row, since the save handler replaces it, and without a usable login nothing may
 * be sent at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import LabelEditPage from '../../../src/pages/label/label-edit'
import { draftQueryOf } from '../../../src/features/label/editor-drafts'
import { DRAFT_DETAIL_EVENT, type LabelDraftItem } from '../../../src/features/label/drafts'
import { storage } from '../../../src/platform/storage'
import { navigator, type PageClass, type PageContext } from '../../../src/platform/navigation'
import { EventChannel } from '../../../src/platform/event-channel'
import { dialogState } from '../../../src/platform/dialogs'
import { t } from '../../../src/i18n/i18n'
import type { UnitRecord } from '../../../src/editor-core/types'
import { freshWorld, installFakeServer, transportFailure, type FakeServer } from '../../account/accounts-fakes'

/**
 * Stored positions are in stage pixels. On a 375 px window the editor multiplies them by this, so
 * a left of 80 becomes 70.6.
 */
const SCALE = 0.8825
const text = (value: string, l = 80): UnitRecord => ({ id: 1, type: 'text', unitData: { l, t: 16, w: 160, textValue: value, fontSize: 30 } })
/**
 * The drafts share id 9, so the tests tell them apart by name and text, not by id.
 */
const draft = (name: string, value: string, extra: Partial<LabelDraftItem> = {}): LabelDraftItem => ({ id: 9, name, wh: '50*50', content: { text1: text(value) }, ...extra })

/** The editor as the draft box opens it: its query and the channel the draft box sends on. */
function opened(query: Record<string, string>) {
  const [opener, pageSide] = EventChannel.pair()
  const ctx: PageContext = { id: 1, route: '/pages/label/label-edit', query, eventChannel: pageSide }
  return { page: new LabelEditPage(ctx, { windowWidth: 375 }), opener }
}

describe('the editor and its drafts', () => {
  let server: FakeServer
  let row: { id: number; userId: string; labelDrafts: LabelDraftItem[] } | null

  beforeEach(async () => {
    await freshWorld('/pages/index/index')
    // Login is registered beside the start page so that a redirect to it can complete. Both load
    // an empty class because only the route is checked.
    navigator.configure(['/pages/index/index', '/pages/login/login'].map((path, i) => ({ path, tab: i === 0, load: async () => ({ default: class {} as unknown as PageClass }) })))
    await navigator.reLaunch('/pages/index/index')
    server = installFakeServer()
    row = { id: 55, userId: '42', labelDrafts: [draft('a', 'A'), draft('b', 'B', { content: { text1: text('B'), border: { id: 4, type: 0, url: '/static/b4.png' } } })] }
    server.on('/label/draft/query', () => ({ resCode: 0, data: row }))
    server.on('/label/draft/save', (body) => {
      row = { id: body.id ?? 77, userId: body.userId, labelDrafts: body.labelDrafts }
      return { resCode: 0 }
    })
    storage.set('loginMode', 'account')
    storage.set('accountUserId', 42)
    vi.spyOn(globalThis.crypto.subtle, 'digest').mockImplementation(async () => new ArrayBuffer(32))
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  })
  afterEach(() => vi.restoreAllMocks())

  // Query values arrive as strings. The row id falls back to draftId when rowId is absent, and a
  // missing, non-numeric or negative value becomes 0.
  it.each([
    [{ rowId: '5', draftIndex: '2' }, { rowId: 5, draftIndex: 2 }],
    [{ draftId: '6' }, { rowId: 6, draftIndex: 0 }],
    [{ rowId: 'x', draftIndex: '-1' }, { rowId: 0, draftIndex: 0 }],
    [{}, { rowId: 0, draftIndex: 0 }],
  ])('the query %j names %j', (query, named) => {
    expect(draftQueryOf(query)).toEqual(named)
  })

  it('opened from the draft box: the copy sent shows at once with its size, name and border; the server’s copy replaces it before any edit', async () => {
    const { page, opener } = opened({ draftId: '55', rowId: '55', draftIndex: '1' })
    // the server's copy differs from the one the draft box sent
    const sent = { id: 55, userName: 'u', labelDrafts: [draft('a', 'A'), draft('b', 'sent', { content: { text1: text('sent'), border: { id: 4, type: 0, url: '/static/b4.png' } } })] }
    // Sent before onLoad runs, so the page must still receive an event that was emitted earlier.
    opener.emit(DRAFT_DETAIL_EVENT, sent)
    // Not awaited on purpose: the expectations up to the await must already hold after the
    // synchronous part of onLoad, before the server can answer.
    const load = page.onLoad({ draftId: '55', rowId: '55', draftIndex: '1' })
    const e = page.editor
    expect(e.state.dragUnits.text1.unitData).toMatchObject({ textValue: 'sent', editorScale: SCALE })
    expect(e.state.dragUnits.text1.unitData.l).toBeCloseTo(80 * SCALE, 3)
    // Draft index 1 picks 'b', and its stored size '50*50' is shown as the tag name '50x50mm'.
    expect([e.state.tagObj.name, e.state.currentTemplateName, e.state.currentTemplateId, page.state.selectedBorder?.id]).toEqual(['50x50mm', 'b', 9, 4])
    await load
    await vi.waitFor(() => expect(e.state.dragUnits.text1.unitData.textValue).toBe('B'))
    // The server's copy replaces the first one as a fresh start, not as an edit: one history entry
    // and nothing to undo.
    expect([e.history.length, e.state.widgetOper.tui]).toEqual([1, false])

    // saving replaces item 1 of the row and keeps item 0
    e.state.currentTemplateName = 'renamed'
    expect(await page.saveLabel()).toBe(true)
    expect(server.paths().filter((p) => p === '/label/draft/save')).toHaveLength(1)
    expect(row!.labelDrafts.map((d) => d.name)).toEqual(['a', 'renamed'])
    const saved = row!.labelDrafts[1]
    expect(saved.wh).toBe('50*50')
    expect(saved.content.border).toEqual({ id: 4, type: 0, url: '/static/b4.png' })
    // back in stage pixels
    expect((saved.content.text1 as UnitRecord).unitData.l).toBeCloseTo(80, 2)
    // The scale mark belongs to the open editor and is dropped from the stored copy, whose
    // positions are unscaled again (70.6 / 0.8825 = 80).
    expect((saved.content.text1 as UnitRecord).unitData).not.toHaveProperty('editorScale')
    expect(dialogState.toast?.title).toBe(t('labelEdit.saveDraftSuccess'))
  })

  it('the server’s copy never overwrites an edit made before it came', async () => {
    let answer: (v: unknown) => void = () => undefined
    // Keeps the reply pending and hands its resolve function to the test, so the edit can be made
    // while the query is still open.
    server.on('/label/draft/query', () => new Promise((resolve) => (answer = resolve)))
    const { page, opener } = opened({ rowId: '55', draftIndex: '0' })
    opener.emit(DRAFT_DETAIL_EVENT, { id: 55, labelDrafts: [draft('a', 'mine')] })
    await page.onLoad({ rowId: '55', draftIndex: '0' })
    page.editor.insertUnit('qrCode', { w: 120, h: 120, textValue: 'q' })
    // The request has to be out before answer is called. Until then answer is still the empty
    // function, and the query would never finish.
    await vi.waitFor(() => expect(server.paths()).toContain('/label/draft/query'))
    answer({ resCode: 0, data: row })
    await vi.waitFor(() => expect(page.drafts.session.state.currentDraftItems[0].name).toBe('a'))
    // The new element takes the id after the highest one on the stage, 1 + 1 = 2, and its key is
    // the type followed by that id.
    expect(Object.keys(page.editor.state.dragUnits)).toEqual(['text1', 'qrCode2'])
    expect(page.editor.state.dragUnits.text1.unitData.textValue).toBe('mine')
  })

  // The replies are functions because this table is built before beforeEach has filled row.
  it.each([
    ['another row', () => ({ resCode: 0, data: { ...row, id: 56 } })],
    ['no row', () => ({ resCode: 0, data: null })],
  ])('a query answering %s leaves the sent copy', async (_name, reply) => {
    server.on('/label/draft/query', reply)
    const { page, opener } = opened({ rowId: '55', draftIndex: '0' })
    opener.emit(DRAFT_DETAIL_EVENT, { id: 55, labelDrafts: [draft('a', 'sent')] })
    await page.onLoad({ rowId: '55', draftIndex: '0' })
    await vi.waitFor(() => expect(server.paths()).toEqual(['/label/draft/query']))
    // Nothing visible changes when the answer is ignored, so there is no condition to wait for.
    // One timer turn lets the reply's handlers run first.
    await new Promise((r) => setTimeout(r, 0))
    expect(page.editor.state.dragUnits.text1.unitData.textValue).toBe('sent')
  })

  it('a failed query while opening says the system is busy', async () => {
    server.on('/label/draft/query', () => {
      throw transportFailure()
    })
    const { page } = opened({ rowId: '55' })
    await page.onLoad({ rowId: '55' })
    await vi.waitFor(() => expect(dialogState.toast?.title).toBe(t('global.systemBusy')))
    expect(page.editor.state.dragUnits).toEqual({})
  })

  // The first save must keep 'a' and 'b' and add a third item under the default name. The second
  // must remember that item's place, index 2, or the list would grow to four.
  it('a new label is appended to the user’s list, and saved again in its place', async () => {
    const { page } = opened({})
    await page.onLoad({})
    page.editor.insertUnit('ico', { url: '/static/i.png', l: 8, t: 8, w: 90, h: 90 })
    expect(await page.saveLabel()).toBe(true)
    expect(row!.labelDrafts.map((d) => d.name)).toEqual(['a', 'b', t('labelEdit.draftName')])
    expect(page.editor.state.editId).toBe(0)
    page.editor.setName('x')
    expect(await page.saveLabel()).toBe(true)
    expect(row!.labelDrafts.map((d) => d.name)).toEqual(['a', 'b', 'x'])
  })

  it.each([
    ['a guest', { loginMode: 'guest', accountUserId: 42 }],
    ['no stored user id', { loginMode: 'account' }],
    ['no login mode and no id', {}],
  ])('%s: Draft leads to login, nothing is sent', async (_name, stored) => {
    // Removes the login that beforeEach stored, so each case starts from exactly the keys it
    // lists.
    storage.clear()
    for (const [k, v] of Object.entries(stored)) storage.set(k, v)
    const { page } = opened({})
    await page.onLoad({})
    expect(await page.saveLabel()).toBe(false)
    // saveLabel may return before the page change is done, so the route is read once the navigator
    // has settled.
    await navigator.settle()
    expect(navigator.top()?.route).toBe('/pages/login/login')
    expect(server.calls).toEqual([])
  })
})
