/*
 * Checks the to-do picker, the editor with its list model, and the exchange between the editor and
 * the module that composes the printed card. Pages are constructed directly and driven by method
 * calls, while each configured route loads an empty class, so navigation shows only in the top
 * route and its query. Printing is a request and an answer: `snapCanvas` puts a numbered request
 * into `state.snapDat`, and `openPrintPreview` takes the answer carrying the same number. Most
 * tests play the composing side themselves; the last one mounts the real module on the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import TodoListEditPage from '../../../src/pages/index/todo-list-edit'
import TodoListPage from '../../../src/pages/index/todo-list'
import { TodoListModel } from '../../../src/features/todo/todo-list-model'
import { getTodoLineImageKey } from '../../../src/features/todo/todo-rows'
import type { TodoSnapshotRequest } from '../../../src/features/todo/todo-card'
import { navigator } from '../../../src/platform/navigation'
import { storage } from '../../../src/platform/storage'
import { dialogState, resetDialogs } from '../../../src/platform/dialogs'
import { loadCatalogues, setLocale, t } from '../../../src/i18n/i18n'

const HOME = '/pages/index/index'
const PICKER = '/pages/index/todo-list'
const EDIT = '/pages/index/todo-list-edit'
const PREVIEW = '/pages/connect/print-preview'
const IMAGE = 'data:image/png;base64,iVBORw0KGgo='

class Blank {}

beforeEach(async () => {
  storage.clear()
  resetDialogs()
  await loadCatalogues(['en'])
  setLocale('en')
  // Only the first path, HOME, is a tab; the order of this array decides that.
  navigator.configure([HOME, PICKER, EDIT, PREVIEW].map((path, i) => ({ path, tab: i === 0, load: async () => ({ default: Blank as any }) })))
  await navigator.reLaunch(HOME)
})
// Covers the tests that fake the clock, including when one of them fails halfway.
afterEach(() => vi.useRealTimers())

const topRoute = () => navigator.top()?.route

/**
 * Returns a loaded editor without a context or a view. As nothing is rendered, the wait for the
 * next view update resolves at once.
 */
function editor(query: Record<string, string> = { id: '14', left: '100', bottom: '0' }): TodoListEditPage {
  const page = new TodoListEditPage(undefined, { nextUpdate: async () => {} })
  page.onLoad(query)
  return page
}

/**
 * Goes through the draft and confirm, as typing does. Confirm replaces an item while one is being
 * edited, so call this only when no edit is open if the texts are to be appended.
 */
function add(page: TodoListEditPage, ...texts: string[]) {
  for (const text of texts) {
    page.list.setDraft(text)
    page.list.addTodoItem()
  }
}

describe('to-do picker', () => {
  it('puts group 1 left and group 2 right in table order, and opens the editor with id, left and bottom', async () => {
    const page = new TodoListPage()
    page.onLoad()
    const [left, right] = page.columns.map((c) => c.map((card) => card.template.id))
    // The two columns hold 12 and 13 cards, together the ids 1 to 25 without a gap or a repeat.
    expect(left).toEqual([1, 3, 4, 8, 10, 13, 15, 16, 18, 20, 22, 25])
    expect(right).toEqual([2, 5, 6, 7, 9, 11, 12, 14, 17, 19, 21, 23, 24])
    expect(page.columns[0][0]).toMatchObject({ top: '/static/images/todo/1/1.jpg', bottom: '/static/images/todo/1/2.jpg' })
    page.goToDoListEdit(page.columns[0].find((c) => c.template.id === 13)!.template)
    await navigator.settle()
    expect(navigator.top()?.route).toBe(EDIT)
    // Comparing entries instead of an object also fixes the order of the parameters, and shows
    // that the numbers travel as strings.
    expect(Object.entries(navigator.top()!.query)).toEqual([['id', '13'], ['left', '270'], ['bottom', '0']])
  })
})

describe('to-do editor: the template of the route', () => {
  // 0 and 26 lie just outside the ids 1 to 25; the others are not whole numbers at all. The id
  // becomes part of picture paths, so `../1` must be refused like the rest.
  it.each([['0'], ['26'], ['1.5'], ['abc'], [''], ['../1']])('goes back with a message for id %j', async (id) => {
    // Puts an editor route on the stack first, so that going back has something to leave and ends
    // on HOME.
    await navigator.navigateTo(`${EDIT}?id=${encodeURIComponent(id)}`)
    const page = new TodoListEditPage()
    page.onLoad({ id, left: '100', bottom: '0' })
    await navigator.settle()
    expect(page.ready).toBe(false)
    expect(dialogState.toast?.title).toBe(t('global.loadingFailed'))
    expect(topRoute()).toBe(HOME)
  })

  it('reads left and bottom as numbers, anything else as 0', () => {
    const page = editor({ id: '3', left: 'x', bottom: '' })
    expect(page.state).toMatchObject({ id: '3', left: 0, bottom: 0 })
    expect(page.textBox).toEqual({ left: 0, bottom: 0, width: 646 })
    expect(page.topUrl).toBe('/static/images/todo/3/1.jpg')
  })
})

