/*
 * Follows label drafts from the server's reply to the saved row and back. The first groups try the
 * pure functions: reading items out of differently shaped payloads, building a draft from editor
 * elements and composing the save request. The last group runs LabelDraftSession against a fake
 * server that holds one row in `rows`, so a save can be judged both by the calls sent and by the
 * list left behind. A save replaces the whole stored list, which is why the session has to know
 * the row's other drafts before it sends anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  PROCESSED_IMAGE_FIELD,
  buildDraftLabelContent,
  buildDraftSaveRequest,
  extractDraftItems,
  isStableImageUrl,
  transformRes,
  type LabelDraftItem,
} from '../../../src/features/label/drafts'
import { LabelDraftSession, draftFailureMessage } from '../../../src/features/label/drafts-api'
import { storage } from '../../../src/platform/storage'
import { navigator, type PageClass } from '../../../src/platform/navigation'
import { dialogState } from '../../../src/platform/dialogs'
import { t } from '../../../src/i18n/i18n'
import type { UnitData } from '../../../src/editor-core/types'
import { freshWorld, installFakeServer, transportFailure, type FakeServer } from '../../account/accounts-fakes'

/**
 * The name is what the tests tell drafts apart by; the other fields are filler.
 */
const item = (name: string): LabelDraftItem => ({ id: 0, name, wh: '50*30', content: {} })
/** The editor's conversion: halves geometry written at scale 2. */
const serialize = (d: UnitData): UnitData => {
  const scale = typeof d.editorScale === 'number' ? d.editorScale : 1
  const out: UnitData = { ...d }
  // Fields that are missing or not numbers stay as they are. The division works on the copy, so
  // the input keeps its values.
  for (const k of ['l', 't', 'w', 'h'] as const) if (typeof out[k] === 'number') out[k] = (out[k] as number) / scale
  delete out.editorScale
  return out
}

describe('reading drafts', () => {
  // Entries that are not plain objects, such as a string or an array, are dropped from a list.
  // Text that does not parse gives an empty result and no exception.
  it.each([
    ['a list', [item('a'), 'junk', [1], item('b')], ['a', 'b']],
    ['the JSON text of a list', JSON.stringify([item('a')]), ['a']],
    ['text that does not parse', '[{', []],
    ['a row with labelDrafts', { id: 5, labelDrafts: [item('a')] }, ['a']],
    ['a row with only label_drafts as text', { id: 5, label_drafts: JSON.stringify([item('c')]) }, ['c']],
    ['nothing', null, []],
  ])('takes the items of %s', (_name, payload, names) => {
    // Keeps the warning about unparsable text out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(extractDraftItems(payload).map((d) => d.name)).toEqual(names)
  })

  it('flattens a row into cards that know their row and index, a missing user name from the user id', () => {
    // The row id arrives as text and comes out as a number, and the key joins row and index, as in
    // `77-0`. Each card also carries the full list of its row.
    const entries = transformRes({ id: '77', userId: 42, labelDrafts: [item('a'), item('b')] })
    expect(entries.map((e) => [e.name, e.rowId, e.draftIndex, e.draftKey, e.userName, e.rowDrafts.length])).toEqual([
      ['a', 77, 0, '77-0', '42', 2],
      ['b', 77, 1, '77-1', '42', 2],
    ])
    // A bare list has no row to belong to, so it yields no cards, although `extractDraftItems`
    // accepts it.
    expect(transformRes([item('a')])).toEqual([])
    expect(transformRes(null)).toEqual([])
  })
})

