// The label editor's gestures driven by the browser's own pointer input (mouse down, moves, up), checked
// by the element's record and by the history they leave.
import { describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { nextTick } from 'vue'
import type { ElementMap } from '../../../src/editor-core/types'
import { labelEditMounter } from './label-edit-mount'

const mount = labelEditMounter()

const shape = (tf = 0): ElementMap => ({ shape1: { id: 1, type: 'shape', unitData: { l: 100, t: 60, w: 80, h: 50, tf, kind: 'rect' } } })

/** Drags from a point of `source` (its own top-left origin) to a point of `target`, with the real mouse. */
async function drag(source: Element, from: { x: number; y: number } | undefined, target: HTMLElement, to: { x: number; y: number }) {
  await userEvent.dragAndDrop(source, target, { sourcePosition: from, targetPosition: to } as never)
  // the last move is applied on the next frame, then the pointer-up ends the gesture
  await new Promise((r) => requestAnimationFrame(() => r(null)))
  await nextTick()
}

const handle = (el: HTMLElement, key: string, name: string) => el.querySelector<HTMLElement>(`[data-unit="${key}"] [data-handle="${name}"]`)!

describe('label editor gestures', () => {
  it('a press selects and drags the element at once; the drag is one step that undo and redo go through', async () => {
    const { page, el, stage, data } = await mount(shape())
    const unit = el.querySelector<HTMLElement>('[data-unit="shape1"]')!
    // grab 10, 10 inside the element (stage 110, 70) and let go at stage 170, 100
    await drag(unit, { x: 10, y: 10 }, stage, { x: 170, y: 100 })
    expect(page.editor.state.editId).toBe(1)
    expect(data('shape1').l).toBeCloseTo(160, 0)
    expect(data('shape1').t).toBeCloseTo(90, 0)
    expect([page.editor.history.length, page.editor.state.widgetOper.tui]).toEqual([2, true])
    page.editor.undoHandle()
    expect([data('shape1').l, data('shape1').t]).toEqual([100, 60])
    page.editor.unundoHandle()
    expect(data('shape1').l).toBeCloseTo(160, 0)
  })

  it('a drag far off the stage keeps 24 pixels of the element on it', async () => {
    const { page, el, stage, data } = await mount(shape())
    page.editor.selectDragUnit(1, 'shape')
    await nextTick()
    // let go far below and right of the stage, outside it
    await drag(handle(el, 'shape1', 'move'), undefined, el, { x: 370, y: 700 })
    const stageLeft = stage.getBoundingClientRect().left - el.getBoundingClientRect().left
    // sideways it stays within the stage's reach and moves freely; downwards it is held
    expect(data('shape1').l).toBeCloseTo(100 + (370 - stageLeft - 140), 0)
    expect(data('shape1').t).toBeCloseTo(page.editor.stage.height - 24, 0)
  })

  it.each([
    // rotation, handle, drag from the handle's centre by (dx, dy), field, change
    [0, 'width', 30, 0, 'w', 30],
    [0, 'width', 0, 30, 'w', 0],
    [90, 'width', 0, 30, 'w', 30],
    [0, 'height', 0, 20, 'h', 20],
    [0, 'height', 25, 0, 'h', 0],
    [180, 'height', 0, -20, 'h', 20],
  ] as const)('at %i° the %s handle dragged by (%i, %i) changes %s by %i', async (tf, name, dx, dy, field, change) => {
    const { page, el, stage, data } = await mount(shape(tf))
    page.editor.selectDragUnit(1, 'shape')
    await nextTick()
    const h = handle(el, 'shape1', name)
    const r = h.getBoundingClientRect()
    const s = stage.getBoundingClientRect()
    const centre = { x: r.left + r.width / 2 - s.left, y: r.top + r.height / 2 - s.top }
    const before = data('shape1')[field] as number
    await drag(h, undefined, stage, { x: centre.x + dx, y: centre.y + dy })
    expect(data('shape1')[field] as number).toBeCloseTo(before + change, 0)
  })

  it('the rotate handle turned a quarter about the centre gives a quarter turn', async () => {
    const { page, el, stage, data } = await mount(shape())
    page.editor.selectDragUnit(1, 'shape')
    await nextTick()
    const h = handle(el, 'shape1', 'rotate')
    const r = h.getBoundingClientRect()
    const s = stage.getBoundingClientRect()
    const pivot = { x: 140, y: 85 }
    const start = { x: r.left + r.width / 2 - s.left, y: r.top + r.height / 2 - s.top }
    // the start's direction from the pivot turned by 90° clockwise
    const v = { x: start.x - pivot.x, y: start.y - pivot.y }
    await drag(h, undefined, stage, { x: pivot.x - v.y, y: pivot.y + v.x })
    expect(data('shape1').tf as number).toBeCloseTo(90, 0)
    expect(page.editor.history.length).toBe(2)
  })

  it('pointer moves within one frame are applied as one step', async () => {
    const { page, el } = await mount(shape())
    page.editor.selectDragUnit(1, 'shape')
    await nextTick()
    const h = handle(el, 'shape1', 'move')
    const r = h.getBoundingClientRect()
    const changes: unknown[] = []
    const original = page.editor.unitChange.bind(page.editor)
    page.editor.unitChange = (...args) => {
      changes.push(args[2])
      original(...args)
    }
    const at = (type: string, dx: number) => new PointerEvent(type, { pointerId: 1, bubbles: true, cancelable: true, clientX: r.left + 5 + dx, clientY: r.top + 5, button: 0, pointerType: 'mouse', isPrimary: true })
    h.dispatchEvent(at('pointerdown', 0))
    for (let i = 1; i <= 5; i++) h.dispatchEvent(at('pointermove', i * 4))
    await new Promise((res) => requestAnimationFrame(() => res(null)))
    expect(changes).toEqual([{ l: 120, t: 60 }])
    h.dispatchEvent(at('pointerup', 20))
    expect(page.editor.state.gesturing).toBe(false)
  })
})
