/*
 * Drives an EditorHistory through the calls an editor would make and checks which snapshots remain
 * and where the current step stands. States enter through commit, change and endGesture, while
 * amend and replaceBase rewrite what is already stored. An undo or redo hands back a map and
 * leaves the history in a restoring state, so the direct tests call restored() before they record
 * or step again. The second group goes through stepHistory, which ends that state itself and also
 * fits the selection to the map it returns.
 */
import { describe, expect, it } from 'vitest'
import { EditorHistory, HISTORY_LIMIT, stepHistory } from '../../src/editor-core/history'
import { textTargetId } from '../../src/editor-core/selection'
import type { ElementMap } from '../../src/editor-core/types'

type Map = Record<string, { l: number }>
/**
 * Builds a new object on each call, so the toEqual checks compare content and never rely on two
 * snapshots being the same object.
 */
const at = (l: number): Map => ({ text1: { l } })

/**
 * Time moves only when a test calls tick, so the gap between two changes is exact and does not
 * depend on how fast the test runs.
 */
function clocked(initial: Map) {
  let now = 1000
  const history = new EditorHistory<Map>(initial, { now: () => now })
  return { history, tick: (ms: number) => (now += ms) }
}

describe('editor history', () => {
  it('keeps the loaded content as the first snapshot: the first edit can be undone and redone', () => {
    const { history } = clocked(at(0))
    expect([history.canUndo, history.canRedo]).toEqual([false, false])
    history.commit(at(10))
    expect(history.canUndo).toBe(true)
    expect(history.undo()).toEqual(at(0))
    history.restored()
    expect(history.canRedo).toBe(true)
    expect(history.redo()).toEqual(at(10))
  })

  it('records a drag once, with its final state, at the pointer-up', () => {
    const { history, tick } = clocked(at(0))
    history.beginGesture()
    for (let l = 1; l <= 30; l++) {
      history.change(at(l))
      tick(16)
    }
    // The 30 changes are 16 ms apart, yet no snapshot is added while the gesture is open; only
    // endGesture adds one.
    expect(history.length).toBe(1)
    history.endGesture(at(30))
    expect([history.length, history.step]).toEqual([2, 1])
    expect(history.undo()).toEqual(at(0))
    history.restored()
    expect(history.redo()).toEqual(at(30))
  })

  // The state given at the end is a different object with equal content, so the history has to
  // compare by value to see that nothing moved.
  it('a tap that moves nothing makes no step', () => {
    const { history } = clocked(at(5))
    history.beginGesture()
    history.endGesture(at(5))
    expect(history.length).toBe(1)
  })

  // The window runs from the latest change, not from the first. The changes at 1000, 1050 and 1149
  // have gaps of 50 and 99 ms and share one step, although 149 ms pass in total. The next comes at
  // 1249, a gap of exactly 100 ms, and starts a new step.
  it('a burst of changes without a pointer is one step that ends in the burst\'s last state', () => {
    const { history, tick } = clocked(at(0))
    history.change(at(1))
    tick(50)
    history.change(at(2))
    tick(99)
    history.change(at(3))
    expect([history.length, history.snapshot()]).toEqual([2, at(3)])
    tick(100)
    history.change(at(4))
    expect(history.length).toBe(3)
  })

  it('a step after an undo drops every redo snapshot; echoes while restoring record nothing', () => {
    const { history } = clocked(at(0))
    history.commit(at(1))
    history.commit(at(2))
    history.undo()
    history.commit(at(99)) // the editor has not put the restored map in place yet
    expect(history.length).toBe(3)
    history.restored()
    // The undo left step 1 current in [0, 1, 2], so this commit cuts off 2 and appends 7. The
    // length is 3 again, but nothing is left to redo.
    history.commit(at(7))
    expect([history.length, history.canRedo, history.snapshot()]).toEqual([3, false, at(7)])
  })

  it('measurements amend the current snapshot and keep redo', () => {
    const { history } = clocked(at(0))
    history.commit(at(1))
    history.undo()
    history.restored()
    // Amending writes into step 0, which the undo made current. A commit here would have dropped
    // the redo snapshot.
    history.amend({ text1: { l: 0 }, m: { l: 42 } } as Map)
    expect([history.canRedo, history.snapshot(0)]).toEqual([true, { text1: { l: 0 }, m: { l: 42 } }])
  })

  it('a measurement during a gesture leaves the snapshot before it untouched', () => {
    const { history } = clocked(at(0))
    history.beginGesture()
    history.change(at(5))
    history.amend(at(6))
    // Without an argument the gesture closes with the last state it was given, here the amended
    // at(6). The amendment must not leak into snapshot 0, or an undo would not return to the state
    // before the drag.
    history.endGesture()
    expect([history.snapshot(0), history.snapshot(1)]).toEqual([at(0), at(6)])
  })

  // The base may be swapped only while no step has been recorded. A measurement adds no step and
  // so does not block the swap; a gesture or commit does, and the current state then survives.
  it.each([
    ['before any action', [], true, at(50)],
    ['after a measurement only', ['amend'], true, at(50)],
    ['after a move', ['gesture'], false, at(3)],
    ['after an insertion', ['commit'], false, at(3)],
  ])('a late server copy %s', (_name, actions, replaced, current) => {
    const { history } = clocked(at(0))
    for (const a of actions) {
      if (a === 'amend') history.amend(at(1))
      if (a === 'commit') history.commit(at(3))
      if (a === 'gesture') {
        history.beginGesture()
        history.change(at(3))
        history.endGesture()
      }
    }
    expect(history.replaceBase(at(50))).toBe(replaced)
    expect(history.snapshot()).toEqual(current)
    if (replaced) expect([history.length, history.canUndo]).toEqual([1, false])
  })

  it(`holds at most ${HISTORY_LIMIT} snapshots, dropping the oldest`, () => {
    const { history } = clocked(at(0))
    // The base and 25 commits make 26 states. Snapshot 0 ends up as at(6), so 6 to 25 remain,
    // which is 20, and 19 undos lead back to the oldest.
    for (let i = 1; i <= 25; i++) history.commit(at(i))
    expect([history.length, history.step]).toEqual([HISTORY_LIMIT, HISTORY_LIMIT - 1])
    expect(history.snapshot(0)).toEqual(at(6))
    let undos = 0
    while (history.undo()) {
      history.restored()
      undos++
    }
    expect([undos, history.snapshot()]).toEqual([HISTORY_LIMIT - 1, at(6)])
  })

  // The commit of at(2) becomes part of the open gesture, so the two together add one snapshot and
  // the length goes from 2 to 3, not 4.
  it('an edit made while a finger is down is recorded with the gesture, and undo waits for the pointer-up', () => {
    const { history } = clocked(at(0))
    history.commit(at(1))
    history.beginGesture()
    expect(history.undo()).toBeUndefined()
    history.commit(at(2))
    history.endGesture()
    expect([history.length, history.snapshot()]).toEqual([3, at(2)])
  })
})

