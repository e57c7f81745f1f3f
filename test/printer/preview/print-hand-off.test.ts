/*
 * Checks the hand-off of image content to the print preview. The builders write the content to
 * storage and return a route whose query names the storage key; the readers parse that query,
 * accept the key by its form and take the content out again. Storage is the state both sides
 * share, so it is emptied before each test, and the spies on clock and random source are undone
 * after each. Several tests run the full circle from builder through parseUrl to reader, since key
 * and route have to agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from '../../../src/platform/storage'
import { parseUrl } from '../../../src/platform/navigation'
import {
  createHandOffKey,
  createPrintPreviewBatchUrl,
  createPrintPreviewUrl,
  isHandOffKey,
  readBatchImages,
  readPrintHandOffQuery,
  resolvePreviewImageContent,
} from '../../../src/printer/preview/print-hand-off'

const PNG = 'data:image/png;base64,iVBORw0KGgo+AAA/BB+=='

beforeEach(() => storage.clear())
afterEach(() => vi.restoreAllMocks())

/** The query of a route as its pairs, in order, still encoded. */
function pairs(url: string): string[][] {
  // Splitting at "=" gives exactly two parts because the builders percent-encode values, so an "="
  // inside one arrives as %3D.
  return url.split('?')[1].split('&').map((p) => p.split('='))
}

describe('hand-off builders', () => {
  it('makes the key from the time and a random number below 1000', () => {
    // The random part is cut down, not rounded: 0.4567 · 1000 = 456.7 gives 456, and 0.9999 gives
    // 999, so the suffix stays below 1000.
    expect(createHandOffKey(1700000000123, 0.4567)).toBe('printPreviewImgContent_1700000000123_456')
    expect(createHandOffKey(5, 0.9999)).toBe('printPreviewImgContent_5_999')
    expect(createHandOffKey(5, 0)).toBe('printPreviewImgContent_5_0')
  })

  it('stores the image under the key the route names, before it returns', () => {
    // The builder draws its own key, so both sources have to be pinned before the call to make the
    // route predictable; 0.5 becomes 500.
    vi.spyOn(Date, 'now').mockReturnValue(1234)
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const url = createPrintPreviewUrl(PNG)
    expect(url).toBe('/pages/connect/print-preview?imgContentKey=printPreviewImgContent_1234_500')
    expect(storage.get('printPreviewImgContent_1234_500')).toBe(PNG)
  })

  it('puts the key first, the batch flag second, then the extras in their order, leaving out empty values', () => {
    const url = createPrintPreviewBatchUrl([PNG], { printMode: 'gray', previewWidth: 0, previewScene: '', flag: false, gone: null, absent: undefined })
    // The key differs from run to run, so its value is masked while its place is still compared. 0
    // and false are real values and stay in the route.
    expect(pairs(url).map(([k, v]) => [k, k === 'imgContentKey' ? '·' : v])).toEqual([
      ['imgContentKey', '·'],
      ['batchMode', '1'],
      ['printMode', 'gray'],
      ['previewWidth', '0'],
      ['flag', 'false'],
    ])
  })

  it('lets an extra named like a built-in key replace its value in place', () => {
    const url = createPrintPreviewBatchUrl([], { previewMode: 'banner', batchMode: 'yes' })
    // batchMode keeps second place although the extras name it after previewMode; a replaced value
    // does not move to the end.
    expect(pairs(url).map(([k]) => k)).toEqual(['imgContentKey', 'batchMode', 'previewMode'])
    expect(parseUrl(url).query.batchMode).toBe('yes')
  })

  it('percent-encodes keys and values', () => {
    const url = createPrintPreviewUrl(PNG, { 'a b': 'x&y=z/ü' })
    expect(url.endsWith('&a%20b=x%26y%3Dz%2F%C3%BC')).toBe(true)
    expect(parseUrl(url).query['a b']).toBe('x&y=z/ü')
  })

  it.each([
    ['an empty image', () => createPrintPreviewUrl(''), ''],
    ['no image', () => createPrintPreviewUrl(), ''],
    ['a batch', () => createPrintPreviewBatchUrl([PNG, PNG]), JSON.stringify([PNG, PNG])],
    ['no batch list', () => createPrintPreviewBatchUrl(), '[]'],
  ])('stores %s as the preview will read it', (_name, build, stored) => {
    // The rows hold functions so that the building happens here, after beforeEach has emptied
    // storage; content stored while the table was being set up would be gone by now.
    const url = build()
    expect(storage.get(parseUrl(url).query.imgContentKey)).toBe(stored)
  })

  it('holds an image of many megabytes and a batch of many pages', () => {
    // The single image carries 24 MiB of payload, the batch 200 · 64 KiB = 12.5 MiB before its
    // JSON form, and both must come back whole.
    const big = `data:image/png;base64,${'A'.repeat(24 * 1024 * 1024)}`
    const single = parseUrl(createPrintPreviewUrl(big)).query.imgContentKey
    const batch = parseUrl(createPrintPreviewBatchUrl(Array(200).fill(`data:image/png;base64,${'B'.repeat(64 * 1024)}`))).query.imgContentKey
    expect(resolvePreviewImageContent(single)).toHaveLength(big.length)
    expect(readBatchImages(batch)).toHaveLength(200)
  })
})

