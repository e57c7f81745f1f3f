import { describe, expect, it } from 'vitest'
import { boxOf, clampMove, getMinSize, pivotOf, projectedStep, resizeStep, rotationStep, startRotation, type Box } from '../../src/editor-core/geometry'

const box = (tf: number, l = 100, t = 50): Box => ({ l, t, w: 80, h: 40, tf })
const move = (dx: number, dy: number) => [{ x: 200, y: 200 }, { x: 200 + dx, y: 200 + dy }] as const

describe('handle steps follow the handle direction', () => {
  it.each([
    // kind, rotation, pointer movement, step
    ['width', 0, [10, 0], 10],
    ['width', 0, [-10, 0], -10],
    ['width', 0, [0, 25], 0],
    ['width', 90, [0, 10], 10],
    ['width', 180, [-10, 0], 10],
    ['width', -90, [0, -10], 10],
    ['height', 0, [0, 10], 10],
    ['height', 0, [15, 0], 0],
    ['height', 0, [-15, 0], 0],
    ['height', 90, [-10, 0], 10],
    ['height', 270, [10, 0], 10],
    ['height', 450, [-10, 0], 10],
  ] as const)('%s handle at %i°: a move of %j is a step of %d', (kind, tf, [dx, dy], step) => {
    const [from, to] = move(dx, dy)
    expect(projectedStep(kind, box(tf), from, to)).toBeCloseTo(step, 9)
  })

  it.each([0, 30, 90, 135, 200])('the scale corner follows an outward drag along its diagonal at %i°', (tf) => {
    const b = box(tf, 10, 400)
    const a = (tf * Math.PI) / 180
    // the corner's direction (80, 40) turned by tf
    const [dx, dy] = [80 * Math.cos(a) - 40 * Math.sin(a), 80 * Math.sin(a) + 40 * Math.cos(a)].map((v) => v / Math.hypot(80, 40))
    const [from, to] = move(dx * 10, dy * 10)
    const out = resizeStep('scale', 'ico', b, from, to, getMinSize('ico'))
    expect(out.w as number).toBeCloseTo(80 + (10 * 80) / Math.hypot(80, 40), 6)
    expect((out.w as number) / (out.h as number)).toBeCloseTo(2, 9)
    const inward = resizeStep('scale', 'ico', b, to, from, getMinSize('ico'))
    expect(inward.w as number).toBeLessThan(80)
  })

  it('the place of the element on the stage does not change a step (stage coordinates only)', () => {
    const [from, to] = move(12, 0)
    expect(resizeStep('width', 'ico', box(0, 0, 0), from, to, getMinSize('ico'))).toEqual(resizeStep('width', 'ico', box(0, 300, 180), from, to, getMinSize('ico')))
  })

  it.each([
    ['text width', 'width', 'text', [-500, 0], { w: 20, maxW: 20, manualW: true }],
    ['text height', 'height', 'text', [0, -500], { h: 20, manualH: true }],
    ['line height', 'height', 'line', [0, -500], { h: 14 }],
    ['shape width', 'width', 'shape', [-500, 0], { w: 24 }],
  ] as const)('%s stops at its minimum', (_n, kind, type, [dx, dy], expected) => {
    const [from, to] = move(dx, dy)
    expect(resizeStep(kind, type, box(0), from, to, getMinSize(type, { thickness: 10 }))).toEqual(expected)
  })

  it('proportional scale of a text sets every manual flag and keeps the minimum height', () => {
    const [from, to] = move(-1000, -1000)
    const out = resizeStep('scale', 'text', box(0), from, to, getMinSize('text'))
    expect(out).toMatchObject({ manualW: true, manualH: true, h: 20, w: 40 })
  })
})

describe('rotation handle', () => {
  const b = box(0, 0, 0)
  const pivot = pivotOf(b)
  const around = (deg: number) => ({ x: pivot.x + 100 * Math.cos((deg * Math.PI) / 180), y: pivot.y + 100 * Math.sin((deg * Math.PI) / 180) })

  it('moves under a degree report nothing until their sum passes one degree', () => {
    let state = startRotation(b, pivot, around(0))
    let r = rotationStep(state, 0, pivot, around(0.6))
    expect(r.tf).toBeUndefined()
    state = r.state
    r = rotationStep(state, 0, pivot, around(1.2))
    expect(r.tf).toBeCloseTo(1.2, 9)
  })

  it('a full clockwise turn of the finger adds about 360 degrees, crossing ±180 without a jump', () => {
    let state = startRotation({ ...b, tf: 15 }, pivot, around(0))
    let tf = 15
    for (let a = 10; a <= 360; a += 10) {
      const r = rotationStep(state, tf, pivot, around(a))
      state = r.state
      if (r.tf !== undefined) tf = r.tf
    }
    expect(tf).toBeCloseTo(375, 6)
  })

  it('a rotation of 0 counts as 0, not as absent (the older f does not come back)', () => {
    expect(boxOf({ tf: 0, f: 45 }).tf).toBe(0)
    expect(boxOf({ f: 45 }).tf).toBe(45)
    expect(boxOf({}).tf).toBe(0)
  })
})

describe('moves keep part of the element on the stage', () => {
  const stage = { width: 353, height: 212 }
  it.each([
    ['inside', box(0), 120, 60, 120, 60],
    ['far left', box(0), -500, 60, 24 - 80, 60],
    ['far right and down', box(0), 900, 900, 353 - 24, 212 - 24],
    ['turned a quarter, far up', box(90), 100, -500, 100, 24 - 40 - 20],
  ] as const)('%s', (_n, b, l, t, el, et) => {
    const out = clampMove(b, l, t, stage)
    expect(out.l).toBeCloseTo(el, 9)
    expect(out.t).toBeCloseTo(et, 9)
  })

  it('a box smaller than the margin stays whole on the stage', () => {
    expect(clampMove({ l: 0, t: 0, w: 10, h: 10, tf: 0 }, -50, 400, stage)).toEqual({ l: 0, t: 202 })
  })
})