describe('undo and redo with a selection', () => {
  const ico = (id: number) => ({ id, type: 'ico', unitData: { l: 0, t: 0 } })
  const text = (id: number, textValue: string) => ({ id, type: 'text', unitData: { textValue } })
  const base: ElementMap = { ico1: ico(1) }
  const withText: ElementMap = { ico1: ico(1), text2: text(2, 'hi') }

  it.each([
    ['undo takes the selected text away', 'undo', { editId: 2, editType: 'text' }, { editId: 0, editType: '' }, base],
    ['undo keeps a selection whose element stays', 'undo', { editId: 1, editType: 'ico' }, { editId: 1, editType: 'ico' }, base],
    ['redo brings the text back; nothing was selected', 'redo', { editId: 0, editType: '' }, { editId: 0, editType: '' }, withText],
  ] as const)('%s', (_name, direction, selection, kept, map) => {
    const history = new EditorHistory<ElementMap>(base)
    history.commit(withText)
    // After the commit the newest snapshot is current, so the redo row first needs an undo to have
    // something to go forward to.
    if (direction === 'redo') stepHistory(history, 'undo', selection)
    const step = stepHistory(history, direction, selection)
    expect(step).toEqual({ map, selection: kept })
    // the history takes changes again at once
    expect(history.restoring).toBe(false)
  })

  it('answers nothing with nothing to go back or forward to', () => {
    const history = new EditorHistory<ElementMap>(base)
    expect([stepHistory(history, 'undo', { editId: 1, editType: 'ico' }), stepHistory(history, 'redo', { editId: 1, editType: 'ico' })]).toEqual([undefined, undefined])
  })

  it('a text typed after undo took its element away makes a new element, never one under a reused id of another', () => {
    const history = new EditorHistory<ElementMap>(base)
    history.commit(withText)
    const step = stepHistory(history, 'undo', { editId: 2, editType: 'text' })!
    // the popup still holds the text being created (2); an icon takes id 2 meanwhile
    const map: ElementMap = { ...step.map, ico2: ico(2) }
    // Id 2 is now held by an icon, so the pending id cannot be used, and the next free id after 1
    // and 2 is 3.
    expect(textTargetId(map, step.selection, 2)).toBe(3)
  })
})
