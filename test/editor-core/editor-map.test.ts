import { describe, expect, it } from 'vitest'
import {
  applyUnitChange,
  getEditorStagePer,
  getTagStyle,
  getTextMaxWidth,
  rotateUnit,
  scaleUnitDataForEditor,
  serializeElements,
  summarizePrintMode,
  transformRes,
} from '../../src/editor-core/editor-map'
import type { ElementMap } from '../../src/editor-core/types'

describe('the editor stage', () => {
  it.each([
    [375, 7.06],
    [0, 7.06],
    ['wide', 7.06],
    [1100, 12],
  ])('window width %j gives %d pixels a millimetre', (w, per) => {
    expect(getEditorStagePer(w)).toBeCloseTo(per, 4)
  })

  it('a 50x30mm label on a 375 px window is 353 × 212', () => {
    expect(getTagStyle({ w: '50', h: '30' }, 375)).toEqual({ width: 353, height: 212 })
  })

  it.each([
    [{ l: 100 }, 353, 241],
    [{ l: 320 }, 353, 60],
    [{ l: 'x' }, 0, 288],
  ])('text width cap of %j on a %i px stage is %i', (d, s, cap) => {
    expect(getTextMaxWidth(d as never, s)).toBe(cap)
  })
})

describe('stored content in and out of the editor', () => {
  it('scales the nine length fields, rounds the font, and comes back to stage pixels', () => {
    const data = scaleUnitDataForEditor({ l: 100, t: 10, w: 80, fontSize: 30, radius: 4, tf: 45 }, 0.8825)
    expect(data).toEqual({ l: 88.25, t: 8.825, w: 70.6, fontSize: 26, radius: 3.53, tf: 45, editorScale: 0.8825 })
    const stored = serializeElements({ ico1: { id: 1, type: 'ico', unitData: data } })
    expect(stored.ico1.unitData).toMatchObject({ l: 100, t: 10, w: 80, radius: 4, tf: 45 })
    expect(stored.ico1.unitData.editorScale).toBeUndefined()
  })

  it('a scale within 0.001 leaves the values, and a word as font size survives', () => {
    expect(scaleUnitDataForEditor({ l: 10, fontSize: 'big', editorScale: 0.8824 }, 0.8825)).toEqual({ l: 10, fontSize: 'big', editorScale: 0.8825 })
  })

  it('loads a template: geometry from the record top level, text defaults, lines with their style', () => {
    const map = transformRes(
      {
        text1: { id: 1, type: 'text', l: 20, unitData: { textValue: 'Hi', t: 8 } },
        line2: { id: 2, type: 'line', unitData: { l: 0, t: 0, w: 100 } },
        border: { id: 3, url: '/b.png' },
      },
      { scale: 1, stageWidth: 353 },
    )
    expect(Object.keys(map)).toEqual(['text1', 'line2'])
    expect(map.text1.unitData).toMatchObject({ l: 20, t: 8, fontSize: 30, maxW: 321, manualW: false, manualH: false, editorScale: 1 })
    expect(map.line2.unitData).toMatchObject({ style: 'solid', thickness: 2, h: 12 })
  })
})

describe('map operations', () => {
  const map: ElementMap = { ico1: { id: 1, type: 'ico', unitData: { l: 0, t: 0 } }, pic2: { id: 2, type: 'pic', unitData: { printMode: 'GRAY' } } }

  it('a change for an element the map no longer holds is dropped', () => {
    expect(applyUnitChange(map, 9, 'ico', { l: 5 })).toBe(map)
    expect(applyUnitChange(map, 1, 'ico', { l: 5 }).ico1.unitData.l).toBe(5)
    expect(map.ico1.unitData.l).toBe(0)
  })

  it('four toolbar turns give 360', () => {
    let m = map
    for (let i = 0; i < 4; i++) m = rotateUnit(m, 'ico', 1)
    expect(m.ico1.unitData.tf).toBe(360)
  })

  it.each([
    [{}, 'dot', '0'],
    [{ pic1: { id: 1, type: 'pic', unitData: {} } }, 'dot', '0'],
    [map, 'gray', '1'],
  ])('print mode of %j', (m, mode, gray) => {
    expect(summarizePrintMode(m as ElementMap)).toEqual({ printMode: mode, containsGrayImage: gray })
  })
})