describe('building a draft', () => {
  it.each([
    ['https://cdn.example/a.png', true],
    ['/static/images/x.png', true],
    ['data:image/png;base64,AA', true],
    ['blob:http://localhost/1234', false],
    ['_doc/pic.png', false],
    ['', false],
  ])('%j is a stable address: %s', (url, stable) => {
    expect(isStableImageUrl(url)).toBe(stable)
  })

  // The embedded picture is needed where the address will not outlive the page, as with a blob
  // URL. A stable address makes it redundant, unless the element is flagged as processed.
  it.each([
    ['a picked file keeps its picture', { url: 'blob:http://localhost/1', base64: 'data:image/png;base64,P' }, true],
    ['an app picture drops it', { url: '/static/images/a.png', base64: 'data:image/png;base64,P' }, false],
    ['a processed image of a web picture keeps it', { url: 'https://x.example/a.png', base64: 'data:image/png;base64,D', [PROCESSED_IMAGE_FIELD]: true }, true],
  ])('%s', (_name, unitData, kept) => {
    const draft = buildDraftLabelContent({
      templateId: 3,
      name: 'Mine',
      size: { w: '40', h: '20' },
      elements: { pic1: { id: 1, type: 'pic', unitData } },
      serializeUnitData: serialize,
      defaultName: 'Draft Name',
    })
    expect('base64' in (draft.content.pic1 as { unitData: UnitData }).unitData).toBe(kept)
  })

  it('stores stage pixels, the size as "w*h", the default name, and a border only when there is one', () => {
    // Written at scale 2, so the stored geometry is half: 20, 40 and 300 become 10, 20 and 150.
    const elements = { text1: { id: 1, type: 'text', unitData: { l: 20, t: 40, w: 300, textValue: 'hi', editorScale: 2 } } }
    // A blank name counts as missing and takes the default, a missing height becomes 0, and border
    // id 0 means no border.
    const draft = buildDraftLabelContent({ templateId: 0, name: ' ', size: { w: '50' }, elements, border: { id: 0 }, serializeUnitData: serialize, defaultName: 'Draft Name' })
    expect(draft).toEqual({ id: 0, name: 'Draft Name', wh: '50*0', content: { text1: { id: 1, type: 'text', unitData: { l: 10, t: 20, w: 150, textValue: 'hi' } } } })
    // the editor's map is untouched
    expect(elements.text1.unitData.editorScale).toBe(2)
    // The same call with a nonzero border id: the border is stored among the content under its own
    // key.
    const bordered = buildDraftLabelContent({ templateId: 0, name: 'x', size: { w: 50, h: 30 }, elements: {}, border: { id: 3, type: 0, url: '/b.png' }, serializeUnitData: serialize, defaultName: '' })
    expect(bordered.content.border).toEqual({ id: 3, type: 0, url: '/b.png' })
  })

  // The row id decides whether there is a list to extend, and edit mode decides between replacing
  // and appending. Index 6 in a list of 2 is past the end, so the item goes to position 2 and
  // leaves no empty slots.
  it.each([
    ['no row: the item alone, no id', { draftRowId: 0, draftIndex: 0, isDraftEditMode: false, items: 3 }, ['new'], undefined],
    ['append to three', { draftRowId: 9, draftIndex: 0, isDraftEditMode: false, items: 3 }, ['d0', 'd1', 'd2', 'new'], 9],
    ['replace index 1 of 3', { draftRowId: 9, draftIndex: 1, isDraftEditMode: true, items: 3 }, ['d0', 'new', 'd2'], 9],
    ['an index past the end: after the others, no holes', { draftRowId: 9, draftIndex: 6, isDraftEditMode: true, items: 2 }, ['d0', 'd1', 'new'], 9],
  ])('save request: %s', (_name, s, names, id) => {
    // Builds the known drafts as d0, d1 and so on, so the expected names show both order and
    // position.
    const state = { ...s, currentDraftItems: Array.from({ length: s.items }, (_v, i) => item(`d${i}`)) }
    const request = buildDraftSaveRequest('42', state, item('new'))
    expect(request.labelDrafts.map((d) => d.name)).toEqual(names)
    expect(request.id).toBe(id)
    expect(request.userId).toBe('42')
  })
})

