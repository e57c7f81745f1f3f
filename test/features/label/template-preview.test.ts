/*
 * Checks how a stored template becomes a small preview model, and how the picture component
 * chooses and loads its source. Building a preview turns the label size into a scale, orders the
 * elements by id and maps each one to a box and a kind of content, with the border kept apart. The
 * window width behind the scale is read once and remembered, so it has to be reset around each
 * test. The picture cases inject their own loader and share a store keyed by address, which is
 * cleared before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildTemplatePreview, cssUrl, designUnitFactor, orderedElements, previewScale, resetDesignUnitFactor } from '../../../src/features/label/template-preview'
import { CrossImgModel, clearImageStore } from '../../../src/features/label/cross-img'
import { fakeSystemInfo, setSystemInfoProvider } from '../../../src/platform/system'

beforeEach(() => {
  // The factor is remembered after its first reading, so without this reset a provider installed
  // here could be ignored in favour of an earlier window. A width of 375 gives the factor 0.5 that
  // the numbers below rest on.
  resetDesignUnitFactor()
  setSystemInfoProvider(fakeSystemInfo({ windowWidth: 375 }))
})
afterEach(() => {
  setSystemInfoProvider(fakeSystemInfo({}))
  resetDesignUnitFactor()
})

describe('preview scale at a 375 px window', () => {
  // The limit of 325 x 220 design units is 162.5 x 110 px at factor 0.5, and each unit of wh
  // counts as 8 px. So 50*30 is 400 x 240, and the smaller of 162.5/400 and 110/240 is 0.40625.
  // For 50*50 the height decides: 110/400 is 0.275. The scale is held between 0.18 and 0.6, and a
  // missing wh is taken as 50*30.
  it.each([
    // size, scale, drawn width, drawn height
    ['50*30', 0.40625, 162.5, 97.5],
    ['50*50', 0.275, 110, 110],
    ['10*20', 0.6, 48, 96], // would fit at 0.6875
    ['200*30', 0.18, 288, 43.2], // would need 0.1
    [undefined, 0.40625, 162.5, 97.5],
  ])('%s is drawn at %d as %d x %d px', (wh, scale, w, h) => {
    const model = buildTemplatePreview({ wh, content: { text1: { id: 1, type: 'text', unitData: { textValue: 'A' } } } })
    expect(model.scale).toBeCloseTo(scale, 10)
    expect(model.width).toBeCloseTo(w, 10)
    expect(model.height).toBeCloseTo(h, 10)
  })

  it('reads the window once for the run, 375 when it reports none, 0.5 when it cannot be read', () => {
    expect(designUnitFactor()).toBe(0.5)
    setSystemInfoProvider(fakeSystemInfo({ windowWidth: 750 }))
    // A window of 750 would give 1, so staying at 0.5 proves that the remembered value is used.
    expect(designUnitFactor()).toBe(0.5)
    resetDesignUnitFactor()
    setSystemInfoProvider(fakeSystemInfo({ windowWidth: 0 }))
    expect(designUnitFactor()).toBe(0.5)
    resetDesignUnitFactor()
    setSystemInfoProvider(() => {
      throw new Error('no system information')
    })
    expect(designUnitFactor()).toBe(0.5)
    resetDesignUnitFactor()
    setSystemInfoProvider(fakeSystemInfo({ windowWidth: 414 }))
    // Three different routes above end at 0.5, so this width shows that the factor is really
    // computed: 414/750 is 0.552.
    expect(designUnitFactor()).toBeCloseTo(0.552, 10)
  })

  it('takes 325 x 220 design units for a largest size of 0 or none', () => {
    expect(buildTemplatePreview({ content: { a1: {} } }, { maxWidthRpx: 0, maxHeightRpx: 0 }).scale).toBeCloseTo(0.40625, 10)
    // The limits passed here are already px and are not halved by the window factor. The tighter
    // side wins: 100/400 is 0.25, against 100/240, which is about 0.417.
    expect(previewScale({ width: 400, height: 240 }, 100, 100)).toBeCloseTo(0.25, 10)
  })
})

describe('preview elements', () => {
  it('draws elements by id, equal ids in key order, and skips the border', () => {
    const content = { border: { id: 2, url: '/b.png' }, ico9: { id: 9, type: 'ico' }, text3: { id: 3, type: 'text' }, shape3: { id: 3, type: 'shape' }, line1: { type: 'line' } }
    // An element without an id sorts before the others. text3 and shape3 share id 3 and keep the
    // order of their keys, so the later key is drawn over the earlier one. The border is left out
    // although it has an id.
    expect(orderedElements(content).map(([k]) => k)).toEqual(['line1', 'text3', 'shape3', 'ico9'])
  })

  it('shows "No preview" (no elements) for a template without content or with only a border', () => {
    expect(buildTemplatePreview({}).elements).toEqual([])
    const onlyBorder = buildTemplatePreview({ content: { border: { id: 4, type: 0, url: '/b.png' } } })
    expect(onlyBorder.elements).toEqual([])
    // The border is handed over in its own field, so a template with nothing else still has its
    // border in the model while elements stays empty.
    expect(onlyBorder.border).toEqual({ id: 4, type: 0, url: '/b.png' })
  })

  it('names pictures by the item id and the element key, "template" for id 0', () => {
    const content = { ico2: { id: 2, type: 'ico', unitData: { url: '/i.png' } }, pic3: { id: 3, type: 'pic', unitData: { url: '/p.png' } } }
    // The cast is needed because content differs by kind and imageId is read here from picture
    // contents. Both the ico and the pic have a url, which is what makes the ico a picture and not
    // a badge.
    const ids = (item: object) => buildTemplatePreview(item).elements.map((e) => (e.content as { imageId: string }).imageId)
    expect(ids({ id: 17, content })).toEqual(['preview-17-ico2', 'preview-17-pic3'])
    expect(ids({ id: 0, content })).toEqual(['preview-template-ico2', 'preview-template-pic3'])
  })

  it.each([
    ['a picked file’s picture kept as data', { url: 'blob:http://localhost/1', base64: 'data:image/png;base64,P' }, 'data:image/png;base64,P'],
    ['an app picture', { url: '/static/p.png' }, ''],
    ['data that is no picture', { url: '/static/p.png', base64: 'javascript:alert(1)' }, ''],
  ])('a draft card shows %s', (_name, unitData, data) => {
    const [pic] = buildTemplatePreview({ id: 1, content: { pic1: { id: 1, type: 'pic', unitData } } }).elements
    // The url is passed on in each row, and data is filled just when base64 holds image data.
    // Other content is dropped to an empty string, so it cannot become a picture source.
    expect(pic.content).toMatchObject({ kind: 'picture', url: unitData.url, data })
  })

  it('draws each kind as the stored fields say', () => {
    const model = buildTemplatePreview({
      wh: '50*30',
      content: {
        text1: { id: 1, type: 'text', unitData: { l: 10, t: 20, w: 100, h: 30, tf: 90, textValue: 'Hi', textAlign: 'justify', fontSize: 0, maxW: 150 } },
        ico2: { id: 2, type: 'ico', unitData: { l: 0, t: 0, w: 50, h: 50, textValue: '', shape: 'rounded', bgColor: '' } },
        pic3: { id: 3, type: 'pic', unitData: { w: 60, h: 60 } },
        shape4: { id: 4, type: 'shape', unitData: { w: 80, h: 80, kind: 'triangle' } },
        line5: { id: 5, type: 'line', unitData: { w: 100, thickness: 3, style: 'dashed' } },
        qrCode6: { id: 6, type: 'qrCode', unitData: { l: 5, t: 5, w: 70, h: 70, textValue: 'x' } },
      },
    })
    // Taking the elements apart by position relies on the ordering by id, 1 to 6 here.
    const [text, ico, pic, shape, line, qr] = model.elements
    // Text gets a minHeight and not a fixed height, so longer text can grow its box. The maxWidth
    // comes out as 378px and not as the stored maxW of 150.
    expect(text.box).toMatchObject({ left: '10px', top: '20px', width: '100px', minHeight: '30px', maxWidth: '378px', transform: 'rotate(90deg)' })
    // A stored size of 0 falls back to 18px here, unlike the text popup, which takes 30. The
    // unsupported justify becomes left in both places.
    expect(text.content).toMatchObject({ kind: 'text', text: 'Hi', style: { fontSize: '18px', textAlign: 'left', lineHeight: '1.2', color: '#111827' } })
    // An ico without a url is drawn as a badge, and its blank text and colour are replaced by
    // defaults.
    expect(ico.content).toEqual({ kind: 'badge', text: 'A', style: { background: '#2563eb', color: '#ffffff', borderRadius: '18px' } })
    expect(pic.content).toMatchObject({ kind: 'picture', url: '', style: { background: '#e5e7eb' } })
    expect(shape.content).toMatchObject({ kind: 'shape', style: { border: 'none' } })
    // A triangle cannot be made from a CSS border on its box, so the border is none and the three
    // sides come as separate strokes.
    expect((shape.content as { strokes: unknown[] }).strokes).toHaveLength(3)
    expect(line.content).toEqual({ kind: 'line', style: { borderTop: '3px dashed #111827' } })
    // A code gets no picture in the preview, but its box is still worked out, so the element keeps
    // its place in the model.
    expect(qr).toMatchObject({ content: { kind: 'empty' }, box: { left: '5px', width: '70px' } })
  })
})

describe('addresses in styles', () => {
  // Quotes, backslashes and line breaks become CSS hex escapes, so an address cannot end the
  // quoted string early. The space after each escape closes it: without it, the b after 5c and the
  // c after a would be read as further hex digits.
  it.each([
    ['/static/a.png', 'url("/static/a.png")'],
    ['x") ; background: red; ("', 'url("x\\22 ) ; background: red; (\\22 ")'],
    ['a\\b\nc', 'url("a\\5c b\\a c")'],
  ])('%j becomes %s', (address, css) => {
    expect(cssUrl(address)).toBe(css)
  })
})

describe('image component', () => {
  // Loaded data is shared between models by address. Without this, a /a.png loaded in one test
  // would answer the next and the loader counts would be wrong.
  beforeEach(() => clearImageStore())

  it('shows the owner data first, then the loaded data, then the address', async () => {
    // The length in the answer ties it to the address: /a.png has six characters, hence the 6
    // expected below.
    const loader = vi.fn(async (a: string) => `data:image/png;base64,${a.length}`)
    const callback = vi.fn()
    const model = new CrossImgModel({ id: 1, url: '/a.png', dataCallback: callback }, loader)
    expect(model.displaySrc).toBe('/a.png')
    await model.load()
    expect(model.displaySrc).toBe('data:image/png;base64,6')
    expect(callback).toHaveBeenCalledWith('data:image/png;base64,6')
    const stored = new CrossImgModel({ id: 2, url: '/a.png', storeData: 'data:x', dataCallback: callback }, loader)
    await stored.load()
    // The load still reports to the owner, which makes the second callback, but the display stays
    // at data:x because owner data ranks above loaded data.
    expect(stored.displaySrc).toBe('data:x')
    expect(callback).toHaveBeenCalledTimes(2)
    expect(loader).toHaveBeenCalledTimes(1) // the same address is made once
  })

  it('drops an answer for an address it no longer shows', async () => {
    // Keeping the resolvers by address lets the test answer the two requests in the reverse of the
    // order they were made.
    const pending = new Map<string, (v: string) => void>()
    const loader = (a: string) => new Promise<string>((resolve) => pending.set(a, resolve))
    const callback = vi.fn()
    const model = new CrossImgModel({ id: 1, url: '/old.png', dataCallback: callback }, loader)
    const first = model.load()
    model.update({ id: 1, url: '/new.png', dataCallback: callback })
    // This works because update starts the load of the new address by itself; otherwise no
    // resolver would be stored here and the call would fail.
    pending.get('/new.png')!('data:new')
    await Promise.resolve()
    pending.get('/old.png')!('data:old')
    await first
    // A full timer turn lets the remaining promise steps finish, so a late callback for the old
    // address would be caught below.
    await new Promise((r) => setTimeout(r, 0))
    expect(model.displaySrc).toBe('data:new')
    expect(callback.mock.calls).toEqual([['data:new']])
  })

  it('answers nothing after removal, for a failed load or for an empty address', async () => {
    const callback = vi.fn()
    const gone = new CrossImgModel({ id: 1, url: '/a.png', dataCallback: callback }, async () => 'data:a')
    const run = gone.load()
    // The removal falls between request and answer. The load still settles, so awaiting it cannot
    // hang, but its answer is discarded.
    gone.dispose()
    await run
    const failing = new CrossImgModel({ id: 2, url: '/b.png', storeData: 'data:kept', dataCallback: callback }, async () => {
      throw new Error('unreadable')
    })
    // The failure does not reach the caller: this await would throw if load passed the loader's
    // error on. The owner's data remains on show.
    await failing.load()
    expect(failing.displaySrc).toBe('data:kept')
    const empty = vi.fn(async () => 'data:e')
    await new CrossImgModel({ id: 3, url: '' }, empty).load()
    expect(empty).not.toHaveBeenCalled()
    expect(callback).not.toHaveBeenCalled()
  })
})
