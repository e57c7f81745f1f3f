/*
 * Checks the arithmetic of the crop editor without a screen. Tests build a geometry, let applyZoom
 * derive the rendered size, offsets and frame, and then change that same object through zooms and
 * gestures. A gesture needs a snapshot of its starting state, which is passed along with the
 * current point. The export plans are computed from the image size or from the resulting geometry.
 */
import { describe, expect, it } from 'vitest'
import {
  applyZoom,
  clamp,
  croppedImagePlan,
  emptyGeometry,
  fullImagePlan,
  gestureAt,
  isFullImageSelection,
  moveGesture,
  outputLimitFromQuery,
  stageSideFor,
  type EditorGeometry,
  type GestureStart,
} from '../../../src/features/image/crop-geometry'

/** A 400 × 300 image on a 320 stage: fitted at 320 × 240, from y 40. */
function fitted(width = 400, height = 300, side = 320): EditorGeometry {
  // The display size must be set before applyZoom, which derives the rendered size from it.
  const g = emptyGeometry(side)
  g.displayWidth = width
  g.displayHeight = height
  applyZoom(g, true)
  return g
}

function start(g: EditorGeometry, x: number, y: number): GestureStart {
  // The frame is copied, so changes to the geometry during the gesture do not move the starting
  // point it is measured from.
  return { mode: gestureAt(g, { x, y }), x, y, offsetX: g.offsetX, offsetY: g.offsetY, cropRect: { ...g.cropRect } }
}

describe('stage and limits', () => {
  it.each([
    [300, 260],
    [375, 327],
    [500, 380],
    [undefined, 327],
    [0, 327],
  ])('a window %s px wide gives a %i px stage', (w, side) => {
    expect(stageSideFor(w)).toBe(side)
  })

  // An empty text counts as 0, which means no limit, while a missing, negative or unreadable value
  // falls back to 1600.
  it.each([
    ['0', 0],
    ['', 0],
    ['2048', 2048],
    [undefined, 1600],
    ['abc', 1600],
    ['-5', 1600],
    ['Infinity', 1600],
  ])('outputMaxLongSide %j gives %i', (value, limit) => {
    expect(outputLimitFromQuery(value)).toBe(limit)
  })

  // NaN gives the lower bound, and when the bounds are crossed the lower one wins: clamp(5, 10, 2)
  // is 10.
  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [Number.NaN, 2, 10, 2],
    [5, 10, 2, 10],
  ])('clamp(%s, %s, %s) is %s', (v, lo, hi, want) => {
    expect(clamp(v, lo, hi)).toBe(want)
  })
})

describe('fit, zoom and frame', () => {
  it('centres the fitted image and frames all of it', () => {
    const g = fitted()
    expect([g.renderWidth, g.renderHeight, g.offsetX, g.offsetY]).toEqual([320, 240, 0, 40])
    expect(g.cropRect).toEqual({ x: 0, y: 40, width: 320, height: 240 })
    expect(isFullImageSelection(g)).toBe(true)
  })

  it('keeps the frame on the stage and the image point under its centre when zooming in', () => {
    const g = fitted()
    g.cropRect = { x: 100, y: 100, width: 100, height: 80 }
    // At zoom 3 the image is 960 × 720, so the expected offsets are 150 − 450 = −300 and 140 − 300
    // = −160.
    g.zoom = 3
    applyZoom(g, false)
    expect(g.cropRect).toEqual({ x: 100, y: 100, width: 100, height: 80 })
    // the centre (150, 140) was at 150/320 and 100/240 of the image
    expect(g.offsetX).toBeCloseTo(150 - (150 / 320) * 960)
    expect(g.offsetY).toBeCloseTo(140 - (100 / 240) * 720)
    expect(isFullImageSelection(g)).toBe(false)
  })

  it('shrinks the frame back inside the image when zooming out and does not re-centre', () => {
    const g = fitted()
    g.zoom = 3
    applyZoom(g, false)
    // the whole-image frame stayed on the stage while the image grew; move it to a corner of the view
    g.cropRect = { x: -200, y: -100, width: 500, height: 400 }
    g.zoom = 1
    applyZoom(g, false)
    const c = g.cropRect
    expect(c.width).toBeLessThanOrEqual(g.renderWidth)
    expect(c.height).toBeLessThanOrEqual(g.renderHeight)
    expect(c.x).toBeGreaterThanOrEqual(g.offsetX)
    expect(c.y + c.height).toBeLessThanOrEqual(g.offsetY + g.renderHeight + 1e-9)
  })

  it('gives a very thin image a minimum frame of its own size on the short axis', () => {
    const g = fitted(4000, 100)
    g.cropRect = { x: 0, y: 0, width: 5, height: 1 }
    // The image is rendered 320 × 8, so the usual minimum of 60 cannot hold for the height and 8
    // takes its place. The frame is first set on the image's corner, and the pull to 0, 0 asks for
    // less than the minimum on both axes.
    moveGesture(g, { ...start(g, 0, 0), mode: 'resize-se', cropRect: { ...g.cropRect, x: g.offsetX, y: g.offsetY } }, { x: 0, y: 0 })
    expect(g.cropRect.width).toBe(60)
    expect(g.cropRect.height).toBeCloseTo(8)
  })
})

