import { describe, expect, it } from 'vitest'
import {
  STAGE_UNIT,
  createLineUnitData,
  createShapeUnitData,
  estimateTextWidth,
  getElementUnitData,
  getLineStyleByData,
  getShapeStyleByData,
  getStageSize,
  getTemplateContent,
  getTriangleBorderStyleByData,
  mmToPx,
  normalizeElement,
  normalizeElements,
  normalizeTemplate,
  parseWh,
  readNumber,
} from '../../src/editor-core/element-model'
import { labelData } from '../../src/editor-core/label-data'

describe('numeric reading', () => {
  it.each([
    [12, 7, 12],
    [-3.5, 7, -3.5],
    [' 12.5 ', 7, 12.5],
    ['-4', 7, -4],
    ['.5', 7, 0.5],
    ['', 7, 0],
    ['   ', 7, 0],
    [true, 7, 1],
    [false, 7, 0],
    [null, 7, 0],
    [undefined, 7, 7],
    ['abc', 7, 7],
    ['12px', 7, 7],
    ['0x10', 7, 7],
    ['Infinity', 7, 7],
    [Number.NaN, 7, 7],
    [Number.POSITIVE_INFINITY, 7, 7],
    [{}, 7, 7],
    [[3], 7, 7],
  ])('%j with fallback %d reads %d', (value, fallback, expected) => {
    expect(readNumber(value, fallback)).toBe(expected)
  })
})

describe('units and sizes', () => {
  it.each([
    [50, 400],
    ['12.5', 100],
    ['abc', 0],
    [0.0625, 1], // 0.5 rounds up
    [-0.0625, -0], // a half rounds upward, towards zero here
    [undefined, 0],
  ])('mmToPx(%j) is %d', (mm, px) => {
    expect(mmToPx(mm)).toBe(px)
    expect(STAGE_UNIT).toBe(8)
  })

  it.each([
    ['', { w: 50, h: 30 }],
    [null, { w: 50, h: 30 }],
    [undefined, { w: 50, h: 30 }],
    [40, { w: 50, h: 30 }],
    ['50*30', { w: 50, h: 30 }],
    ['40x20', { w: 40, h: 20 }],
    ['12.5 X 30 mm', { w: 12.5, h: 30 }],
    ['abc 40x20', { w: 40, h: 20 }],
    ['-40x20', { w: 40, h: 20 }],
    ['40 x', { w: 50, h: 30 }],
    ['first 10*20 then 30*40', { w: 10, h: 20 }],
    [{ w: '40' }, { w: 40, h: 30 }],
    [{ w: '', h: null }, { w: 0, h: 0 }],
    [{ w: 'wide', h: '25' }, { w: 50, h: 25 }],
    [{}, { w: 50, h: 30 }],
  ])('parseWh(%j)', (value, expected) => {
    expect(parseWh(value)).toEqual(expected)
  })

  it.each([
    [undefined, { width: 400, height: 240 }],
    [{}, { width: 400, height: 240 }],
    [{ w: '' }, { width: 1, height: 240 }],
    [{ wh: '50*50' }, { width: 400, height: 400 }],
    [{ wh: '50*50', tagObj: { w: '40', h: '20' } }, { width: 320, height: 160 }],
    ['10x20', { width: 80, height: 160 }],
    [{ w: 0, h: 0 }, { width: 1, height: 1 }],
  ])('getStageSize(%j)', (item, expected) => {
    expect(getStageSize(item)).toEqual(expected)
  })

  it('takes the content only from a record holding a record', () => {
    const content = { text1: { id: 1, type: 'text', unitData: {} } }
    expect(getTemplateContent({ content })).toBe(content)
    for (const item of [undefined, null, [], { content: [] }, { content: 'x' }, [{ content }]]) expect(getTemplateContent(item)).toEqual({})
  })
})

