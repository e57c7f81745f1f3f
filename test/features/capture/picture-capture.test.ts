/*
 * Runs PictureModel without mounting a component and checks which address a picture shows before
 * and after a capture. The model reads its props through a getter, and a result arrives through
 * acceptDataFromViewLayer, either called directly or at the end of capture. It then reaches the
 * owner through dataCallback. The last group checks how unicode ranges decide whether a font face
 * is needed for a text.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { parseInnerUrl, PictureModel, type PictureKind, type PictureProps } from '../../../src/features/capture/picture-capture'
import { parseUnicodeRange, rangeCovers } from '../../../src/features/capture/font-faces'

function picture(kind: PictureKind, init: Partial<PictureProps> = {}) {
  const dataCallback = vi.fn()
  // The props are reactive and read through a getter, so a later write to props.storeData is
  // visible to the model. Values in init override the defaults.
  const props = reactive<PictureProps>({ id: 1, url: '/static/images/todo/1/1.jpg', storeData: '', dataCallback, ...init })
  return { model: new PictureModel(kind, () => props), props, dataCallback }
}

describe('picture components', () => {
  // Only the first # separates the id from the address, so a fragment stays in the address.
  it.each([
    ['1#/a.png', { id: '1', url: '/a.png' }],
    ['10#/a.png#frag', { id: '10', url: '/a.png' }],
    ['3#', { id: '3', url: '' }],
    ['', { id: '', url: '' }],
  ])('reads %j as id and address', (text, parsed) => {
    expect(parseInnerUrl(text)).toEqual(parsed)
  })

  it.each([
    // kind, what it shows before a capture, after one
    ['todo-image', '/static/images/todo/1/1.jpg', 'data:captured'],
    ['todo-item-image', '/static/images/todo/1/1.jpg', 'data:captured'],
    ['sticky-image', '', 'data:captured'],
  ] as const)('%s shows %j before a capture and the capture after it', (kind, before, after) => {
    const { model, dataCallback } = picture(kind)
    expect(model.shown).toBe(before)
    model.acceptDataFromViewLayer({ content: 'data:captured' })
    expect(model.shown).toBe(after)
    expect(dataCallback).toHaveBeenCalledWith('data:captured')
  })

  it('ignores an empty answer', () => {
    const { model, dataCallback } = picture('todo-image')
    model.acceptDataFromViewLayer({ content: '' })
    model.acceptDataFromViewLayer(null)
    expect(model.state.data).toBe('')
    expect(dataCallback).not.toHaveBeenCalled()
  })

  it('a row picture whose owner holds a copy keeps showing it when a capture arrives, and still reports', () => {
    const { model, props, dataCallback } = picture('todo-item-image', { storeData: 'data:owner' })
    expect(model.shown).toBe('data:owner')
    model.acceptDataFromViewLayer({ content: 'data:new' })
    // The owner's copy takes precedence over the fresh capture, but the owner is still told about
    // it and can replace the copy.
    expect(model.shown).toBe('data:owner')
    expect(dataCallback).toHaveBeenCalledWith('data:new')
    props.storeData = 'data:later'
    // There is no component here to watch the prop, so the test reports the change itself.
    model.storeDataChanged(props.storeData)
    expect(model.shown).toBe('data:later')
  })

  it('captures the address of its own innerUrl and hands the result only to itself', async () => {
    const a = picture('todo-image', { id: 1, url: '/one.jpg' })
    // Id 10 begins with id 1, so a match on the start of the id would mix the two results up.
    const b = picture('todo-item-image', { id: 10, url: '/ten.jpg' })
    const load = async (url: string) => `data:${url}`
    await Promise.all([b.model.capture(load), a.model.capture(load)])
    expect(a.dataCallback).toHaveBeenCalledWith('data:/one.jpg')
    expect(b.dataCallback).toHaveBeenCalledWith('data:/ten.jpg')
    const failing = picture('todo-image')
    // A failed load is swallowed: capture still resolves, nothing is reported and the original
    // address stays.
    await failing.model.capture(async () => Promise.reject(new Error('404')))
    expect(failing.dataCallback).not.toHaveBeenCalled()
    expect(failing.model.shown).toBe('/static/images/todo/1/1.jpg')
  })
})

describe('region capture: choosing font faces', () => {
  // One character inside the range is enough, as 一 (U+4E00) shows next to x. U+4E?? stands for
  // U+4E00 to U+4EFF, an empty range covers everything, and 😀 must be read as one code point, not
  // as two UTF-16 halves.
  it.each([
    ['U+0000-00FF, U+0131', 'abc', true],
    ['U+4E00-4E0F', 'abc', false],
    ['U+4E00-4E0F', 'x一', true],
    ['U+4E??', '乐', true],
    ['', 'anything', true],
    ['U+1F600', '😀', true],
  ])('%j covers %j: %s', (range, text, covered) => {
    expect(rangeCovers(parseUnicodeRange(range), text)).toBe(covered)
  })
})