describe('gestures', () => {
  it.each([
    // corners first, nw before the others
    [5, 45, 'resize-nw'],
    [318, 38, 'resize-ne'],
    [2, 279, 'resize-sw'],
    [330, 290, 'resize-se'],
    [160, 160, 'crop-move'],
    [160, 10, ''],
  ])('a touch at %i, %i starts %j', (x, y, mode) => {
    expect(gestureAt(fitted(), { x, y })).toBe(mode)
  })

  it('takes nw for a touch within reach of two corners of a small frame', () => {
    const g = fitted()
    g.cropRect = { x: 100, y: 100, width: 60, height: 60 }
    // The touch is the centre of the frame, 30 px from each corner on both axes, so the order of
    // the checks decides.
    expect(gestureAt(g, { x: 130, y: 130 })).toBe('resize-nw')
  })

  it('moves the image only as far as the frame stays covered', () => {
    const g = fitted()
    g.zoom = 2
    applyZoom(g, false)
    g.cropRect = { x: 100, y: 100, width: 100, height: 100 }
    // The mode is forced, whatever gestureAt finds at this point. At zoom 2 the image is 640 ×
    // 480: its left edge may go no further right than the frame's at 100, and its bottom edge no
    // higher than the frame's at 200, so the offset stops at −280.
    const s = { ...start(g, 10, 10), mode: 'image-move' as const }
    moveGesture(g, s, { x: 1000, y: -1000 })
    expect(g.offsetX).toBe(100)
    expect(g.offsetY).toBe(200 - g.renderHeight)
  })

  it('moves the frame within the image at its size', () => {
    const g = fitted()
    g.cropRect = { x: 100, y: 100, width: 100, height: 80 }
    const s = start(g, 150, 140)
    expect(s.mode).toBe('crop-move')
    // The drag asks for x 950 and y −40. The right edge stops at 320, giving x 220, and the top
    // stops at the image's edge, 40.
    moveGesture(g, s, { x: 1000, y: 0 })
    expect(g.cropRect).toEqual({ x: 220, y: 40, width: 100, height: 80 })
  })

  // The touched point itself becomes the dragged corner while the opposite corner stays put. It is
  // held to the image (0 to 320, 40 to 280) and to a minimum side of 60. In the last row y 150
  // would leave a height of 30, so the top goes to 180 − 60 = 120.
  it.each([
    ['resize-se', { x: 250, y: 200 }, { x: 100, y: 100, width: 150, height: 100 }],
    ['resize-se', { x: 900, y: 900 }, { x: 100, y: 100, width: 220, height: 180 }],
    ['resize-se', { x: 0, y: 0 }, { x: 100, y: 100, width: 60, height: 60 }],
    ['resize-sw', { x: 50, y: 150 }, { x: 50, y: 100, width: 150, height: 60 }],
    ['resize-ne', { x: 180, y: 0 }, { x: 100, y: 40, width: 80, height: 140 }],
    ['resize-nw', { x: -50, y: 150 }, { x: 0, y: 120, width: 200, height: 60 }],
  ] as const)('%s to %j gives %j', (mode, point, want) => {
    const g = fitted()
    g.cropRect = { x: 100, y: 100, width: 100, height: 80 }
    moveGesture(g, { ...start(g, 0, 0), mode }, point)
    expect(g.cropRect).toEqual(want)
  })
})

describe('what an export draws', () => {
  it('a whole 4000 × 3000 image at the default limit is 1600 × 1200; no limit keeps it', () => {
    expect(fullImagePlan(4000, 3000, 1600)).toEqual({ sx: 0, sy: 0, sw: 4000, sh: 3000, width: 1600, height: 1200 })
    expect(fullImagePlan(4000, 3000, 0)).toMatchObject({ width: 4000, height: 3000 })
  })

  it('a frame of 100.4 × 50 image pixels without limit gives 100 × 50', () => {
    const g = fitted(1000, 750)
    // Stage pixels per image pixel, here 320 / 1000 = 0.32. It lets the frame be stated in image
    // pixels. The output size is rounded to 100, but the source width keeps its fraction of 100.4.
    const s = g.baseRenderWidth / g.displayWidth
    g.cropRect = { x: g.offsetX + 10 * s, y: g.offsetY + 20 * s, width: 100.4 * s, height: 50 * s }
    const plan = croppedImagePlan(g, 0)
    expect([plan.width, plan.height]).toEqual([100, 50])
    expect(plan.sx).toBeCloseTo(10)
    expect(plan.sy).toBeCloseTo(20)
    expect(plan.sw).toBeCloseTo(100.4)
  })

  it('limits a large crop by its long side and derives the height from the width', () => {
    const g = fitted(4000, 3000)
    // Half the width and a third of the height are 2000 × 1000 image pixels, so a width of 1600
    // gives a height of 800.
    g.cropRect = { ...g.cropRect, width: g.cropRect.width / 2, height: g.cropRect.height / 3 }
    const plan = croppedImagePlan(g, 1600)
    expect(plan.width).toBe(1600)
    expect(plan.height).toBe(Math.round((1600 * 1000) / 2000))
  })
})