describe('to-do editor: the list', () => {
  it('adds, also an empty input, and shows each item as rows', () => {
    const page = editor()
    add(page, 'Buy milk and bread for the weekend', '')
    expect(page.list.state.todoItems).toEqual(['Buy milk and bread for the weekend', ''])
    expect(page.list.state.draftText).toBe('')
    // Rows break at the width and not between words: the first holds 20 characters and ends inside
    // "for", and the rest moves on. The first row of an item uses picture 3, the following one
    // picture 4.
    expect(page.rowsOf(0).map((r) => [r.text, r.url])).toEqual([
      ['Buy milk and bread f', '/static/images/todo/14/3.jpg'],
      ['or the weekend', '/static/images/todo/14/4.jpg'],
    ])
    // An empty item still takes up one row, with an empty text.
    expect(page.rowsOf(1)).toEqual([{ key: getTodoLineImageKey(1, 0), url: '/static/images/todo/14/3.jpg', text: '' }])
  })

  // Each tap is an item index and a time in milliseconds. The limit is inclusive: 1300 - 1000 =
  // 300 makes a pair, 301 does not. In the third case item 0 is tapped twice within 200 ms, but
  // the tap on item 1 has replaced the remembered one. In the last case the pair at 1000 and 1100
  // uses up both taps, so the one at 1200 has no partner and the edit stays as it is.
  it.each([
    ['two taps 300 ms apart edit', [[0, 1000], [0, 1300]], 0],
    ['301 ms apart do not', [[0, 1000], [0, 1301]], -1],
    ['a tap on another item in between starts a new pair', [[0, 1000], [1, 1100], [0, 1200]], -1],
    ['the tap after a double tap is a first tap', [[1, 1000], [1, 1100], [1, 1200]], 1],
  ])('%s', (_name, taps, editing) => {
    const page = editor()
    add(page, 'a', 'b')
    page.list.clearTodoEditState()
    for (const [i, at] of taps) page.list.handleTodoItemTap(i, at)
    expect(page.list.state.editingIndex).toBe(editing)
    if (editing >= 0) expect(page.list.state.draftText).toBe(['a', 'b'][editing])
  })

  it('replaces the edited item on confirm, also by an empty text, and cancel keeps it', () => {
    const page = editor()
    add(page, 'a', 'b')
    page.list.startEditTodoItem(1)
    page.list.setDraft('')
    page.list.addTodoItem()
    expect(page.list.state.todoItems).toEqual(['a', ''])
    page.list.startEditTodoItem(0)
    page.list.setDraft('changed')
    page.list.clearTodoEditState()
    expect(page.list.state.todoItems).toEqual(['a', ''])
    expect(page.list.state).toMatchObject({ editingIndex: -1, draftText: '' })
  })

  it('keeps the same item in edit when one above it is deleted, and ends the edit when it is deleted', () => {
    const page = editor()
    add(page, 'a', 'b', 'c')
    page.list.startEditTodoItem(2)
    page.deleteTodoItem(0)
    // The edit follows the item and not the position: with `a` gone, `c` moves from index 2 to 1
    // and the editing index moves with it.
    expect(page.list.state.editingIndex).toBe(1)
    expect(page.list.state.todoItems[1]).toBe('c')
    page.deleteTodoItem(1)
    expect(page.list.state).toMatchObject({ editingIndex: -1, draftText: '', todoItems: ['b'] })
  })

  it('closes the swipe rows when editing starts', () => {
    const closed = vi.fn(() => true)
    const model = new TodoListModel(closed)
    model.state.todoItems.push('a')
    model.startEditTodoItem(0)
    // Index 5 does not exist in a list of one, so this call must return before it closes any rows.
    model.startEditTodoItem(5)
    expect(closed).toHaveBeenCalledTimes(1)
  })
})