describe('text width estimate', () => {
  it.each([
    ['ABC', 20, 59],
    ['中文', 48, 138],
    ['ab c', 18, 54],
    ['Hi 5', 10, 44], // fonts below 12 count as 12
    ['😀', 18, 33], // a surrogate pair is one character
    ['a\u00a0\u3000b', 18, 50], // no-break and ideographic spaces are blanks
    // fonts with three decimals, as stored drafts carry them
    ['A', 33.333, 48],
  ])('%j at %d px needs %d px', (textValue, fontSize, width) => {
    expect(estimateTextWidth({ textValue, fontSize })).toBe(width)
  })

  // n wide characters at 100 px make a base of 100 n + 60, a whole multiple of ten: 1.1 times it is a
  // whole number, which floating point overshoots (1.1 × 160 = 176.00000000000003).
  it.each([
    ['中', 176],
    ['中中', 286],
    ['中中中', 396],
    ['中中中中', 506],
    ['中中中中中', 616],
    ['  ', 143], // base 130
  ])('%j at 100 px is exactly %d px', (textValue, width) => {
    expect(estimateTextWidth({ textValue, fontSize: 100 })).toBe(width)
  })

  it.each([
    [{}, 40],
    [{ textValue: '', w: 75 }, 75],
    [{ textValue: '', w: 10 }, 40],
    [{ textValue: null, w: 'x' }, 40],
  ])('an empty text %j needs %d px', (fields, width) => {
    expect(estimateTextWidth(fields)).toBe(width)
  })
})

