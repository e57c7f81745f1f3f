/*
 * Covers how elements get ids, which element typed text goes to, and when two taps count as a
 * double tap. The functions work on plain maps and values, and textTap returns its memory for the
 * caller to pass into the next call.
 */
import { describe, expect, it } from 'vitest'
import { getNextUnitId, reconcileSelection, textTap, textTargetId } from '../../src/editor-core/selection'
import type { ElementMap } from '../../src/editor-core/types'

const rec = (type: string, id: number) => ({ id, type, unitData: {} })
const map: ElementMap = { text1: rec('text', 1), ico3: rec('ico', 3) }

describe('element ids and selection', () => {
  // The next id is the highest plus one, so ids 1 and 3 give 4 and the gap at 2 stays. An id that
  // is not a number is ignored.
  it.each([
    [{}, 1],
    [map, 4],
    [{ x7: { id: 'seven' as unknown as number, type: 'x', unitData: {} } }, 1],
  ])('the next id of %j is %i', (m, next) => {
    expect(getNextUnitId(m as ElementMap)).toBe(next)
  })

  it('a selection whose element is gone after an undo becomes none', () => {
    expect(reconcileSelection(map, { editId: 3, editType: 'ico' })).toEqual({ editId: 3, editType: 'ico' })
    expect(reconcileSelection(map, { editId: 5, editType: 'text' })).toEqual({ editId: 0, editType: '' })
  })

  // Id and type must both match: element 3 is an icon, so a text selection on 3 is stale and the
  // text gets the new id 4.
  it.each([
    ['the selected text', { editId: 1, editType: 'text' }, 0, 1],
    ['a stale text selection', { editId: 3, editType: 'text' }, 0, 4],
    ['a selected icon: a new text', { editId: 3, editType: 'ico' }, 0, 4],
    ['the text being created', { editId: 0, editType: '' }, 2, 2],
    ['a pending id an icon took meanwhile', { editId: 0, editType: '' }, 3, 4],
  ])('text typed for %s goes to id', (_n, sel, pending, id) => {
    expect(textTargetId(map, sel, pending)).toBe(id)
  })

  // The limit of 400 ms is inclusive.
  it.each([
    [1, 'text', 400, true],
    [1, 'text', 401, false],
    [2, 'text', 100, false],
    [3, 'ico', 100, false],
  ])('a tap on %s %s %i ms after a tap on text 1: second tap %s', (id, type, dt, second) => {
    const first = textTap({ id: 0, time: 0 }, 1, 'text', 5000)
    expect(textTap(first.memory, id, type, 5000 + dt).second).toBe(second)
  })

  it('a tap on another element between two taps clears the memory', () => {
    let m = textTap({ id: 0, time: 0 }, 1, 'text', 0).memory
    m = textTap(m, 3, 'ico', 100).memory
    expect(textTap(m, 1, 'text', 200).second).toBe(false)
  })
})
