/*
 * Checks how a picked image path becomes something the editor can use: its size is limited, it is
 * copied to a stable path, read as a data URL and checked for format. The path helpers get image
 * information, copies and data through the installed image services, so each test first registers
 * its pictures with a fresh fake and then looks at the recorded compressions or the result. A path
 * that was not added counts as unreadable, which is how the fallbacks are reached. The last group
 * tests the temporary file store itself, where a file lives as long as some holder keeps it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  calculateLongSideLimitedSize,
  ensureStableImagePath,
  extensionOfPath,
  isFormatRefusal,
  resolveImageSourceForEditor,
  validateImageFormat,
  validateImageFormats,
} from '../../../src/features/image/image-utils'
import { browserImageServices, setImageServices } from '../../../src/features/image/image-services'
import { createTempFile, releaseHolder, retainTempFile, releaseTempFile, tempFileCount } from '../../../src/platform/temp-files'
import { dataUrlOf, FakeImageServices } from './image-fakes'

const HOLDER = 'screen:test'
let fake: FakeImageServices

beforeEach(() => {
  fake = new FakeImageServices()
  setImageServices(fake)
})
afterEach(() => {
  // Lets go of the files the tests created under this holder, so they do not pile up in the shared
  // store.
  releaseHolder(HOLDER)
  setImageServices(browserImageServices)
})

describe('long-side limit', () => {
  // The longer side becomes the limit and the other keeps the ratio: 3000 × 2048 / 4000 = 1536.
  // Null means no resizing, either because the picture already fits (a side of exactly 2048 does)
  // or because a side or the limit is not a usable positive number.
  it.each([
    [4000, 3000, 2048, { width: 2048, height: 1536 }],
    [3024, 4032, 2048, { width: 1536, height: 2048 }],
    [1000, 800, 2048, null],
    [2048, 10, 2048, null],
    [3000, 1, 2048, { width: 2048, height: 1 }],
    [4000, 3000, 0, null],
    [4000, 3000, undefined, null],
    [4000, 3000, 'many', null],
    [0, 3000, 2048, null],
    [4000, -1, 2048, null],
    // 2048 × 5 / 4096 = 2.5: halves go up
    [4096, 5, 2048, { width: 2048, height: 3 }],
  ])('%s × %s within %s gives %j', (w, h, limit, want) => {
    expect(calculateLongSideLimitedSize(w, h, { maxLongSide: limit })).toEqual(want)
  })
})

describe('a stable path', () => {
  // A blank path comes out empty, while an app document path and a data URL count as stable
  // already and come back as they are.
  it.each([
    ['', ''],
    ['   ', ''],
    ['_doc/temp/a.png', '_doc/temp/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('keeps %j as %j without compressing', async (path, want) => {
    expect(await ensureStableImagePath(path, { holder: HOLDER })).toBe(want)
    expect(fake.compressions).toEqual([])
  })

  it('copies a phone path after trimming it, within the long side, at the quality asked for', async () => {
    fake.add('file:///DCIM/a.jpg', { width: 4000, height: 3000, type: 'jpeg' })
    const path = await ensureStableImagePath('  file:///DCIM/a.jpg', { quality: 90, maxLongSide: 2048, holder: HOLDER })
    expect(path).not.toBe('file:///DCIM/a.jpg')
    // The height follows from the limit, 3000 × 2048 / 4000 = 1536, and the source is the trimmed
    // path.
    expect(fake.compressions).toEqual([{ src: 'file:///DCIM/a.jpg', quality: 90, compressedWidth: 2048, compressedHeight: 1536, holder: HOLDER }])
  })

  it('copies a picked file at its own size when no limit is given, and a shared-storage path too', async () => {
    const picked = createTempFile(new Blob(['x']), { holder: HOLDER, kind: 'picked', name: 'p.png' })
    // Awkward sizes on purpose: 640.4 must be rounded to 640 and a height of 0 raised to 1, so
    // that the copy has whole sides of at least one pixel.
    fake.add(picked, { width: 640.4, height: 0, type: 'png' })
    fake.add('/storage/emulated/0/DCIM/b.png', { width: 10, height: 20, type: 'png' })
    await ensureStableImagePath(picked, { holder: HOLDER })
    await ensureStableImagePath('/storage/emulated/0/DCIM/b.png', { holder: HOLDER })
    // Quality 100 is what applies when the caller names none.
    expect(fake.compressions.map((c) => [c.compressedWidth, c.compressedHeight, c.quality])).toEqual([[640, 1, 100], [10, 20, 100]])
  })

  it('passes the failure of the image information on', async () => {
    await expect(ensureStableImagePath('file:///gone.png', { holder: HOLDER })).rejects.toMatchObject({ errMsg: expect.stringContaining('getImageInfo:fail') })
  })
})

describe('the editor source of a pick', () => {
  it('gives both fields empty for an empty path', async () => {
    expect(await resolveImageSourceForEditor('', { holder: HOLDER })).toEqual({ path: '', base64: '' })
  })

  it('gives the limited copy and its data URL', async () => {
    fake.add('file:///a.jpg', { width: 4000, height: 3000, type: 'jpeg', dataUrl: dataUrlOf('a', 'jpeg') })
    const source = await resolveImageSourceForEditor('file:///a.jpg', { quality: 100, maxLongSide: 2048, holder: HOLDER })
    expect(source.path).not.toBe('file:///a.jpg')
    // The fake marks the data of a copy with `#copy`, so this proves that the data URL was read
    // from the limited copy and not from the original.
    expect(source.base64).toBe(`${dataUrlOf('a', 'jpeg')}#copy`)
    expect((await fake.getImageInfo(source.path)).width).toBe(2048)
  })

  it('falls back to the caller path when the copy cannot be read, and to an empty data URL when nothing can', async () => {
    fake.add('file:///b.png', { width: 10, height: 10, type: 'png', dataUrl: dataUrlOf('b') })
    // The object inherits everything from `fake` and replaces just the reading, so copying still
    // works while reading the copy fails.
    const copyUnreadable = Object.assign(Object.create(fake), {
      pathToDataUrl: (p: string) => (p === 'file:///b.png' ? fake.pathToDataUrl(p) : Promise.reject(new Error('unreadable'))),
    })
    setImageServices(copyUnreadable)
    // Path and data fall back together, so the two fields describe the same file.
    expect(await resolveImageSourceForEditor('file:///b.png', { holder: HOLDER })).toEqual({ path: 'file:///b.png', base64: dataUrlOf('b') })

    setImageServices(fake)
    // Registered without a data URL, so neither the copy nor the original can be read.
    fake.add('file:///c.png', { width: 10, height: 10, type: 'png' })
    const none = await resolveImageSourceForEditor('file:///c.png', { holder: HOLDER })
    expect(none.base64).toBe('')
    // With nothing readable there is no reason to go back to the original, and the path stays that
    // of the copy.
    expect(none.path).not.toBe('file:///c.png')
  })

  it('keeps the original when the copy fails', async () => {
    fake.add('file:///d.png', { width: 10, height: 10, type: 'png', dataUrl: dataUrlOf('d') })
    // No copy comes into being, so both fields have to come from the caller's path.
    fake.compressFails = true
    expect(await resolveImageSourceForEditor('file:///d.png', { holder: HOLDER })).toEqual({ path: 'file:///d.png', base64: dataUrlOf('d') })
  })
})

describe('the image format check', () => {
  it.each([
    ['png', true],
    ['jpeg', true],
    ['jpg', true],
    ['JPG', true],
    ['gif', 'unsupported-image-format:gif'],
    ['webp', 'unsupported-image-format:webp'],
    ['', 'unsupported-image-format:'],
  ])('type %j: %s', async (type, want) => {
    // The path `x` has no extension, so the verdict can come from the reported type alone.
    fake.add('x', { width: 1, height: 1, type })
    // `toThrow` with an Error compares the message, so the type named in the refusal is checked as
    // well.
    if (want === true) await expect(validateImageFormat('x')).resolves.toBe(true)
    else await expect(validateImageFormat('x')).rejects.toThrow(new Error(String(want)))
  })

  // None of these paths is added to the fake, so reading fails. The query and fragment are cut off
  // before the extension is taken, and the dot in `a.b/c` belongs to a directory, which leaves the
  // extension empty.
  it.each([
    ['photo.JPG?size=2', true],
    ['a/b.png#top', true],
    ['a.b/c', 'unsupported-image-format:'],
    ['clip.gif', 'unsupported-image-format:gif'],
  ])('an unreadable %j goes by its extension: %s', async (path, want) => {
    if (want === true) await expect(validateImageFormat(path)).resolves.toBe(true)
    else await expect(validateImageFormat(path)).rejects.toThrow(new Error(String(want)))
  })

  it('goes by the picked file name when a picked file cannot be read', async () => {
    const png = createTempFile(new Blob(['?']), { holder: HOLDER, kind: 'picked', name: 'Scan.PNG' })
    const gif = createTempFile(new Blob(['?']), { holder: HOLDER, kind: 'picked', name: 'a.gif' })
    await expect(validateImageFormat(png)).resolves.toBe(true)
    // Turns the rejection into a value, so that `isFormatRefusal` can be tried on the very error
    // the check throws.
    const refusal = await validateImageFormat(gif).catch((e) => e)
    expect(isFormatRefusal(refusal)).toBe(true)
    // A failure to read the picture must not pass for a refusal of its format.
    expect(isFormatRefusal(new Error('getImageInfo:fail'))).toBe(false)
  })

  it('lists refusals in order and never rejects', async () => {
    fake.add('a.png', { width: 1, height: 1, type: 'png' })
    fake.add('b.gif', { width: 1, height: 1, type: 'gif' })
    fake.add('c.jpg', { width: 1, height: 1, type: 'jpeg' })
    expect(await validateImageFormats(['a.png', 'b.gif', 'c.jpg'])).toEqual({ valid: ['a.png', 'c.jpg'], invalid: [{ path: 'b.gif', reason: 'unsupported-image-format:gif' }] })
  })

  // The last dot of the last path segment counts, in lower case. In `x.jpeg?a.b` the query has to
  // go first, or the answer would be `b`.
  it.each([
    ['x.PNG', 'png'],
    ['x.tar.gz', 'gz'],
    ['dir.d/file', ''],
    ['x.jpeg?a.b', 'jpeg'],
  ])('extension of %j is %j', (path, ext) => {
    expect(extensionOfPath(path)).toBe(ext)
  })
})

describe('temporary files', () => {
  it('stay while any holder keeps them and go with the last', () => {
    const before = tempFileCount()
    const path = createTempFile(new Blob(['x']), { holder: 'screen:a' })
    // The file now has two holders, so releasing the first one below must not delete it.
    expect(retainTempFile(path, 'element:7')).toBe(true)
    releaseHolder('screen:a')
    expect(tempFileCount()).toBe(before + 1)
    releaseTempFile(path, 'element:7')
    expect(tempFileCount()).toBe(before)
    // Retaining does not bring a deleted file back; false tells the caller that the path is dead.
    expect(retainTempFile(path, 'element:8')).toBe(false)
  })
})