describe('normalizeElement', () => {
  it('gives nothing for empty entries', () => {
    for (const entry of [undefined, null, false, '']) expect(normalizeElement(entry, 'text1')).toBeUndefined()
  })

  it.each([
    // key, record, type, id
    ['ico7', {}, 'ico', 7],
    ['barCode12', {}, 'barCode', 12],
    ['x', {}, 'shape', 1],
    ['text3', { type: 'pic', id: '9' }, 'pic', 9],
    ['text3', { type: '', id: 0 }, 'text', 3],
    ['text3', { id: 2.5 }, 'text', 3],
    ['99', {}, 'shape', 99],
  ])('key %s with %j is a %s with id %d', (key, record, type, id) => {
    const rec = normalizeElement(record, key)!
    expect(rec.type).toBe(type)
    expect(rec.id).toBe(id)
    expect(rec.previewKey).toBe(key)
  })

  it('gives default boxes by type', () => {
    expect(normalizeElement({}, 'ico7')!.unitData).toMatchObject({ l: 0, t: 0, w: 90, h: 90, tf: 0 })
    expect(normalizeElement({}, 'x')!.unitData).toMatchObject({ w: 80, h: 80, kind: 'rect', radius: 16, borderWidth: 2, borderStyle: 'solid' })
    expect(normalizeElement({}, 'line4')!.unitData).toMatchObject({ w: 120, h: 12, style: 'solid', thickness: 2, color: '#111827' })
    expect(normalizeElement({}, 'pic1')!.unitData).toMatchObject({ w: 120, h: 120 })
    expect(normalizeElement({}, 'qrCode1')!.unitData).toMatchObject({ w: 80, h: 80 })
    expect(normalizeElement({ type: 'ico' })!.previewKey).toBe('ico1')
  })

  it('moves legacy geometry off the record', () => {
    const rec = normalizeElement({ l: 10, t: 20, w: 100, h: 50, unitData: { textValue: 'A' } }, 'text3', { stageWidth: 400 })!
    expect(rec).not.toHaveProperty('l')
    expect(rec).not.toHaveProperty('w')
    expect(rec.unitData).toMatchObject({ l: 10, t: 20, w: 100, h: 50, textValue: 'A' })
  })

  it('rounds geometry: l, t and h to nearest, w upwards; leaves tf', () => {
    const d = normalizeElement({ unitData: { l: 1.5, t: 2.4, w: 10.1, h: 9.5, tf: 12.75 } }, 'shape1')!.unitData
    expect(d).toMatchObject({ l: 2, t: 2, w: 11, h: 10, tf: 12.75 })
  })

  it('lets dataFromSelect win over unitData and keeps unitData-only fields', () => {
    const record = {
      l: 1,
      w: 300,
      unitData: { l: 5, t: 6, tf: 30, color: 'red', note: 'kept', dataFromSelect: { l: 50, textValue: 'sel', fontSize: '24' } },
    }
    const d = normalizeElement(record, 'text2', { stageWidth: 400 })!.unitData
    expect(d).toMatchObject({ l: 50, t: 0, w: 300, tf: 30, color: 'red', note: 'kept', textValue: 'sel', fontSize: 24 })
    expect(d.dataFromSelect).toMatchObject({ l: 50, textValue: 'sel', w: 300 })
    // the select object's own t is absent, so the record's own t (absent) and then 0 win over unitData's 6
    expect(d.t).toBe(0)
  })

  it('falls back past a width that does not read as a number', () => {
    expect(normalizeElement({ w: 70, unitData: { w: 'wide' } }, 'shape1')!.unitData.w).toBe(70)
    expect(normalizeElement({ unitData: { w: 'wide' } }, 'shape1')!.unitData.w).toBe(80)
  })

  it('drops unitData.id and type and never changes its argument', () => {
    const record = { id: 4, type: 'text', unitData: { id: 99, type: 'x', textValue: 'Hi', l: 3 } }
    const before = JSON.stringify(record)
    const rec = normalizeElement(record, 'text4')!
    expect(rec.unitData).not.toHaveProperty('id')
    expect(rec.unitData).not.toHaveProperty('type')
    expect(rec.id).toBe(4)
    expect(JSON.stringify(record)).toBe(before)
  })

  it('applies the text value sets', () => {
    const d = normalizeElement({ unitData: { fontWeight: 'heavy', fontStyle: 'oblique', textAlign: 'justify', textDecoration: 'blink', fontFamily: ' ', fontSize: 'big' } }, 'text1')!.unitData
    expect(d).toMatchObject({ fontWeight: 'normal', fontStyle: 'normal', textAlign: 'left', textDecoration: 'none', fontSize: 18, textValue: '' })
    expect(d.fontFamily).toBe('Arial,Helvetica,PingFang SC,Hiragino Sans GB,Microsoft YaHei,Noto Sans SC,sans-serif')
  })

  it.each([
    // unitData, stageWidth, w, maxW
    [{ l: 178, w: 217, textValue: 'Pantry', fontSize: 40 }, 400, 217, 217], // room 210
    [{ l: 0, textValue: 'ABC', fontSize: 20 }, 400, 59, 388],
    [{ l: 0, textValue: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', fontSize: 40 }, 400, 388, 388],
    [{ l: 380, textValue: 'ABCDEFGHIJ', fontSize: 40 }, 400, 120, 120], // room 60, default width 120
    [{ l: 0, textValue: 'ABCDEFGHIJ', fontSize: 40, maxW: 500 }, 0, 326, 500],
    [{ l: 0, textValue: 'ABCDEFGHIJ', fontSize: 40 }, 0, 120, 120], // no stage: the default width is the cap
    [{ textValue: '' }, 400, 40, 388],
  ])('text %j on a %d px stage: w %d, maxW %d', (unitData, stageWidth, w, maxW) => {
    const d = normalizeElement({ unitData }, 'text1', { stageWidth })!.unitData
    expect(d.w).toBe(w)
    expect(d.maxW).toBe(maxW)
    expect(d.w as number).toBeLessThanOrEqual(d.maxW as number)
  })
})

describe('templates in preview form', () => {
  const template = {
    id: 7,
    wh: '40*20',
    content: {
      border: { id: 3, type: 0, url: '/b.png' },
      text1: { id: 1, type: 'text', unitData: { id: 1, l: 10, t: 10, w: 100, h: 40, textValue: 'A' } },
      ico2: { id: 2, type: 'ico', unitData: { id: 5, l: 0, t: 0, w: 50, h: 50, url: '/i.png' } },
      empty3: null,
    },
  }

  it('keeps the border as its own key, drops unitData ids and empty entries', () => {
    const before = JSON.stringify(template)
    const form = normalizeTemplate(template)
    expect(form.tagObj).toEqual({ w: '40', h: '20' })
    expect(Object.keys(form.content)).toEqual(['text1', 'ico2', 'border'])
    expect(form.content.border).toEqual({ id: 3, type: 0, url: '/b.png' })
    expect(form.content.border).not.toBe(template.content.border)
    for (const key of ['text1', 'ico2']) expect((form.content[key] as { unitData: object }).unitData).not.toHaveProperty('id')
    expect(JSON.stringify(template)).toBe(before)
  })

  it('never copies the border in normalizeElements', () => {
    expect(Object.keys(normalizeElements(template.content))).toEqual(['text1', 'ico2'])
    expect(normalizeElements(undefined)).toEqual({})
  })

  it('reads the size from tagObj before wh, and sizes texts to the stage', () => {
    const form = normalizeTemplate({ wh: '50*30', tagObj: { id: 4, w: 20, h: '10' }, content: { text1: { unitData: { l: 0, textValue: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', fontSize: 40 } } } })
    expect(form.tagObj).toEqual({ id: 4, w: '20', h: '10' })
    expect((form.content.text1 as { unitData: { w: number } }).unitData.w).toBe(148) // 160 - 12
  })

  it('gives an empty item a 50 x 30 size and no elements', () => {
    expect(normalizeTemplate(undefined)).toEqual({ tagObj: { w: '50', h: '30' }, content: {} })
  })
})

describe('element fields', () => {
  it('lays dataFromSelect over unitData', () => {
    expect(getElementUnitData({ unitData: { a: 1, b: 2, dataFromSelect: { b: 3 } } })).toMatchObject({ a: 1, b: 3 })
    expect(getElementUnitData({ unitData: { a: 1, dataFromSelect: 'x' } })).toEqual({ a: 1, dataFromSelect: 'x' })
    expect(getElementUnitData(undefined)).toEqual({})
  })

  it('creates line and shape data with their boxes', () => {
    expect(createLineUnitData({ l: 5 })).toEqual({ l: 5, t: 40, w: 220, h: 12, tf: 0, style: 'solid', thickness: 2, color: '#111827' })
    expect(createShapeUnitData({ kind: 'circle' })).toEqual({ l: 40, t: 40, w: 90, h: 90, tf: 0, kind: 'circle', borderWidth: 2, borderStyle: 'solid', radius: 999 })
    expect(createShapeUnitData()).toMatchObject({ w: 200, h: 90, kind: 'rect', radius: 16 })
    expect(createLineUnitData({ style: 'dotted', thickness: '0', color: '' })).toMatchObject({ style: 'solid', thickness: 1, color: '#111827' })
  })

  it.each(labelData.shapeList.map((s) => [s.kind, s.radius] as const))('the %s preset keeps its default radius %d', (kind, radius) => {
    expect(createShapeUnitData({ kind }).radius).toBe(radius)
  })
})

describe('drawing styles', () => {
  it('draws lines as a top stroke of at least 1 px', () => {
    expect(getLineStyleByData({ thickness: 2, style: 'dashed', color: '#111827' })).toEqual({ borderTop: '2px dashed #111827' })
    expect(getLineStyleByData({ thickness: '0' })).toEqual({ borderTop: '1px solid #111827' })
  })

  it.each([
    [{ kind: 'square' }, '2px solid #111111', '0px'],
    [{ kind: 'circle', radius: 5 }, '2px solid #111111', '50%'],
    [{ kind: 'ellipse' }, '2px solid #111111', '50%'],
    [{ kind: 'pill' }, '2px solid #111111', '999px'],
    [{ kind: 'rect', borderWidth: 0, borderStyle: 'dashed' }, '1px dashed #111111', '16px'],
  ])('shape %j: border %s, radius %s', (data, border, radius) => {
    expect(getShapeStyleByData(data)).toMatchObject({ border, borderRadius: radius, background: 'transparent' })
  })

  it('leaves a triangle box bare and draws its three strokes', () => {
    const data = { kind: 'triangle', w: 80, h: 80, borderWidth: 3 }
    expect(getShapeStyleByData(data)).toEqual({ border: 'none', background: 'transparent', borderRadius: '0' })
    const left = getTriangleBorderStyleByData(data, 'left')
    const right = getTriangleBorderStyleByData(data, 'right')
    const bottom = getTriangleBorderStyleByData(data, 'bottom')
    expect(left).toMatchObject({ left: '0px', top: '80px', width: '89.443px', transform: 'rotate(-63.435deg)', borderTop: '3px solid #111111' })
    expect(right).toMatchObject({ left: '40px', top: '0px', width: '89.443px', transform: 'rotate(63.435deg)' })
    expect(bottom).toMatchObject({ left: '0px', top: '80px', width: '80px', transform: 'none' })
    expect(getTriangleBorderStyleByData(data, 'anything')).toEqual(bottom)
    // the left stroke, turned about its left end, ends at the apex
    const a = (-63.435 * Math.PI) / 180
    expect(0 + 89.443 * Math.cos(a)).toBeCloseTo(40, 1)
    expect(80 + 89.443 * Math.sin(a)).toBeCloseTo(0, 1)
  })

  it('never draws a triangle from a zero box', () => {
    expect(getTriangleBorderStyleByData({ kind: 'triangle', w: 0, h: 0 }, 'bottom')).toMatchObject({ width: '1px', top: '1px' })
  })
})
