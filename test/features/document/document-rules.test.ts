/*
 * Checks the rules behind document printing in the order a user meets them: which file is
 * accepted, how the conversion reply becomes page images, what an error shows, and which pages are
 * printed how often. The functions take and return plain values, so no upload takes place.
 */
import { describe, expect, it } from 'vitest'
import { batchOf, changeCopies, checkDocumentFile, clampCustomRangeValue, getDocumentConvertErrorMessage, getPrintPageIndexes, pageImagesOfReply } from '../../../src/features/document/document-rules'
import { convertUrl } from '../../../src/features/document/document-upload'

describe('document rules: files', () => {
  // The name decides when there is one, else the last part of the path after a slash or backslash.
  // A query does not hide the extension but stays in the name. An empty extension means the file
  // type is not accepted.
  it.each([
    [{ path: '/tmp/x', name: 'Report.PDF' }, 'pdf', 'Report.PDF'],
    [{ path: '/tmp/a.docx?x=1' }, 'docx', 'a.docx?x=1'],
    [{ path: 'C:\\docs\\slides.pptx' }, 'pptx', 'slides.pptx'],
    [{ path: '/tmp/notes.txt', name: 'notes.txt' }, '', 'notes.txt'],
    [{ path: '/tmp/noext' }, '', 'noext'],
    [null, '', ''],
  ])('%j passes as %j', (file, extension, name) => {
    expect(checkDocumentFile(file)).toMatchObject({ extension, name })
  })

  it('builds the upload address from the API base', () => {
    expect(convertUrl('https://h/vdk-print/api/')).toBe('https://h/vdk-print/api/doc/convert')
    expect(convertUrl('/vdk-print/api')).toBe('/vdk-print/api/doc/convert')
  })
})

describe('document rules: replies', () => {
  it('takes a text 0 with two images, prefixing bare payloads and skipping entries that are no text', () => {
    // Two of the six entries are usable text, so pageCount is 2. The bare payload is trimmed
    // before it gets its prefix.
    expect(pageImagesOfReply(JSON.stringify({ resCode: '0', data: { images: [' AAAA ', 'data:image/jpeg;base64,BB', '', 7, null, { x: 1 }] } }))).toEqual({
      images: ['data:image/png;base64,AAAA', 'data:image/jpeg;base64,BB'],
      pageCount: 2,
    })
    // A page_count in the reply wins over the number of images, even as text: 5 pages with 3
    // images.
    expect(pageImagesOfReply({ resCode: 0, data: { images: ['A', 'B', 'C'], page_count: '5' } }).pageCount).toBe(5)
  })

  // Number() turns null, "", false and [] into 0, so a loose comparison would take these replies
  // for a success. Only a real 0 or the text "0" may pass. A refusal throws the server's own
  // resMsg.
  it.each([
    ['an empty list', { resCode: 0, data: { images: [] } }, 'document-convert-empty'],
    ['no resCode and no resMsg', { data: { images: ['A'] } }, 'document-convert-failed'],
    ['resCode null', { resCode: null, data: { images: ['A'] } }, 'document-convert-failed'],
    ['resCode ""', { resCode: '', data: { images: ['A'] } }, 'document-convert-failed'],
    ['resCode false', { resCode: false, data: { images: ['A'] } }, 'document-convert-failed'],
    ['resCode []', { resCode: [], data: { images: ['A'] } }, 'document-convert-failed'],
    ['no data', { resCode: 0 }, 'document-convert-failed'],
    ['a refusal', { resCode: 603406, resMsg: 'the PDF is password-protected', data: null }, 'the PDF is password-protected'],
    ['a body that is not JSON', '<html>bad gateway</html>', 'document-convert-failed'],
    ['an empty body', '', 'document-convert-failed'],
  ])('fails on %s', (_, body, message) => {
    expect(() => pageImagesOfReply(body)).toThrow(message)
  })

  // Known codes map to a catalogue key, and other messages are shown as they are. An error without
  // a message falls back to the general conversion failure.
  it.each([
    [new Error('standard-time-invalid'), { key: 'documentPrint.getSignFailed' }],
    [new Error('document-convert-empty'), { key: 'documentPrint.documentConvertEmpty' }],
    [new Error('document-convert-failed'), { key: 'documentPrint.documentConvertFailed' }],
    [{ errMsg: 'uploadFile:fail timeout' }, { text: 'uploadFile:fail timeout' }],
    [new Error('the PDF is password-protected'), { text: 'the PDF is password-protected' }],
    [{}, { key: 'documentPrint.documentConvertFailed' }],
  ])('shows %j as %j', (error, shown) => {
    expect(getDocumentConvertErrorMessage(error)).toEqual(shown)
  })
})

describe('document rules: range, pages and copies', () => {
  // Non-digits are dropped first, so "1a2" becomes 12, which is then limited to 1 up to the page
  // total: 12 of 20 pages, but 5 of 5.
  it.each([
    ['0', 10, 1],
    ['12', 10, 10],
    ['1a2', 20, 12],
    ['1a2', 5, 5],
    ['', 10, 1],
  ])('clamps %j of %i pages to %i', (value, total, want) => {
    expect(clampCustomRangeValue(value, total)).toBe(want)
  })

  // By default 3 images exist for a document of 5 pages. start and end count from 1, while current
  // and the returned indexes count from 0.
  const pages = (range: string, start: number | '' = 1, end: number | '' = 1, count = 3, totalPages = 5, current = 1) =>
    getPrintPageIndexes({ range, count, current, start, end, totalPages })

  it('picks the pages of each range, never past the images there are', () => {
    expect(pages('all')).toEqual([0, 1, 2])
    expect(pages('current')).toEqual([1])
    // Reversed bounds are swapped: 3 to 2 becomes pages 2 to 3, indexes 1 and 2.
    expect(pages('custom', 3, 2)).toEqual([1, 2])
    expect(pages('custom', 1, 5)).toEqual([0, 1, 2])
    expect(pages('custom', 4, 5)).toEqual([])
    expect(pages('custom', '', 2)).toEqual([0, 1])
    expect(pages('all', 1, 1, 0)).toEqual([])
  })

  it('keeps copies within 1..99 and repeats the pages copy after copy', () => {
    expect([changeCopies(1, -1), changeCopies(99, 1), changeCopies(5, 1)]).toEqual([1, 99, 6])
    // Copies come out collated, the whole set once per copy.
    expect(batchOf(['1', '2', '3'], 2)).toEqual(['1', '2', '3', '1', '2', '3'])
  })
})