describe('to-do editor: printing', () => {
  // `snapDat` is an empty object until something has been composed, so the cast holds only after
  // `snapCanvas`.
  const request = (page: TodoListEditPage) => page.state.snapDat as TodoSnapshotRequest

  it('sends the rows and the captured pictures, then opens the preview with the card and no extras', async () => {
    const page = editor()
    add(page, 'Buy milk and bread for the weekend', 'b')
    page.datCallback1('data:top')
    // The key says which row the picture belongs to. Item 1, row 0 is the first row of its item,
    // so the picture fills `firstRow`. Kinds that were never captured stay empty strings in the
    // request.
    page.dataCallback('data:first', getTodoLineImageKey(1, 0))
    await page.snapCanvas()
    expect(request(page)).toMatchObject({
      id: '14',
      left: 100,
      bottom: 0,
      rows: [['Buy milk and bread f', 'or the weekend'], ['b']],
      images: { top: 'data:top', bottom: '', firstRow: 'data:first', nextRow: '' },
    })
    // The answer repeats the `count` of the request; an answer with another number would be
    // dropped.
    page.openPrintPreview({ count: request(page).count, imageBase64: IMAGE })
    await navigator.settle()
    expect(topRoute()).toBe(PREVIEW)
    const query = navigator.top()!.query
    // The image itself goes into storage and the query carries only its key, so the preview has to
    // look it up there.
    expect(Object.keys(query)).toEqual(['imgContentKey'])
    expect(storage.get(query.imgContentKey)).toBe(IMAGE)
    expect(page.state.isGeneratingPreview).toBe(false)
  })

  it('prints what was typed into an item being edited, as confirm would', async () => {
    const page = editor()
    add(page, 'old')
    page.list.startEditTodoItem(0)
    page.list.setDraft('new text')
    // No confirm was tapped: `snapCanvas` itself first commits the open draft to its item and ends
    // the edit, then builds the rows.
    await page.snapCanvas()
    expect(request(page).rows).toEqual([['new text']])
    expect(page.list.state).toMatchObject({ editingIndex: -1, draftText: '', todoItems: ['new text'] })
  })

  it('closes an open swipe row and composes 320 ms later', async () => {
    vi.useFakeTimers()
    const page = editor()
    add(page, 'a')
    // An open row is what causes the delay. The tests without one get their request from
    // `snapCanvas` without moving a clock.
    page.swipeOpened(0)
    const done = page.snapCanvas()
    expect(page.state.closeSwipeSignal).toBeGreaterThan(0)
    await vi.advanceTimersByTimeAsync(319)
    // One millisecond short of 320, the request must still be the empty object.
    expect(page.state.snapDat).toEqual({})
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(request(page).rows).toEqual([['a']])
  })

  it('ignores taps for 3000 ms, also after a failure, then prints again; only the latest answer counts', async () => {
    vi.useFakeTimers()
    const page = editor()
    await page.snapCanvas()
    const first = request(page).count
    page.openPrintPreview({ count: first, imageBase64: '', error: 'todo-snapshot-image-load-failed' })
    expect(dialogState.toast?.title).toBe(t('global.processingFailed'))
    // the failed answer ended the guard; a new tap composes again
    await page.snapCanvas()
    const second = request(page).count
    expect(second).not.toBe(first)
    // The second request is still unanswered, so this tap is swallowed and the number stays the
    // same.
    await page.snapCanvas()
    expect(request(page).count).toBe(second)
    // No answer has come, so only the passing of time can lift the guard here.
    await vi.advanceTimersByTimeAsync(3000)
    expect(page.state.isGeneratingPreview).toBe(false)
    await page.snapCanvas()
    const third = request(page).count
    // A late answer to the second request arrives after the third was made. It must not open the
    // preview; only the answer numbered `third` may.
    page.openPrintPreview({ count: second, imageBase64: IMAGE })
    await navigator.settle()
    expect(topRoute()).toBe(HOME)
    page.openPrintPreview({ count: third, imageBase64: IMAGE })
    await navigator.settle()
    expect(topRoute()).toBe(PREVIEW)
  })
})

describe('to-do card module', () => {
  it('answers 34 ms after a request with the failure of a picture, and ignores the empty request', async () => {
    vi.useFakeTimers()
    const { createTodoSnapshotModule } = await import('../../../src/features/todo/todo-snapshot')
    const { mountViewModule } = await import('../../../src/platform/view-layer')
    const page = editor()
    const answers: unknown[] = []
    // Replaces the method, so answers are collected here instead of showing a toast or navigating.
    vi.spyOn(page, 'openPrintPreview').mockImplementation((a) => void answers.push(a))
    const load = vi.fn(async (url: string) => Promise.reject(Object.assign(new Error('todo-snapshot-image-load-failed'), { url })))
    // There is no element to measure and every picture fails to load, so the module has to answer
    // with an error.
    const unmount = mountViewModule(page, createTodoSnapshotModule({ root: () => null, load }))
    // An empty object is not a request; 100 ms, well past the delay, must go by without a load.
    page.state.snapDat = {}
    await vi.advanceTimersByTimeAsync(100)
    expect(load).not.toHaveBeenCalled()
    await page.snapCanvas()
    const count = (page.state.snapDat as unknown as TodoSnapshotRequest).count
    await vi.advanceTimersByTimeAsync(33)
    expect(load).not.toHaveBeenCalled()
    // 33 + 2 = 35 ms, just past the delay of 34, so the loading has begun and its failure has been
    // passed on.
    await vi.advanceTimersByTimeAsync(2)
    // an empty list needs the top and bottom pictures only
    expect(load.mock.calls.map((c) => c[0])).toEqual(['/static/images/todo/14/1.jpg', '/static/images/todo/14/2.jpg'])
    expect(answers).toEqual([{ count, imageBase64: '', error: 'todo-snapshot-image-load-failed' }])
    unmount()
  })
})