describe('reading a hand-off back', () => {
  it.each([
    [{}, { previewMode: '', previewScene: '', previewWidth: 0, printMode: 'dot', containsGrayImage: false, batchMode: false }],
    [{ printMode: 'GRAY', previewWidth: '300', previewMode: 'text384' }, { printMode: 'gray', previewWidth: 300, previewMode: 'text384' }],
    [{ printMode: 'colour', previewWidth: 'wide' }, { printMode: 'dot', previewWidth: 0 }],
    [{ printMode: 'dot', containsGrayImage: '1' }, { printMode: 'gray', containsGrayImage: true }],
    [{ containsGrayImage: 'true', batchMode: 'true' }, { containsGrayImage: false, batchMode: false }],
    [{ previewScene: 'label', batchMode: '1' }, { previewScene: 'label', batchMode: true }],
  ])('reads %j', (query, expected) => {
    // toMatchObject compares just the fields a row lists. Flags count as set for the text '1'
    // alone, so 'true' reads as false, and a set containsGrayImage turns even an explicit 'dot'
    // into 'gray'.
    expect(readPrintHandOffQuery(query)).toMatchObject(expected)
  })

  it('reads a single image once, removes it, and turns spaces back into plus signs', () => {
    const url = createPrintPreviewUrl(PNG)
    const key = readPrintHandOffQuery(parseUrl(url).query).imgContentKey
    // Overwrites the entry under the same key with each "+" turned into a space, the damage the
    // reader has to undo.
    storage.set(key, PNG.replace(/\+/g, ' '))
    expect(resolvePreviewImageContent(key)).toBe(PNG)
    expect(storage.has(key)).toBe(false)
    expect(resolvePreviewImageContent(key)).toBe('')
  })

  it.each([
    ['not JSON', 'data:image/png;base64,AAAA', []],
    ['JSON that is no list', '{"0":"x"}', []],
    ['a list with gaps', JSON.stringify([PNG, '', null, PNG]), [PNG, PNG]],
    ['a list with entries that are no texts', JSON.stringify([PNG, 0, false, 7, { src: PNG }, [PNG], PNG]), [PNG, PNG]],
  ])('reads a batch stored as %s', (_name, stored, expected) => {
    const key = 'printPreviewImgContent_1_2'
    storage.set(key, stored)
    expect(readBatchImages(key)).toEqual(expected)
    // The entry goes away even when its content was unusable, so a second read finds nothing and
    // gives an empty list instead of throwing.
    expect(storage.has(key)).toBe(false)
    expect(readBatchImages(key)).toEqual([])
  })

  it('accepts only keys of its own form and leaves any other key alone', () => {
    // These keys miss one or both numbers, add a third, or carry an extra character in front or
    // behind, so the form has to match from start to end.
    for (const key of ['locale', 'currentDevice', 'printPreviewImgContent', 'printPreviewImgContent_12', 'printPreviewImgContent_1_2_3', 'xprintPreviewImgContent_1_2', 'printPreviewImgContent_1_2 ']) {
      // The content would be a valid batch, so an empty answer below can come only from the
      // refusal of the key.
      storage.set(key, JSON.stringify([PNG]))
      expect(isHandOffKey(key)).toBe(false)
      expect(readPrintHandOffQuery({ imgContentKey: key }).imgContentKey).toBe('')
      expect(resolvePreviewImageContent(key)).toBe('')
      expect(readBatchImages(key)).toEqual([])
      expect(storage.get(key)).toBe(JSON.stringify([PNG]))
    }
  })
})