describe('the editor draft session against a fake server', () => {
  let server: FakeServer
  // What the server has stored; null means that the user has no draft row yet.
  let rows: { id: number; labelDrafts: LabelDraftItem[] } | null

  beforeEach(async () => {
    await freshWorld('/pages/index/index')
    // The login page has to be registered too, because a save without an account navigates there.
    navigator.configure(['/pages/index/index', '/pages/login/login'].map((path, i) => ({ path, tab: i === 0, load: async () => ({ default: class {} as unknown as PageClass }) })))
    await navigator.reLaunch('/pages/index/index')
    server = installFakeServer()
    rows = null
    server.on('/label/draft/query', () => ({ resCode: 0, data: rows }))
    // Without an id a new row 700 is made; with one, that row gets the list sent. Drafts left out
    // of the request are therefore lost.
    server.on('/label/draft/save', (body) => {
      if (!body.id) rows = { id: 700, labelDrafts: body.labelDrafts }
      else rows = { id: body.id, labelDrafts: body.labelDrafts }
      return { resCode: 0, data: { id: rows.id } }
    })
    // Logged in by default; the tests for guests clear these entries again.
    storage.set('loginMode', 'account')
    storage.set('accountUserId', 42)
    // A fixed digest is enough, since the tests check that a `sign` field is sent and not what it
    // holds.
    vi.spyOn(globalThis.crypto.subtle, 'digest').mockImplementation(async () => new ArrayBuffer(32))
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
  })
  // Puts back the real digest and console methods that beforeEach and the tests replaced.
  afterEach(() => vi.restoreAllMocks())

  it('a user without a row: the first save sends the item alone, the second reads the new row and replaces item 0', async () => {
    const session = new LabelDraftSession()
    expect(await session.save(item('v1'))).toBe(true)
    expect(server.calls.map((c) => c.path)).toEqual(['/label/draft/query', '/label/draft/save'])
    // No `id` among the fields: the query found no row, so the server has to create one.
    expect(server.calls[1].fields).toEqual(['userId', 'labelDrafts', 'sign'])
    expect(await session.save(item('v2'))).toBe(true)
    // The first two calls belong to the first save. The session asks again although it has just
    // saved, to get the row as the server now holds it.
    expect(server.calls.map((c) => c.path).slice(2)).toEqual(['/label/draft/query', '/label/draft/save'])
    expect(server.calls[3].body).toMatchObject({ id: 700, userId: '42' })
    // One draft and not two: after its first save the session edits item 0 and no longer appends.
    expect(rows?.labelDrafts.map((d) => d.name)).toEqual(['v2'])
    expect(dialogState.toast?.title).toBe(t('labelEdit.saveDraftSuccess'))
  })

  it('a failed query saves nothing and says the system is busy', async () => {
    // Takes the place of the query handler set in beforeEach.
    server.on('/label/draft/query', () => {
      throw transportFailure()
    })
    const session = new LabelDraftSession()
    expect(await session.save(item('v1'))).toBe(false)
    // The save must stop here. With the stored list unknown, sending the item alone could wipe out
    // the user's other drafts.
    expect(server.paths()).toEqual(['/label/draft/query'])
    expect(dialogState.toast?.title).toBe(t('global.systemBusy'))
    // The flag has to be cleared after a failure too, or every later save would be turned away as
    // a second tap.
    expect(session.state.isSavingDraft).toBe(false)
    expect(dialogState.loading).toBeNull()
  })

  // The server's own words are shown for a refusal that gives a reason. The envelope refusal also
  // has words, yet it gets the general busy message, as do replies without any.
  it.each([
    ['a refusal with its reason', { resCode: 603303, resMsg: 'draft row exists' }, 'draft row exists'],
    ['the envelope refusal of a body too large', { resCode: 603022, resMsg: 'parameters invalid' }, 'global.systemBusy'],
    ['a reply without words', { resCode: 500 }, 'global.systemBusy'],
    ['an error page', '<html>', 'global.systemBusy'],
  ])('a save refused with %s shows %s', async (_name, reply, message) => {
    server.replies('/label/draft/save', reply)
    const session = new LabelDraftSession()
    expect(await session.save(item('v1'))).toBe(false)
    // Expected values that start with `global.` are catalogue keys to translate; others are
    // literal server text.
    expect(dialogState.toast?.title).toBe(message.startsWith('global.') ? t(message) : message)
    expect(draftFailureMessage(reply)).toBe(message.startsWith('global.') ? t(message) : message)
  })

  // The guest still has a stored user id, which shows that the login mode outweighs it.
  it.each([
    ['a guest', { loginMode: 'guest', accountUserId: 42 }],
    ['no stored id, no login mode', {}],
  ])('%s is sent to log in and nothing is sent', async (_name, stored) => {
    // Removes the account set up in beforeEach, so that just the entries of this case count.
    storage.clear()
    for (const [k, v] of Object.entries(stored)) storage.set(k, v)
    const session = new LabelDraftSession()
    expect(await session.save(item('v1'))).toBe(false)
    // `save` returns without waiting for the page change, so the navigation has to finish before
    // the route is read.
    await navigator.settle()
    expect(navigator.top()?.route).toBe('/pages/login/login')
    expect(server.calls).toEqual([])
  })

  it('opened from the draft box on item 1 of 3, a save replaces that item under the same row', async () => {
    rows = { id: 55, labelDrafts: [item('a'), item('b'), item('c')] }
    const session = new LabelDraftSession({ rowId: 55, draftIndex: 1 })
    // Hands the session the row's full list and returns the item at `draftIndex`.
    expect(session.applyDraftDetail({ id: 55, labelDrafts: rows.labelDrafts })?.name).toBe('b')
    expect(await session.save(item('B'))).toBe(true)
    // No query this time, because the list came in through `applyDraftDetail`.
    expect(server.paths()).toEqual(['/label/draft/save'])
    expect(rows.labelDrafts.map((d) => d.name)).toEqual(['a', 'B', 'c'])
  })

  it('opened on a row that has since gone, a save starts a new list instead of naming the old row', async () => {
    // The session names row 55, but `rows` is null, so the query before the save finds nothing.
    const session = new LabelDraftSession({ rowId: 55, draftIndex: 2 })
    expect(await session.save(item('v1'))).toBe(true)
    // Call 1 is the save after the query; an id of 55 here would name a row that no longer exists.
    expect(server.calls[1].body).not.toHaveProperty('id')
    expect(rows?.labelDrafts.map((d) => d.name)).toEqual(['v1'])
  })

  it('a second tap during a save does nothing', async () => {
    const session = new LabelDraftSession()
    // Left unawaited on purpose, so the second save starts while this one is in flight. That works
    // because the session marks itself busy before its first wait.
    const first = session.save(item('v1'))
    expect(await session.save(item('v2'))).toBe(false)
    // The refused tap must not disturb the save already under way.
    expect(await first).toBe(true)
    expect(server.paths().filter((p) => p === '/label/draft/save')).toHaveLength(1)
  })
})
